// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../db'
import { anonymous, bearer, post, signUp, startTestService, type TestService } from './harness'

/**
 * One service, and so one database, serves every test below and starts before the first of them.
 * Accounts stay from test to test, which is why each test that needs a new account signs up with
 * an address of its own.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * A function rather than a constant, because `service` is still unset while the module loads and
 * gets its value only in `beforeAll`.
 */
const app = () => service.app
const me = (token: string) => app().inject({ method: 'GET', url: '/auth/user', headers: bearer(token) })
/**
 * Returns the raw response instead of a parsed session, so that the refusals below can be checked
 * by status code and body.
 */
const signIn = (credential: object, headers?: Record<string, string>) => post(app(), '/auth/signin', { credential }, headers)

describe('anonymous users', () => {
  it('gets a new anonymous account with tokens that the service accepts', async () => {
    const session = await anonymous(app())
    // 3600 is the default token lifetime in `loadSettings`, passed on as `expiresIn` by
    // `idTokenAnswer`. The empty `providerIds` comes from `wireUser`, which lists no provider for
    // an anonymous account even though the account has one.
    expect(session).toMatchObject({ isNewUser: true, expiresIn: 3600, user: { isAnonymous: true, email: null, providerIds: [] } })
    expect((await me(session.idToken)).json()).toEqual(session.user)
    // A second call must create another account, not hand out the first one again.
    const other = await anonymous(app())
    expect(other.user.uid).not.toBe(session.user.uid)
  })
})

describe('e-mail accounts', () => {
  it('signs up, then signs in with the password as an existing user', async () => {
    // The mixed case matters twice: the answer must repeat the address as it was typed, while the
    // sign-in below must find the account by its lower-case form.
    const created = await signUp(app(), 'Casey@Example.com', 'secret1')
    expect(created).toMatchObject({ isNewUser: true, user: { isAnonymous: false, email: 'Casey@Example.com', providerIds: ['password'] } })
    // Addresses compare without regard to case.
    const response = await signIn({ kind: 'password', email: 'casey@example.com', password: 'secret1' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ isNewUser: false, user: { uid: created.user.uid } })
  })

  it('refuses a second account for the same address', async () => {
    await signUp(app(), 'twice@example.com', 'secret1')
    // Both the case of the address and the password differ from the first sign-up, so the refusal
    // can rest only on the address compared without case.
    const response = await post(app(), '/auth/signup', { email: 'TWICE@example.com', password: 'another1' })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ code: 'email-already-in-use', message: 'The email address is already in use by another account.' })
  })

  it.each([
    ['a wrong password', 'wrong@example.com', 'not-it'],
    ['an unknown address', 'nobody@example.com', 'secret1'],
  ])('answers %s with the same message', async (_case, email, password) => {
    // This body runs once for each row against the same service, so in the second run the address
    // is already taken. The catch drops that failure; the account is there either way.
    await signUp(app(), 'wrong@example.com', 'secret1').catch(() => undefined)
    const response = await signIn({ kind: 'password', email, password })
    expect(response.statusCode).toBe(400)
    // `toEqual` compares the whole body, so the two cases may differ only in the echoed address.
    // Any further field or other wording would tell a caller whether an account exists.
    expect(response.json()).toEqual({ message: 'The email address or the password is wrong.', code: 'invalid-credential', email })
  })

  it.each([
    ['a short password', { email: 'short@example.com', password: 'four' }, 'Password should be at least 6 characters.'],
    ['one of the most common passwords', { email: 'common@example.com', password: 'Qwerty123' }, 'This password is one of the most common ones; choose another.'],
    ['a malformed address', { email: 'no-at-sign', password: 'secret1' }, 'The email address is badly formatted.'],
    ['a missing password', { email: 'x@example.com' }, "body must have required property 'password'"],
    ['an object as address', { email: { at: 1 }, password: 'secret1' }, 'body/email must be string'],
    ['an unknown field', { email: 'x@example.com', password: 'secret1', admin: true }, 'body must NOT have additional properties'],
  ])('rejects sign-up with %s', async (_case, body, message) => {
    const response = await post(app(), '/auth/signup', body)
    expect(response.statusCode).toBe(400)
    // Messages that begin with "body" come from the schema validation, which names the offending
    // field; the others are worded by the service. "Qwerty123" has nine characters, so it passes
    // the minimum of six and is refused only as a common password.
    expect(response.json().message).toBe(message)
  })

  it.each([
    ['no credential', {}, "body must have required property 'credential'"],
    ['an unknown kind', { credential: { kind: 'github', idToken: 'x' } }, 'body/credential/kind must be equal to one of the allowed values'],
    ['a password credential without password', { credential: { kind: 'password', email: 'a@example.com' } }, 'credential.password is required for a password credential.'],
    ['a google credential without token', { credential: { kind: 'google' } }, 'credential.idToken is required for a google credential.'],
    ['an unknown OAuth provider', { credential: { kind: 'oauth', providerId: 'github.com', idToken: 'x.y.z' } }, 'Unknown sign-in provider: github.com'],
  ])('rejects sign-in with %s', async (_case, body, message) => {
    const response = await post(app(), '/auth/signin', body)
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toBe(message)
  })

  it('answers a body that is not JSON with 400', async () => {
    // The payload is a string cut off in the middle of the object, so the content type must be
    // given by hand for the JSON parser to take it up.
    const response = await app().inject({ method: 'POST', url: '/auth/signup', payload: '{"email":', headers: { 'content-type': 'application/json' } })
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toMatch(/JSON/)
  })
})

describe('sessions', () => {
  it('renews the ID token with the refresh token until sign-out revokes it', async () => {
    const session = await signUp(app(), 'renew@example.com', 'secret1')
    const renewed = await post(app(), '/auth/token', { refreshToken: session.refreshToken })
    expect(renewed.statusCode).toBe(200)
    expect(renewed.json().user.uid).toBe(session.user.uid)
    expect((await me(renewed.json().idToken)).statusCode).toBe(200)

    // The sign-out sends the token that was already used for the renewal. The settings let a
    // replaced token count as a retry for a short time, 10 seconds by default, so the 401 below
    // also shows that an ended session wins over that allowance.
    expect((await post(app(), '/auth/signout', { refreshToken: session.refreshToken })).statusCode).toBe(204)
    const after = await post(app(), '/auth/token', { refreshToken: session.refreshToken })
    expect(after.statusCode).toBe(401)
    expect(after.json().message).toBe('The session has ended; sign in again.')
  })

  it('re-authenticates with the current user’s password and refuses anyone else’s', async () => {
    const session = await signUp(app(), 'reauth@example.com', 'secret1')
    // The second account has a valid password of its own. Its credential is therefore correct, and
    // the refusal below must come from comparing the accounts, hence `user-mismatch` and not
    // `invalid-credential`.
    await signUp(app(), 'someone.else@example.com', 'secret2')
    const ok = await post(app(), '/auth/reauthenticate', { credential: { kind: 'password', email: 'reauth@example.com', password: 'secret1' } }, bearer(session.idToken))
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ isNewUser: false, user: { uid: session.user.uid } })

    const wrongUser = await post(app(), '/auth/reauthenticate', { credential: { kind: 'password', email: 'someone.else@example.com', password: 'secret2' } }, bearer(session.idToken))
    expect(wrongUser.statusCode).toBe(400)
    expect(wrongUser.json().code).toBe('user-mismatch')

    const noToken = await post(app(), '/auth/reauthenticate', { credential: { kind: 'password', email: 'reauth@example.com', password: 'secret1' } })
    expect(noToken.statusCode).toBe(401)
  })
})

describe('deletion', () => {
  it('ends every use of the account’s tokens with 403 and frees its address', async () => {
    const session = await signUp(app(), 'gone@example.com', 'secret1')
    expect((await app().inject({ method: 'DELETE', url: '/auth/user', headers: bearer(session.idToken) })).statusCode).toBe(204)

    // The awaits in the array run one after another, before the first check. The ID token is still
    // correctly signed and unexpired, which is all `verifyIdToken` looks at, so the 403 has to
    // come from the state of the account.
    for (const response of [
      await me(session.idToken),
      await post(app(), '/auth/token', { refreshToken: session.refreshToken }),
      await app().inject({ method: 'DELETE', url: '/auth/user', headers: bearer(session.idToken) }),
    ]) {
      expect(response.statusCode).toBe(403)
      expect(response.json().message).toBe('Account has been deleted.')
    }
    const signInAgain = await signIn({ kind: 'password', email: 'gone@example.com', password: 'secret1' })
    expect(signInAgain.statusCode).toBe(400)
    // The address is free again, but the new account must get a new id; otherwise tokens of the
    // deleted one would fit it.
    const again = await signUp(app(), 'gone@example.com', 'secret1')
    expect(again.user.uid).not.toBe(session.user.uid)
  })

  it('leaves the deleted account\'s address and name in no row of any table', async () => {
    const address = 'Private.Person@example.com'
    const session = await signUp(app(), address, 'secret1')
    const uid = session.user.uid
    // The failed sign-in and the reset request give the service occasions to store the address
    // outside the account itself.
    await signIn({ kind: 'password', email: address, password: 'wrong-one' })
    await post(app(), '/auth/password-reset', { email: address })
    // Work that goes on after the reset was answered has to finish before the deletion, or the
    // scan could miss what it writes.
    await app().background.idle()
    await post(app(), '/analytics/events', {
      appInstanceId: 'private-install',
      events: [
        { name: 'login', time: new Date().toISOString(), userId: uid },
        // logged by whoever was signed in when a sign-in with the address failed
        { name: 'sign_in_firebase_error', time: new Date().toISOString(), userId: 'someone-else', params: { email: address.toUpperCase() } },
        { name: 'kept', time: new Date().toISOString(), userId: 'someone-else' },
      ],
    })
    // Calls the account service directly, which needs no signed provider token, and brings in a
    // display name to search for as well.
    const { account } = await app().accounts.signInWithIdentity({
      provider: 'google.com', issuer: 'https://accounts.google.com', subject: 'private-google', email: 'google.person@example.com', name: 'Google Person',
    })

    expect((await app().inject({ method: 'DELETE', url: '/auth/user', headers: bearer(session.idToken) })).statusCode).toBe(204)
    await app().accounts.delete(account.id)

    // The table names come from the database's own catalogue, so a table added later is searched
    // without a change here.
    const tables = await app().db.all<{ name: string }>(
      app().db.engine === 'postgres'
        ? sql`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'`
        : sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
    )
    // Without this check an empty list would skip the loop and let the test pass with nothing
    // searched.
    expect(tables.length).toBeGreaterThan(5)
    for (const { name } of tables) {
      // Everything is lowered before the search, so the address is found as typed, in lower case
      // or in the upper case of the event above.
      const rows = JSON.stringify(await app().db.all(sql`SELECT * FROM ${sql.table(name)}`)).toLowerCase()
      for (const personal of ['private.person@example.com', 'google.person@example.com', 'google person']) {
        expect(rows, `${name} holds ${personal}`).not.toContain(personal)
      }
      // the account's id stays where it answers the account's tokens, but its events are gone
      if (name === 'analytics_events') expect(rows).not.toContain(uid.toLowerCase())
    }
    // Two of the three events must go: one carries the account's id, the other only its address
    // among the parameters. The third mentions neither and stays.
    expect(await app().db.all(sql`SELECT name FROM analytics_events WHERE app_instance_id = 'private-install'`)).toEqual([{ name: 'kept' }])
  })

  it('keeps the events of an anonymous account it deletes: they are the installation\'s, not a person\'s', async () => {
    const anon = await anonymous(app())
    // The event carries the account's id, just like the `login` event removed in the test above;
    // here it must outlast the deletion because the account is anonymous.
    await post(app(), '/analytics/events', { appInstanceId: 'anonymous-install', events: [{ name: 'first_open', time: new Date().toISOString(), userId: anon.user.uid }] })
    expect((await app().inject({ method: 'DELETE', url: '/auth/user', headers: bearer(anon.idToken) })).statusCode).toBe(204)
    expect(await app().db.all(sql`SELECT name FROM analytics_events WHERE app_instance_id = 'anonymous-install'`)).toEqual([{ name: 'first_open' }])
  })

  it('deletes a replaced anonymous user with its own token while the new user stays', async () => {
    const anon = await anonymous(app())
    // The sign-up sends no anonymous token, so two separate accounts exist and the deletion may
    // reach only the one whose token it carries.
    const user = await signUp(app(), 'stays@example.com', 'secret1')
    await app().inject({ method: 'DELETE', url: '/auth/user', headers: bearer(anon.idToken) })
    expect((await me(anon.idToken)).statusCode).toBe(403)
    expect((await me(user.idToken)).statusCode).toBe(200)
  })
})
