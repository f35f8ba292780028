// The authentication service's user record and provider identifiers, as the
// reference backend's sign-in routes send and read them.

export interface AuthUser {
  uid: string
  isAnonymous: boolean
  email: string | null
  /** Provider identifiers of the user's provider entries, first one first ("password", "google.com", ...). */
  providerIds: string[]
}

/** The service's provider identifiers; Apple is reached through the service's generic OAuth provider. */
export const AUTH_PROVIDER_IDS = {
  email: 'password',
  google: 'google.com',
  facebook: 'facebook.com',
  apple: 'apple.com',
} as const
