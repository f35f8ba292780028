// Loading of lazily split screens ahead of need: the first screen while the
// first navigation's guard still waits, the next likely screen once the
// browser is idle. Loaders are the route table's own `import()` functions, so
// a screen loaded early is the same module the router shows later.
import type { RouteLocationNormalizedGeneric, RouteLocationResolvedGeneric } from 'vue-router'
import { PATHS, type RouteName } from './paths'
import { noteLoadFailure, pendingScreens } from './screenLoads'

type Matched = Pick<RouteLocationResolvedGeneric, 'matched'> | Pick<RouteLocationNormalizedGeneric, 'matched'>

/** Starts loading every not yet loaded component of a resolved route. */
export function loadScreens(route: Matched): Promise<unknown>[] {
  return pendingScreens(route).map((loader) =>
    // a failed early load is repeated, and reported, by the router when it
    // navigates there; noted, so that a repeat that fails is known as one
    loader().catch((error: unknown) => noteLoadFailure(loader, error)),
  )
}

export interface IdleScheduler {
  (work: () => void): void
}

/** Runs work when the browser has nothing else to do (or after a short wait where it cannot tell). */
export const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 3000 })
  else setTimeout(work, 200)
}

/** The user-timing mark set when a screen starts loading ahead of need. */
export const PREFETCH_MARK = 'folixa:load-ahead'

/** Where a user is likely to go next from a screen, by its route name. */
export const NEXT_LIKELY: Readonly<Partial<Record<RouteName, string>>> = {
  // onboarding ends on the camera screen; a picture leads to the wait screen
  onboarding: PATHS.camera,
  camera: PATHS.preload,
  // the result screen loads while the photo uploads, when the downlink is idle
  preload: PATHS.result,
}
