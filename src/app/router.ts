// The route table and the router. Each screen is one row: tab screens sit in
// the tabbed frame `home`, page screens in the page frame `Page`; a
// navigation's title is the title of the row it lands on.
import { createRouter, createWebHashHistory, type NavigationGuardWithThis, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { createNavigationGuard, type GuardDeps } from './guard'
import { appStore } from './context'
import { platform } from '../platform'
import { trackEvent, toEventSlug } from '../services/analytics'
import { RemoteConfig } from '../services/remoteConfig'
import { userCheck } from '../accounts/session'
import { consentRegionPromise } from '../services/consent'
import { waitScreenEntry } from '../scan/waitScreen'
import { preloadStrainCatalogue } from '../scan/catalogue'
import { SHOW_ONBOARDING_KEY } from '../onboarding/keys'
import { backendClient } from '../api/client'
import { loadScreens, NEXT_LIKELY, PREFETCH_MARK, whenIdle, type IdleScheduler } from './prefetch'
import { retryScreensWhenOnline } from './screenLoads'

// Every screen is its own chunk, loaded when a navigation first needs it.
const Home = () => import('./frames/Home.vue')
const Page = () => import('./frames/Page.vue')
const Onboarding = () => import('../onboarding/Onboarding.vue')

interface ScreenRow {
  /** Path below the frame's own path. */
  path: string
  /** The screen, or a lazy import of it for screens beyond the first. */
  screen: RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>)
  title: string
  beforeEnter?: NavigationGuardWithThis<undefined>
}

const ScanHistory = () => import('../history/ScanHistory.vue')

const tabScreens: ScreenRow[] = [
  { path: '', screen: () => import('../scan/CameraAim.vue'), title: 'scan-camera' },
  { path: 'scan_feed', screen: () => import('../feed/ScanFeed.vue'), title: 'scan-feed' },
  { path: 'scan_history', screen: ScanHistory, title: 'scan-history' },
]

const pageScreens: ScreenRow[] = [
  { path: 'preload', screen: () => import('../scan/PreLoad.vue'), title: 'preload', beforeEnter: () => waitScreenEntry(appStore().state) },
  { path: 'about', screen: () => import('../info/About.vue'), title: 'about' },
  { path: 'how_to', screen: () => import('../info/HowTo.vue'), title: 'how-to' },
  { path: 'percent', screen: () => import('../scan/Percentage.vue'), title: 'percent' },
  { path: 'type/:idType', screen: () => import('../scan/TypeInfo.vue'), title: 'type' },
  { path: 'login', screen: () => import('../accounts/Login.vue'), title: 'login' },
  { path: 'sign-up', screen: () => import('../accounts/SignUp.vue'), title: 'sign-up' },
  { path: 'forgot-password', screen: () => import('../accounts/ForgotPassword.vue'), title: 'forgot-password' },
  { path: 'scan_history', screen: ScanHistory, title: 'scan-history' },
]

const child = (row: ScreenRow): RouteRecordRaw => ({
  path: row.path,
  components: { page: row.screen },
  meta: { title: row.title },
  ...(row.beforeEnter ? { beforeEnter: row.beforeEnter } : {}),
})

export const routes: RouteRecordRaw[] = [
  { path: '/', component: Home, children: tabScreens.map(child) },
  { path: '/page/', component: Page, children: pageScreens.map(child) },
  // The root shows the default view; the flow holds no `page` view, so it is shown once.
  { path: '/onboarding', name: 'Onboarding', components: { default: Onboarding, page: Onboarding }, meta: { title: 'user-onboarding' } },
  { path: '/:unknown(.*)*', redirect: '/' },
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
  retryScreensWhenOnline(router, () => platform().shell.network)
  const idle = options.idle ?? whenIdle
  router.afterEach((to, _from, failure) => {
    const next = failure ? undefined : NEXT_LIKELY[String(to.meta.title)]
    if (next)
      idle(() => {
        // in the page's timings, loads after this mark are loads ahead, not the screen's own
        performance.mark(PREFETCH_MARK)
        loadScreens(router.resolve(next))
        // a picture goes to the backend at once; its client should be there by then
        if (next === '/page/preload') backendClient().catch(() => undefined)
        // and the result's strain records with its screen, in a task of their own
        if (next === '/page/percent') idle(() => void preloadStrainCatalogue())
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
  loadScreens(router.resolve(onboarded ? router.options.history.location : '/onboarding'))
}
