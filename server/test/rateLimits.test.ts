// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startTestService, type TestService } from './harness'

/**
 * Sends requests from made-up client addresses until the service answers 429, to tell its limits
 * apart: per address, per account and address, and per account over all addresses. One service
 * with small limits serves the whole file: 8 requests per address and 3 per account in a minute.
 * No test resets the counters, so each uses addresses and accounts of its own; a new test has to
 * do the same.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService({ rateLimit: { perAddress: 8, perAccount: 3, windowMs: 60_000 } })
})
afterAll(() => service.close())

const attempt = (email: string, password: string, remoteAddress: string) =>
  service.app.inject({ method: 'POST', url: '/auth/signin', remoteAddress, payload: { credential: { kind: 'password', email, password } } })

describe('a flood of sign-in attempts', () => {
  it('is cut off per address with 429 while other addresses go on', async () => {
    await signUp(service.app, 'flood@example.com', 'secret1')
    const statuses: number[] = []
    // Another account each time keeps the limit of 3 per account out of play. Requests 1 to 8
    // reach the password check and get 400; 9 and 10 exceed the address limit.
    for (let i = 0; i < 10; i++) statuses.push((await attempt(`nobody${i}@example.com`, 'guess', '10.0.0.1')).statusCode)
    expect(statuses.slice(0, 8)).toEqual(Array(8).fill(400))
    expect(statuses.slice(8)).toEqual([429, 429])
    // Even the right password is refused, since the address has used up its requests.
    const limited = await attempt('flood@example.com', 'secret1', '10.0.0.1')
    expect(limited.statusCode).toBe(429)
    expect(limited.json().message).toMatch(/^Too many requests; try again in/)
    expect((await attempt('flood@example.com', 'secret1', '10.0.0.2')).statusCode).toBe(200)
  })

  it('locks out the address that guessed wrong, not the owner signing in from another', async () => {
    await signUp(service.app, 'target@example.com', 'secret1')
    for (let i = 0; i < 3; i++) expect((await attempt('target@example.com', `guess${i}`, '10.1.0.1')).statusCode).toBe(400)
    // The capital T shows that spelling the address differently does not open a new count: the
    // three guesses above still apply.
    const blocked = await attempt('Target@example.com', 'secret1', '10.1.0.1')
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json().message).toBe('Too many sign-in attempts for this account; try again later.')
    expect((await attempt('target@example.com', 'secret1', '10.1.1.1')).statusCode).toBe(200)
  })

  it('holds guesses spread over many addresses to a wider bound per account', async () => {
    await signUp(service.app, 'spread@example.com', 'secret1')
    // three per address, ten times the three per account: 30 guesses in all
    for (let i = 0; i < 30; i++) expect((await attempt('spread@example.com', `guess${i}`, `10.3.${i}.1`)).statusCode).toBe(400)
    // This address has made no guess yet, so only the account's total of 30 can refuse the right
    // password.
    expect((await attempt('spread@example.com', 'secret1', '10.3.99.1')).statusCode).toBe(429)
  })

  it('forgets the wrong passwords once the right one is given', async () => {
    await signUp(service.app, 'forgetful@example.com', 'secret1')
    const wrong = () => attempt('forgetful@example.com', 'guess', '10.5.0.1')
    // two wrong, the right one, then as many wrong again as the account allows from there: none is cut off
    for (let i = 0; i < 2; i++) expect((await wrong()).statusCode).toBe(400)
    expect((await attempt('forgetful@example.com', 'secret1', '10.5.0.1')).statusCode).toBe(200)
    // If the two earlier guesses still counted, the second of these would be the fourth and get
    // 429.
    for (let i = 0; i < 3; i++) expect((await wrong()).statusCode).toBe(400)
    // This is the seventh request from the address, below its limit of 8, so the 429 comes from
    // the account limit.
    expect((await wrong()).statusCode).toBe(429)
  })

  it('counts each limited route on its own per address: sign-ups and analytics do not use up the sign-ins', async () => {
    await signUp(service.app, 'counted@example.com', 'secret1')
    const address = '10.4.0.1'
    // Eight rounds use up the address limit of all three routes. The sign-up addresses differ, so
    // the limit per account does not interfere.
    for (let i = 0; i < 8; i++) {
      await service.app.inject({ method: 'POST', url: '/auth/signup', remoteAddress: address, payload: { email: `new${i}@example.com`, password: 'secret1' } })
      await service.app.inject({ method: 'POST', url: '/auth/anonymous', remoteAddress: address })
      await service.app.inject({ method: 'POST', url: '/analytics/events', remoteAddress: address, payload: { appInstanceId: 'install', events: [] } })
    }
    // The ninth request is refused, which proves that the rounds were counted for this address.
    expect((await service.app.inject({ method: 'POST', url: '/auth/anonymous', remoteAddress: address })).statusCode).toBe(429)
    expect((await attempt('counted@example.com', 'secret1', address)).statusCode).toBe(200)
  })

  it('limits sign-ups per address being signed up', async () => {
    const statuses: number[] = []
    // The client address changes each time, so only the email is shared. The first call creates
    // the account, the next two fail because it exists but still count, and the fourth exceeds 3.
    for (let i = 0; i < 4; i++) {
      const response = await service.app.inject({ method: 'POST', url: '/auth/signup', remoteAddress: `10.2.0.${i}`, payload: { email: 'busy@example.com', password: 'secret1' } })
      statuses.push(response.statusCode)
    }
    expect(statuses).toEqual([200, 400, 400, 429])
  })
})
