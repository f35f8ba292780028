// The app's one backend client. Created while the app module loads; it holds no
// per-user state, since every request asks for the current user's token.
import { signOutUser, userCheck } from '../accounts/session'
import { settings } from '../settings'
import { createApiClient, fetchAuthToken } from './pipeline'

export { sleep } from './pipeline'

// The session functions are looked up at call time: the session module may
// itself reach the backend, and the two must not depend on load order.
export const ApiClient = createApiClient({
  baseURL: settings.backendBaseUrl,
  backendOrigins: settings.backendOrigins,
  userCheck: () => userCheck(),
  signOutUser: () => signOutUser(),
})

/** The current user's ID token; rejects with "Cannot fetch token" after 30 empty tries. */
export function getAuthToken(): Promise<string> {
  return fetchAuthToken(() => userCheck())
}
