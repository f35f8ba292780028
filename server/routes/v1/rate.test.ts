// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { qualityFixtures, texturedPhoto } from '../../recognition/testing/fixtures'
import { anonymousUser, photoParts, pollResult, scanOf, startService, upload } from '../../test/harness'
import { RATE_POLICY } from './rate'

// Recognition runs on real threads, which start and read the strain pictures first.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

/**
 * One service serves both tests, and each test that needs an account makes its own, so the counts
 * of recognised scans start at zero.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await startService()
})
afterAll(() => app.close())

const allowed = async (auth: { authorization: string }) => {
  const response = await app.inject({ method: 'GET', url: '/v1/rate', headers: auth })
  expect(response.statusCode).toBe(200)
  return response.json().allowed
}

describe('/v1/rate', () => {
  it(`allows a prompt after ${RATE_POLICY.minDetectedScans} recognised scans, then not again for ${RATE_POLICY.quietDays} days`, async () => {
    const user = await anonymousUser(app)
    // With no scans the count is below the minimum, and the route answers before it looks up the
    // last prompt.
    expect(await allowed(user.auth)).toBe(false)
    // Photos that were not recognised do not count.
    const dark = await upload(app, user, photoParts(qualityFixtures.dark()))
    expect((await pollResult(app, user, dark.headers.location as string)).statusCode).toBe(422)
    // With a minimum of 3 this makes two scans, from the arguments 1 and 2, which leaves the user
    // one short.
    for (let i = 0; i < RATE_POLICY.minDetectedScans - 1; i++) await scanOf(app, user, texturedPhoto(320, 320, i + 1))
    expect(await allowed(user.auth)).toBe(false)
    // The third scan makes the count equal to the minimum, which is enough because the route
    // refuses only smaller counts.
    await scanOf(app, user, texturedPhoto(320, 320, 7))
    expect(await allowed(user.auth)).toBe(true)

    // The request names JSON but has no body; `acceptEmptyJsonBodies` lets it through.
    const shown = await app.inject({ method: 'POST', url: '/v1/rate', headers: { ...user.auth, 'content-type': 'application/json' } })
    expect(shown.statusCode).toBe(204)
    expect(await allowed(user.auth)).toBe(false)

    // Weeks later the app holds a fresh token of the same account.
    const account = (await app.accounts.find(user.id))!
    const later = async () => ({ authorization: `Bearer ${await app.tokens.issueIdToken(account)}` })
    // Only `Date` is faked. The service's timers and the injected requests go on in real time and
    // would hang if timers were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 29 days after the prompt, one short of the 30 quiet days.
      vi.setSystemTime(Date.now() + (RATE_POLICY.quietDays - 1) * 86_400_000)
      expect(await allowed(await later())).toBe(false)
      // `Date.now()` already reads the moved clock, so this adds up to 31 days.
      vi.setSystemTime(Date.now() + 2 * 86_400_000)
      expect(await allowed(await later())).toBe(true)
    } finally {
      // Runs even when a check fails, so the next test does not inherit the moved date.
      vi.useRealTimers()
    }
  })

  it('needs a token', async () => {
    expect((await app.inject({ method: 'GET', url: '/v1/rate' })).statusCode).toBe(401)
    expect((await app.inject({ method: 'POST', url: '/v1/rate' })).statusCode).toBe(401)
  })
})
