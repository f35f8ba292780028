// Screens load on demand. Offline, a screen not loaded yet cannot open: the
// user is told so, and the screen opens once the connection is back.
import type { Router } from 'vue-router'
import type { AlertService } from '../platform/alerts'
import type { NetworkService } from '../platform/shell'

export const SCREEN_OFFLINE_TITLE = 'You are offline'
export const SCREEN_OFFLINE_TEXT = 'This screen opens as soon as the connection is back.'

// What the engines and the bundle's loader say when a part of the app cannot be fetched.
const LOAD_FAILURE = /dynamically imported module|Unable to preload CSS|Importing a module script failed|Failed to fetch/i

export function isScreenLoadFailure(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILURE.test(error.message)
}

export interface ScreenLoadServices {
  network: Pick<NetworkService, 'onOnline'>
  alerts: Pick<AlertService, 'alert'>
}

export function retryScreensWhenOnline(router: Router, services: () => ScreenLoadServices): void {
  let waiting: string | null = null
  let stopWaiting: (() => void) | null = null

  router.onError((error, to) => {
    if (!isScreenLoadFailure(error)) return
    waiting = to.fullPath
    const { network, alerts } = services()
    void alerts.alert({ icon: 'warning', title: SCREEN_OFFLINE_TITLE, text: SCREEN_OFFLINE_TEXT })
    stopWaiting ??= network.onOnline(() => {
      const target = waiting
      waiting = null
      stopWaiting?.()
      stopWaiting = null
      // the router closes the notice when the navigation is allowed
      if (target) void router.push(target)
    })
  })

  // Taps navigate without waiting for the outcome; a screen that could not
  // load is answered by the notice above, not by an uncaught rejection.
  for (const method of ['push', 'replace'] as const) {
    const navigate = router[method].bind(router)
    router[method] = (to) =>
      navigate(to).catch((error: unknown) => {
        if (isScreenLoadFailure(error)) return undefined
        throw error
      })
  }
}
