import type { AuthCredential, AuthProjectSettings, AuthService, AuthUser, SignInResult } from '../auth'

type StateListener = (user: AuthUser | null) => void

/** An authentication service held in memory; tests read and steer it directly. */
export class MemoryAuth implements AuthService {
  settings: AuthProjectSettings | null = null
  user: AuthUser | null = null
  tokens = new Map<string, string>()
  /** The next call of the named operation fails with this error. */
  failNext: Partial<Record<'signInAnonymously' | 'signInWithCredential' | 'reauthenticate' | 'deleteUser' | 'signOut' | 'getIdToken' | 'createUserWithEmail' | 'sendPasswordResetEmail', unknown>> = {}
  deleted: string[] = []
  resetEmails: string[] = []
  deviceLanguage = false
  private listeners = new Set<StateListener>()
  private counter = 0

  get initialized() {
    return this.settings !== null
  }
  initialize(settings: AuthProjectSettings) {
    this.settings = settings
  }
  onAuthStateChanged(listener: StateListener) {
    this.listeners.add(listener)
    listener(this.user)
    return () => {
      this.listeners.delete(listener)
    }
  }
  currentUser() {
    return this.user
  }
  setUser(user: AuthUser | null) {
    this.user = user
    this.listeners.forEach((l) => l(user))
  }
  private fail(op: keyof MemoryAuth['failNext']) {
    if (op in this.failNext) {
      const error = this.failNext[op]
      delete this.failNext[op]
      throw error
    }
  }
  private newUser(partial: Partial<AuthUser>): AuthUser {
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
    this.fail('signInWithCredential')
    const providerId = credential.kind === 'password' ? 'password' : credential.kind === 'oauth' ? credential.providerId : `${credential.kind}.com`
    const email = credential.kind === 'password' ? credential.email : null
    const user = this.newUser({ email, providerIds: [providerId] })
    this.setUser(user)
    return { user, isNewUser: false }
  }
  async reauthenticate(_credential: AuthCredential): Promise<SignInResult> {
    this.fail('reauthenticate')
    if (!this.user) throw new Error('No user')
    return { user: this.user, isNewUser: false }
  }
  async createUserWithEmail(email: string, _password: string): Promise<SignInResult> {
    this.fail('createUserWithEmail')
    const user = this.newUser({ email, providerIds: ['password'] })
    this.setUser(user)
    return { user, isNewUser: true }
  }
  async sendPasswordResetEmail(email: string) {
    this.fail('sendPasswordResetEmail')
    this.resetEmails.push(email)
  }
  useDeviceLanguage() {
    this.deviceLanguage = true
  }
  async deleteUser(user: AuthUser) {
    this.fail('deleteUser')
    this.deleted.push(user.uid)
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
