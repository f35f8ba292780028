// Whether the user falls under the consent regime: asked once per launch, the
// backend first, then the ad service's region endpoint; true when neither can
// tell. Both requests stay outside the backend client: they need no token and
// must not wait for the account session.
import { settings } from '../settings'
import { trackEvent } from './analytics'

/** A plain GET whose body is parsed as JSON; rejects when the request fails. */
export type PlainGet = (url: string) => Promise<unknown>

export interface ConsentSources {
  backendBaseUrl: string
  adRegionEndpoint: string
  get: PlainGet
}

export const plainGetJson: PlainGet = async (url) => {
  const response = await fetch(url, { credentials: 'omit', headers: { Accept: 'application/json' } })
  if (!response.ok) throw new Error(`Request failed with status code ${response.status}`)
  return response.json()
}

function fieldOf(body: unknown, field: string): boolean | null {
  if (typeof body !== 'object' || body === null) return null
  const value = (body as Record<string, unknown>)[field]
  return value === null || value === undefined ? null : Boolean(value)
}

async function ask(get: PlainGet, url: string, field: string, failureEvent: string): Promise<boolean | null> {
  try {
    return fieldOf(await get(url), field)
  } catch (error) {
    trackEvent(failureEvent, { error: String(error) })
    return null
  }
}

/** Makes one decision; never rejects. */
export async function decideConsentRegion(sources: Partial<ConsentSources> = {}): Promise<boolean> {
  const { backendBaseUrl, adRegionEndpoint, get } = {
    backendBaseUrl: settings.backendBaseUrl,
    adRegionEndpoint: settings.adRegionEndpoint,
    get: plainGetJson,
    ...sources,
  }
  trackEvent('gdpr_start')
  const backend = await ask(get, `${backendBaseUrl}/v1/gdpr`, 'isGDPR', 'gdpr_backend_failure')
  if (backend !== null) {
    trackEvent(backend ? 'gdpr_true' : 'gdpr_false', { source: 'backend' })
    return backend
  }
  const google = await ask(get, adRegionEndpoint, 'is_request_in_eea_or_unknown', 'gdpr_google_failure')
  if (google !== null) {
    trackEvent(google ? 'gdpr_true' : 'gdpr_false', { source: 'google' })
    return google
  }
  return true
}

let settle: (decision: boolean) => void = () => undefined
let started = false

/** The launch's one consent decision; it settles once start-up has called startConsentRegion. */
export const consentRegionPromise: Promise<boolean> = new Promise((resolve) => {
  settle = resolve
})

/** Starts the launch's decision the first time; later calls return the same promise. */
export function startConsentRegion(sources: Partial<ConsentSources> = {}): Promise<boolean> {
  if (!started) {
    started = true
    decideConsentRegion(sources).then(settle, () => settle(true))
  }
  return consentRegionPromise
}
