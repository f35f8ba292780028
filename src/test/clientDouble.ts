// Stands in for the app-wide client module in tests: the same pipeline, on a
// fake transport, with a session the test steers.
import { platform } from '../platform'
import type { AuthUser } from '../platform/auth'
import { createApiClient, fetchAuthToken } from '../api/pipeline'
import { FakeTransport } from './fakeTransport'

export { isCancel, responseHeader, sleep } from '../api/pipeline'

export const TEST_BACKEND = 'https://backend.test'

export const transport = new FakeTransport()

export const session = {
  signOuts: 0,
  userCheck: async (): Promise<AuthUser | null> => platform().auth.currentUser(),
  signOutUser: async (): Promise<void> => {
    session.signOuts++
  },
}

export const ApiClient = createApiClient({
  baseURL: TEST_BACKEND,
  userCheck: () => session.userCheck(),
  signOutUser: () => session.signOutUser(),
  adapter: (config) => transport.adapter(config),
})

export function getAuthToken(): Promise<string> {
  return fetchAuthToken(() => session.userCheck())
}

export function resetClientDouble(): void {
  transport.reset()
  session.signOuts = 0
  ApiClient.defaults.baseURL = TEST_BACKEND
}
