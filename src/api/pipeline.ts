// The request pipeline of the backend client. Every request and every retry of
// it passes the same steps: correlation id and "http_request", the user's
// token, the send; then logging, the deleted-account check and the retry
// decision. The session functions come in from outside so that this module
// can be built and tested without the account session.
import axios, { AxiosHeaders, type AxiosAdapter, type AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import axiosRetry from 'axios-retry'
import { platform } from '../platform'
import type { AuthUser } from '../platform/auth'
import { fetchAuthToken } from './token'
import { NetworkReporter, trackEvent } from '../services/analytics'
import { ACCOUNT_DELETED_MESSAGE } from '@contract/records'

declare module 'axios' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any, P = any> {
    /** Kept with the request, so that every retry of it carries the same id. */
    correlationId?: string
    /** Called each time the request is about to leave with its token set: the first send and every retry. */
    onSend?: (config: InternalAxiosRequestConfig) => void
    /** Called each time one send of the request has come back, with an answer or a failure. */
    onSettled?: () => void
  }
}

export { CANNOT_FETCH_TOKEN, fetchAuthToken, sleep, TOKEN_RETRY_MS, TOKEN_TRIES } from './token'
export { isCancel } from 'axios'

export interface ApiClientOptions {
  /** The backend base URL; request paths are relative to it. */
  baseURL: string
  /** Further origins that belong to the backend and may receive the user's token. */
  backendOrigins?: readonly string[]
  userCheck: () => Promise<AuthUser | null>
  signOutUser: () => Promise<void>
  /** The transport; the platform's own when absent. */
  adapter?: AxiosAdapter
}

function originOf(address: string, base?: string): string | null {
  try {
    const origin = new URL(address, base).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

function pageAddress(): string | undefined {
  return typeof location !== 'undefined' ? location.href : undefined
}

function isAccountDeleted(error: AxiosError): boolean {
  const body = error.response?.data as { message?: unknown } | null | undefined
  return error.response?.status === 403 && typeof body === 'object' && body !== null && body.message === ACCOUNT_DELETED_MESSAGE
}

export function createApiClient(options: ApiClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseURL,
    headers: { 'Content-Type': 'application/json' },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  })
  const extraOrigins = (options.backendOrigins ?? []).map((o) => {
    const origin = originOf(o)
    if (!origin) console.error('Ignoring a backend origin that is not an address:', o)
    return origin
  })

  // The token goes only to the backend: a full address that the backend handed
  // out (poll location, next page, merge address, post id) may point anywhere.
  function assertBackendAddress(config: InternalAxiosRequestConfig): void {
    const backend = originOf(config.baseURL ?? client.defaults.baseURL ?? '', pageAddress())
    const target = originOf(client.getUri(config), backend ?? undefined)
    const allowed = [backend, ...extraOrigins]
    if (target === null || !allowed.includes(target)) {
      throw new Error(`Refused to send a request to ${target ?? String(config.url)}: not an address of the backend`)
    }
  }

  client.interceptors.request.use(async (config) => {
    // Correlation step.
    const correlationId = config.correlationId ?? platform().uuid()
    config.correlationId = correlationId
    config.headers.set('X-CORRELATION-ID', correlationId)
    trackEvent('http_request', { url: String(config.url ?? ''), method: String(config.method ?? 'get').toLowerCase(), correlationId })
    try {
      NetworkReporter.report(correlationId)
    } catch {
      // the network report never holds up a request
    }
    // Token step.
    assertBackendAddress(config)
    const token = await fetchAuthToken(options.userCheck)
    config.headers.set('Authorization', `Bearer ${token}`)
    config.onSend?.(config)
    return config
  })

  client.interceptors.response.use(
    (response: AxiosResponse) => {
      response.config.onSettled?.()
      trackEvent('http_request_success', { status: response.status, correlationId: String(response.config.correlationId) })
      return response
    },
    (error: AxiosError) => {
      // A failure of the token step comes without a request configuration, hence without an id.
      const config = axios.isAxiosError(error) ? error.config : undefined
      config?.onSettled?.()
      const correlationId = config?.correlationId
      // Every adapter reports an abort as a bare "canceled"; the reason the
      // request was aborted with (a stall, the deadline) is what the log needs.
      const reason = (config?.signal as AbortSignal | undefined)?.reason as unknown
      if (axios.isCancel(error) && reason instanceof Error && reason.name !== 'AbortError') error.message = reason.message
      trackEvent('http_request_failed', correlationId ? { error: String(error), correlationId } : { error: String(error) })
      if (axios.isAxiosError(error) && isAccountDeleted(error)) {
        options.signOutUser().catch((signOutError: unknown) => console.error('Sign-out after a deleted account failed:', signOutError))
      }
      return Promise.reject(error)
    },
  )

  // Registered after the steps above, so its retry decision comes last and a
  // retry goes through the whole pipeline again.
  // The extension's own rule would send a cancelled GET, PUT or DELETE again.
  axiosRetry(client, {
    retryCondition: (error) => !axios.isCancel(error) && axiosRetry.isNetworkOrIdempotentRequestError(error),
    retryDelay: axiosRetry.exponentialDelay,
  })

  return client
}

/** Response headers are case-insensitive; this reads one whatever the transport gave. */
export function responseHeader(response: AxiosResponse, name: string): string | undefined {
  const value = AxiosHeaders.from(response.headers as Record<string, string>).get(name)
  return typeof value === 'string' && value !== '' ? value : undefined
}
