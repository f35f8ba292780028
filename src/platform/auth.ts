// The outside authentication service, as far as the app uses it.

// The user record and provider identifiers are the backend's too.
import type { AuthUser } from '@contract/auth'

export { AUTH_PROVIDER_IDS, type AuthUser } from '@contract/auth'

export interface AuthProjectSettings {
  apiKey: string
  authDomain: string
  projectId: string
  storageBucket: string
  appId: string
}

export type AuthCredential =
  | { kind: 'password'; email: string; password: string }
  | { kind: 'google'; idToken: string }
  | { kind: 'facebook'; accessToken: string }
  /** An OAuth identity token under a provider identifier; Apple uses AUTH_PROVIDER_IDS.apple. */
  | { kind: 'oauth'; providerId: string; idToken: string }

export interface SignInResult {
  user: AuthUser
  /** From the additional user information: the account was created by this sign-in. */
  isNewUser: boolean
}

/**
 * Failures are rejections with an Error; errors of the service itself carry a
 * `code` beside their `message` (and an `email` where the service knows one).
 */
export interface AuthService {
  initialize(settings: AuthProjectSettings): void
  readonly initialized: boolean
  /** Calls the listener with the current state at once, then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: Error) => void): () => void
  currentUser(): AuthUser | null
  signInAnonymously(): Promise<SignInResult>
  /** Null when the service gave no result. */
  signInWithCredential(credential: AuthCredential): Promise<SignInResult | null>
  /** Re-authenticates the current user. */
  reauthenticate(credential: AuthCredential): Promise<SignInResult>
  createUserWithEmail(email: string, password: string): Promise<SignInResult>
  sendPasswordResetEmail(email: string): Promise<void>
  /** Write the service's e-mails in the device's language. */
  useDeviceLanguage(): void
  /** Deletes the given user: the current one, or an anonymous user that a sign-in has just replaced. */
  deleteUser(user: AuthUser): Promise<void>
  signOut(): Promise<void>
  /** The user's ID token; the service renews an expired one itself. */
  getIdToken(user: AuthUser): Promise<string>
}
