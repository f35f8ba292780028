/*
 * Stands in for the authentication service with one current user, a token per user id and a list
 * of state listeners. The sign-in methods make a user, store it through setUser, which tells the
 * listeners, and return it with a new-user flag. Tests steer the outcome through public fields set
 * beforehand, and read what reached the service from the recorded lists.
 */
import { AUTH_PROVIDER_IDS, type AuthCredential, type AuthProjectSettings, type AuthService, type AuthUser, type SignInResult } from '../auth'

type StateListener = (user: AuthUser | null) => void
type ErrorListener = (error: Error) => void
type Operation = 'signInAnonymously' | 'signInWithCredential' | 'reauthenticate' | 'deleteUser' | 'signOut' | 'getIdToken' | 'createUserWithEmail' | 'sendPasswordResetEmail'

function providerIdOf(credential: AuthCredential): string {
  switch (credential.kind) {
    case 'password':
      return AUTH_PROVIDER_IDS.email
    case 'google':
      return AUTH_PROVIDER_IDS.google
    case 'facebook':
      return AUTH_PROVIDER_IDS.facebook
    case 'oauth':
      return credential.providerId
  }
}

/** An authentication service held in memory; tests read and steer it directly. */
export class MemoryAuth implements AuthService {
  settings: AuthProjectSettings | null = null
  user: AuthUser | null = null
  /**
   * Tokens by uid, filled whenever a user is made here; a user a test passes to setUser has none
   * until the test adds it, and getIdToken then gives an empty string.
   */
  tokens = new Map<string, string>()
  /** The next call of the named operation fails with this error. */
  failNext: Partial<Record<Operation, unknown>> = {}
  /** How the next credential sign-ins answer: an existing account, a new one, or no result at all. */
  signInOutcome: 'existing' | 'new' | 'none' = 'existing'
  /** While set, state listeners get this error instead of the state. */
  stateError: Error | null = null
  signIns: AuthCredential[] = []
  reauthentications: AuthCredential[] = []
  deleted: string[] = []
  resetEmails: string[] = []
  /** E-mail and password of every account created, as they reached the service. */
  createdAccounts: Array<{ email: string; password: string }> = []
  deviceLanguage = false
  /**
   * Keyed by the listener itself, so subscribing the same function twice keeps one entry, and
   * either unsubscribe call removes it.
   */
  private listeners = new Map<StateListener, ErrorListener | undefined>()
  private counter = 0

  get initialized() {
    return this.settings !== null
  }
  initialize(settings: AuthProjectSettings) {
    this.settings = settings
  }
  /**
   * Calls the listener or its error handler before returning, so a subscriber hears the present
   * state before it holds the unsubscribe function. With stateError set and no error handler,
   * nothing is called.
   */
  onAuthStateChanged(listener: StateListener, onError?: ErrorListener) {
    this.listeners.set(listener, onError)
    if (this.stateError) onError?.(this.stateError)
    else listener(this.user)
    return () => {
      this.listeners.delete(listener)
    }
  }
  /** Number of state listeners still subscribed. */
  get listenerCount() {
    return this.listeners.size
  }
  currentUser() {
    return this.user
  }
  setUser(user: AuthUser | null) {
    this.user = user
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being told.
    for (const listener of [...this.listeners.keys()]) listener(user)
  }
  private fail(op: Operation) {
    // Tests for the key, not its value, so even an undefined error makes the call fail. The entry
    // is deleted before throwing: the failure strikes once and the following call succeeds.
    if (op in this.failNext) {
      const error = this.failNext[op]
      delete this.failNext[op]
      throw error
    }
  }
  private newUser(partial: Partial<AuthUser>): AuthUser {
    // Uids count up from "uid-1", whose token is "token-uid-1". The partial is spread last, so its
    // fields win over the defaults.
    const user: AuthUser = { uid: `uid-${++this.counter}`, isAnonymous: false, email: null, providerIds: [], ...partial }
    this.tokens.set(user.uid, `token-${user.uid}`)
    return user
  }
  async signInAnonymously(): Promise<SignInResult> {
    this.fail('signInAnonymously')
    const user = this.newUser({ isAnonymous: true })
    this.setUser(user)
    return { user, isNewUser: true }
  }
  async signInWithCredential(credential: AuthCredential): Promise<SignInResult | null> {
    // Recorded before a planned failure is thrown, so failed attempts are listed too;
    // reauthenticate and createUserWithEmail do the same.
    this.signIns.push(credential)
    this.fail('signInWithCredential')
    // Without a result the current user stays as it was and no listener is called.
    if (this.signInOutcome === 'none') return null
    const email = credential.kind === 'password' ? credential.email : null
    const user = this.newUser({ email, providerIds: [providerIdOf(credential)] })
    this.setUser(user)
    return { user, isNewUser: this.signInOutcome === 'new' }
  }
  async reauthenticate(credential: AuthCredential): Promise<SignInResult> {
    this.reauthentications.push(credential)
    this.fail('reauthenticate')
    // Reauthentication needs a signed-in user and hands back that same one; it makes no new user
    // and tells no listener.
    if (!this.user) throw new Error('No user')
    return { user: this.user, isNewUser: false }
  }
  async createUserWithEmail(email: string, password: string): Promise<SignInResult> {
    this.createdAccounts.push({ email, password })
    this.fail('createUserWithEmail')
    const user = this.newUser({ email, providerIds: [AUTH_PROVIDER_IDS.email] })
    this.setUser(user)
    return { user, isNewUser: true }
  }
  async sendPasswordResetEmail(email: string) {
    // Here the failure comes first, so resetEmails lists only the requests that succeeded;
    // deleteUser orders its record the same way.
    this.fail('sendPasswordResetEmail')
    this.resetEmails.push(email)
  }
  useDeviceLanguage() {
    this.deviceLanguage = true
  }
  async deleteUser(user: AuthUser) {
    this.fail('deleteUser')
    this.deleted.push(user.uid)
    // Deleting some other user leaves the current one signed in; only deleting the current one
    // tells the listeners null.
    if (this.user?.uid === user.uid) this.setUser(null)
  }
  async signOut() {
    this.fail('signOut')
    this.setUser(null)
  }
  async getIdToken(user: AuthUser) {
    this.fail('getIdToken')
    return this.tokens.get(user.uid) ?? ''
  }
}
