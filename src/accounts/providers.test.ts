/*
 * Runs the Apple, Google and Facebook sign-ins against simulated plug-ins and pins what comes out:
 * a token on success, or an error whose type separates a user's cancel from a failure. Every test
 * starts with a new world in `w`, whose plug-ins record the calls they receive and answer through
 * a replaceable `next` or `status` function. Failure tests put a rejecting function there, call
 * the token function and examine the error that `failure` hands back. The last groups check the
 * credentials built from those tokens and the way back from a user to a provider name.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '../settings'
import { AuthCancelError, FacebookAuthError } from './errors'
import { getAppleIdentityToken, getFacebookAccessToken, getGoogleIdToken, googleSignInError, makeCredential, providerNameOf } from './providers'
import { accountUser, anonymousUser, freshWorld, type AccountWorld } from '../test/accountWorld'

let w: AccountWorld

beforeEach(() => {
  // Recorded options, events and replaced answers all live in the world, so renewing it keeps one
  // test's rejection from reaching the next.
  w = freshWorld()
})

/**
 * Gives a function that rejects when called. A promise rejected already at this point could be
 * reported as unhandled before the code under test awaits it.
 */
const reject = (value: unknown) => () => Promise.reject(value)

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise
  } catch (error) {
    return error
  }
  // Stands outside the try, so its error is not caught and returned as if it were the expected
  // one. A promise that resolves therefore fails the test.
  throw new Error('expected a failure')
}

describe('error types', () => {
  it('AuthCancelError always says "Sign in cancelled."', () => {
    const error = new AuthCancelError('something else', 42)
    expect(error).toBeInstanceOf(Error)
    expect(error.name).toBe('AuthCancelError')
    expect(error.message).toBe('Sign in cancelled.')
    // The name sits on the prototype and Error defines its message as not enumerable, so the
    // object shows no keys of its own.
    expect(Object.keys(error)).toEqual([])
  })

  it('FacebookAuthError carries the plug-in fields but keeps its own name and message', () => {
    // The fields clash with the error's own on purpose. All four are copied first, then message is
    // set back to "Denied" and hidden, and the copied name is deleted so that the prototype's
    // shows again. Only errorCode and errorMessage remain visible in the spread below.
    const error = new FacebookAuthError('Denied', { errorCode: '190', name: 'plugin', message: 'raw', errorMessage: 'Denied' })
    expect(error.name).toBe('FacebookAuthError')
    expect(error.message).toBe('Denied')
    expect(error.errorCode).toBe('190')
    expect({ ...error }).toEqual({ errorCode: '190', errorMessage: 'Denied' })
  })
})

describe('getAppleIdentityToken', () => {
  it('asks for full name and e-mail, hands the authorization code over and returns the identity token', async () => {
    const codes: unknown[] = []
    expect(await getAppleIdentityToken((code) => codes.push(code))).toBe('apple-token')
    expect(w.p.signIn.apple.options).toEqual([{ requestedScopes: [0, 1] }])
    expect(codes).toEqual(['apple-code'])
  })

  // The third column is the analytics event, or null where none may be logged. Codes 1001 to 1003
  // are answered without a report. Code 1004, an object without a code and a bare string all end
  // in the same general message and event.
  it.each([
    [{ code: 1000 }, 'Sign in failed due to unknown reason, please try again.', 'sign_in_apple_error_unknown'],
    [{ code: 1001 }, 'Sign in cancelled.', null],
    [{ code: 1002 }, 'Invalid response, please try again.', null],
    [{ code: 1003 }, 'Not handled, please try again.', null],
    [{ code: 1004 }, 'Sign in failed with unknown reason, report will be sent to developers.', 'sign_in_apple_error_unknown_code'],
    [{ error: 'no code' }, 'Sign in failed with unknown reason, report will be sent to developers.', 'sign_in_apple_error_unknown_code'],
    ['gone', 'Sign in failed with unknown reason, report will be sent to developers.', 'sign_in_apple_error_unknown_code'],
  ])('maps the failure %j to %j', async (thrown, message, event) => {
    w.p.signIn.apple.next = reject(thrown)
    const codes: unknown[] = []
    const error = await failure(getAppleIdentityToken((code) => codes.push(code)))
    expect((error as Error).message).toBe(message)
    // Only the cancel row may yield the cancel type, so the expected value is worked out from the
    // message column.
    expect(error instanceof AuthCancelError).toBe(message === 'Sign in cancelled.')
    // The thrown value is logged as JSON, so the string "gone" appears in the event with its
    // quotation marks.
    expect(w.p.analytics.events).toEqual(event ? [{ name: event, params: { error: JSON.stringify(thrown) } }] : [])
    // The authorization code must not be handed over when the sign-in failed.
    expect(codes).toEqual([])
  })
})

describe('getGoogleIdToken', () => {
  it('logs in with the web client id and offline access, hands the server code over', async () => {
    const codes: unknown[] = []
    expect(await getGoogleIdToken((code) => codes.push(code))).toBe('google-token')
    expect(w.p.signIn.google.options).toEqual([{ webClientId: settings.googleWebClientId, offline: true }])
    expect(codes).toEqual(['google-code'])
  })

  const circular: Record<string, unknown> = { reason: 'loop' }
  // Pointing the object at itself makes JSON.stringify throw, which leads to the row with the
  // fixed text.
  circular.self = circular
  // Made once and shared, so that the test below can ask for this very object back.
  const ownError = new Error('Plug-in crashed')

  // The kind of thrown value decides the path. Numbers get the message for their code, a string is
  // used as the message unless it is the cancel text, and other objects are shown as JSON.
  // Undefined and null share one message.
  it.each([
    ['the number 12501', 12501, 'Sign in cancelled.'],
    ['the number 7', 7, 'Network error.'],
    ['the cancel text', '[Cancel]', 'Sign in cancelled.'],
    ['another text', 'Account picker closed', 'Account picker closed'],
    ['an object', { status: 'failed', code: 4 }, '{"status":"failed","code":4}'],
    ['an object that is no JSON', circular, "It's really, really bad..."],
    ['undefined', undefined, 'Unhandled error.'],
    ['null', null, 'Unhandled error.'],
  ])('turns %s into %j', async (_what, thrown, message) => {
    w.p.signIn.google.next = reject(thrown)
    // No callback is passed here, so these rows also show that the function can be called without
    // one.
    const error = await failure(getGoogleIdToken())
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe(message)
    expect(error instanceof AuthCancelError).toBe(message === 'Sign in cancelled.')
  })

  it('passes an error object on unchanged', async () => {
    w.p.signIn.google.next = reject(ownError)
    // Identity matters: wrapping the error in a new one would lose its stack and type.
    expect(await failure(getGoogleIdToken())).toBe(ownError)
  })
})

describe('googleSignInError', () => {
  // Codes 10 and 0 have no text of their own and get the general one with the number filled in.
  // The 0 row also guards against treating a falsy code as no code.
  it.each([
    [12500, 'Sign in failed, please try another account.'],
    [12502, 'Sign in currently in progress.'],
    [7, 'Network error.'],
    [8, 'Internal error, please retry.'],
    [5, 'Invalid account.'],
    [10, 'Unhandled Google SDK error: 10. Please retry and contact developers if error persist.'],
    [0, 'Unhandled Google SDK error: 0. Please retry and contact developers if error persist.'],
  ])('gives code %d the message %j', (code, message) => {
    // The function returns the error and leaves the throwing to its caller.
    const error = googleSignInError(code)
    expect(error.message).toBe(message)
    expect(error).not.toBeInstanceOf(AuthCancelError)
  })

  it('gives 12501 a cancel', () => {
    expect(googleSignInError(12501)).toBeInstanceOf(AuthCancelError)
  })
})

describe('getFacebookAccessToken', () => {
  it('uses an existing connection after a forced status check', async () => {
    // The connected status already brings a token, so the login must not be opened at all; the
    // call count of 0 below confirms it.
    w.p.signIn.facebook.status = () => Promise.resolve({ status: 'connected', authResponse: { accessToken: 'held-token' } })
    expect(await getFacebookAccessToken()).toBe('held-token')
    // The recorded true is the argument that forces a new check instead of a remembered status.
    expect(w.p.signIn.facebook.statusChecks).toEqual([true])
    expect(w.p.signIn.facebook.calls).toBe(0)
    expect(w.p.analytics.names()).toEqual(['sign_in_plugin_facebook_already'])
  })

  it('logs in with public profile and e-mail when not connected', async () => {
    expect(await getFacebookAccessToken()).toBe('facebook-token')
    expect(w.p.signIn.facebook.permissions).toEqual([['public_profile', 'email']])
    // The "already" event belongs to the existing connection only, so a normal login logs nothing.
    expect(w.p.analytics.events).toEqual([])
  })

  // The first object row has both texts and expects "User denied", so errorMessage wins over
  // localizedDescription. Without either the message is "Unknown error", and a value that is
  // neither text nor object becomes "Unhandled error."
  it.each([
    ['the cancel text', 'User cancelled.', AuthCancelError, 'Sign in cancelled.'],
    ['another text', 'Login blocked', Error, 'Login blocked'],
    ['an object with errorMessage', { errorCode: '4201', errorMessage: 'User denied', localizedDescription: 'Denied' }, FacebookAuthError, 'User denied'],
    ['an object with localizedDescription', { localizedDescription: 'No network' }, FacebookAuthError, 'No network'],
    ['an object without a message', { errorCode: '1' }, FacebookAuthError, 'Unknown error'],
    ['a number', 3, Error, 'Unhandled error.'],
  ])('turns %s from the login into the right error', async (_what, thrown, type, message) => {
    w.p.signIn.facebook.next = reject(thrown)
    const error = await failure(getFacebookAccessToken())
    expect(error).toBeInstanceOf(type)
    expect((error as Error).message).toBe(message)
    // The plug-in's fields must be found on the error as well, so that a code such as "4201" is
    // not lost.
    if (type === FacebookAuthError) expect(error).toMatchObject(thrown as object)
  })

  it('fails a status check the same way, and passes an error object on unchanged', async () => {
    // The rejection now comes from the status check, before any login, and has to pass through the
    // same conversion.
    w.p.signIn.facebook.status = reject('User cancelled.')
    expect(await failure(getFacebookAccessToken())).toBeInstanceOf(AuthCancelError)
    const own = new Error('bridge down')
    w.p.signIn.facebook.status = reject(own)
    expect(await failure(getFacebookAccessToken())).toBe(own)
  })

  it('fails a login that answers without a token', async () => {
    // The login resolves here, but with no authResponse to take a token from. That must count as a
    // failure and not return an undefined token.
    w.p.signIn.facebook.next = () => Promise.resolve({ status: 'unknown', authResponse: null })
    expect(((await failure(getFacebookAccessToken())) as Error).message).toBe('Unhandled error.')
  })
})

describe('makeCredential', () => {
  // The third column is the server code handed over, which only Google and Apple supply. The email
  // row keeps the leading space of the address and the trailing space of the password, so neither
  // is trimmed at this stage.
  it.each([
    ['facebook', { kind: 'facebook', accessToken: 'facebook-token' }, null],
    ['google', { kind: 'google', idToken: 'google-token' }, 'google-code'],
    ['apple', { kind: 'oauth', providerId: 'apple.com', idToken: 'apple-token' }, 'apple-code'],
    ['email', { kind: 'password', email: ' ana@example.org', password: 'secret ' }, null],
  ])('builds the %s credential', async (provider, credential, code) => {
    const codes: unknown[] = []
    expect(await makeCredential(provider, ' ana@example.org', 'secret ', (c) => codes.push(c))).toEqual(credential)
    expect(codes).toEqual(code ? [code] : [])
  })

  it('rejects an unknown provider', async () => {
    // An unknown name must arrive as a rejected promise. An error thrown directly by the call
    // would never reach rejects.
    await expect(makeCredential('twitter')).rejects.toThrow(/^Unknown sing-in provider$/)
  })
})

describe('providerNameOf', () => {
  it.each([
    ['password', 'email'],
    ['google.com', 'google'],
    ['facebook.com', 'facebook'],
    ['apple.com', 'apple'],
  ])('names the provider %s %s', (id, name) => {
    expect(providerNameOf(accountUser(id))).toBe(name)
  })

  // An unsupported provider, a user without a provider entry and null all end in the same error,
  // so a caller needs no null check of its own to get a clear failure.
  it.each([
    ['another provider', accountUser('github.com')],
    ['no provider entry', anonymousUser()],
    ['no user', null],
  ])('fails for %s', (_what, user) => {
    // Wrapped in a function because providerNameOf throws at once, and toThrow has to make the
    // call itself to catch that.
    expect(() => providerNameOf(user)).toThrow(/^Unknown user provider$/)
  })
})
