/*
 * Mounts the menu and the tab bar against an app store, an in-memory router and an in-memory
 * platform, then checks what is rendered and what clicks do to the store, the route, the dialogs
 * and the logged events. Each case gets a new platform and store beforehand, while the router is
 * created by the mount helper. Store fields that the first render depends on are therefore set
 * before mounting, and the router is usable only afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountWithStore } from '../../test/mount'
import { defineComponent, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { MemoryPlatform } from '../../platform/memory'
import type { AuthUser } from '../../platform/auth'
import { bindRouter, bindStore } from '../context'
import { createAppStore, type AppStore } from '../store'
import Menu from './Menu.vue'
import MainPagesTabWrapper from './MainPagesTabWrapper.vue'
import { setUpPlatform } from '../../test/platformSetup'
import { headBarHeight } from './headBarSize'

/**
 * The routes need some component to be navigable, but the cases look only at the frame around it.
 */
const Blank = defineComponent({ render: () => null })
const account: AuthUser = { uid: 'u1', isAnonymous: false, email: 'ana@example.org', providerIds: ['password'] }

let p: MemoryPlatform
let store: AppStore
let router: Router

/**
 * Creates and binds a new router and settles it on the path before mounting, so the first render
 * already sees the right route. The flush afterwards lets work started by the mount finish. Pass
 * attachTo when a case needs the component in the document, and unmount it there.
 */
async function mountAt(component: typeof Menu, path: string, attachTo?: HTMLElement) {
  router = bindRouter(
    createRouter({
      history: createMemoryHistory(),
      routes: ['/', '/scan_feed', '/scan_history', '/page/about', '/page/how_to', '/page/login', '/page/percent'].map((route) => ({
        path: route,
        component: Blank,
      })),
    }),
  )
  await router.push(path)
  const wrapper = mountWithStore(component, store, { global: { plugins: [router] }, attachTo })
  await flushPromises()
  return wrapper
}

const entryLabels = (wrapper: Awaited<ReturnType<typeof mountAt>>) => wrapper.findAll('.menu__entry').map((b) => b.text())
const events = () => p.analytics.events.map((e) => e.name)

beforeEach(() => {
  p = setUpPlatform()
  store = bindStore(createAppStore())
  // A new store starts with the head bar hidden, so it is shown here; the cases about hiding set
  // the flag back themselves.
  store.state.menuHeadHide = false
})

afterEach(() => {
  vi.useRealTimers()
})

describe('head bar height', () => {
  afterEach(() => {
    // Both the stubbed observer class and the spy on the shared element prototype would otherwise
    // leak into the mounts of later cases.
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it("is the size observer's, kept through re-renders, and read from the layout only before the bar is observed", async () => {
    // Holds the elements under observation at the moment, kept in step by observe and unobserve
    // below, so its size also reveals an element that was left behind.
    const watched = new Set<Element>()
    let report: ResizeObserverCallback = () => {}
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the newest observer's callback, so that the case itself decides when a size is
         * delivered.
         */
        constructor(callback: ResizeObserverCallback) {
          report = callback
        }
        observe(el: Element) {
          watched.add(el)
        }
        unobserve(el: Element) {
          watched.delete(el)
        }
        /**
         * Does not empty the set, so the final size of 0 can be reached only by unobserving the
         * element.
         */
        disconnect() {}
      },
    )
    // None of the sizes reported below is 50, so an answer of 50 can only have come from the
    // layout.
    const layout = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(50)
    // Delivers one entry for each watched element in a single call, as the browser would, filling
    // in only the target and the border box size.
    const seen = (height: number) =>
      report([...watched].map((target) => ({ target, borderBoxSize: [{ blockSize: height, inlineSize: 360 }] }) as unknown as ResizeObserverEntry), {} as ResizeObserver)
    const wrapper = await mountAt(Menu, '/page/percent', document.body)
    seen(83.6)
    // The fractional 83.6 comes back as the whole number 84.
    expect(headBarHeight()).toBe(84)
    store.state.menuTitle = 'Another title'
    await nextTick()
    expect(headBarHeight()).toBe(84)
    // No layout read has happened so far, not even across the re-render that the title change
    // caused.
    expect(layout).not.toHaveBeenCalled()

    // hidden, the bar measures nothing; shown again, it is read from the layout until it is observed
    store.state.menuHeadHide = true
    await nextTick()
    seen(0)
    layout.mockReturnValue(0)
    expect(headBarHeight()).toBe(0)
    store.state.menuHeadHide = false
    await nextTick()
    // The 0 reported while hidden must no longer count: until the next report the answer is the
    // layout's 50, and after it the observer's 60.
    layout.mockReturnValue(50)
    expect(headBarHeight()).toBe(50)
    seen(60)
    expect(headBarHeight()).toBe(60)
    // Hiding and showing the bar has neither registered a second element nor left a stale one.
    expect(watched.size).toBe(1)
    wrapper.unmount()
    expect(watched.size).toBe(0)
  })
})

describe('head bar and toggle', () => {
  it('shows the title, and the menu control opens and closes the menu with "Button_menu" each time', async () => {
    store.state.menuTitle = 'About'
    const wrapper = await mountAt(Menu, '/page/about')
    expect(wrapper.get('.head-bar__title').text()).toBe('About')
    await wrapper.get('button[aria-label="menu"]').trigger('click')
    expect(store.state.menuStoreState).toBe(true)
    // The overlay closes the menu and logs the same event as the button, so the two clicks leave
    // two identical entries.
    await wrapper.get('[data-testid="menu-overlay"]').trigger('click')
    expect(store.state.menuStoreState).toBe(false)
    expect(p.analytics.events).toEqual([
      { name: 'Button_menu', params: { click_to: 'button_menu' } },
      { name: 'Button_menu', params: { click_to: 'button_menu' } },
    ])
  })

  it('hides the whole head bar while the tabbed frame says so', async () => {
    store.state.menuHeadHide = true
    // Visibility is judged reliably only for elements in the document, so this case mounts into
    // the body and unmounts at its end.
    const wrapper = await mountAt(Menu, '/', document.body)
    expect(wrapper.get('.head-bar').isVisible()).toBe(false)
    store.state.menuHeadHide = false
    await nextTick()
    expect(wrapper.get('.head-bar').isVisible()).toBe(true)
    wrapper.unmount()
  })

  it('goes back, cancels a running scan and clears a shown success', async () => {
    store.state.menuComeBack = true
    const state = store.state as unknown as { photoSuccess: boolean }
    state.photoSuccess = true
    // With dispatch stubbed the cancellation itself does not run, so photoSuccess turning false
    // must be the work of the back button's own handler.
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue(undefined)
    const wrapper = await mountAt(Menu, '/page/about')
    // Adds a further history entry, so that going back has somewhere to return to.
    await router.push('/page/how_to')
    const back = vi.spyOn(router, 'back')
    await wrapper.get('button[aria-label="back"]').trigger('click')
    expect(dispatch).toHaveBeenCalledWith('cancelSendToServer')
    expect(state.photoSuccess).toBe(false)
    expect(back).toHaveBeenCalledOnce()
  })

  it('does not go back from the camera screen', async () => {
    vi.spyOn(store, 'dispatch').mockResolvedValue(undefined)
    const wrapper = await mountAt(Menu, '/')
    const back = vi.spyOn(router, 'back')
    await wrapper.get('button[aria-label="back"]').trigger('click')
    expect(back).not.toHaveBeenCalled()
  })
})

describe('entries', () => {
  // The columns are the user, the consent flag and the expected labels in display order. A flag of
  // true removes the history and both account entries even for a signed-in user, while null
  // removes nothing.
  it.each([
    ['nobody', null, null, ['New Scan', 'Scan History', 'How to use', 'About', 'Login']],
    ['a signed-in user', account, null, ['New Scan', 'Scan History', 'How to use', 'About', 'Delete account', 'SignOut']],
    ['a signed-in user under the consent regime', account, true, ['New Scan', 'How to use', 'About']],
  ])('follow the store for %s', async (_label, user, regime, labels) => {
    store.commit('saveUserObj', user)
    store.state.underGDPRVar = regime
    const wrapper = await mountAt(Menu, '/')
    expect(entryLabels(wrapper)).toEqual(labels)
  })

  it.each([
    ['/page/about', 'About'],
    ['/scan_history', 'Scan History'],
    ['/page/login', 'Login'],
  ])('marks the entry of %s as the page on show, and no other', async (path, label) => {
    const wrapper = await mountAt(Menu, path)
    const current = wrapper.findAll('.menu__entry').filter((b) => b.attributes('aria-current') === 'page')
    // Comparing the whole filtered list, rather than looking up one entry, also proves that no
    // second entry is marked.
    expect(current.map((b) => b.text())).toEqual([label])
    expect(current[0].classes()).toContain('menu__entry--current')
  })

  it('open, show the screen on show then, after navigations made while the menu was closed, and follow it while open', async () => {
    // The flag alone does not bring up "Share": it stays set throughout the case, yet the entry is
    // gone once the route leaves the result screen.
    store.state.shareable = true
    const wrapper = await mountAt(Menu, '/page/about')
    // The route changes while the menu is closed, so opening it has to pick up a path newer than
    // the one it was mounted with.
    await router.push('/page/percent')
    store.state.menuStoreState = true
    await flushPromises()
    const current = () => wrapper.findAll('.menu__entry').filter((b) => b.attributes('aria-current') === 'page').map((b) => b.text())
    // the result screen's own entry, and no page of the menu's on show
    expect(entryLabels(wrapper)).toContain('Share')
    expect(current()).toEqual([])
    await router.push('/page/how_to')
    await flushPromises()
    expect(entryLabels(wrapper)).not.toContain('Share')
    expect(current()).toEqual(['How to use'])
  })

  it('navigates, closes the menu and logs the entry\'s event', async () => {
    store.state.menuStoreState = true
    const wrapper = await mountAt(Menu, '/')
    await wrapper.findAll('.menu__entry').find((b) => b.text() === 'How to use')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/page/how_to')
    expect(store.state.menuStoreState).toBe(false)
    // The menu was opened through the state and not by its button, so no "Button_menu" event comes
    // before the entry's own.
    expect(p.analytics.events).toEqual([{ name: 'Click_on_menu__How_to_use', params: { click_on_menu_to: 'Click_on_menu__How_to_use' } }])
  })

  // The entry only fills in a missing decision: null becomes false, while an earlier true is kept.
  it.each([
    [null, false],
    [true, true],
  ])('"Login" with the last scan undecided (%s) leaves it %s', async (before, after) => {
    store.commit('saveLastScan', before)
    const wrapper = await mountAt(Menu, '/')
    await wrapper.findAll('.menu__entry').find((b) => b.text() === 'Login')!.trigger('click')
    expect(store.state.saveLastScan).toBe(after)
    expect(events()).toEqual(['Click_on_menu__Login'])
  })

  it('"Share" on a shareable result asks the result screen for its publish dialog', async () => {
    Object.assign(store.state, { shareable: true, isPostShared: false })
    store.state.menuStoreState = true
    const wrapper = await mountAt(Menu, '/page/percent')
    await wrapper.findAll('.menu__entry').find((b) => b.text() === 'Share')!.trigger('click')
    expect(store.state.sharePostModal).toBe(true)
    expect(store.state.menuStoreState).toBe(false)
    // Unlike "Login" or "How to use", this entry leaves no analytics event.
    expect(events()).toEqual([])
  })

  it('"SignOut" signs out without waiting and returns to the camera screen', async () => {
    // The user has to be in two places: in the auth service, which does the signing out, and in
    // the store, from which the menu derives its entries.
    p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 's', appId: 'a' })
    p.auth.setUser(account)
    store.commit('saveUserObj', account)
    const wrapper = await mountAt(Menu, '/page/about')
    await wrapper.findAll('.menu__entry').find((b) => b.text() === 'SignOut')!.trigger('click')
    // Checked ahead of the flush, because the menu should close without waiting for the sign-out.
    expect(store.state.menuStoreState).toBe(false)
    await flushPromises()
    // Only the old id has to be gone, so this passes with no user as well as with a different one.
    expect(p.auth.user?.uid).not.toBe(account.uid)
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('account deletion from the menu', () => {
  it('sends nothing when the password prompt is dismissed, and returns to the camera screen', async () => {
    p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 's', appId: 'a' })
    p.auth.setUser(account)
    store.commit('saveUserObj', account)
    store.state.menuStoreState = true
    const reauthenticate = vi.spyOn(p.auth, 'reauthenticate')
    const wrapper = await mountAt(Menu, '/page/about')
    await wrapper.findAll('.menu__entry').find((b) => b.text() === 'Delete account')!.trigger('click')
    await flushPromises()
    // The route changes first: the camera screen is already current while the password dialog is
    // still waiting for an answer.
    expect(router.currentRoute.value.path).toBe('/')
    expect(p.alerts.shown.map((s) => s.options.title)).toEqual(['Enter your password'])
    // The menu flag stays set for as long as the flow runs; the dismissal below ends the flow and
    // clears it.
    expect(store.state.menuStoreState).toBe(true)
    p.alerts.answer(null)
    await flushPromises()
    expect(reauthenticate).not.toHaveBeenCalled()
    expect(p.auth.deleted).toEqual([])
    // Still just the prompt, as a dismissal is followed by neither a success nor an error dialog.
    expect(p.alerts.shown).toHaveLength(1)
    expect(store.state.menuStoreState).toBe(false)
  })
})

describe('account deletion and a navigation that closes its dialog', () => {
  it('returns to the camera screen with the address in step, after the navigation has finished', async () => {
    p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 's', appId: 'a' })
    p.auth.setUser(account)
    store.commit('saveUserObj', account)
    const wrapper = await mountAt(Menu, '/page/about')
    // as the navigation guard does for every navigation it lets through
    router.beforeEach(async () => {
      // The extra await makes the dialog close in the middle of a navigation, so the deletion flow
      // can end while that navigation is still pending.
      await Promise.resolve()
      if (p.alerts.isOpen()) p.alerts.close()
      return true
    })
    await wrapper.findAll('.menu__entry').find((b) => b.text() === 'Delete account')!.trigger('click')
    await flushPromises()
    expect(p.alerts.isOpen()).toBe(true)
    // Going back runs the guard, the guard closes the dialog, and that ends the flow, whose own
    // return to the camera screen must win over the step back.
    router.back()
    // Two navigations overlap and the case holds no promise for their outcome, so it polls. Route
    // and history location are both checked because an interrupted navigation can leave them
    // apart.
    await vi.waitFor(() => {
      expect(router.currentRoute.value.fullPath).toBe('/')
      expect(router.options.history.location).toBe('/')
    })
    expect(p.alerts.isOpen()).toBe(false)
    expect(p.auth.deleted).toEqual([])
  })
})

describe('tab bar', () => {
  // Only a flag of true drops the history tab; with null, before any decision, all three remain.
  it.each([
    [null, ['Feed', 'Camera', 'History']],
    [true, ['Feed', 'Camera']],
  ])('with the consent regime %s shows %j', async (regime, tabs) => {
    store.state.underGDPRVar = regime
    const wrapper = await mountAt(MainPagesTabWrapper, '/')
    expect(wrapper.findAll('.tab-bar__button').map((b) => b.attributes('aria-label'))).toEqual(tabs)
  })

  // the current tab's class greys its icon, which is drawn in the colour the tab bar gives it
  it('marks the tab of the current path only, whatever the query, and labels each tab', async () => {
    // The query would defeat a comparison with the full address, so the case passes only if the
    // path part alone decides.
    const wrapper = await mountAt(MainPagesTabWrapper, '/scan_history?activeTab=published')
    const buttons = wrapper.findAll('.tab-bar__button')
    // Each pair tells whether the icon carries its class and which stroke its first path has; all
    // three tabs must give the same pair.
    expect(buttons.map((b) => [b.find('svg').classes('tab-bar__icon'), b.find('path').attributes('stroke')])).toEqual(Array(3).fill([true, 'currentColor']))
    expect(buttons.map((b) => b.text())).toEqual(['Feed', 'Camera', 'History'])
    expect(buttons.map((b) => b.classes().includes('tab-bar__button--current'))).toEqual([false, false, true])
  })

  it('pushes the route of a tab and does nothing for the tab on show', async () => {
    const wrapper = await mountAt(MainPagesTabWrapper, '/')
    // Spying starts after the mount, so the helper's own initial push is not counted.
    const push = vi.spyOn(router, 'push')
    await wrapper.get('[aria-label="Camera"]').trigger('click')
    expect(push).not.toHaveBeenCalled()
    await wrapper.get('[aria-label="Feed"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/scan_feed')
    expect(events()).toEqual([])
  })
})
