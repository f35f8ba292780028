// Screens load on demand. Offline, a screen not loaded yet cannot open: the
// user is told so, and the screen opens once the connection is back.
import { ref, type Ref } from 'vue'
import type { Router } from 'vue-router'
import type { NetworkService } from '../platform/shell'

export const SCREEN_OFFLINE_TITLE = 'You are offline.'
export const SCREEN_OFFLINE_TEXT = 'This screen opens as soon as the connection is back.'

// What the engines and the bundle's loader say when a part of the app cannot be fetched.
const LOAD_FAILURE = /dynamically imported module|Unable to preload CSS|Importing a module script failed|Failed to fetch/i

export function isScreenLoadFailure(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILURE.test(error.message)
}

// Per router: the address of the screen that waits for the connection, or null.
const waitingScreens = new WeakMap<Router, Ref<string | null>>()

/** The address that waits for the connection to open; the root component shows the notice while there is one. */
export function waitingScreen(router: Router): Readonly<Ref<string | null>> {
  let waiting = waitingScreens.get(router)
  if (!waiting) waitingScreens.set(router, (waiting = ref(null)))
  return waiting
}

export function retryScreensWhenOnline(router: Router, network: () => Pick<NetworkService, 'onOnline'>): void {
  const waiting = waitingScreen(router) as Ref<string | null>
  let stopWaiting: (() => void) | null = null
  const stop = () => {
    stopWaiting?.()
    stopWaiting = null
  }

  router.onError((error, to) => {
    if (!isScreenLoadFailure(error)) return
    waiting.value = to.fullPath
    stopWaiting ??= network().onOnline(() => {
      const target = waiting.value
      stop()
      if (target) void router.push(target)
    })
  })
  // wherever the user goes meanwhile, or once the screen has opened, nothing waits any more
  router.afterEach((_to, _from, failure) => {
    if (failure || waiting.value === null) return
    waiting.value = null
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
