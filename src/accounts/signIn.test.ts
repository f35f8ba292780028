/*
 * Runs the provider and e-mail sign-ins against a fake world whose providers and authentication
 * service can be told to succeed, cancel or fail. The main subject is the trail of analytics
 * events: one for the attempt, one for the token, one for the success, or the events of the way it
 * ended. The tests also check which credential reaches the service, what the store holds
 * afterwards and when the former anonymous user is deleted. That deletion goes on after the
 * sign-in has returned, so tests that look at it let pending work finish first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoogleSignInResult } from '../platform/signIn'
import { AuthCancelError, FacebookAuthError } from './errors'
import { signInWithEmail, signInWithProvider } from './signIn'
import { accountUser, anonymousUser, freshWorld, type AccountWorld } from '../test/accountWorld'

let w: AccountWorld

beforeEach(() => {
  w = freshWorld()
})

/**
 * Gives back a function, so the rejected promise comes into being only when the provider is
 * called. Created earlier, it could be reported as an unhandled rejection.
 */
const reject = (value: unknown) => () => Promise.reject(value)
/**
 * A timer callback runs after the promise work already queued, which lets the deletion in the
 * background finish. It relies on the real clock and would hang under fake timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Adds the fields to a real Error, so the value still has its message and its class, as the checks
 * on both need.
 */
function authError(message: string, fields: Record<string, unknown>) {
  return Object.assign(new Error(message), fields)
}

describe('signInWithProvider', () => {
  it('replaces the anonymous user on a first Google sign-in, logging every step in order', async () => {
    w.p.auth.setUser(anonymousUser('anon-1'))
    w.p.auth.signInOutcome = 'new'
    const user = await signInWithProvider('google')
    await flush()
    // The list is compared in full, so a changed order or an extra event fails the test. The
    // deletion comes last, after the sign-in itself is complete.
    expect(w.p.analytics.names()).toEqual(['sign_in_google', 'sign_in_google_token_success', 'sign_in_google_success', 'new_user', 'auth_anon_user_delete_success'])
    expect(w.p.auth.signIns).toEqual([{ kind: 'google', idToken: 'google-token' }])
    expect(w.p.auth.deleted).toEqual(['anon-1'])
    expect(user).toMatchObject({ isAnonymous: false, providerIds: ['google.com'] })
    expect(w.store.state.userObject).toEqual(user)
  })

  it('deletes nobody and logs no "new_user" when a signed-in user signs in to an existing account', async () => {
    // The former user is an account and not an anonymous one, so the sign-in must leave it in
    // place.
    w.p.auth.setUser(accountUser('password'))
    await signInWithProvider('apple')
    await flush()
    expect(w.p.analytics.names()).toEqual(['sign_in_apple', 'sign_in_apple_token_success', 'sign_in_apple_success'])
    expect(w.p.auth.signIns).toEqual([{ kind: 'oauth', providerId: 'apple.com', idToken: 'apple-token' }])
    expect(w.p.auth.deleted).toEqual([])
  })

  it('returns the user without waiting for the deletion, and only logs a failed one', async () => {
    w.p.auth.setUser(anonymousUser('anon-1'))
    // Filled in when the promise below is created, since its executor runs at once. The test can
    // then decide when the deletion fails.
    let failDeletion: (error: Error) => void = () => undefined
    vi.spyOn(w.p.auth, 'deleteUser').mockReturnValue(new Promise((_resolve, rejectDeletion) => (failDeletion = rejectDeletion)))
    // Resolves while the deletion is still open; a sign-in that waited for it would hang here.
    const user = await signInWithProvider('facebook')
    expect(user.providerIds).toEqual(['facebook.com'])
    expect(w.p.analytics.names()).not.toContain('auth_anon_user_delete_success')
    failDeletion(new Error('requires recent login'))
    await flush()
    expect(w.p.analytics.events.at(-1)).toEqual({ name: 'auth_anon_user_delete_failure', params: { error: 'Error: requires recent login' } })
  })

  // Cancels arrive in different shapes: an object with a code, a bare number or a text. All of
  // them must end as the same AuthCancelError.
  it.each([
    ['apple', () => (w.p.signIn.apple.next = reject({ code: 1001 }))],
    ['google', () => (w.p.signIn.google.next = reject(12501))],
    ['google', () => (w.p.signIn.google.next = reject('[Cancel]'))],
    ['facebook', () => (w.p.signIn.facebook.next = reject('User cancelled.'))],
  ] as const)('logs a cancelled %s sign-in as cancelled only', async (provider, cancel) => {
    w.p.auth.setUser(anonymousUser())
    cancel()
    // Turns the rejection into a value, so that class and message can be checked on the same
    // error.
    const error = await signInWithProvider(provider).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AuthCancelError)
    expect((error as Error).message).toBe('Sign in cancelled.')
    // A cancel is not a failure, so "sign_in_failed" must not appear.
    expect(w.p.analytics.names()).toEqual([`sign_in_${provider}`, `sign_in_${provider}_cancelled`])
    expect(w.p.auth.signIns).toEqual([])
    expect(w.store.state.userObject).toBeNull()
  })

  it('logs a provider failure with the error fields, then "sign_in_failed"', async () => {
    w.p.signIn.facebook.next = reject({ errorCode: '4201', errorMessage: 'User denied' })
    const error = await signInWithProvider('facebook').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(FacebookAuthError)
    // The provider's event carries the raw fields, while the general one carries the error as
    // text: the class name, a colon and the message taken from errorMessage.
    expect(w.p.analytics.events).toEqual([
      { name: 'sign_in_facebook' },
      { name: 'sign_in_facebook_failed', params: { errorCode: '4201', errorMessage: 'User denied' } },
      { name: 'sign_in_failed', params: { error: 'FacebookAuthError: User denied' } },
    ])
  })

  it('logs a plain provider error without parameters', async () => {
    // Another bare number, but unlike 12501 above it is no cancel. It becomes an Error with a
    // readable message, and since that has no code fields the provider's event is sent without
    // parameters.
    w.p.signIn.google.next = reject(7)
    await expect(signInWithProvider('google')).rejects.toThrow(/^Network error\.$/)
    expect(w.p.analytics.events).toEqual([
      { name: 'sign_in_google' },
      { name: 'sign_in_google_failed' },
      { name: 'sign_in_failed', params: { error: 'Error: Network error.' } },
    ])
  })

  it('turns a thrown value that is no error into a readable one', async () => {
    // A plug-in answer that blows up with a bare text when read.
    w.p.signIn.google.next = () =>
      Promise.resolve({
        get idToken(): string {
          throw 'token unreadable'
        },
      } as GoogleSignInResult)
    // The provider has answered, and the failure comes only when the token is read. The bare text
    // does not reach the caller, who gets a proper Error, and the event name differs from that of
    // a normal provider failure.
    await expect(signInWithProvider('google')).rejects.toThrow(/^Unknown and unhandled error, please try again\.$/)
    expect(w.p.analytics.events).toEqual([
      { name: 'sign_in_google' },
      { name: 'sign_in_google_bad_error' },
      { name: 'sign_in_failed', params: { error: 'Error: Unknown and unhandled error, please try again.' } },
    ])
  })

  it('fails when the service gives no result', async () => {
    w.p.auth.signInOutcome = 'none'
    await expect(signInWithProvider('google')).rejects.toThrow(/^Sign in failed for unknown reason \(null\)$/)
    // The provider's success event is already logged when the empty result is noticed, so it does
    // not prove that the whole sign-in worked; "sign_in_failed" has the last word.
    expect(w.p.analytics.names()).toEqual(['sign_in_google', 'sign_in_google_token_success', 'sign_in_google_success', 'sign_in_failed'])
    expect(w.store.state.userObject).toBeNull()
  })
})

describe('signInWithEmail', () => {
  it('signs in with the e-mail and password as typed', async () => {
    const user = await signInWithEmail(' Ana@Example.org ', ' pass ')
    // Spaces and capitals are kept in both values, so any trimming has to happen before the call.
    expect(w.p.auth.signIns).toEqual([{ kind: 'password', email: ' Ana@Example.org ', password: ' pass ' }])
    expect(w.p.analytics.names()).toEqual(['sign_in_email', 'sign_in_email_token_success', 'sign_in_email_success'])
    expect(w.store.state.userObject).toEqual(user)
  })

  // The e-mail is logged only if the rejection itself carries one. The second row shows that the
  // typed address is not put in its place.
  it.each([
    ['with the e-mail', { code: 'auth/wrong-password', email: 'ana@example.org' }, { code: 'auth/wrong-password', message: 'The password is invalid.', email: 'ana@example.org' }],
    ['without an e-mail', { code: 'auth/user-disabled' }, { code: 'auth/user-disabled', message: 'The password is invalid.' }],
  ])('logs a rejection of the service %s and passes the error on', async (_what, fields, params) => {
    const rejection = authError('The password is invalid.', fields)
    w.p.auth.failNext.signInWithCredential = rejection
    // Compares identity: the caller gets the very error of the service, not a copy or a wrapper,
    // and can still read its code.
    expect(await signInWithEmail('ana@example.org', 'nope').catch((e: unknown) => e)).toBe(rejection)
    expect(w.p.analytics.events).toEqual([
      { name: 'sign_in_email' },
      { name: 'sign_in_email_token_success' },
      { name: 'sign_in_firebase_error', params },
      { name: 'sign_in_failed', params: { error: 'Error: The password is invalid.' } },
    ])
  })

  it('logs no service error for a rejection without a code', async () => {
    w.p.auth.failNext.signInWithCredential = new Error('socket closed')
    await expect(signInWithEmail('ana@example.org', 'pw')).rejects.toThrow('socket closed')
    // Without a code the rejection is not logged as a service error, and only the general failure
    // event remains.
    expect(w.p.analytics.names()).toEqual(['sign_in_email', 'sign_in_email_token_success', 'sign_in_failed'])
  })
})
