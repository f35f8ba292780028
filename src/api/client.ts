// The app's one backend client. Created while the app module loads; it holds no
// per-user state, since every request asks for the current user's token.
import type { AuthUser } from '../platform/auth'
import { settings } from '../settings'
import { createApiClient, fetchAuthToken } from './pipeline'

export { sleep } from './pipeline'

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

// The session is looked up at call time: the client exists before start-up binds it.
export const ApiClient = createApiClient({
  baseURL: settings.backendBaseUrl,
  backendOrigins: settings.backendOrigins,
  userCheck: async () => boundSession().userCheck(),
  signOutUser: async () => boundSession().signOutUser(),
})

/** The current user's ID token; rejects with "Cannot fetch token" after 30 empty tries. */
export function getAuthToken(): Promise<string> {
  return fetchAuthToken(async () => boundSession().userCheck())
}
