// The outside authentication service, as far as the app uses it.

export interface AuthUser {
  uid: string
  isAnonymous: boolean
  email: string | null
  /** Provider identifiers of the user's provider entries, first one first ("password", "google.com", ...). */
  providerIds: string[]
}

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
  | { kind: 'oauth'; providerId: string; idToken: string }

export interface SignInResult {
  user: AuthUser
  isNewUser: boolean
}

export interface AuthService {
  initialize(settings: AuthProjectSettings): void
  readonly initialized: boolean
  /** Calls the listener with the current state at once, then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: Error) => void): () => void
  currentUser(): AuthUser | null
  signInAnonymously(): Promise<SignInResult>
  signInWithCredential(credential: AuthCredential): Promise<SignInResult | null>
  reauthenticate(credential: AuthCredential): Promise<SignInResult>
  createUserWithEmail(email: string, password: string): Promise<SignInResult>
  sendPasswordResetEmail(email: string): Promise<void>
  useDeviceLanguage(): void
  deleteUser(user: AuthUser): Promise<void>
  signOut(): Promise<void>
  /** The user's ID token; the service renews an expired one itself. */
  getIdToken(user: AuthUser): Promise<string>
}
