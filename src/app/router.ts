// The route table and the router. Each screen is one row: tab screens sit in
// the tabbed frame `home`, page screens in the page frame `Page`, and both
// frames in `Frames`, which holds their one head bar and menu; a navigation's
// title, access rule and head bar are those of the row it lands on.
import { createRouter, createWebHashHistory, type NavigationGuardWithThis, type RouteComponent, type RouteMeta, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { PAGE_FRAME_PATH, PATHS, routeNameOf, type RouteName } from './paths'
import type { HeadBarChrome } from './routeMeta'
import { headBarFromRoutes } from './headBar'
import { createNavigationGuard, type GuardDeps } from './guard'
import { appStore } from './context'
import { platform } from '../platform'
import { trackEvent, toEventSlug } from '../services/analytics'
import { RemoteConfig } from '../services/remoteConfig'
import { userCheck } from '../accounts/session'
import { consentRegionPromise } from '../services/consent'
import { waitScreenEntry } from '../scan/waitScreenEntry'
import { preloadStrainCatalogue } from '../scan/catalogue'
import { SHOW_ONBOARDING_KEY } from '../onboarding/keys'
import { backendClient } from '../api/client'
import { loadScreens, NEXT_LIKELY, PREFETCH_MARK, whenIdle, type IdleScheduler } from './prefetch'
import { retryScreensWhenOnline } from './screenLoads'
import type { ScanSessionFields } from '../scan/session'

// Every screen is its own chunk, loaded when a navigation first needs it.
const Frames = () => import('./frames/Frames.vue')
const Home = () => import('./frames/Home.vue')
const Page = () => import('./frames/Page.vue')
const Onboarding = () => import('../onboarding/Onboarding.vue')

interface ScreenRow {
  name: RouteName
  /** The screen, or a lazy import of it for screens beyond the first. */
  screen: RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>)
  title: string
  access?: RouteMeta['access']
  headBar?: HeadBarChrome
  beforeEnter?: NavigationGuardWithThis<undefined>
}

const ScanHistory = () => import('../history/ScanHistory.vue')

const tabScreens: ScreenRow[] = [
  { name: 'camera', screen: () => import('../scan/CameraAim.vue'), title: 'scan-camera' },
  { name: 'feed', screen: () => import('../feed/ScanFeed.vue'), title: 'scan-feed' },
  { name: 'history', screen: ScanHistory, title: 'scan-history', access: 'account' },
]

// Every page screen has a head bar; its title is the screen's until the screen changes it.
const pageScreens: ScreenRow[] = [
  {
    name: 'preload',
    screen: () => import('../scan/PreLoad.vue'),
    title: 'preload',
    headBar: { title: 'Please wait', back: false, menu: false },
    beforeEnter: () => waitScreenEntry(appStore().state),
  },
  { name: 'about', screen: () => import('../info/About.vue'), title: 'about', headBar: { title: 'About' } },
  { name: 'howTo', screen: () => import('../info/HowTo.vue'), title: 'how-to', headBar: { title: 'How to use' } },
  { name: 'result', screen: () => import('../scan/Percentage.vue'), title: 'percent', headBar: { title: 'Probability' } },
  // the strain's name once it is known
  { name: 'strain', screen: () => import('../scan/TypeInfo.vue'), title: 'type', headBar: { title: '' } },
  { name: 'login', screen: () => import('../accounts/Login.vue'), title: 'login', access: 'guest', headBar: { title: 'LOGIN' } },
  { name: 'signUp', screen: () => import('../accounts/SignUp.vue'), title: 'sign-up', access: 'guest', headBar: { title: 'SIGN UP' } },
  { name: 'forgotPassword', screen: () => import('../accounts/ForgotPassword.vue'), title: 'forgot-password', access: 'user', headBar: { title: 'RESET PASSWORD' } },
  // the screen covers the head bar with its own header
  { name: 'pageHistory', screen: ScanHistory, title: 'scan-history', access: 'account', headBar: { title: '' } },
]

const child =
  (framePath: string) =>
  (row: ScreenRow): RouteRecordRaw => ({
    name: row.name,
    path: PATHS[row.name].slice(framePath.length),
    components: { page: row.screen },
    meta: { title: row.title, ...(row.access ? { access: row.access } : {}), ...(row.headBar ? { headBar: row.headBar } : {}) },
    ...(row.beforeEnter ? { beforeEnter: row.beforeEnter } : {}),
  })

export const routes: RouteRecordRaw[] = [
  {
    path: PATHS.camera,
    component: Frames,
    children: [
      { path: '', component: Home, children: tabScreens.map(child(PATHS.camera)) },
      { path: PAGE_FRAME_PATH.slice(PATHS.camera.length), component: Page, children: pageScreens.map(child(PAGE_FRAME_PATH)) },
    ],
  },
  // The root shows the default view; the flow holds no `page` view, so it is shown once.
  {
    path: PATHS.onboarding,
    name: 'onboarding' satisfies RouteName,
    components: { default: Onboarding, page: Onboarding },
    meta: { title: 'user-onboarding', access: 'onboarding' },
  },
  { path: '/:unknown(.*)*', redirect: PATHS.camera },
]

export interface AppRouterOptions {
  history?: RouterHistory
  guard?: Partial<GuardDeps>
  /** When the next likely screen is loaded ahead; tests pass their own. */
  idle?: IdleScheduler
}

// The router keeps a loaded screen in place of its loader; each router gets its own rows for that.
function ownRows(rows: RouteRecordRaw[]): RouteRecordRaw[] {
  return rows.map((row) => ({
    ...row,
    ...(row.components ? { components: { ...row.components } } : {}),
    ...(row.children ? { children: ownRows(row.children) } : {}),
  })) as RouteRecordRaw[]
}

/** A scan's photo, its submission under way and its result live in memory alone: a reload of the page would lose them. */
export function scanHeldInMemory(state: Pick<ScanSessionFields, 'scanUnderWay' | 'base64image' | 'kushFullResp'>): boolean {
  return state.scanUnderWay || state.base64image !== '' || state.kushFullResp.length > 0
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes: ownRows(routes) })
  const guard = createNavigationGuard({
    userCheck,
    consentDecision: () => consentRegionPromise,
    remoteConfigOnline: () => RemoteConfig.online(),
    get store() {
      return appStore()
    },
    get storage() {
      return platform().storage
    },
    get alerts() {
      return platform().alerts
    },
    trackEvent,
    toEventSlug,
    ...options.guard,
  })
  router.beforeEach((to, from) => guard(to, from))
  headBarFromRoutes(router, appStore)
  retryScreensWhenOnline(router, {
    shell: () => platform().shell,
    reloadWouldLose: () => scanHeldInMemory(appStore().state),
  })
  const idle = options.idle ?? whenIdle
  router.afterEach((to, _from, failure) => {
    const name = routeNameOf(to)
    const next = failure || !name ? undefined : NEXT_LIKELY[name]
    if (next)
      idle(() => {
        // a load that fails offline may stay failed in some engines; the navigation itself then loads it
        if (platform().shell.network.type === 'none') return
        // in the page's timings, loads after this mark are loads ahead, not the screen's own
        performance.mark(PREFETCH_MARK)
        loadScreens(router.resolve(next))
        // a picture goes to the backend at once; its client should be there by then
        if (next === PATHS.preload) backendClient().catch(() => undefined)
        // and the result's strain records with its screen, in a task of their own
        if (next === PATHS.result) idle(() => void preloadStrainCatalogue())
      })
  })
  return router
}

/**
 * Starts loading the screens of the first navigation at once: its guard may
 * wait on the consent decision and the remote configuration, and the screen's
 * chunk need not wait with it.
 */
export function preloadFirstScreen(router: Router): void {
  const onboarded = platform().storage.getItem(SHOW_ONBOARDING_KEY) === 'false'
  loadScreens(router.resolve(onboarded ? router.options.history.location : PATHS.onboarding))
}
