// Services whose calls the app makes from the start, but whose code the first
// screen does not need to be drawn: each call waits for the code, loaded once
// with the first call, and calls keep their order.
import type { AnalyticsService } from '../analytics'
import type { AppUpdates } from '../appUpdates'

export function deferredAnalytics(load: () => Promise<AnalyticsService>): AnalyticsService {
  return {
    logEvent: (name, params) => load().then((service) => service.logEvent(name, params)),
    setUserProperty: (name, value) => load().then((service) => service.setUserProperty(name, value)),
    setUserId: (id) => load().then((service) => service.setUserId(id)),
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
