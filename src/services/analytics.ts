// The one gateway to the shell's analytics service. Calls wait for the shell's
// ready event (sticky, so after start-up they run at once) and never fail.
import { platform } from '../platform'
import type { AnalyticsParams, AnalyticsService } from '../platform/analytics'

let environment: string | undefined

function withAnalytics(call: (service: AnalyticsService) => unknown): void {
  try {
    platform().shell.onReady(() => {
      try {
        const service = platform().analytics
        if (!service) return
        const result = call(service)
        if (result instanceof Promise) result.catch(() => undefined)
      } catch {
        // analytics must never break its caller
      }
    })
  } catch {
    // no platform yet: nothing to deliver to
  }
}

function isMap(params: unknown): params is AnalyticsParams {
  return typeof params === 'object' && params !== null
}

/** JSON text for the console echo; what has none (a cycle, a big integer) is shown as text. */
function echoText(params: unknown): string {
  try {
    return JSON.stringify(params) ?? String(params)
  } catch {
    try {
      return String(params)
    } catch {
      return Object.prototype.toString.call(params)
    }
  }
}

export function trackEvent(name: string, params?: unknown): void {
  if (environment !== 'production') {
    if (params === undefined) console.log('event: ' + name)
    else console.log('event: ' + name, echoText(params))
  }
  const sent = params === undefined || isMap(params) ? params : { _auto_: String(params) }
  withAnalytics((service) => service.logEvent(name, sent as AnalyticsParams | undefined))
}

export function setAnalyticsEnvironment(env: string): void {
  environment = env
  trackEvent('analytics_environment_' + env)
  if (env !== 'production') {
    getAnalyticsInstanceId().then((id) => console.log('user_pseudo_id:', id))
  }
}

export function setAnalyticsUserProperty(name: unknown, value: unknown): void {
  withAnalytics((service) => service.setUserProperty(String(name), String(value)))
}

export function setAnalyticsUserId(id: unknown): void {
  withAnalytics((service) => service.setUserId(String(id)))
}

/** Never settles when the shell has no analytics service. */
export function getAnalyticsInstanceId(): Promise<string> {
  return new Promise((resolve, reject) => {
    withAnalytics((service) => service.getAppInstanceId().then(resolve, reject))
  })
}

export function toEventSlug(text: string): string {
  return String(text).replace(/[^A-Za-z]/g, '').toLowerCase()
}

export const NetworkReporter = {
  initialize(): void {
    const network = platform().shell.network
    network.onOnline(() => trackEvent('network_online', { type: String(network.type) }))
    network.onOffline(() => trackEvent('network_ofline', { type: String(network.type) }))
  },

  report(correlationId: string): void {
    const network = platform().shell.network
    network.refresh().then(
      () => trackEvent('network_connection', { type: String(network.type), correlationId }),
      (error: unknown) => trackEvent('network_connection_failure', { error: String(error), correlationId }),
    )
  },
}
