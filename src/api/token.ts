// Waiting for the current user's ID token. Apart from the request pipeline so
// that code which only waits for a token does not load the HTTP library.
import { platform } from '../platform'
import type { AuthUser } from '../platform/auth'
import { trackEvent } from '../services/analytics'

export const TOKEN_TRIES = 30
export const TOKEN_RETRY_MS = 500
export const CANNOT_FETCH_TOKEN = 'Cannot fetch token'

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The current user's ID token, waiting for a user to exist (30 tries, 500 ms apart). */
export async function fetchAuthToken(userCheck: () => Promise<AuthUser | null>): Promise<string> {
  for (let attempt = 0; attempt < TOKEN_TRIES; attempt++) {
    const user = await userCheck()
    if (!user) {
      trackEvent('http_token_no_user')
    } else {
      // A failure of the service ends the wait at once; only empty answers are tried again.
      const token = await platform().auth.getIdToken(user)
      if (token) return token
      trackEvent('http_token_no_token')
    }
    if (attempt < TOKEN_TRIES - 1) await sleep(TOKEN_RETRY_MS)
  }
  throw new Error(CANNOT_FETCH_TOKEN)
}
