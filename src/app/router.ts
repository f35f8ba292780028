// The route table and the router. Each screen is one row: tab screens sit in
// the tabbed frame `home`, page screens in the page frame `Page`; a
// navigation's title is the title of the row it lands on.
import { createRouter, createWebHashHistory, type NavigationGuardWithThis, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import Home from './frames/Home.vue'
import Page from './frames/Page.vue'
import Onboarding from '../onboarding/Onboarding.vue'
import About from '../info/About.vue'
import HowTo from '../info/HowTo.vue'
import CameraAim from '../scan/CameraAim.vue'
import PreLoad from '../scan/PreLoad.vue'
import { createNavigationGuard, type GuardDeps } from './guard'
import { appStore } from './context'
import { platform } from '../platform'
import { trackEvent, toEventSlug } from '../services/analytics'
import { RemoteConfig } from '../services/remoteConfig'
import { userCheck } from '../accounts/session'
import { consentRegionPromise } from '../services/consent'
import { waitScreenEntry } from '../scan/waitScreen'

interface ScreenRow {
  /** Path below the frame's own path. */
  path: string
  screen: RouteComponent
  title: string
  beforeEnter?: NavigationGuardWithThis<undefined>
}

const ScanHistory = () => import('../history/ScanHistory.vue')

const tabScreens: ScreenRow[] = [
  { path: '', screen: CameraAim, title: 'scan-camera' },
  { path: 'scan_feed', screen: () => import('../feed/ScanFeed.vue'), title: 'scan-feed' },
  { path: 'scan_history', screen: ScanHistory, title: 'scan-history' },
]

const pageScreens: ScreenRow[] = [
  { path: 'preload', screen: PreLoad, title: 'preload', beforeEnter: () => waitScreenEntry(appStore().state) },
  { path: 'about', screen: About, title: 'about' },
  { path: 'how_to', screen: HowTo, title: 'how-to' },
  { path: 'percent', screen: () => import('../scan/Percentage.vue'), title: 'percent' },
  { path: 'type/:idType', screen: () => import('../scan/TypeInfo.vue'), title: 'type' },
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
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes })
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
  return router
}
