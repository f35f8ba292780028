// Turns a credential of the account API into the account it proves.
import type { Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { CredentialSchema } from '@contract/schemas'
import { HttpError } from '../plugins/errors'
import { normalizeEmail, PROVIDER_IDS, WRONG_CREDENTIALS, type Account, type ProviderIdentity } from './accounts'
import { TokenError } from './jwt'
import type { ProviderName } from './providers'

export type CredentialBody = Static<typeof CredentialSchema>

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function checkEmail(email: string): string {
  const trimmed = email.trim()
  if (!EMAIL_PATTERN.test(trimmed)) throw new HttpError(400, 'The email address is badly formatted.', 'invalid-email')
  return trimmed
}

function required(value: string | undefined, field: string, kind: string): string {
  if (!value) throw new HttpError(400, `credential.${field} is required for a ${kind} credential.`, 'invalid-credential')
  return value
}

export type ProvenCredential =
  | { kind: 'password'; account: Account }
  | { kind: 'provider'; identity: ProviderIdentity }

function providerOf(credential: CredentialBody): { provider: ProviderName; token: string } {
  switch (credential.kind) {
    case 'google':
      return { provider: 'google', token: required(credential.idToken, 'idToken', 'google') }
    case 'facebook':
      return { provider: 'facebook', token: required(credential.accessToken, 'accessToken', 'facebook') }
    case 'oauth': {
      const providerId = required(credential.providerId, 'providerId', 'oauth')
      if (providerId !== PROVIDER_IDS.apple) {
        throw new HttpError(400, `Unknown sign-in provider: ${providerId}`, 'unknown-provider')
      }
      return { provider: 'apple', token: required(credential.idToken, 'idToken', 'oauth') }
    }
    default:
      throw new HttpError(400, 'Unknown credential kind.', 'invalid-credential')
  }
}

/** How many times the limit per account and address the account's tries from all addresses together may reach. */
export const ACCOUNT_WIDE_ATTEMPTS = 10

/**
 * Checks a credential. Password attempts count per account and client
 * address, so a stranger's wrong guesses lock out the stranger's address, not
 * the owner; a wider bound per account holds guesses spread over many addresses.
 */
export async function proveCredential(app: FastifyInstance, credential: CredentialBody, address: string): Promise<ProvenCredential> {
  if (credential.kind === 'password') {
    const email = checkEmail(required(credential.email, 'email', 'password'))
    const password = required(credential.password, 'password', 'password')
    const account = normalizeEmail(email)
    const key = `${account}\n${address}`
    // Reserved before the password is hashed: a wrong password keeps its place in the count.
    if (!(await app.signInAttempts.reserve(key)) || !(await app.accountSignInAttempts.reserve(account))) {
      throw new HttpError(429, 'Too many sign-in attempts for this account; try again later.', 'too-many-requests', { email })
    }
    const found = await app.accounts.checkPassword(email, password)
    if (!found) throw new HttpError(400, WRONG_CREDENTIALS, 'invalid-credential', { email })
    await app.signInAttempts.clear(key)
    return { kind: 'password', account: found }
  }
  const { provider, token } = providerOf(credential)
  try {
    return { kind: 'provider', identity: await app.providerTokens.verify(provider, token) }
  } catch (error) {
    if (error instanceof TokenError) throw new HttpError(400, `The ${provider} token was rejected: ${error.message}`, 'invalid-credential')
    throw error
  }
}
