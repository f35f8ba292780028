// Services whose calls the app makes from the start, but whose code the first
// screen does not need to be drawn: each call waits for the code, loaded once
// with the first call, and calls keep their order.
import type { AnalyticsService } from '../analytics'
import type { AppUpdates } from '../appUpdates'

/** Calls kept while the analytics' code cannot be loaded; beyond it the oldest go. */
export const MAX_WAITING_CALLS = 1000

export function deferredAnalytics(load: () => Promise<AnalyticsService>): AnalyticsService {
  // Calls wait here, in order, until the code is there: a failed load (a
  // network blip at start) keeps them for the next try rather than losing them.
  let waiting: ((service: AnalyticsService) => unknown)[] = []
  let loaded: AnalyticsService | null = null
  const arrive = (service: AnalyticsService) => {
    loaded = service
    const calls = waiting
    waiting = []
    for (const call of calls) call(service)
  }
  const later = (call: (service: AnalyticsService) => unknown): void => {
    if (loaded) {
      call(loaded)
      return
    }
    waiting.push(call)
    if (waiting.length > MAX_WAITING_CALLS) waiting.shift()
    load().then(
      (service) => loaded ?? arrive(service),
      () => undefined,
    )
  }
  return {
    logEvent: (name, params) => later((service) => service.logEvent(name, params)),
    setUserProperty: (name, value) => later((service) => service.setUserProperty(name, value)),
    setUserId: (id) => later((service) => service.setUserId(id)),
    getAppInstanceId: () => load().then((service) => service.getAppInstanceId()),
  }
}

export function deferredAppUpdates(load: () => Promise<AppUpdates>): AppUpdates {
  let loaded: AppUpdates | null = null
  return {
    watch(onWaiting) {
      load().then(
        (updates) => {
          loaded = updates
          updates.watch(onWaiting)
        },
        (error: unknown) => console.warn('The app cannot be kept for offline use:', error),
      )
    },
    // only a watched version can be waiting, so its code is there by then
    takeNow: () => loaded?.takeNow(),
  }
}
