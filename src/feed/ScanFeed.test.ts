// The feed screen on the memory platform, with the real store and HTTP
// pipeline on a fake transport. The layout is stubbed: post n stands 300 px
// tall at 50 + 300 n in the list, the end area after the last post. The
// window's rows measure 300 px too, in a window tall enough to draw every row
// these tests load (the window itself is tried in the browser).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetClientDouble, transport } from '../test/clientDouble'
import { mountWithStore } from '../test/mount'
import { eventsNamed, setUpPlatform, signIn } from '../test/platformSetup'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import type { AuthProjectSettings } from '../platform/auth'
import type { MemoryPlatform } from '../platform/memory'
import { RemoteConfig, resetRemoteConfig } from '../services/remoteConfig'
import { serveStrainRecords } from '../scan/strainFiles.fixture'
import { isFeedPost, type FeedElement } from './feedElements'
import { feedPage } from './feedPosts.fixture'
import ScanFeed from './ScanFeed.vue'

vi.mock('../api/client', () => import('../test/clientDouble'))

const POST_HEIGHT = 300
const VIEWPORT = 768

let p: MemoryPlatform
let store: AppStore
let router: Router
let wrapper: VueWrapper
let scrolled = 0

function layout(this: HTMLElement): DOMRect {
  const list = this.closest('.scan-feed__list')
  let top = 0
  let height = 0
  if (this.matches('article[data-index]')) {
    top = 50 + POST_HEIGHT * Number(this.dataset.index)
    height = POST_HEIGHT
  } else if (this.matches('.scan-feed__end') && list) {
    top = 50 + POST_HEIGHT * list.querySelectorAll('article').length
    height = 40
  }
  return { top: top - scrolled, bottom: top - scrolled + height, height, left: 0, right: 390, width: 390, x: 0, y: top - scrolled, toJSON: () => ({}) }
}

const list = () => wrapper.get('.scan-feed__list').element as HTMLElement
const feedRequests = () => transport.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/v1/feed')).map((r) => r.url)

async function scrollTo(offset: number) {
  scrolled = offset
  list().dispatchEvent(new Event('scroll'))
  await vi.advanceTimersByTimeAsync(60)
}

function touch(type: 'touchmove' | 'touchend', clientY = 0) {
  const event = new Event(type, { bubbles: true })
  Object.defineProperty(event, 'touches', { value: type === 'touchmove' ? [{ clientY }] : [] })
  document.dispatchEvent(event)
}

async function pull(from: number, distance: number) {
  for (let y = from; y <= from + distance; y += 10) touch('touchmove', y)
  touch('touchmove', from + distance)
  touch('touchend')
  await flushPromises()
}

async function open() {
  wrapper = mountWithStore(ScanFeed, store, { global: { plugins: [router] }, attachTo: document.body })
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
  Object.defineProperty(list(), 'scrollTop', { get: () => scrolled, configurable: true })
}

beforeEach(async () => {
  vi.useFakeTimers()
  p = setUpPlatform()
  p.auth.initialize({} as AuthProjectSettings)
  signIn(p, 'member', 'token-member', false)
  resetClientDouble()
  serveStrainRecords(p.shell)
  resetRemoteConfig()
  await RemoteConfig.initialize('development')
  store = bindStore(createAppStore())
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/scan_feed', '/page/login'].map((path) => ({ path, component: { render: () => null } })),
  })
  await router.push('/scan_feed')
  scrolled = 0
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(layout)
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(VIEWPORT)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.matches('.scan-feed__list') ? 40 * POST_HEIGHT : 0
  })
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.matches('.scan-feed__row') ? POST_HEIGHT : 0
  })
  transport.handler = (r) => {
    if (r.url === '/v1/feed?sortBy=likes') r.respond(200, feedPage(0, 10, '/v1/feed?sortBy=likes&cursor=2'))
    else if (r.url === '/v1/feed?sortBy=likes&cursor=2') r.respond(200, feedPage(10, 10, null))
    else if (r.url === '/v1/feed') r.respond(200, feedPage(50, 10, null))
    else r.respond(204)
  }
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('scrolling', () => {
  it('counts the posts seen and reports the count once, a second after it last changed; the next page comes 500 px ahead of the end area', async () => {
    await open()
    expect(wrapper.findAll('article')).toHaveLength(10)
    for (let offset = 100; offset <= 1700; offset += 100) await scrollTo(offset)
    // post 8 starts at 2450, inside a viewport that reaches 1700 + 768
    expect(wrapper.findAll('article.not-counted').map((a) => a.attributes('data-index'))).toEqual(['9'])
    expect(feedRequests()).toEqual(['/v1/feed?sortBy=likes'])
    // the last change came with the last scroll, 60 ms ago
    await vi.advanceTimersByTimeAsync(939)
    expect(eventsNamed(p, 'event_scroll_posts_count')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(eventsNamed(p, 'event_scroll_posts_count')).toEqual([{ sessionId: store.getters.sessionId, counter: 8 }])

    // the end area stands at 3050: within 500 px of the viewport's bottom from 1782 on
    await scrollTo(1781)
    expect(feedRequests()).toHaveLength(1)
    await scrollTo(1782)
    expect(feedRequests()).toEqual(['/v1/feed?sortBy=likes', '/v1/feed?sortBy=likes&cursor=2'])
    await scrollTo(1790)
    expect(feedRequests()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.findAll('article')).toHaveLength(20)
  })

  it('reports nothing without a scroll', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(5000)
    expect(eventsNamed(p, 'event_scroll_posts_count')).toEqual([])
  })

  it('never raises the count for the first post', async () => {
    // a viewport that holds the first post alone
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(300)
    await open()
    await scrollTo(10)
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.findAll('article.not-counted')).toHaveLength(9)
    expect(eventsNamed(p, 'event_scroll_posts_count')).toEqual([])
  })
})

describe('reloading', () => {
  it.each([
    [121, 2],
    [120, 1],
  ])('a pull of %i px at the top, released, makes %i first-page requests', async (distance, requests) => {
    await open()
    await pull(100, distance)
    await vi.advanceTimersByTimeAsync(0)
    expect(feedRequests()).toEqual(Array(requests).fill('/v1/feed?sortBy=likes'))
  })

  it('counts a pull begun away from the top only from where the list is back at the top', async () => {
    await open()
    scrolled = 400
    for (let y = 100; y <= 300; y += 10) touch('touchmove', y)
    scrolled = 0
    for (let y = 300; y <= 420; y += 10) touch('touchmove', y)
    touch('touchend')
    await flushPromises()
    // only 120 px at the top: no reload
    expect(feedRequests()).toHaveLength(1)
  })

  it('reloads on resume only when the first page is more than five minutes old', async () => {
    await open()
    await scrollTo(900)
    await vi.advanceTimersByTimeAsync(240_000)
    p.shell.fireResume()
    await flushPromises()
    expect(feedRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_001)
    p.shell.fireResume()
    await vi.advanceTimersByTimeAsync(0)
    expect(feedRequests()).toHaveLength(2)
    expect(wrapper.findAll('article.not-counted')).toHaveLength(9)
  })
})

describe('the head', () => {
  it('shows "Popular" chosen; "Date" reloads newest first with a new session; the menu icon opens the side menu', async () => {
    await open()
    const option = (label: string) => wrapper.findAll('.feed-head__option').find((b) => b.text() === label)!
    expect(option('Popular').attributes('aria-pressed')).toBe('true')
    const firstSession = store.getters.sessionId
    await option('Popular').trigger('click')
    expect(feedRequests()).toHaveLength(1)
    await option('Date').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(feedRequests()).toEqual(['/v1/feed?sortBy=likes', '/v1/feed'])
    expect(option('Date').attributes('aria-pressed')).toBe('true')
    expect((store.getters.scanFeed as FeedElement[]).filter(isFeedPost)[0].id).toBe('/v1/feed/post50')
    expect(store.getters.sessionId).not.toBe(firstSession)
    await wrapper.get('button[aria-label="menu"]').trigger('click')
    expect(store.state.menuStoreState).toBe(true)
  })

  it('leaving resets the feed and the order, so the next visit opens on "Popular"', async () => {
    await open()
    await wrapper.findAll('.feed-head__option').find((b) => b.text() === 'Date')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    wrapper.unmount()
    expect(store.getters.scanFeed).toEqual([])
    expect(store.state.scanFeed.sortBy).toBe('likes')
    await open()
    expect(feedRequests().at(-1)).toBe('/v1/feed?sortBy=likes')
  })
})

describe('what the list shows', () => {
  it('a large spinner while the first page loads, a note when the feed is empty, nothing for a failed page', async () => {
    const held: Array<(status: number, body: unknown) => void> = []
    transport.handler = (r) => held.push((status, body) => r.respond(status, body))
    await open()
    expect(wrapper.findAll('[role="progressbar"]')).toHaveLength(1)
    held[0](200, { data: [], links: { next: null } })
    await flushPromises()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('No posts yet.')

    await wrapper.findAll('.feed-head__option').find((b) => b.text() === 'Date')!.trigger('click')
    await flushPromises()
    held[1](404, { message: 'Not found.' })
    await flushPromises()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('No posts yet.')
    expect(wrapper.findAll('article')).toHaveLength(0)
  })

  it('a like the server refused keeps its new state with a quiet note', async () => {
    transport.handler = (r) => {
      if (r.method === 'GET') r.respond(200, feedPage(0, 2, null))
      else r.respond(403, { message: 'Sign in to like posts.' })
    }
    await open()
    await wrapper.get('article button[aria-label="Like"]').trigger('click')
    await flushPromises()
    const first = wrapper.get('article')
    expect(first.get('button[aria-label="Like"]').attributes('aria-pressed')).toBe('true')
    expect(first.get('[role="status"]').text()).toBe('Your like was not saved. Pull down to refresh.')
    expect(wrapper.findAll('article')[1].find('[role="status"]').exists()).toBe(false)
  })
})

describe('a post', () => {
  it('shows its figures, matches, likes and date, with the photo at its ratio', async () => {
    await open()
    const first = wrapper.get('article')
    expect(first.get('h2').text()).toBe('Strain 0')
    expect(first.text()).toContain('3 likes')
    expect(first.text()).toContain('TCH: \u00a018%')
    expect(first.text()).toContain('INDICA: \u00a030%')
    expect(first.text()).toContain('SATIVA: \u00a070%')
    expect(first.text()).toContain('G - 13 \u00a060%, OG Kush \u00a040%')
    expect(first.text()).toContain('March 4 2026')
    expect(first.get('canvas[role="img"][aria-label="post image"]').attributes('style')).toContain('aspect-ratio: 0.8')
    expect(wrapper.findAll('a img[alt="Static Ad"]')).toHaveLength(1)
  })

  it('asks for its photo only once the photo nears the list, and gives the load up when it goes', async () => {
    const observers: Array<{ near: (entries: Array<{ isIntersecting: boolean }>) => void; options: IntersectionObserverInit; targets: Element[] }> = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = []
        constructor(near: (entries: Array<{ isIntersecting: boolean }>) => void, options: IntersectionObserverInit) {
          observers.push({ near, options, targets: this.targets })
        }
        observe(target: Element) {
          this.targets.push(target)
        }
        disconnect() {}
      },
    )
    const fetched: Array<{ url: string; signal: AbortSignal }> = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => (fetched.push({ url, signal: init.signal! }), new Promise(() => {})))
    try {
      await open()
      const photo = wrapper.get('article').get('canvas').element
      const watching = observers.find((o) => o.targets.includes(photo))!
      expect(watching.options.root).toBe(list())
      expect(watching.options.rootMargin).toBe('100% 0px')
      expect(fetched).toEqual([])
      watching.near([{ isIntersecting: false }])
      expect(fetched).toEqual([])
      watching.near([{ isIntersecting: true }])
      expect(fetched.map((f) => f.url)).toEqual(['https://backend.test/v1/media/m0/photo.jpg'])
      wrapper.unmount()
      wrapper = undefined as unknown as VueWrapper
      expect(fetched[0].signal.aborted).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('likes for a signed-in user at once', async () => {
    await open()
    await wrapper.get('article button[aria-label="Like"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('article button[aria-label="Like"]').attributes('aria-pressed')).toBe('true')
    expect(wrapper.get('article').text()).toContain('4 likes')
    expect(transport.requests.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual(['/v1/feed/post0/like'])
  })

  it('sends an anonymous user to the login screen and stays as it was', async () => {
    signIn(p, 'guest', 'token-guest', true)
    await open()
    await wrapper.get('article button[aria-label="Like"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/page/login')
    expect(transport.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(wrapper.get('article').text()).toContain('3 likes')
  })

  it('opens the report dialog for its own id', async () => {
    await open()
    await wrapper.findAll('article')[1].get('button[aria-label="Report post"]').trigger('click')
    await flushPromises()
    const field = document.body.querySelector('textarea')!
    field.value = 'spam'
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    document.body.querySelector('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(transport.requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.data])).toEqual([['/v1/feed/post1/report', JSON.stringify({ reason: 'spam' })]])
  })
})
