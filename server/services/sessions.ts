// What the account API answers after a sign-in: the user as the app sees it,
// with a fresh ID token and, for a new session, a refresh token.
import type { FastifyInstance } from 'fastify'
import type { AuthUser } from '@contract/auth'
import type { Account } from './accounts'

export function wireUser(account: Account): AuthUser {
  return {
    uid: account.id,
    isAnonymous: account.anonymous,
    email: account.email,
    providerIds: account.anonymous ? [] : [account.provider],
  }
}

/** An ID token answer; `authTime` carries a renewed session's sign-in time, a fresh sign-in otherwise. */
export async function idTokenAnswer(app: FastifyInstance, account: Account, authTime?: number) {
  return {
    user: wireUser(account),
    idToken: await app.tokens.issueIdToken(account, authTime),
    expiresIn: app.tokens.lifetimeSeconds,
  }
}

export async function newSession(app: FastifyInstance, account: Account, isNewUser: boolean) {
  return { ...(await idTokenAnswer(app, account)), isNewUser, refreshToken: await app.accounts.issueRefreshToken(account.id) }
}
