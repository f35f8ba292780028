// Provider tokens from the shell's sign-in plug-ins, and the credentials of the
// authentication service made from them. Each plug-in fails in its own way;
// here every failure becomes an Error, a user's cancel an AuthCancelError.
import { platform } from '../platform'
import { AUTH_PROVIDER_IDS, type AuthCredential, type AuthUser } from '../platform/auth'
import { APPLE_CANCELLED_CODE, APPLE_SCOPE_EMAIL, APPLE_SCOPE_FULL_NAME, FACEBOOK_CANCELLED, GOOGLE_CANCELLED_CODE } from '../platform/signIn'
import { trackEvent } from '../services/analytics'
import { settings } from '../settings'
import { AuthCancelError, FacebookAuthError } from './errors'

/**
 * These four names are both the cases of `makeCredential` and the values of `PROVIDER_NAMES`, so a
 * new one needs a place in each.
 */
export type ProviderName = 'email' | 'google' | 'facebook' | 'apple'

/** Receives the provider's authorization code (Apple) or server authorization code (Google). */
export type AuthorizationCodeReceiver = (code: string | undefined) => void

/**
 * Text for an event parameter that must not fail itself. `JSON.stringify` gives undefined for
 * undefined or a function, and throws on a cycle or a BigInt; both ways end in `String(value)`, so
 * the error being reported still gets thrown.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export async function getAppleIdentityToken(receiver?: AuthorizationCodeReceiver): Promise<string> {
  const { apple } = await platform().loadSignIn()
  let response
  try {
    response = await apple.signin({ requestedScopes: [APPLE_SCOPE_FULL_NAME, APPLE_SCOPE_EMAIL] })
  } catch (error) {
    // A rejection can be any value, even null or a text. Without an object to read from, the code
    // is undefined and the default case answers.
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
    // The switch compares strictly: the number 1003 gives "Not handled", the text "1003" would end
    // in the default case.
    switch (code) {
      case 1000:
        trackEvent('sign_in_apple_error_unknown', { error: jsonText(error) })
        throw new Error('Sign in failed due to unknown reason, please try again.')
      case APPLE_CANCELLED_CODE:
        throw new AuthCancelError()
      case 1002:
        throw new Error('Invalid response, please try again.')
      case 1003:
        throw new Error('Not handled, please try again.')
      default:
        trackEvent('sign_in_apple_error_unknown_code', { error: jsonText(error) })
        throw new Error('Sign in failed with unknown reason, report will be sent to developers.')
    }
  }
  // Called after the try, so that an exception from the receiver is not taken for an Apple
  // failure. A failed sign-in never gets here.
  receiver?.(response.authorizationCode)
  return response.identityToken
}

const GOOGLE_ERRORS: Record<number, string> = {
  12500: 'Sign in failed, please try another account.',
  12502: 'Sign in currently in progress.',
  7: 'Network error.',
  8: 'Internal error, please retry.',
  5: 'Invalid account.',
}

/** The error for a numeric code of the Google plug-in. */
export function googleSignInError(code: number): Error {
  if (code === GOOGLE_CANCELLED_CODE) return new AuthCancelError()
  // The number becomes the key's text, so 7 finds "Network error.". `hasOwn` sends a code without
  // an entry on to the sentence that names it.
  if (Object.hasOwn(GOOGLE_ERRORS, code)) return new Error(GOOGLE_ERRORS[code])
  return new Error(`Unhandled Google SDK error: ${code}. Please retry and contact developers if error persist.`)
}

function googleFailure(thrown: unknown): Error {
  if (typeof thrown === 'number') return googleSignInError(thrown)
  // Must come before the test for texts, which would turn the cancel into an ordinary error
  // reading "[Cancel]".
  if (thrown === '[Cancel]') return new AuthCancelError()
  if (typeof thrown === 'string') return new Error(thrown)
  // Must come before the object branch: an Error's message is not enumerable, so its JSON would be
  // just "{}".
  if (thrown instanceof Error) return thrown
  if (typeof thrown === 'object' && thrown !== null) {
    try {
      // The whole object becomes the message: `{ errorMessage: 'x' }` reads
      // `{"errorMessage":"x"}`. An object that JSON cannot write, such as one with a cycle, takes
      // the catch.
      return new Error(JSON.stringify(thrown))
    } catch {
      return new Error("It's really, really bad...")
    }
  }
  return new Error('Unhandled error.')
}

export async function getGoogleIdToken(receiver?: AuthorizationCodeReceiver): Promise<string> {
  const { google } = await platform().loadSignIn()
  let response
  try {
    // Offline access makes the plug-in hand out a server authorization code as well.
    response = await google.login({ webClientId: settings.googleWebClientId, offline: true })
  } catch (thrown) {
    throw googleFailure(thrown)
  }
  receiver?.(response.serverAuthCode)
  return response.idToken
}

function facebookFailure(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown
  // Compared before the text and object branches, so that a cancel keeps its own class whatever
  // type the constant has.
  if (thrown === FACEBOOK_CANCELLED) return new AuthCancelError()
  if (typeof thrown === 'string') return new Error(thrown)
  if (typeof thrown === 'object' && thrown !== null) {
    const fields = thrown as Record<string, unknown>
    // With `||` an empty `errorMessage` also gives way to `localizedDescription`. The raw fields
    // travel along in the error.
    const message = fields.errorMessage || fields.localizedDescription || 'Unknown error'
    return new FacebookAuthError(String(message), fields)
  }
  return new Error('Unhandled error.')
}

export async function getFacebookAccessToken(): Promise<string> {
  const { facebook } = await platform().loadSignIn()
  let token: string | undefined
  try {
    const status = await facebook.getLoginStatus(true)
    // A session that is already connected gives its token without opening the login. Either branch
    // may leave the token undefined, which is caught after the try.
    if (status.status === 'connected') {
      trackEvent('sign_in_plugin_facebook_already')
      token = status.authResponse?.accessToken
    } else {
      const response = await facebook.login(['public_profile', 'email'])
      token = response.authResponse?.accessToken
    }
  } catch (thrown) {
    throw facebookFailure(thrown)
  }
  // A login that answers without a token cannot sign anybody in.
  if (!token) throw new Error('Unhandled error.')
  return token
}

/**
 * Only Google and Apple take the receiver; Facebook yields no authorization code. Failures of the
 * token getters pass through unchanged.
 */
export async function makeCredential(
  provider: string,
  email?: string,
  password?: string,
  receiver?: AuthorizationCodeReceiver,
): Promise<AuthCredential> {
  switch (provider) {
    case 'facebook':
      return { kind: 'facebook', accessToken: await getFacebookAccessToken() }
    case 'google':
      return { kind: 'google', idToken: await getGoogleIdToken(receiver) }
    case 'apple':
      return { kind: 'oauth', providerId: AUTH_PROVIDER_IDS.apple, idToken: await getAppleIdentityToken(receiver) }
    case 'email':
      // The casts check nothing at run time: whoever asks for 'email' has to pass both values.
      return { kind: 'password', email: email as string, password: password as string }
    default:
      throw new Error('Unknown sing-in provider')
  }
}

const PROVIDER_NAMES: Record<string, ProviderName> = {
  [AUTH_PROVIDER_IDS.email]: 'email',
  [AUTH_PROVIDER_IDS.google]: 'google',
  [AUTH_PROVIDER_IDS.facebook]: 'facebook',
  [AUTH_PROVIDER_IDS.apple]: 'apple',
}

/** The provider name of the user's first provider entry. */
export function providerNameOf(user: AuthUser | null | undefined): ProviderName {
  const id = user?.providerIds?.[0]
  // A missing user and an empty provider list both give undefined and end here. `hasOwn` also
  // keeps inherited keys such as "toString" from passing as a provider.
  if (id === undefined || !Object.hasOwn(PROVIDER_NAMES, id)) throw new Error('Unknown user provider')
  return PROVIDER_NAMES[id]
}
