/*
 * Drives the real route table, guard and head bar code through routers on an in-memory history,
 * with a memory platform and a new store for each test. Navigations are pushed and then judged by
 * the route they land on, the root fields they set and the analytics events they leave in the
 * platform. Work for idle time is collected in arrays and run by hand, so that loading ahead can
 * be checked step by step. The last group tests scanHeldInMemory on plain objects, without a
 * router.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter, preloadFirstScreen, scanHeldInMemory } from './router'
import { appStore, bindStore } from './context'
import { createAppStore, setRootFields } from './store'
import { PATHS } from './paths'
import type { MemoryPlatform } from '../platform/memory'
import type { AuthUser } from '../platform/auth'
import Home from './frames/Home.vue'
import Page from './frames/Page.vue'
import Frames from './frames/Frames.vue'
import Onboarding from '../onboarding/Onboarding.vue'
import About from '../info/About.vue'
import HowTo from '../info/HowTo.vue'
import CameraAim from '../scan/CameraAim.vue'
import PreLoad from '../scan/PreLoad.vue'
import Percentage from '../scan/Percentage.vue'
import TypeInfo from '../scan/TypeInfo.vue'
import ScanFeed from '../feed/ScanFeed.vue'
import ScanHistory from '../history/ScanHistory.vue'
import Login from '../accounts/Login.vue'
import SignUp from '../accounts/SignUp.vue'
import ForgotPassword from '../accounts/ForgotPassword.vue'
import type { Component } from 'vue'
import type { RouteComponent, RouteMeta, Router } from 'vue-router'
import { setUpPlatform } from '../test/platformSetup'

const account: AuthUser = { uid: 'acc', isAnonymous: false, email: 'a@b.c', providerIds: ['password'] }

let p: MemoryPlatform

/**
 * Replaces just the three asynchronous guard dependencies; store, storage, alerts and tracking
 * stay those of createAppRouter, which is why events show up in `p.analytics`. The promises
 * resolve at once, so a redirect to onboarding does not sit out its 3000 ms. `router(null)` means
 * no user at all, since the default stands in for undefined alone.
 */
function router(user: AuthUser | null = account) {
  return createAppRouter({
    history: createMemoryHistory(),
    guard: { userCheck: async () => user, consentDecision: () => Promise.resolve(), remoteConfigOnline: () => Promise.resolve() },
  })
}

beforeEach(() => {
  p = setUpPlatform()
  // Marks onboarding as done. Without it the guard would send routes that have no access rule,
  // such as the camera, to onboarding; first-run tests remove the key again.
  p.storage.setItem('show_onboarding', 'false')
  // The router looks the store up at each use, so a new one here keeps scanUnderWay and the menu
  // fields of one test out of the next.
  bindStore(createAppStore())
})

/**
 * Not null, so it passes the "user" rule of the password reset, and not signed in, so it passes
 * the "guest" rule of login and sign-up, from which `account` would be sent to its history.
 */
const anonymous: AuthUser = { uid: 'anon', isAnonymous: true, email: null, providerIds: [] }

// The route table, one row per route: the address opened, its title, the
// frame in the root's default view, the screen in the frame's page view, and
// who opens it (the account screens are for anonymous users only).
const routeTable: Array<[path: string, title: string, frame: Component, screen: Component, user: AuthUser]> = [
  ['/', 'scan-camera', Home, CameraAim, account],
  ['/scan_feed', 'scan-feed', Home, ScanFeed, account],
  ['/scan_history', 'scan-history', Home, ScanHistory, account],
  ['/onboarding', 'user-onboarding', Onboarding, Onboarding, account],
  ['/page/type/7', 'type', Page, TypeInfo, account],
  ['/page/preload', 'preload', Page, PreLoad, account],
  ['/page/about', 'about', Page, About, account],
  ['/page/how_to', 'how-to', Page, HowTo, account],
  ['/page/percent', 'percent', Page, Percentage, account],
  ['/page/scan_history', 'scan-history', Page, ScanHistory, account],
  ['/page/login', 'login', Page, Login, anonymous],
  ['/page/sign-up', 'sign-up', Page, SignUp, anonymous],
  ['/page/forgot-password', 'forgot-password', Page, ForgotPassword, anonymous],
]

/** The component a view shows, once a lazily loaded screen has arrived. */
async function loaded(view: RouteComponent | undefined): Promise<unknown> {
  // The router puts a loaded component in place of its loader, so after a navigation the view is
  // an object and is returned as it is; before that it is a function, which is called and awaited
  // here.
  return typeof view === 'function' ? ((await (view as () => Promise<{ default: unknown }>)()).default) : view
}

describe('route table', () => {
  it.each(routeTable)('%s is titled "%s" and shows its frame and screen', async (path, title, frame, screen, user) => {
    const r = router(user)
    // the wait screen follows a running scan
    appStore().state.scanUnderWay = true
    await r.push(path)
    const route = r.currentRoute.value
    expect(route.path).toBe(path)
    expect(route.meta.title).toBe(title)
    // The last record with a default view is the innermost frame: Home or Page inside Frames, as
    // the screens' own records fill just the `page` view. Onboarding is a single record that has
    // both views, hence its row names the same component twice.
    expect(await loaded(route.matched.filter((record) => record.components?.default).at(-1)?.components?.default)).toBe(frame)
    expect(await loaded(route.matched.at(-1)?.components?.page)).toBe(screen)
  })

  it.each(routeTable.filter(([, , frame]) => frame !== Onboarding))('%s sits with its frame in the one parent that holds both frames\' head bar and menu', async (path) => {
    const matched = router().resolve(path).matched
    // Frames, then Home or Page, then the screen. Onboarding is filtered out above because it sits
    // outside Frames.
    expect(matched).toHaveLength(3)
    expect(await loaded(matched[0].components?.default)).toBe(Frames)
  })

  it('sends a wait screen opened with no scan under way (a reload) to the camera screen', async () => {
    const r = router()
    // Starting from another screen proves the redirect: a refused navigation would have stayed on
    // /page/about instead of ending at the camera.
    await r.push('/page/about')
    await r.push('/page/preload')
    expect(r.currentRoute.value.path).toBe('/')
    appStore().state.scanUnderWay = true
    await r.push('/page/preload')
    expect(r.currentRoute.value.path).toBe('/page/preload')
  })

  it.each(routeTable)('%s has its frame and screen loaded on demand, as their own chunks', (path) => {
    const matched = router().resolve(path).matched
    const views = matched.filter((record) => record.components?.default).map((record) => typeof record.components?.default)
    // `every` is true for an empty list, so without this check a route with no default view would
    // pass the next line.
    expect(views.length).toBeGreaterThan(0)
    expect(views.every((type) => type === 'function')).toBe(true)
    expect(typeof matched.at(-1)?.components?.page).toBe('function')
  })

  it('names the onboarding route', () => {
    expect(router().resolve('/onboarding').name).toBe('onboarding')
  })

  it('sends an unknown address to the camera screen', async () => {
    const r = router()
    await r.push('/nowhere/at/all')
    expect(r.currentRoute.value.path).toBe('/')
  })
})

describe('head bar from the route', () => {
  // title, back control, menu control, as each page screen is first shown
  it.each([
    ['/page/preload', 'Please wait', false, false, account],
    ['/page/about', 'About', true, true, account],
    ['/page/how_to', 'How to use', true, true, account],
    ['/page/percent', 'Probability', true, true, account],
    ['/page/type/7', '', true, true, account],
    ['/page/scan_history', '', true, true, account],
    ['/page/login', 'LOGIN', true, true, anonymous],
    ['/page/sign-up', 'SIGN UP', true, true, anonymous],
    ['/page/forgot-password', 'RESET PASSWORD', true, true, anonymous],
  ])('%s shows "%s", back %s, menu %s', async (path, title, back, menu, user) => {
    const r = router(user)
    appStore().state.scanUnderWay = true
    // Starts each field from the opposite of what is expected, so a field the navigation fails to
    // set shows up. The wait screen expects no back control, for example, and therefore begins
    // with one.
    setRootFields(appStore(), { menuTitle: 'left over', menuComeBack: !back, menuRightDots: !menu, menuHeadHide: true })
    await r.push(path)
    expect(r.currentRoute.value.path).toBe(path)
    expect(appStore().state).toMatchObject({ menuTitle: title, menuComeBack: back, menuRightDots: menu, menuHeadHide: false })
  })

  // The wait screen switches both controls off. The result's row names neither, so this holds only
  // because applyHeadBar writes true for a missing value instead of leaving the field alone.
  it('gives the controls back on the screen after the wait screen', async () => {
    const r = router()
    appStore().state.scanUnderWay = true
    await r.push('/page/preload')
    await r.replace('/page/percent?newScan=true')
    expect(appStore().state).toMatchObject({ menuTitle: 'Probability', menuComeBack: true, menuRightDots: true })
  })

  it('leaves what a screen changed on a tab screen, which shows no head bar, and on a navigation that goes nowhere', async () => {
    const r = router()
    await r.push('/page/about')
    setRootFields(appStore(), { menuTitle: 'changed on the screen' })
    // The feed's row has no headBar, so applyHeadBar returns before it touches the store.
    await r.push('/scan_feed')
    expect(appStore().state.menuTitle).toBe('changed on the screen')
    await r.push('/page/about')
    // Set again because coming back from the feed has just put the route's own title in place.
    setRootFields(appStore(), { menuTitle: 'changed on the screen' })
    // Pushing the current address is a duplicate navigation: the router reports it to afterEach as
    // a failure, and the head bar is left alone.
    await r.push('/page/about')
    expect(appStore().state.menuTitle).toBe('changed on the screen')
  })

  // Never run: these lines hold only for vue-tsc, which must refuse each of them.
  function misspelt(r: Router) {
    // @ts-expect-error a route name that does not exist
    void r.push(PATHS.logn)
    // @ts-expect-error an access rule that does not exist
    const meta: RouteMeta = { title: 'x', access: 'admin' }
    void meta
  }
  // Refers to the function without calling it, so that it counts as used.
  void misspelt
})

describe('loading screens ahead', () => {
  it.each([
    ['/onboarding', 'wifi', ['/']],
    ['/', 'wifi', ['/page/preload']],
    ['/page/about', 'wifi', []],
    // a load that fails offline may stay failed for the page's life
    ['/', 'none', []],
  ])('after a navigation to %s on a connection "%s", loads %j when the browser is idle', async (path, connection, expected) => {
    p.shell.network.type = connection
    const idle: Array<() => void> = []
    const r = createAppRouter({
      history: createMemoryHistory(),
      guard: { userCheck: async () => account, consentDecision: () => Promise.resolve(), remoteConfigOnline: () => Promise.resolve() },
      // Keeps the work instead of scheduling it, so the test decides when the browser is "idle".
      idle: (work) => idle.push(work),
    })
    const resolved = vi.spyOn(r, 'resolve')
    await r.push(path)
    // Drops lookups recorded during the push itself; what remains to compare are the addresses
    // resolved by the idle work. Offline, that work returns before resolving anything, and for
    // /page/about none was queued.
    resolved.mockClear()
    idle.forEach((work) => work())
    expect(resolved.mock.calls.map(([to]) => to)).toEqual(expected)
  })

  it('reads the strain records with the result screen while the wait screen shows', async () => {
    const idle: Array<() => void> = []
    const r = createAppRouter({
      history: createMemoryHistory(),
      guard: { userCheck: async () => account, consentDecision: () => Promise.resolve(), remoteConfigOnline: () => Promise.resolve() },
      idle: (work) => idle.push(work),
    })
    appStore().state.scanUnderWay = true
    await r.push('/page/preload')
    // Set up after the push, so just the idle work's lookups are recorded.
    const resolved = vi.spyOn(r, 'resolve')
    const reads = vi.spyOn(p.shell, 'getLocal')
    // `splice(0)` empties the queue before running it. This first task resolves the result screen
    // and queues a second one for the strain records, which must stay unrun until the check that
    // nothing has been read yet.
    idle.splice(0).forEach((work) => work())
    expect(resolved.mock.calls.map(([to]) => to)).toEqual(['/page/percent'])
    expect(reads).not.toHaveBeenCalled()
    idle.splice(0).forEach((work) => work())
    // Polls, because the reads need not have been made by the time the idle work returns.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(20))
    expect(reads.mock.calls.every(([url]) => /kushData\/\d+\.json$/.test(url))).toBe(true)
  })

  it.each([
    ['a first run', null, Onboarding],
    ['a returning user', 'false', Home],
  ])('starts loading the first screen of %s before the first navigation', async (_label, stored, frame) => {
    // Undoes the value stored in beforeEach, which makes this a first run.
    if (stored === null) p.storage.removeItem('show_onboarding')
    const history = createMemoryHistory()
    const r = createAppRouter({ history })
    const loads = vi.spyOn(r, 'resolve')
    preloadFirstScreen(r)
    // What preloadFirstScreen resolved: the onboarding path on a first run, otherwise the location
    // the history starts at. No navigation takes place, so the records still hold their loaders
    // and the last default one can be called below.
    const target = loads.mock.results[0].value as ReturnType<typeof r.resolve>
    expect(target.matched.at(-1)?.path).toBe(stored === null ? '/onboarding' : '/')
    const loader = target.matched.filter((record) => record.components?.default).at(-1)?.components?.default as () => Promise<{ default: unknown }>
    expect((await loader()).default).toBe(frame)
  })
})

describe('guard in the router', () => {
  it('redirects a first launch to onboarding and logs the redirected navigation from the start state', async () => {
    p.storage.removeItem('show_onboarding')
    const r = router(null)
    await r.push('/')
    // The guard runs twice. For "/" it logs the first two events and returns the onboarding path;
    // for that path it allows the navigation and logs the other two.
    expect(r.currentRoute.value.path).toBe('/onboarding')
    expect(p.analytics.events.map((e) => e.name)).toEqual([
      'age_verify_select_start',
      'onboarding',
      'navigation_useronboarding',
      'navigation_undefined_to_useronboarding',
    ])
    // The start state is still the `from` of the redirected navigation, so its path "/" is logged,
    // with "undefined" for the title it lacks.
    expect(p.analytics.events[2].params).toEqual({ from: 'undefined', fromPath: '/', toPath: '/onboarding' })
  })

  it('logs the first navigation of a returning user from "undefined"', async () => {
    const r = router()
    await r.push('/')
    expect(p.analytics.events).toEqual([
      { name: 'navigation_scancamera', params: { from: 'undefined', fromPath: '/', toPath: '/' } },
      { name: 'navigation_undefined_to_scancamera', params: { fromPath: '/', toPath: '/' } },
    ])
  })

  it('ignores the query in the logged paths', async () => {
    const r = router()
    // The events use the route's `path`, which leaves out the query, and not its `fullPath`.
    await r.push('/page/about?from=menu')
    expect(p.analytics.events[0].params).toMatchObject({ toPath: '/page/about' })
  })
})

describe('what a reload of the page would lose', () => {
  // One field and a cast are enough: the function under test looks at the length of the list, not
  // into its entries.
  const match = { scanId: 'abc' } as ReturnType<typeof appStore>['state']['kushFullResp'][number]
  it.each([
    ['nothing of a scan', {}, false],
    ['a submission under way', { scanUnderWay: true }, true],
    ['a photo whose submission failed', { base64image: 'data:image/jpeg;base64,AAAA' }, true],
    ['a result on show', { kushFullResp: [match] }, true],
  ])('with %s: %s', (_label, fields, held) => {
    // Each row overrides at most one of the three idle values, which shows that any one of them
    // alone is enough to hold back a reload.
    expect(scanHeldInMemory({ scanUnderWay: false, base64image: '', kushFullResp: [], ...fields })).toBe(held)
  })
})
