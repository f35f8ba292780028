// Bearer-token authentication for REST routes: `preHandler: app.authenticate`
// puts the caller into `request.user`. A deleted account answers 403 with the
// message the app reacts to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ACCOUNT_DELETED_MESSAGE } from '@contract/records'
import { HttpError } from './errors'
import { TokenError } from '../services/jwt'

export interface AuthenticatedUser {
  id: string
  anonymous: boolean
  /** "anonymous", "password", "google.com", "apple.com" or "facebook.com". */
  provider: string
  email: string | null
  /** When the token's sign-in or re-authentication happened, in seconds; null when the token does not say. */
  authTime: number | null
  /** A moderator blocked the account: it may not publish, like or report. */
  blocked: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthenticatedUser | null
  }
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (!header) return null
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1] : null
}

export function registerAuthentication(app: FastifyInstance) {
  app.decorateRequest('user', null)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    request.user = await userOfToken(app, bearerToken(request))
  })
}

/** The account an ID token stands for; throws the HTTP error to answer otherwise. */
export async function userOfToken(app: FastifyInstance, token: string | null): Promise<AuthenticatedUser> {
  if (!token) throw new HttpError(401, 'Missing bearer token.', 'missing-token')
  let claims
  try {
    claims = await app.tokens.verifyIdToken(token)
  } catch (error) {
    if (error instanceof TokenError) throw new HttpError(401, error.message, error.code)
    throw error
  }
  const account = await app.accounts.find(claims.sub)
  if (!account) throw new HttpError(401, 'Unknown account.', 'user-not-found')
  if (account.deletedAt) throw new HttpError(403, ACCOUNT_DELETED_MESSAGE, 'user-deleted')
  // a password reset or a sign-out everywhere ended the sessions this token belongs to
  if (account.tokensValidAfter !== null && (typeof claims.iat !== 'number' || claims.iat < account.tokensValidAfter)) {
    throw new HttpError(401, 'The session has ended; sign in again.', 'session-ended')
  }
  const authTime = typeof claims.auth_time === 'number' ? claims.auth_time : null
  return { id: account.id, anonymous: account.anonymous, provider: account.provider, email: account.email, authTime, blocked: account.blockedAt !== null }
}
