// The app's one backend client. It exists from module load, but the HTTP
// library and the request pipeline load with the first request, so the first
// screen, which asks nothing of the backend, does not wait for them. It holds
// no per-user state, since every request asks for the current user's token.
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios'
import type { AuthUser } from '../platform/auth'
import { settings } from '../settings'
import { fetchAuthToken } from './token'

export { sleep } from './token'

/** What the client needs of the account session, handed over by the start-up wiring. */
export interface ClientSession {
  /** The current user once, or null before the session has started. */
  userCheck(): Promise<AuthUser | null>
  signOutUser(): Promise<void>
}

let session: ClientSession | null = null

export function bindClientSession(value: ClientSession): void {
  session = value
}

function boundSession(): ClientSession {
  if (!session) throw new Error('No account session bound to the backend client')
  return session
}

type Pipeline = typeof import('./pipeline')

let pipeline: Pipeline | null = null
let instance: Promise<AxiosInstance> | null = null

/** The pipeline's client, built on first use. */
export function backendClient(): Promise<AxiosInstance> {
  instance ??= import('./pipeline').then(
    (module) => {
      pipeline = module
      // The session is looked up at call time: the client exists before start-up binds it.
      return module.createApiClient({
        baseURL: settings.backendBaseUrl,
        backendOrigins: settings.backendOrigins,
        userCheck: async () => boundSession().userCheck(),
        signOutUser: async () => boundSession().signOutUser(),
      })
    },
    (error: unknown) => {
      // a chunk that failed to load is asked for again with the next request
      instance = null
      throw error
    },
  )
  return instance
}

/** The request methods of the client the app uses; each answers as the pipeline does. */
export type BackendClient = Pick<AxiosInstance, 'get' | 'delete' | 'post' | 'put'>

export const ApiClient: BackendClient = {
  get: ((url: string, config?: AxiosRequestConfig) => backendClient().then((client) => client.get(url, config))) as AxiosInstance['get'],
  delete: ((url: string, config?: AxiosRequestConfig) => backendClient().then((client) => client.delete(url, config))) as AxiosInstance['delete'],
  post: ((url: string, data?: unknown, config?: AxiosRequestConfig) => backendClient().then((client) => client.post(url, data, config))) as AxiosInstance['post'],
  put: ((url: string, data?: unknown, config?: AxiosRequestConfig) => backendClient().then((client) => client.put(url, data, config))) as AxiosInstance['put'],
}

/** Whether a failure is a cancelled request; only a request sent through the client can be one. */
export function isCancel(error: unknown): boolean {
  return pipeline?.isCancel(error) ?? false
}

/** A header of an answer of the client. */
export function responseHeader(response: AxiosResponse, name: string): string | undefined {
  if (!pipeline) throw new Error('No answer can exist before the client is built')
  return pipeline.responseHeader(response, name)
}

/** The current user's ID token; rejects with "Cannot fetch token" after 30 empty tries. */
export function getAuthToken(): Promise<string> {
  return fetchAuthToken(async () => boundSession().userCheck())
}
