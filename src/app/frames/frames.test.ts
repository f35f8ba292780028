/*
 * Mounts the framed routes in a bare RouterView, with an app store and a memory-history router,
 * and checks what a move between the tabbed frame and the page frame does to the head bar, the
 * menu, the body's scrolling and the screens themselves. A new store and router are bound before
 * each test; `show` navigates, then mounts, and what it mounted is unmounted after the test. From
 * there a test pushes a route or commits to the store and waits in two stages: flushPromises for
 * the navigation and the render, afterNextFrame for the old frame, which is taken down a frame
 * later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountWithStore } from '../../test/mount'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { bindRouter, bindStore } from '../context'
import { createAppStore, type AppStore } from '../store'
import type { ScanOutcome } from '../../scan/session'
import { setUpPlatform } from '../../test/platformSetup'
import { framedRoutes } from '../../test/routeTable'
import { headBarFromRoutes } from '../headBar'
import { afterNextFrame } from '../steps'

const screen = (name: string) => defineComponent({ name, render: () => h('div', { class: 'screen' }, name) })

// what a screen that sizes itself by the head bar finds as it is made
let barAtSetup: string | undefined
/**
 * Reads the bar in setup and not in render, so that `barAtSetup` keeps the state at the moment the
 * screen is made, whatever later renders change. It stays undefined when no head bar is in the
 * document by then.
 */
const Sizing = defineComponent({
  name: 'Sizing',
  setup() {
    barAtSetup = document.querySelector<HTMLElement>('.head-bar')?.style.display
    return () => h('div', { class: 'screen' }, 'Sizing')
  },
})

let store: AppStore
let router: Router

// The head bar hook is put on the router before any test navigates, so the first push of a test
// already goes through it. It takes the store through a function, which reads the variable when
// called.
beforeEach(async () => {
  setUpPlatform()
  store = bindStore(createAppStore())
  router = bindRouter(
    createRouter({
      history: createMemoryHistory(),
      routes: framedRoutes(
        [{ path: '', components: { page: screen('Camera') } }],
        [
          { path: 'preload', components: { page: screen('Wait') } },
          { path: 'percent', components: { page: screen('Result') } },
          { path: 'about', components: { page: Sizing }, meta: { headBar: { title: 'About' } } },
        ],
      ),
    }),
  )
  // as the app's router: each page route's head bar is set once its navigation has landed
  headBarFromRoutes(router, () => store)
})

let shown: ReturnType<typeof mountWithStore> | null = null
/**
 * Gives the mounted wrapper to tests that did not keep what `show` returned, and fails with a
 * clear message when nothing is mounted.
 */
const wrapper = () => {
  if (!shown) throw new Error('nothing shown')
  return shown
}

// The wrapper is attached to the document body, so one left behind would be found by the next
// test's `document.querySelector('.head-bar')`. Unmounting also lets useTabFrame bring its
// module-wide count of mounted frames back down. Setting null keeps a test that mounts nothing
// from unmounting the last wrapper twice.
afterEach(() => {
  shown?.unmount()
  shown = null
})

/**
 * Navigates before mounting, so the first render already has the matched route and no empty start
 * state is rendered first.
 */
async function show(path: string) {
  await router.push(path)
  // in the document, so that what is hidden can be told from what is not
  const wrapper = mountWithStore({ template: '<RouterView />' }, store, { global: { plugins: [router] }, attachTo: document.body })
  // Kept before the wait, so that the wrapper is unmounted after the test even if something fails
  // from here on.
  shown = wrapper
  await flushPromises()
  return wrapper
}

describe('tabbed frame', () => {
  it('hides the head bar and stops the body scrolling while it is shown', async () => {
    // A new store starts with the head bar hidden, so the flag is turned round first; otherwise
    // the check below would pass without the frame doing anything.
    store.state.menuHeadHide = false
    const wrapper = await show('/')
    expect(wrapper.text()).toContain('Camera')
    expect(store.state.menuHeadHide).toBe(true)
    expect(document.body.style.overflow).toBe('hidden')
    await router.push('/page/preload')
    await flushPromises()
    expect(store.state.menuHeadHide).toBe(false)
    expect(wrapper.get('.head-bar').isVisible()).toBe(true)
    // The head bar is back as soon as the page frame is in, but the body scrolls again only when
    // the tabbed frame is unmounted, which comes a frame later.
    await afterNextFrame()
    expect(document.body.style.overflow).toBe('auto')
  })

  it('keeps the body held when a tabbed frame comes back before the one going is taken down', async () => {
    await show('/')
    // No wait stands between the two pushes, so the way back begins while the first tabbed frame
    // is still mounted. Were the body given back whenever a frame goes, rather than by the last
    // one down, overflow would end as 'auto'.
    await router.push('/page/preload')
    await router.push('/')
    await flushPromises()
    await afterNextFrame()
    await afterNextFrame()
    expect(wrapper().findAll('.screen').map((screen) => screen.text())).toEqual(['Camera'])
    expect(store.state.menuHeadHide).toBe(true)
    expect(document.body.style.overflow).toBe('hidden')
  })
})

describe('a move between the frames', () => {
  it('shows the new frame at once and takes the old one down after its first frame', async () => {
    await show('/')
    await router.push('/page/preload')
    await flushPromises()
    // A function, because the list has to be read anew after each step: each call gives the text
    // and visibility of the screens now in the document, in document order.
    const screens = () => wrapper().findAll('.screen').map((screen) => [screen.text(), screen.isVisible()])
    // the old frame out of sight, still showing its own screen, not the new route's
    expect(screens()).toEqual([
      ['Camera', false],
      ['Wait', true],
    ])
    await afterNextFrame()
    await flushPromises()
    expect(screens()).toEqual([['Wait', true]])
  })
})

describe('a quick way back', () => {
  it('brings back the frame not yet taken down, its screen as it was, instead of making another beside it', async () => {
    await show('/')
    // The element itself is kept, since a screen made anew would show the same text; only identity
    // tells the old one brought back from a copy.
    const camera = wrapper().get('.screen').element
    await router.push('/page/preload')
    await router.push('/')
    await flushPromises()
    expect(wrapper().get('.screen').element).toBe(camera)
    await afterNextFrame()
    await flushPromises()
    // the page frame is taken down; the camera screen was never taken down, so nothing its teardown resets was lost
    expect(wrapper().findAll('.screen').map((screen) => [screen.text(), screen.isVisible()])).toEqual([['Camera', true]])
    expect(wrapper().get('.screen').element).toBe(camera)
    expect(wrapper().get('.head-bar').isVisible()).toBe(false)
  })
})

describe('head bar and menu', () => {
  it('are the same elements in both frames: a move between them neither removes nor makes them', async () => {
    const wrapper = await show('/')
    // Compared by identity after each move: a menu removed and made again would look the same but
    // be another element.
    const menu = wrapper.get('.menu').element
    const panel = wrapper.get('.menu__panel').element
    const bar = wrapper.get('.head-bar').element
    expect(wrapper.get('.head-bar').isVisible()).toBe(false)
    expect(wrapper.findAll('.menu')).toHaveLength(1)
    store.state.scanUnderWay = true
    await router.push('/page/preload')
    await flushPromises()
    expect(wrapper.text()).toContain('Wait')
    expect(wrapper.findAll('.menu')).toHaveLength(1)
    expect(wrapper.get('.menu').element).toBe(menu)
    expect(wrapper.get('.menu__panel').element).toBe(panel)
    expect(wrapper.get('.head-bar').element).toBe(bar)
    expect(wrapper.get('.head-bar').isVisible()).toBe(true)
    await router.push('/')
    await flushPromises()
    expect(wrapper.text()).toContain('Camera')
    expect(wrapper.get('.menu').element).toBe(menu)
    expect(wrapper.get('.head-bar').isVisible()).toBe(false)
  })
})

describe('page frame', () => {
  it('has the head bar shown before a page screen opened straight on its address is made', async () => {
    // The variable outlives a test, so it is cleared to keep an earlier reading from passing for
    // this one.
    barAtSetup = undefined
    expect(store.state.menuHeadHide).toBe(true)
    const wrapper = await show('/page/about')
    expect(wrapper.text()).toContain('Sizing')
    expect(barAtSetup).toBe('')
    expect(wrapper.get('.head-bar__title').text()).toBe('About')
  })

  it('shows the head bar when it is created, even with no tabbed frame gone before', async () => {
    await show('/page/preload')
    expect(store.state.menuHeadHide).toBe(false)
  })

  it('replaces the wait screen with the result of a detected scan, once', async () => {
    await show('/page/preload')
    // The commit stands in for a finished scan. The frame has to notice it by itself, as the test
    // never navigates after this.
    store.commit('ADDING_TO_STORE', {
      detected: true,
      id: '/v1/photos/scan-1',
      kushFullResp: [],
      tch: 20,
      indica: 40,
      sativa: 60,
      mergeURL: '/v1/scans/scan-1/merge',
      shared: false,
      shareable: true,
      center_crop_url: '/media/scan-1.jpg',
      // only what the frame reads of a detected outcome
    } as unknown as ScanOutcome)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/page/percent?newScan=true')
  })

  it('opens the next screen at the top, touching the position only when the screen before was scrolled', async () => {
    const wrapper = await show('/page/preload')
    const container = wrapper.get('.page-container').element as HTMLElement
    let top = 0
    // Collects the values written to the position. The stub on the element covers the inherited
    // property, so a write is both recorded and kept in `top`, while a read leaves no trace.
    const sets: number[] = []
    // reading or setting the position forces a layout
    Object.defineProperty(container, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => void sets.push((top = value)),
    })
    await router.push('/page/percent')
    await flushPromises()
    expect(sets).toEqual([])
    // Set on the variable and not through the property, so `sets` stays empty. The event is what
    // tells the frame that the screen was scrolled, and the next move then writes a single 0.
    top = 120
    container.dispatchEvent(new Event('scroll'))
    await router.push('/page/about')
    await flushPromises()
    expect(sets).toEqual([0])
  })

  it('stays on the wait screen for a scan that was not detected', async () => {
    await show('/page/preload')
    // The same mutation as for a detected scan, so the frame has to look at `detected` and not
    // merely at an outcome having arrived.
    store.commit('ADDING_TO_STORE', { detected: false, reason: 'dark' })
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/page/preload')
  })
})
