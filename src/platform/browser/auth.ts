// The authentication service of the browser shell, on the reference backend's
// account API. The signed-in session (user, ID token, refresh token) is kept in
// local storage, so a returning user is restored at the next launch.
import type { SessionAnswer } from '@contract/auth'
import type { AuthCredential, AuthProjectSettings, AuthService, AuthUser, SignInResult } from '../auth'
import type { KeyValueStorage } from '../storage'
import { timeoutSignal } from './timeoutSignal'

export interface BrowserAuthOptions {
  /** Address of the account API, e.g. "<backend base URL>/auth". */
  endpoint: string
  storage: KeyValueStorage
  fetch?: typeof fetch
  /** Milliseconds since the epoch. */
  clock?: () => number
  /** The device's language tag, used once `useDeviceLanguage` was called. */
  deviceLanguage?: () => string
  /** A request that has not answered by then fails as a network error. */
  timeoutMs?: number
}

/** An error of the service, with its `code` beside the message. */
export class AuthServiceError extends Error {
  override name = 'AuthServiceError'
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
    readonly email?: string,
  ) {
    super(message)
  }
}

interface Session {
  user: AuthUser
  idToken: string
  refreshToken: string
  /** When the ID token stops being valid, in milliseconds since the epoch. */
  expiresAt: number
}

const STORAGE_PREFIX = 'folixa_auth_session'
// Renew a token this long before it runs out, so that it does not expire on its way to the backend.
const EXPIRY_MARGIN_MS = 30_000

type Listener = { next: (user: AuthUser | null) => void; error?: (error: Error) => void }

export function createBrowserAuth(options: BrowserAuthOptions): AuthService {
  return new BrowserAuth(options)
}

export class BrowserAuth implements AuthService {
  private settings: AuthProjectSettings | null = null
  private current: Session | null = null
  /** Sessions of users a sign-in replaced; kept so that such a user can still be deleted. */
  private replaced = new Map<string, Session>()
  private listeners = new Set<Listener>()
  private renewals = new Map<string, Promise<Session>>()
  private language: string | undefined
  private readonly endpoint: string
  private readonly fetchFn: typeof fetch
  private readonly clock: () => number

  constructor(private readonly options: BrowserAuthOptions) {
    this.endpoint = options.endpoint.replace(/\/+$/, '')
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args))
    this.clock = options.clock ?? (() => Date.now())
  }

  get initialized() {
    return this.settings !== null
  }

  initialize(settings: AuthProjectSettings): void {
    if (this.settings) return
    this.settings = settings
    this.current = this.restore()
  }

  private get storageKey() {
    return `${STORAGE_PREFIX}:${this.settings?.projectId || 'default'}`
  }

  private restore(): Session | null {
    const raw = this.options.storage.getItem(this.storageKey)
    if (!raw) return null
    try {
      const session = JSON.parse(raw) as Session
      if (session?.user?.uid && typeof session.refreshToken === 'string') return session
    } catch {
      // A damaged entry counts as no session.
    }
    this.options.storage.removeItem(this.storageKey)
    return null
  }

  private persist() {
    if (this.current) this.options.storage.setItem(this.storageKey, JSON.stringify(this.current))
    else this.options.storage.removeItem(this.storageKey)
  }

  private requireInitialized() {
    if (!this.settings) throw new AuthServiceError('The authentication service has not been initialised.', 'not-initialized', 0)
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: Error) => void): () => void {
    const listener = { next, error }
    this.listeners.add(listener)
    next(this.current?.user ?? null)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private setCurrent(session: Session | null) {
    const before = this.current?.user.uid ?? null
    if (this.current && session && session.user.uid !== this.current.user.uid) this.replaced.set(this.current.user.uid, this.current)
    this.current = session
    if (session) this.replaced.delete(session.user.uid)
    this.persist()
    if ((session?.user.uid ?? null) === before) return
    for (const listener of [...this.listeners]) {
      try {
        listener.next(session?.user ?? null)
      } catch (error) {
        listener.error?.(error as Error)
      }
    }
  }

  currentUser(): AuthUser | null {
    return this.current?.user ?? null
  }

  private async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers.authorization = `Bearer ${token}`
    let response: Response
    try {
      response = await this.fetchFn(`${this.endpoint}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: timeoutSignal(this.options.timeoutMs ?? 30_000),
      })
    } catch {
      throw new AuthServiceError('A network error has occurred; check the connection and try again.', 'network-request-failed', 0)
    }
    if (response.status === 204) return undefined as T
    const answer = (await response.json().catch(() => null)) as (Record<string, unknown> & { message?: string; code?: string; email?: string }) | null
    if (!response.ok) {
      throw new AuthServiceError(
        answer?.message ?? `The authentication service answered ${response.status}.`,
        answer?.code ?? `http-${response.status}`,
        response.status,
        answer?.email,
      )
    }
    return answer as T
  }

  private toSession(answer: SessionAnswer, refreshToken: string): Session {
    return { user: answer.user, idToken: answer.idToken, refreshToken, expiresAt: this.clock() + answer.expiresIn * 1000 }
  }

  private start(answer: SessionAnswer): SignInResult {
    this.setCurrent(this.toSession(answer, answer.refreshToken!))
    return { user: answer.user, isNewUser: answer.isNewUser === true }
  }

  async signInAnonymously(): Promise<SignInResult> {
    this.requireInitialized()
    return this.start(await this.call<SessionAnswer>('POST', '/anonymous'))
  }

  async signInWithCredential(credential: AuthCredential): Promise<SignInResult | null> {
    this.requireInitialized()
    return this.start(await this.call<SessionAnswer>('POST', '/signin', { credential }))
  }

  async createUserWithEmail(email: string, password: string): Promise<SignInResult> {
    this.requireInitialized()
    return this.start(await this.call<SessionAnswer>('POST', '/signup', { email, password }))
  }

  async reauthenticate(credential: AuthCredential): Promise<SignInResult> {
    this.requireInitialized()
    const session = this.current
    if (!session) throw new AuthServiceError('No user is signed in.', 'no-current-user', 0)
    const token = await this.getIdToken(session.user)
    const answer = await this.call<SessionAnswer>('POST', '/reauthenticate', { credential }, token)
    if (this.current?.user.uid === session.user.uid) {
      this.current = this.toSession(answer, this.current.refreshToken)
      this.persist()
    }
    return { user: answer.user, isNewUser: false }
  }

  useDeviceLanguage(): void {
    this.language = this.options.deviceLanguage?.() ?? (typeof navigator !== 'undefined' ? navigator.language : undefined)
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.requireInitialized()
    await this.call<void>('POST', '/password-reset', { email, ...(this.language ? { language: this.language } : {}) })
  }

  private sessionOf(user: AuthUser): Session | null {
    if (this.current?.user.uid === user.uid) return this.current
    return this.replaced.get(user.uid) ?? null
  }

  private forget(uid: string) {
    this.replaced.delete(uid)
    if (this.current?.user.uid === uid) this.setCurrent(null)
  }

  async deleteUser(user: AuthUser): Promise<void> {
    this.requireInitialized()
    try {
      const token = await this.getIdToken(user)
      await this.call<void>('DELETE', '/user', undefined, token)
    } catch (error) {
      // An account that is already gone is what was asked for.
      if (!(error instanceof AuthServiceError && error.code === 'user-deleted')) throw error
    }
    this.forget(user.uid)
  }

  async signOut(): Promise<void> {
    this.requireInitialized()
    const session = this.current
    if (!session) return
    try {
      await this.call<void>('POST', '/signout', { refreshToken: session.refreshToken })
    } catch {
      // Signing out must work offline too; the refresh token then simply stays unused.
    }
    if (this.current?.user.uid === session.user.uid) this.setCurrent(null)
  }

  async getIdToken(user: AuthUser): Promise<string> {
    this.requireInitialized()
    const session = this.sessionOf(user)
    if (!session) throw new AuthServiceError('This user is not signed in here.', 'no-current-user', 0)
    if (session.expiresAt - EXPIRY_MARGIN_MS > this.clock()) return session.idToken
    return (await this.renew(session)).idToken
  }

  private renew(session: Session): Promise<Session> {
    const uid = session.user.uid
    let renewal = this.renewals.get(uid)
    if (!renewal) {
      renewal = this.call<SessionAnswer>('POST', '/token', { refreshToken: session.refreshToken })
        .then((answer) => {
          // The service replaces the refresh token on every renewal; the one sent is spent.
          const renewed = this.toSession(answer, answer.refreshToken ?? session.refreshToken)
          if (this.current?.user.uid === uid) {
            this.current = renewed
            this.persist()
          } else if (this.replaced.has(uid)) this.replaced.set(uid, renewed)
          return renewed
        })
        .catch((error: unknown) => {
          // A session the service has ended (revoked, or the account deleted) is over here too.
          if (error instanceof AuthServiceError && (error.status === 401 || error.status === 403)) this.forget(uid)
          throw error
        })
        .finally(() => this.renewals.delete(uid))
      this.renewals.set(uid, renewal)
    }
    return renewal
  }
}
