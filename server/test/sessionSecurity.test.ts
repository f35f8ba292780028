// @vitest-environment node
// Attacks on accounts: password guesses sent at once, old reset links, stolen
// refresh tokens, and deletion with a token whose sign-in is long past.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, post, signUp, startTestService, type TestService } from './harness'

/**
 * The service reads this variable through the closure below, so assigning to it moves the
 * service's time at once. Tests only move it forward and none sets it back, so each test starts
 * wherever the one before it left the clock and signs up an account of its own.
 */
let now = Date.now()
let service: TestService
beforeAll(async () => {
  // The address limit is set far above what the tests send, so the 429 answers below come from the
  // account limits alone.
  service = await startTestService(
    { rateLimit: { perAddress: 1000, perAccount: 3, windowMs: 60_000 }, publicUrl: 'http://folixa.test' },
    { clock: () => now },
  )
})
afterAll(() => service.close())

const renew = (refreshToken: string) => post(service.app, '/auth/token', { refreshToken })
const passwordCredential = (email: string, password: string) => ({ credential: { kind: 'password', email, password } })

describe('password guesses sent at once', () => {
  it('are counted before any is checked: only the limits of address and account are tried', async () => {
    await signUp(service.app, 'burst@example.com', 'secret1')
    // Calls inject directly so that each guess can come from an address of its own. No guess
    // equals the real password, so a guess that gets as far as the check ends in 400.
    const guess = (i: number, remoteAddress: string) =>
      service.app.inject({ method: 'POST', url: '/auth/signin', remoteAddress, payload: passwordCredential('burst@example.com', `guess${i}`) })
    // All ten are sent before any answer is awaited. If attempts were counted only after the
    // password check, more than three could get through. Answers may finish in any order, hence
    // the sort.
    const fromOne = await Promise.all(Array.from({ length: 10 }, (_, i) => guess(i, '10.8.0.1')))
    expect(fromOne.map((a) => a.statusCode).sort()).toEqual([...Array(3).fill(400), ...Array(7).fill(429)])
    // 30 per account from all addresses together, of which 3 are used
    const fromMany = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(i, `10.9.${i}.1`)))
    expect(fromMany.map((a) => a.statusCode).sort()).toEqual([...Array(27).fill(400), ...Array(13).fill(429)])
    // The right password is held back too while the account's limit lasts.
    expect((await post(service.app, '/auth/signin', passwordCredential('burst@example.com', 'secret1'))).statusCode).toBe(429)
  })
})

describe('password reset links', () => {
  // Waits for background work to finish before reading, as a mail still being handled there could
  // be missing from the list.
  const outbox = async () => {
    await service.app.background.idle()
    return (await service.app.inject({ url: '/auth/outbox.json' })).json().mails as Array<{ to: string; text: string }>
  }
  // The token sits in the link's fragment. A mail without one makes exec return null and the test
  // fails here with a TypeError.
  const tokenOf = (text: string) => /#token=([\w-]+)/.exec(text)![1]

  it('all end when one of them is used', async () => {
    await signUp(service.app, 'twice@example.com', 'secret1')
    for (let i = 0; i < 2; i++) await post(service.app, '/auth/password-reset', { email: 'twice@example.com' })
    // Filtered by recipient because the tests share one service and one outbox. The names take the
    // list to run from newest to oldest.
    const [newer, older] = (await outbox()).filter((m) => m.to === 'twice@example.com').map((m) => tokenOf(m.text))
    expect(newer).not.toBe(older)
    expect((await post(service.app, '/auth/reset-password', { token: newer, password: 'second-secret' })).statusCode).toBe(204)
    // This token was never used and the clock has not moved, so its refusal comes from the use of
    // the other one.
    const stale = await post(service.app, '/auth/reset-password', { token: older, password: 'attacker-secret' })
    expect(stale.statusCode).toBe(400)
    expect(stale.json()).toMatchObject({ code: 'invalid-reset-link' })
    // Shows as well that the refused reset did not change the password.
    expect((await post(service.app, '/auth/signin', passwordCredential('twice@example.com', 'second-secret'))).statusCode).toBe(200)
  })
})

describe('refresh tokens', () => {
  it('rotate on every use; the replaced one used again ends the whole chain', async () => {
    const session = await signUp(service.app, 'rotate@example.com', 'secret1')
    const first = await renew(session.refreshToken)
    expect(first.statusCode).toBe(200)
    const second = first.json().refreshToken as string
    expect(second).toMatch(/^[\w-]{43}$/)
    expect(second).not.toBe(session.refreshToken)
    const third = (await renew(second)).json().refreshToken as string

    // After a minute the replay no longer passes as the retry of a lost answer, which the next
    // test sees accepted after two seconds.
    now += 60_000
    // A thief replays the first token: the chain ends, the owner's newest token with it.
    expect((await renew(session.refreshToken)).statusCode).toBe(401)
    // This token was the newest and unused, so only the end of its chain explains the 401. The
    // replay has to come first, since renewing here earlier would spend the token.
    const owner = await renew(third)
    expect(owner.statusCode).toBe(401)
    expect(owner.json()).toMatchObject({ code: 'session-ended' })
    // Other sessions of the account go on.
    const other = (await post(service.app, '/auth/signin', passwordCredential('rotate@example.com', 'secret1'))).json()
    // This session begins after the chain ended, so the account itself can still sign in and
    // renew.
    expect((await renew(other.refreshToken)).statusCode).toBe(200)
  })

  it('take a retry right after a lost answer, and the answer that was lost is spent', async () => {
    const session = await signUp(service.app, 'retry@example.com', 'secret1')
    // The client is taken never to have received this answer, so it still holds the original token
    // and sends that again.
    const lost = (await renew(session.refreshToken)).json().refreshToken as string
    now += 2000
    const retried = await renew(session.refreshToken)
    expect(retried.statusCode).toBe(200)
    // The spent token is tried first on purpose: its refusal must not end the chain, or the
    // renewal on the next line would fail too.
    expect((await renew(lost)).statusCode).toBe(401)
    expect((await renew(retried.json().refreshToken)).statusCode).toBe(200)
  })

  it('expire after 30 days without use, and every use moves that on', async () => {
    const session = await signUp(service.app, 'idle@example.com', 'secret1')
    let token = session.refreshToken
    for (let i = 0; i < 3; i++) {
      // Three steps of 20 days reach day 60, twice the limit counted from sign-up, while each gap
      // stays below 30 days.
      now += 20 * 86400_000
      const renewed = await renew(token)
      expect(renewed.statusCode).toBe(200)
      token = renewed.json().refreshToken
    }
    now += 31 * 86400_000
    expect((await renew(token)).statusCode).toBe(401)
  })
})

describe('ID tokens issued before', () => {
  const me = (token: string) => service.app.inject({ url: '/auth/user', headers: bearer(token) })

  it('a password reset no longer count, for deleting the account neither; those issued after do', async () => {
    const stolen = await signUp(service.app, 'reset.cutoff@example.com', 'secret1')
    // Token times are whole seconds, so two seconds place the issue clearly before the reset. That
    // is far too short for the token to have expired.
    now += 2000
    await post(service.app, '/auth/password-reset', { email: 'reset.cutoff@example.com' })
    await service.app.background.idle()
    const mail = (await service.app.inject({ url: '/auth/outbox.json' })).json().mails.find((m: { to: string }) => m.to === 'reset.cutoff@example.com')
    const token = /#token=([\w-]+)/.exec(mail.text)![1]
    expect((await post(service.app, '/auth/reset-password', { token, password: 'second-secret' })).statusCode).toBe(204)

    // Both requests are answered before the loop runs. The sign-in is only seconds old, so the
    // deletion is refused for the reset and not for want of a recent sign-in, as the code
    // session-ended confirms.
    for (const refused of [await me(stolen.idToken), await service.app.inject({ method: 'DELETE', url: '/auth/user', headers: bearer(stolen.idToken) })]) {
      expect(refused.statusCode).toBe(401)
      expect(refused.json()).toMatchObject({ code: 'session-ended' })
    }
    // The clock has not moved since the reset, so a token issued at the very moment of the cutoff
    // must still count.
    const fresh = (await post(service.app, '/auth/signin', passwordCredential('reset.cutoff@example.com', 'second-secret'))).json()
    expect((await me(fresh.idToken)).statusCode).toBe(200)
  })

  it('a sign-out everywhere no longer count, nor do the refresh tokens of every device', async () => {
    const phone = await signUp(service.app, 'everywhere@example.com', 'secret1')
    // A second sign-in gives a second refresh chain. The request below carries only the phone's
    // token, yet must end both.
    const tablet = (await post(service.app, '/auth/signin', passwordCredential('everywhere@example.com', 'secret1'))).json()
    now += 2000
    expect((await post(service.app, '/auth/signout-everywhere', undefined, bearer(phone.idToken))).statusCode).toBe(204)
    for (const session of [phone, tablet]) {
      expect((await me(session.idToken)).statusCode).toBe(401)
      expect((await renew(session.refreshToken)).statusCode).toBe(401)
    }
    const again = (await post(service.app, '/auth/signin', passwordCredential('everywhere@example.com', 'secret1'))).json()
    expect((await me(again.idToken)).statusCode).toBe(200)
  })
})

describe('deleting the account', () => {
  it.each(['/auth/user', '/v1/user'])('through %s needs a sign-in of the last five minutes', async (url) => {
    const email = `late${url.replace(/\W/g, '')}@example.com`
    const session = await signUp(service.app, email, 'secret1')
    // Past the five minutes but well within the hour an ID token lives, so both tokens are
    // otherwise still valid.
    now += 6 * 60_000
    // A renewed ID token keeps the time of the sign-in it descends from.
    const renewed = (await renew(session.refreshToken)).json().idToken as string
    const remove = (token: string) =>
      service.app.inject({ method: 'DELETE', url, headers: bearer(token), payload: url === '/v1/user' ? { provider: 'email' } : undefined })
    // The renewed token was issued just now and is refused all the same: the age of the sign-in
    // counts, not that of the token.
    for (const token of [session.idToken, renewed]) {
      const refused = await remove(token)
      expect(refused.statusCode).toBe(401)
      expect(refused.json()).toMatchObject({ code: 'requires-recent-login' })
    }
    const again = await post(service.app, '/auth/reauthenticate', passwordCredential(email, 'secret1'), bearer(renewed))
    expect(again.statusCode).toBe(200)
    expect((await remove(again.json().idToken)).statusCode).toBe(204)
    // The token itself has not expired, but its account is gone, which gives 403 instead of 401.
    expect((await service.app.inject({ url: '/auth/user', headers: bearer(again.json().idToken) })).statusCode).toBe(403)
  })

  it('of an anonymous user needs no fresh sign-in, which it could not give', async () => {
    const guest = (await post(service.app, '/auth/anonymous')).json()
    // Three days outlast the guest's ID token, so a renewed one is needed, and its sign-in is far
    // older than five minutes.
    now += 3 * 86400_000
    const renewed = (await renew(guest.refreshToken)).json().idToken as string
    expect((await service.app.inject({ method: 'DELETE', url: '/auth/user', headers: bearer(renewed) })).statusCode).toBe(204)
  })
})
