// The authentication service's user record and provider identifiers, as the
// reference backend's sign-in routes send and read them.
import type { Static } from '@sinclair/typebox'
import type { AuthUserSchema, SessionAnswerSchema } from './schemas'

export type AuthUser = Static<typeof AuthUserSchema>

export type SessionAnswer = Static<typeof SessionAnswerSchema>

/** The service's provider identifiers; Apple is reached through the service's generic OAuth provider. */
export const AUTH_PROVIDER_IDS = {
  email: 'password',
  google: 'google.com',
  facebook: 'facebook.com',
  apple: 'apple.com',
} as const

/** The shortest password an e-mail account may have; the sign-up form and the account API both hold to it. */
export const MIN_PASSWORD_LENGTH = 6
