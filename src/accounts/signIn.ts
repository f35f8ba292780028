// Sign-in through a provider or with e-mail and password, replacing the
// anonymous user the app made by itself. Every step is an analytics event.
import { appStore } from '../app/context'
import { platform } from '../platform'
import type { AuthCredential, AuthUser, SignInResult } from '../platform/auth'
import { trackEvent } from '../services/analytics'
import { AuthCancelError } from './errors'
import { makeCredential, type ProviderName } from './providers'

/** An error's own fields, as flat event parameters; undefined when it has none. */
function ownFields(error: Error): Record<string, unknown> | undefined {
  const fields = Object.fromEntries(Object.entries(error))
  return Object.keys(fields).length > 0 ? fields : undefined
}

async function credentialFor(provider: ProviderName, email?: string, password?: string): Promise<AuthCredential> {
  try {
    return await makeCredential(provider, email, password)
  } catch (error) {
    if (!(error instanceof Error)) {
      trackEvent(`sign_in_${provider}_bad_error`)
      throw new Error('Unknown and unhandled error, please try again.')
    }
    if (error instanceof AuthCancelError) {
      trackEvent(`sign_in_${provider}_cancelled`)
      throw error
    }
    trackEvent(`sign_in_${provider}_failed`, ownFields(error))
    throw error
  }
}

async function signInWith(credential: AuthCredential): Promise<SignInResult | null> {
  try {
    return await platform().auth.signInWithCredential(credential)
  } catch (error) {
    const { code, message, email } = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>
    if (code !== undefined && message !== undefined) {
      trackEvent('sign_in_firebase_error', email !== undefined ? { code, message, email } : { code, message })
    }
    throw error
  }
}

/** The anonymous user is gone for good once someone signed in; only the outcome is logged. */
function deleteReplacedUser(user: AuthUser): void {
  platform()
    .auth.deleteUser(user)
    .then(
      () => trackEvent('auth_anon_user_delete_success'),
      (error: unknown) => trackEvent('auth_anon_user_delete_failure', { error: String(error) }),
    )
}

async function signInAs(provider: ProviderName, email?: string, password?: string): Promise<AuthUser> {
  const previous = platform().auth.currentUser()
  trackEvent(`sign_in_${provider}`)
  try {
    const credential = await credentialFor(provider, email, password)
    trackEvent(`sign_in_${provider}_token_success`)
    const result = await signInWith(credential)
    trackEvent(`sign_in_${provider}_success`)
    if (!result) throw new Error('Sign in failed for unknown reason (null)')
    if (previous?.isAnonymous) deleteReplacedUser(previous)
    if (result.isNewUser) trackEvent('new_user')
    appStore().commit('saveUserObj', result.user)
    return result.user
  } catch (error) {
    if (!(error instanceof AuthCancelError)) trackEvent('sign_in_failed', { error: String(error) })
    throw error
  }
}

/** Signs in through the provider's plug-in; resolves with the signed-in user. */
export function signInWithProvider(provider: Exclude<ProviderName, 'email'>): Promise<AuthUser> {
  return signInAs(provider)
}

/** Signs in with e-mail and password exactly as typed. */
export function signInWithEmail(email: string, password: string): Promise<AuthUser> {
  return signInAs('email', email, password)
}
