// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listen, startTestService, type TestService } from '../../../server/test/harness'
import { MemoryStorage } from '../memory/storage'
import type { AuthUser } from '../auth'
import { AuthServiceError, createBrowserAuth } from './auth'

const project = { apiKey: 'key', authDomain: 'localhost', projectId: 'folixa-test', storageBucket: '', appId: 'app' }

let service: TestService
let base: string
/**
 * The service and every client from `launch` read this variable, so moving it ages both sides
 * together. A test that moves it must put it back, because the tests share one running service.
 */
let now = Date.now()
const calls: string[] = []
/**
 * Notes method and path, such as "POST /auth/token", before passing the request on. The helpers
 * below call `fetch` directly, so their requests do not disturb what a test counts in `calls`.
 */
const recordingFetch: typeof fetch = (input, init) => {
  calls.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`)
  return fetch(input, init)
}

beforeAll(async () => {
  service = await startTestService({}, { clock: () => now })
  base = await listen(service)
})
afterAll(() => service.close())

/**
 * Plays one start of the app; passing the storage of an earlier launch plays a returning user. The
 * listener is added after `initialize` has restored the session, so `states[0]` is the restored
 * uid, or null without one. `changes` is spread last and so overrides the defaults.
 */
function launch(storage = new MemoryStorage(), changes: { deviceLanguage?: () => string; endpoint?: string } = {}) {
  const auth = createBrowserAuth({ endpoint: `${base}/auth`, storage, fetch: recordingFetch, clock: () => now, ...changes })
  auth.initialize(project)
  const states: Array<string | null> = []
  auth.onAuthStateChanged((user) => states.push(user ? user.uid : null))
  return { auth, storage, states }
}

async function accountOf(token: string) {
  const response = await fetch(`${base}/auth/user`, { headers: { authorization: `Bearer ${token}` } })
  return { status: response.status, body: await response.json() }
}

async function devToken(provider: string, email: string, audience?: string) {
  const response = await fetch(`${base}/dev-identity/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider, email, audience }),
  })
  return (await response.json()) as { idToken?: string; accessToken?: string }
}

describe('browser authentication service', () => {
  it('restores a returning user at the next launch and signs nobody in', async () => {
    const first = launch()
    const { user, isNewUser } = await first.auth.signInAnonymously()
    expect(isNewUser).toBe(true)
    expect(first.states).toEqual([null, user.uid])
    const token = await first.auth.getIdToken(user)
    expect((await accountOf(token)).body.uid).toBe(user.uid)

    // Emptied in place, since `recordingFetch` keeps pushing to this same array.
    calls.length = 0
    const again = launch(first.storage)
    expect(again.states).toEqual([user.uid])
    expect(again.auth.currentUser()).toEqual(user)
    // The token comes out of the stored session and has more than the 30-second margin left, so
    // neither the restore nor this call needs a request.
    expect(await again.auth.getIdToken(again.auth.currentUser()!)).toBe(token)
    expect(calls).toEqual([])
  })

  it('keeps the ID token and renews it only when it has expired, once for simultaneous callers', async () => {
    const { auth, storage } = launch()
    const { user } = await auth.signInAnonymously()
    // The storage holds a single entry, which a renewal rewrites, so it is parsed afresh at each
    // call.
    const refreshToken = () => (JSON.parse([...storage.items.values()][0]) as { refreshToken: string }).refreshToken
    const firstRefreshToken = refreshToken()
    const token = await auth.getIdToken(user)
    calls.length = 0
    expect(await auth.getIdToken(user)).toBe(token)
    expect(calls).toEqual([])

    now += 3600_000
    try {
      // Both calls run as far as `renew` before either waits for the network. The first puts its
      // promise into `renewals`, the second finds it there, and one POST serves both.
      const [a, b] = await Promise.all([auth.getIdToken(user), auth.getIdToken(user)])
      expect(calls).toEqual(['POST /auth/token'])
      expect(a).toBe(b)
      expect(a).not.toBe(token)
      // The service rotates the refresh token; the spent one must not be sent again.
      expect(refreshToken()).not.toBe(firstRefreshToken)
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests an hour ahead.
      now = Date.now()
    }
  })

  it('replaces the anonymous user by a Google user, and can still delete the replaced one', async () => {
    const { auth, states } = launch()
    const anon = (await auth.signInAnonymously()).user
    const anonToken = await auth.getIdToken(anon)
    const { idToken } = await devToken('google', 'browser.google@example.com', 'folixa-local.apps.dev-identity')
    // `setCurrent` moves the anonymous session into `replaced` at this point, and `deleteUser`
    // later finds the token it needs there.
    const result = await auth.signInWithCredential({ kind: 'google', idToken: idToken! })
    expect(result).toMatchObject({ isNewUser: true, user: { isAnonymous: false, providerIds: ['google.com'], email: 'browser.google@example.com' } })
    expect(states).toEqual([null, anon.uid, result!.user.uid])

    await auth.deleteUser(anon)
    expect((await accountOf(anonToken)).status).toBe(403)
    expect(auth.currentUser()?.uid).toBe(result!.user.uid)
    // Still three entries: the deleted user was not the current one, so `forget` only drops it
    // from `replaced` and notifies nobody.
    expect(states).toHaveLength(3)
  })

  it('signs up, signs out (revoking the refresh token) and signs in again with the password', async () => {
    const { auth, storage, states } = launch()
    const created = await auth.createUserWithEmail('browser.mail@example.com', 'secret1')
    // Read before signing out, which removes the entry.
    const stored = JSON.parse([...storage.items.values()][0]) as { refreshToken: string }

    await auth.signOut()
    expect(auth.currentUser()).toBeNull()
    expect(states).toEqual([null, created.user.uid, null])
    expect(storage.items.size).toBe(0)
    // `signOut` swallows a failed request, so its success says nothing about the service. Sending
    // the old refresh token directly does: the 401 shows that it was revoked.
    const renew = await fetch(`${base}/auth/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: stored.refreshToken }) })
    expect(renew.status).toBe(401)

    const again = await auth.signInWithCredential({ kind: 'password', email: 'browser.mail@example.com', password: 'secret1' })
    expect(again).toMatchObject({ isNewUser: false, user: { uid: created.user.uid } })
  })

  it('rejects a wrong password with the service’s code, message and address', async () => {
    const { auth } = launch()
    // The rejection becomes a value so that class and fields can be checked on one error. The
    // account itself was created by the preceding test.
    const error = await auth.signInWithCredential({ kind: 'password', email: 'browser.mail@example.com', password: 'nope!!' }).catch((e) => e)
    expect(error).toBeInstanceOf(AuthServiceError)
    expect(error).toMatchObject({ code: 'invalid-credential', message: 'The email address or the password is wrong.', email: 'browser.mail@example.com' })
    expect(auth.currentUser()).toBeNull()
  })

  it('re-authenticates the current user and refuses another account’s credential', async () => {
    const { auth } = launch()
    await auth.createUserWithEmail('browser.reauth@example.com', 'secret1')
    await expect(auth.reauthenticate({ kind: 'password', email: 'browser.reauth@example.com', password: 'secret1' })).resolves.toMatchObject({ isNewUser: false })
    const { accessToken } = await devToken('facebook', 'browser.fb@example.com')
    // The current user's ID token travels with the credential. The refusal is thrown by `call`,
    // before `reauthenticate` touches the stored session.
    await expect(auth.reauthenticate({ kind: 'facebook', accessToken: accessToken! })).rejects.toMatchObject({ code: 'user-mismatch' })
  })

  it('deletes the current user: notified as signed out, and nobody is restored at the next launch', async () => {
    const { auth, storage, states } = launch()
    const { user } = await auth.createUserWithEmail('browser.delete@example.com', 'secret1')
    // Fetched first, because after the deletion the client has no session to take a token from.
    const token = await auth.getIdToken(user)
    await auth.deleteUser(user)
    expect(states.at(-1)).toBeNull()
    expect((await accountOf(token)).body).toEqual({ message: 'Account has been deleted.', code: 'user-deleted' })
    expect(launch(storage).auth.currentUser()).toBeNull()
  })

  it('ends a session whose account was deleted elsewhere when the token is renewed', async () => {
    const phone = launch()
    const { user } = await phone.auth.signInAnonymously()
    // The same session on a second device, which deletes the account.
    const copy = new MemoryStorage()
    for (const [k, v] of phone.storage.items) copy.setItem(k, v)
    await launch(copy).auth.deleteUser(user)
    // Nothing tells the first device of the deletion; it keeps its user until it next has to ask
    // the service.
    expect(phone.auth.currentUser()?.uid).toBe(user.uid)

    now += 3600_000
    try {
      // The expired token forces a renewal. A 401 or 403 answer makes `renew` forget the session,
      // which notifies the listeners, and the error still reaches the caller.
      await expect(phone.auth.getIdToken(user)).rejects.toThrow('Account has been deleted.')
      expect(phone.auth.currentUser()).toBeNull()
      expect(phone.states.at(-1)).toBeNull()
    } finally {
      now = Date.now()
    }
  })

  it('sends the password-reset e-mail in the device language', async () => {
    const { auth } = launch(new MemoryStorage(), { deviceLanguage: () => 'fr-CA' })
    await auth.createUserWithEmail('browser.reset@example.com', 'secret1')
    // The language is read by this call, not when the client is created; without it the request
    // carries no `language` field.
    auth.useDeviceLanguage()
    await auth.sendPasswordResetEmail('browser.reset@example.com')
    // the service sends the mail after its answer
    await service.app.background.idle()
    const { mails } = await (await fetch(`${base}/auth/outbox.json`)).json()
    expect(mails[0]).toMatchObject({ to: 'browser.reset@example.com', subject: 'Réinitialisez votre mot de passe Folixa' })
  })

  it('fails plainly without initialisation, without a user session and without a connection', async () => {
    const auth = createBrowserAuth({ endpoint: `${base}/auth`, storage: new MemoryStorage() })
    expect(auth.initialized).toBe(false)
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: 'not-initialized' })
    auth.initialize(project)
    // With no session under this uid, `getIdToken` fails before any request is made.
    const stranger: AuthUser = { uid: 'nobody', isAnonymous: true, email: null, providerIds: [] }
    await expect(auth.getIdToken(stranger)).rejects.toMatchObject({ code: 'no-current-user' })

    // `fetch` rejects for this address instead of giving a response, and `call` turns that into
    // the network error code.
    const offline = launch(new MemoryStorage(), { endpoint: 'http://127.0.0.1:9/auth' })
    await expect(offline.auth.signInAnonymously()).rejects.toMatchObject({ code: 'network-request-failed' })
  })
})
