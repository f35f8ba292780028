// Screens load on demand. Offline, a screen not loaded yet cannot open: the
// user is told so, and the screen opens once the connection is back.
//
// Some engines keep a module that failed to load as failed for the page's
// life, its chunk's own imports too: there only a reload of the page opens
// the screen. A screen whose load fails a second time while the app's own
// server answers is therefore opened by a reload at its address, once per
// address, and never while a reload would drop what the app holds in memory.
import { ref, type Ref } from 'vue'
import type { RouteComponent, RouteLocationNormalizedGeneric, RouteLocationResolvedGeneric, Router } from 'vue-router'
import type { Shell } from '../platform/shell'

export const SCREEN_OFFLINE_TITLE = 'You are offline.'
export const SCREEN_OFFLINE_TEXT = 'This screen opens as soon as the connection is back.'

// What the engines and the bundle's loader say when a part of the app cannot be fetched.
const LOAD_FAILURE = /dynamically imported module|Unable to preload CSS|Importing a module script failed|Failed to fetch/i

export function isScreenLoadFailure(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILURE.test(error.message)
}

type Matched = Pick<RouteLocationResolvedGeneric, 'matched'> | Pick<RouteLocationNormalizedGeneric, 'matched'>

export type ScreenLoader = () => Promise<unknown>

function isLazy(component: unknown): component is ScreenLoader {
  // told apart from a functional component as the router itself does
  return typeof component === 'function' && !('displayName' in component || 'props' in component || '__vccOpts' in component)
}

/** The components of a route that are still loaders: the router puts a loaded screen in place of its loader. */
export function pendingScreens(route: Matched): ScreenLoader[] {
  return route.matched.flatMap((record) => Object.values(record.components ?? {}).filter((component: RouteComponent | ScreenLoader) => isLazy(component)))
}

// Loaders whose load failed in this page's life, by a navigation or a load ahead of need.
const failedLoads = new WeakSet<ScreenLoader>()

/** Notes a failed load of a screen: its next failure is a repeated one. */
export function noteLoadFailure(loader: ScreenLoader, error: unknown): void {
  if (isScreenLoadFailure(error)) failedLoads.add(loader)
}

// Per router: the address of the screen that waits for the connection, or null.
const waitingScreens = new WeakMap<Router, Ref<string | null>>()

/** The address that waits for the connection to open; the root component shows the notice while there is one. */
export function waitingScreen(router: Router): Readonly<Ref<string | null>> {
  let waiting = waitingScreens.get(router)
  if (!waiting) waitingScreens.set(router, (waiting = ref(null)))
  return waiting
}

export type AfterRepeatedFailure = 'reload' | 'wait'

/**
 * What to do when a screen's load failed again. A server that does not
 * answer means the connection is not back: wait. A reload already made at
 * this address did not help, and one more would loop: wait. A reload now
 * would drop what only memory holds: wait until it would not.
 */
export function afterRepeatedFailure(facts: { filesReachable: boolean; reloadedHere: boolean; reloadWouldLose: boolean }): AfterRepeatedFailure {
  return facts.filesReachable && !facts.reloadedHere && !facts.reloadWouldLose ? 'reload' : 'wait'
}

export interface ScreenLoadDeps {
  shell(): Pick<Shell, 'network' | 'webView'>
  /** Whether the app holds something in memory alone that a reload would lose. */
  reloadWouldLose(): boolean
  /** Runs work after a pause; gives a way to cancel it. Tests pass their own. */
  later?(work: () => void, ms: number): () => void
}

/** Pauses between tries while the connection looks up but the screen does not load. */
export const RETRY_PAUSES_MS = [2000, 5000, 15000, 30000] as const

const timer = (work: () => void, ms: number) => {
  const id = setTimeout(work, ms)
  return () => clearTimeout(id)
}

export function retryScreensWhenOnline(router: Router, deps: ScreenLoadDeps): void {
  const waiting = waitingScreen(router) as Ref<string | null>
  const later = deps.later ?? timer
  let stopWaiting: (() => void) | null = null
  let tries = 0
  const stop = () => {
    stopWaiting?.()
    stopWaiting = null
  }

  const retry = () => {
    const target = waiting.value
    stop()
    if (target) void router.push(target)
  }

  // The online event answers a connection that was down. One that looks up
  // sends no such event: the screen is tried again after a pause.
  const waitToRetry = () => {
    stop()
    const offEvent = deps.shell().network.onOnline(retry)
    const offTimer = deps.shell().network.type === 'none' ? null : later(retry, RETRY_PAUSES_MS[Math.min(tries++, RETRY_PAUSES_MS.length - 1)])
    stopWaiting = () => {
      offEvent()
      offTimer?.()
    }
  }

  const repeatedFailure = async (target: string) => {
    const webView = deps.shell().webView
    const address = router.resolve(target).href
    const filesReachable = await webView.filesReachable()
    // the user went elsewhere meanwhile
    if (waiting.value !== target) return
    const decision = afterRepeatedFailure({ filesReachable, reloadedHere: webView.lastReload() === address, reloadWouldLose: deps.reloadWouldLose() })
    // a reload the web view could not remember is not made: it could loop
    if (decision !== 'reload' || !webView.reload(address)) waitToRetry()
  }

  router.onError((error, to) => {
    if (!isScreenLoadFailure(error)) return
    const pending = pendingScreens(to)
    const repeated = pending.some((loader) => failedLoads.has(loader))
    pending.forEach((loader) => failedLoads.add(loader))
    stop()
    waiting.value = to.fullPath
    if (repeated) void repeatedFailure(to.fullPath)
    else waitToRetry()
  })
  // wherever the user goes meanwhile, or once the screen has opened, nothing waits any more
  router.afterEach((to, _from, failure) => {
    if (failure) return
    const webView = deps.shell().webView
    // the screen a reload was for has opened: a later failure there may reload again
    if (webView.lastReload() !== null && webView.lastReload() === router.resolve(to.fullPath).href) webView.forgetReload()
    if (waiting.value === null) return
    waiting.value = null
    tries = 0
    stop()
  })

  // Taps navigate without waiting for the outcome; a screen that could not
  // load is answered by the notice, not by an uncaught rejection.
  for (const method of ['push', 'replace'] as const) {
    const navigate = router[method].bind(router)
    router[method] = (to) =>
      navigate(to).catch((error: unknown) => {
        if (isScreenLoadFailure(error)) return undefined
        throw error
      })
  }
}
