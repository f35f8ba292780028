// The history screen in the app's real router and tabbed frame, on the real
// store and endpoints over a fake transport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountWithStore } from '../test/mount'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, type Router } from 'vue-router'
import InfiniteLoading from 'v3-infinite-loading'
import { resetClientDouble, transport } from '../test/clientDouble'
import type { PendingRequest } from '../test/fakeTransport'
import { eventsNamed, setUpPlatform, signIn } from '../test/platformSetup'
import { bindRouter, bindStore } from '../app/context'
import { createAppRouter } from '../app/router'
import { createAppStore, type AppStore } from '../app/store'
import type { MemoryPlatform } from '../platform/memory'
import { serveStrainRecords } from '../scan/strainFiles.fixture'
import { page } from './scanRecords.fixture'
import { afterNextFrame } from '../app/steps'

vi.mock('../api/client', () => import('../test/clientDouble'))

const API = 'https://backend.test/v1/photos'

const names = (n: number) => Array.from({ length: n }, (_, i) => `s${n - i}`)

let p: MemoryPlatform
let store: AppStore
let router: Router
let wrapper: VueWrapper

beforeEach(() => {
  p = setUpPlatform()
  p.storage.setItem('show_onboarding', 'false')
  signIn(p, 'u1', 'token-u1', false)
  serveStrainRecords(p.shell)
  resetClientDouble()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  store = bindStore(createAppStore())
  router = bindRouter(
    createAppRouter({
      history: createMemoryHistory(),
      guard: { userCheck: async () => p.auth.currentUser(), consentDecision: () => Promise.resolve(), remoteConfigOnline: () => Promise.resolve() },
    }),
  )
})

afterEach(() => {
  wrapper?.unmount()
})

async function sent(method: string, address: string): Promise<PendingRequest> {
  await vi.waitFor(() => {
    if (!transport.pending().some((r) => r.method === method && r.address === address)) throw new Error(`no ${method} ${address} yet`)
  })
  return transport.pending().find((r) => r.method === method && r.address === address)!
}

/** Opens the screen at `path` and answers its first page. */
async function open(path: string, firstPage: ReturnType<typeof page>, address = API) {
  await router.push(path)
  wrapper = mountWithStore(defineComponent({ render: () => h(RouterView) }), store, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  ;(await sent('GET', address)).respond(200, firstPage)
  await flushPromises()
}

const rows = () => wrapper.findAll('.scan-history__row')
const rowIds = () => rows().map((row) => row.attributes('data-scan-id'))
const list = () => wrapper.get('.scan-history__list')

describe('first page', () => {
  it('shows the spinner until the page arrives, then one card per scan in store order', async () => {
    await router.push('/scan_history')
    wrapper = mountWithStore(defineComponent({ render: () => h(RouterView) }), store, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('It’s empty here')
    ;(await sent('GET', API)).respond(200, page(['b', 'a']))
    await flushPromises()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(rowIds()).toEqual(['b', 'a'])
    const card = rows()[0]
    expect(card.get('.history-card__number').text()).toBe('2')
    expect(card.get('.history-card__name').text()).toBe('Strain b')
    expect(card.get('[role="img"]').attributes('aria-label')).toBe('Rated 3 of 5')
    expect(card.get('.history-card').attributes('style')).toContain('res/photo/7.jpg')
    expect(card.find('.history-card__likes').exists()).toBe(false)
    expect(card.get('.history-row__action').attributes('aria-label')).toBe('Delete')
  })

  it('shows the empty text with its link to the camera for no scans', async () => {
    await router.push('/scan_history')
    wrapper = mountWithStore(defineComponent({ render: () => h(RouterView) }), store, { global: { plugins: [router] }, attachTo: document.body })
    ;(await sent('GET', API)).respond(200, page([]))
    await flushPromises()
    const empty = wrapper.get('.scan-history__empty')
    expect(empty.text()).toBe('It’s empty here. Go to new scan screen to recognize your Weed')
    expect(empty.get('a').text()).toBe('new scan screen')
    expect(empty.get('a').attributes('href')).toBe('/')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('says a failed first page failed, not that the history is empty, and loads it again on Try again', async () => {
    await router.push('/scan_history')
    wrapper = mountWithStore(defineComponent({ render: () => h(RouterView) }), store, { global: { plugins: [router] }, attachTo: document.body })
    ;(await sent('GET', API)).respond(403, { message: 'Sign in again to see your scans.' })
    await flushPromises()
    expect(wrapper.find('.scan-history__empty').exists()).toBe(false)
    const failed = wrapper.get('[role="alert"]')
    expect(failed.text()).toContain('Could not load your scans. Sign in again to see your scans.')
    await failed.get('button').trigger('click')
    ;(await sent('GET', API)).respond(200, page(['a']))
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(rows()).toHaveLength(1)
  })

  it.each([
    [4, true],
    [5, false],
  ])('pins a list of %i rows: %s', async (count, pinned) => {
    await open('/scan_history', page(names(count)))
    expect(list().classes('scan-history__list--fixed')).toBe(pinned)
  })

  it('shows the likes of published scans and a neutral picture for a scan without a top strain', async () => {
    await open('/scan_history?activeTab=published', page(['b', 'a'], null, { shared: true, likes: 7 }), `${API}?shared=true`)
    store.state.scanHistory.userScans[1].types = {}
    await flushPromises()
    expect(rows()[0].get('.history-card__likes').attributes('aria-label')).toBe('7 likes')
    expect(rows()[1].get('.history-card').classes()).toContain('history-card--neutral')
    expect(rows()[0].get('.history-row__action').attributes('aria-label')).toBe('Unpublish')
    expect(wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe('Published')
  })
})

describe('tabs', () => {
  it('changes tab: replaces the address, scrolls to the top, shows the spinner and loads the other list', async () => {
    await open('/scan_history', page(names(8)))
    list().element.scrollTop = 300
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/scan_history?activeTab=published')
    expect(list().element.scrollTop).toBe(0)
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    ;(await sent('GET', `${API}?shared=true`)).respond(200, page(['p1'], null, { shared: true }))
    await flushPromises()
    expect(rowIds()).toEqual(['p1'])
    expect(list().classes('scan-history__list--fixed')).toBe(true)
  })

  it('reloads the shown list from its first page on a tap of the active tab', async () => {
    await open('/scan_history', page(['a']))
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    ;(await sent('GET', API)).respond(200, page(['b', 'a']))
    await flushPromises()
    expect(rowIds()).toEqual(['b', 'a'])
  })

  it('keeps the page frame when the tab changes there, and covers its head bar', async () => {
    await open('/page/scan_history', page(['a']))
    expect(store.state.menuHeadHide).toBe(true)
    expect(wrapper.get('.head-bar__title').isVisible()).toBe(false)
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/page/scan_history?activeTab=published')
  })

  // the frame going is taken down after the one coming has set the head bar
  it.each([
    ['from the tabbed frame to the page frame', '/scan_history', '/page/scan_history', true],
    ['from the page frame back to the tabbed frame', '/page/scan_history', '/scan_history', true],
    ['from the page frame on to another page', '/page/scan_history', '/page/about', false],
  ])('leaves the head bar as the screen coming set it, %s', async (_case, from, to, hidden) => {
    await open(from, page(['a']))
    await router.push(to)
    await flushPromises()
    await afterNextFrame()
    await afterNextFrame()
    await flushPromises()
    expect(store.state.menuHeadHide).toBe(hidden)
  })

  it('opens the side menu from its own menu button', async () => {
    await open('/scan_history', page(['a']))
    await wrapper.get('.history-tabs__menu').trigger('click')
    expect(store.state.menuStoreState).toBe(true)
  })
})

describe('next pages', () => {
  const scrollState = () => ({ loading: vi.fn(), loaded: vi.fn(), complete: vi.fn(), error: vi.fn() })

  it('asks the store for the next page with the current attempt, and appends it', async () => {
    await open('/scan_history', page(names(10), '/v1/photos?cursor=c1'))
    const state = scrollState()
    wrapper.findComponent(InfiniteLoading).vm.$emit('infinite', state)
    ;(await sent('GET', `${API}?cursor=c1`)).respond(200, page(['x2', 'x1']))
    await flushPromises()
    expect(rowIds().slice(-2)).toEqual(['x2', 'x1'])
    expect(state.loaded).toHaveBeenCalledTimes(1)
    expect(state.error).not.toHaveBeenCalled()
  })

  it('puts the trigger into its error state after a failed next page, so the user can try again', async () => {
    await open('/scan_history', page(names(10), '/v1/photos?cursor=c1'))
    const state = scrollState()
    wrapper.findComponent(InfiniteLoading).vm.$emit('infinite', state)
    ;(await sent('GET', `${API}?cursor=c1`)).respond(400, {})
    await flushPromises()
    expect(state.error).toHaveBeenCalledTimes(1)
    expect(state.loaded).not.toHaveBeenCalled()
    expect(rows()).toHaveLength(10)
  })
})

describe('opening a scan', () => {
  it('logs the click, fills the result fields without waiting, stores the header height and opens the result screen', async () => {
    await open('/scan_history', page(['b', 'a']))
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(64)
    const push = vi.spyOn(router, 'push')
    await rows()[1].get('.history-card').trigger('click')
    expect(push).toHaveBeenCalledWith('/page/percent')
    // the push went out before the strain files were read
    expect(store.state.kushFullResp).toEqual([])
    await flushPromises()
    expect(eventsNamed(p, 'view_strain_click')).toEqual([{ scan_history: 'view_strain_click' }])
    expect(store.state.topPanelHeight).toBe(64)
    expect(store.state.kushFullResp[0]).toMatchObject({ id: 7, scanId: 'a', name: 'Strain a', rating: 3 })
    expect(store.state).toMatchObject({ postId: 'a', tch: 18, indica: 60, sativa: 40 })
  })
})

describe('removing a scan', () => {
  beforeEach(() => {
    Element.prototype.scrollIntoView = vi.fn()
  })

  it('deletes in "All" with its event, pins a list that drops to four rows and scrolls the row above into view', async () => {
    await open('/scan_history', page(names(5)))
    expect(list().classes('scan-history__list--fixed')).toBe(false)
    await rows()[4].get('.history-row__action').trigger('click')
    expect(eventsNamed(p, 'delete_strain_click')).toEqual([{ scan_history: 'delete_strain_click' }])
    ;(await sent('DELETE', `${API}/s1`)).respond(204)
    await flushPromises()
    expect(rowIds()).toEqual(['s5', 's4', 's3', 's2'])
    expect(list().classes('scan-history__list--fixed')).toBe(true)
    const scrolled = vi.mocked(Element.prototype.scrollIntoView).mock.contexts as Element[]
    expect(scrolled.map((row) => row.getAttribute('data-scan-id'))).toEqual(['s2'])
  })

  it('scrolls nowhere after the first row, and keeps a row the backend refused to delete', async () => {
    await open('/scan_history', page(names(3)))
    await rows()[1].get('.history-row__action').trigger('click')
    ;(await sent('DELETE', `${API}/s2`)).respond(404, { message: 'Scan not found.' })
    await rows()[0].get('.history-row__action').trigger('click')
    ;(await sent('DELETE', `${API}/s3`)).respond(204)
    await flushPromises()
    expect(rowIds()).toEqual(['s2', 's1'])
    expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled()
  })

  it('unpublishes in "Published" without an event', async () => {
    await open('/scan_history?activeTab=published', page(['b', 'a'], null, { shared: true }), `${API}?shared=true`)
    await rows()[0].get('.history-row__action').trigger('click')
    ;(await sent('POST', `${API}/b/unshare`)).respond(204)
    await flushPromises()
    expect(rowIds()).toEqual(['a'])
    expect(eventsNamed(p, 'delete_strain_click')).toEqual([])
  })
})
