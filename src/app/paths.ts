// Every route by name, with its path: screens, the menu and the guard go by
// these, so a path is written once and a misspelt name fails to compile.
export const PATHS = {
  camera: '/',
  feed: '/scan_feed',
  history: '/scan_history',
  onboarding: '/onboarding',
  strain: '/page/type/:idType',
  preload: '/page/preload',
  about: '/page/about',
  howTo: '/page/how_to',
  result: '/page/percent',
  pageHistory: '/page/scan_history',
  login: '/page/login',
  signUp: '/page/sign-up',
  forgotPassword: '/page/forgot-password',
} as const

export type RouteName = keyof typeof PATHS

/** The page frame's own path; its screens' paths start with it. */
export const PAGE_FRAME_PATH = '/page/'

export function strainPath(id: string | number): string {
  return PATHS.strain.replace(':idType', String(id))
}

/** A route's name as one of the app's, or undefined for the start state and redirects. */
export function routeNameOf(route: { name?: unknown }): RouteName | undefined {
  return typeof route.name === 'string' && Object.hasOwn(PATHS, route.name) ? (route.name as RouteName) : undefined
}
