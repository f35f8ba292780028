// The account session: starting the authentication service from the shell's
// configuration, following its state, and keeping a user (anonymous if need
// be) at all times, since the backend knows users only by their token.
import { appStore } from '../app/context'
import { platform } from '../platform'
import type { AuthProjectSettings, AuthService, AuthUser, SignInResult } from '../platform/auth'
import { setAnalyticsUserId, setAnalyticsUserProperty, trackEvent } from '../services/analytics'
import { RemoteConfig } from '../services/remoteConfig'
import { AuthCancelError, FacebookAuthError } from './errors'

export { AuthCancelError, FacebookAuthError }

export const ENSURE_USER_RETRY_MS = 500

/** Shell configuration keys of the authentication project, per platform. */
export const PROJECT_PARAMETER_KEYS: Record<'iOS' | 'Android', Record<keyof AuthProjectSettings, string>> = {
  iOS: { apiKey: 'apikeyios', authDomain: 'authdomain', projectId: 'projectid', storageBucket: 'storagebucket', appId: 'appidios' },
  Android: { apiKey: 'apikeyandroid', authDomain: 'authdomain', projectId: 'projectid', storageBucket: 'storagebucket', appId: 'appidandroid' },
}

async function readProjectSettings(platformName: string): Promise<AuthProjectSettings> {
  if (platformName !== 'iOS' && platformName !== 'Android') throw new Error(`No authentication settings for the platform "${platformName}"`)
  const shell = platform().shell
  const keys = PROJECT_PARAMETER_KEYS[platformName]
  const entries = await Promise.all(
    Object.entries(keys).map(async ([option, key]) => {
      const value = await shell.configParameter(key)
      // An empty project setting would only fail later, at every sign-in.
      if (value === undefined || value === '') throw new Error(`Missing configuration parameter "${key}"`)
      return [option, value] as const
    }),
  )
  return Object.fromEntries(entries) as unknown as AuthProjectSettings
}

function followAuthState(user: AuthUser | null): void {
  appStore().commit('saveUserObj', user)
  if (user) {
    setAnalyticsUserProperty('IsAnonymous', String(user.isAnonymous))
    setAnalyticsUserId(user.uid)
  }
}

// One start of the authentication service per service, however often asked.
const restorations = new WeakMap<AuthService, Promise<boolean>>()

/**
 * Starts the authentication service from the shell's project settings and
 * follows its state, so that a user it kept from an earlier launch is known
 * from here on. Once per service; false when the shell has no settings.
 */
export function restoreSession(platformName: string): Promise<boolean> {
  const auth = platform().auth
  let restoration = restorations.get(auth)
  if (!restoration) {
    restoration = (async () => {
      let projectSettings: AuthProjectSettings
      try {
        projectSettings = await readProjectSettings(platformName)
      } catch (error) {
        console.log('Firebase config errors: ', error)
        return false
      }
      console.log('firebase config loaded for: ' + platformName)
      auth.initialize(projectSettings)
      auth.onAuthStateChanged(followAuthState)
      console.log('firebase config for ' + platformName + ' initialized!')
      return true
    })()
    restorations.set(auth, restoration)
  }
  return restoration
}

async function startSession(platformName: string): Promise<void> {
  if (!(await restoreSession(platformName))) return
  await RemoteConfig.initialize('production')
  console.log('Remote config initialized!')
  startEnsureUser()
}

/**
 * Starts the account session for "iOS" or "Android" on the shell's ready event.
 * Returns at once; without the shell's project settings nothing starts.
 */
export function initializeFirebase(platformName: string): void {
  startSession(platformName).catch((error: unknown) => console.log('Session start failed: ', error))
}

/** The current user once the service has reported its state; null before the session start. */
export function userCheck(): Promise<AuthUser | null> {
  const auth = platform().auth
  if (!auth.initialized) {
    console.log('userCheck executed with null!')
    return Promise.resolve(null)
  }
  return new Promise((resolve, reject) => {
    let done = false
    let unsubscribe: (() => void) | undefined = undefined
    const finish = () => {
      done = true
      unsubscribe?.()
    }
    unsubscribe = auth.onAuthStateChanged(
      (user) => {
        if (done) return
        console.log('userCheck executed successfully!')
        finish()
        resolve(user)
      },
      (error) => {
        if (done) return
        finish()
        reject(error)
      },
    )
    // The service may notify before it has handed out the unsubscribe function.
    if (done) unsubscribe()
  })
}

/** Signed in: a current user whose anonymous flag is false; anything else counts as anonymous. */
export function isSignedIn(user: AuthUser | null | undefined): boolean {
  return !!user && user.isAnonymous === false
}

/** The service's current user, without waiting for its first state report. */
export function currentUser(): AuthUser | null {
  return platform().auth.currentUser()
}

// Anonymous sign-ins under way, per service. Calls that overlap (two requests
// answered with the deleted-account message, a sign-out during a deletion)
// join the one running: a second sign-in would leave an orphaned account.
const anonymousSignIns = new WeakMap<AuthService, Promise<SignInResult>>()

/** Makes sure a user exists: signs in anonymously, retrying every 500 ms until it works. */
export async function ensureUser(): Promise<void> {
  const user = await userCheck()
  if (user) return
  const auth = platform().auth
  const running = anonymousSignIns.get(auth)
  // Its owner logs the outcome and schedules any retry.
  if (running) {
    await running.catch(() => undefined)
    return
  }
  const signIn = (async () => auth.signInAnonymously())()
  anonymousSignIns.set(auth, signIn)
  try {
    const result = await signIn
    trackEvent('signin_anonymous_success', { uid: String(result.user.uid) })
  } catch (error) {
    trackEvent('signin_anonymous_failed', { error: String(error) })
    setTimeout(startEnsureUser, ENSURE_USER_RETRY_MS)
  } finally {
    anonymousSignIns.delete(auth)
  }
}

function startEnsureUser(): void {
  ensureUser().catch((error: unknown) => console.log('ensureUser failed: ', error))
}

/** Signs out; a fresh anonymous user follows. */
export async function signOutUser(): Promise<void> {
  await platform().auth.signOut()
  startEnsureUser()
  trackEvent('sign_out_failure')
}

/** Deletes the current user; like a sign-out, a fresh anonymous user follows. */
export async function deleteCurrentUser(): Promise<void> {
  const auth = platform().auth
  const user = auth.currentUser()
  if (!user) throw new Error('No user to delete')
  await auth.deleteUser(user)
  startEnsureUser()
}

/** A new e-mail account; the caller commits the user (the anonymous one stays). */
export function createEmailAccount(email: string, password: string): Promise<SignInResult> {
  return platform().auth.createUserWithEmail(email, password)
}

/** Asks the service for a password-reset e-mail, written in the device's language. */
export async function sendPasswordReset(email: string): Promise<void> {
  const auth = platform().auth
  auth.useDeviceLanguage()
  await auth.sendPasswordResetEmail(email)
}

