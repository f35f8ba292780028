// @vitest-environment node
// Many sign-ins at once hash many passwords; the pictures every screen loads
// must not wait for them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { PasswordHasher } from '../services/passwords'
import { googleUser, pathOf, scanOf, signUp, startTestService, type TestService } from './harness'

let service: TestService
beforeAll(async () => {
  // hashes long enough (16 MiB each) that a waiting line of them shows
  service = await startTestService({ scryptCost: 14, passwordHashThreads: 2, rateLimit: { perAddress: 1000, perAccount: 1000, windowMs: 60_000 } })
})
afterAll(() => service.close())

describe('password hashing', () => {
  it('holds up no picture read while sign-ins queue their hashes', { timeout: 60_000 }, async () => {
    const { app } = service
    await signUp(app, 'busy@example.com', 'secret1')
    const scan = await scanOf(app, await googleUser(app, 'pictures'), texturedPhoto(320, 320, 33))
    let started = 0
    const verify = PasswordHasher.prototype.verify
    vi.spyOn(PasswordHasher.prototype, 'verify').mockImplementation(function (this: PasswordHasher, ...args) {
      started += 1
      return verify.apply(this, args)
    })

    const answered: string[] = []
    const signIns = Array.from({ length: 16 }, (_, i) =>
      app
        .inject({
          method: 'POST',
          url: '/auth/signin',
          remoteAddress: `10.44.0.${i}`,
          payload: { credential: { kind: 'password', email: 'busy@example.com', password: `guess-${i}` } },
        })
        .then((response) => answered.push(`sign-in ${response.statusCode}`)),
    )
    while (started < 16) await new Promise((resolve) => setImmediate(resolve))
    const picture = app.inject({ url: pathOf(scan.center_crop_url) }).then((response) => {
      answered.push(`picture ${response.statusCode}`)
    })
    await Promise.all([...signIns, picture])

    expect(answered).toContain('picture 200')
    expect(answered.filter((a) => a === 'sign-in 400')).toHaveLength(16)
    // the read came long before the hashes waiting in line were done
    expect(answered.indexOf('picture 200')).toBeLessThan(8)
  })
})
