// @vitest-environment node
// The database goes away while the service works and comes back: the process
// lives on, requests meanwhile are told to come back later, and what was
// accepted before is recognised once the database is there again.
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../db'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { databaseFault, onPostgres, type DatabaseFault } from './faults'
import { googleUser, photoParts, pollResult, recognitionSettings, startTestService, upload, type TestService, type TestUser } from './harness'

let fault: DatabaseFault
let service: TestService
let user: TestUser

beforeAll(async () => {
  fault = await databaseFault()
  // a recognition the stop cut short is taken up again soon after
  service = await startTestService({ ...fault.settings, recognition: recognitionSettings({ leaseMs: 500, pollMs: 50 }) })
  user = await googleUser(service.app, 'through-faults')
})
afterAll(async () => {
  fault?.end()
  await service?.close()
  fault?.close()
})

const history = () => service.app.inject({ url: '/v1/photos', headers: user.auth })

async function untilAnswered(request: () => Promise<LightMyRequestResponse>): Promise<LightMyRequestResponse> {
  for (;;) {
    const response = await request()
    if (response.statusCode !== 503) return response
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('a database that goes away and comes back', () => {
  it('cuts no process short, answers 503 with Retry-After meanwhile and loses no accepted photo', { timeout: 120_000 }, async () => {
    // a connection in use when the database stops: its failure once ended the process
    const held = service.app.db.transaction((db) => db.run(onPostgres ? sql`SELECT pg_sleep(20)` : sql`SELECT 1`)).catch((error: Error) => error)
    const uploads = Array.from({ length: 6 }, (_, i) => upload(service.app, user, photoParts(texturedPhoto(320, 320, 60 + i)), `fault-${i}`))
    await new Promise((resolve) => setTimeout(resolve, 20))
    fault.begin()

    const answers = await Promise.all(uploads)
    await held
    for (const answer of answers) expect([202, 503]).toContain(answer.statusCode)

    const idle = await history()
    expect(idle.statusCode).toBe(503)
    expect(idle.headers['retry-after']).toMatch(/^\d+$/)
    expect(idle.json()).toEqual({ message: 'The service cannot reach its database at the moment; try again shortly.', code: 'database-unavailable' })
    // routes counted by the database's rate limits answer alike
    for (const refused of [
      await upload(service.app, user, photoParts(texturedPhoto(320, 320, 70))),
      await service.app.inject({ method: 'POST', url: '/auth/signin', payload: { credential: { kind: 'password', email: 'a@example.com', password: 'secret1' } } }),
      await service.app.inject({ method: 'POST', url: '/analytics/events', payload: { appInstanceId: 'i', events: [] } }),
    ]) {
      expect(refused.statusCode).toBe(503)
      expect(refused.headers['retry-after']).toBe(idle.headers['retry-after'])
    }

    fault.end()
    expect((await untilAnswered(history)).statusCode).toBe(200)
    for (const answer of answers.filter((a) => a.statusCode === 202)) {
      expect((await pollResult(service.app, user, answer.headers.location as string)).statusCode).toBe(200)
    }
    // the uploads refused meanwhile go through when sent again
    const again = await Promise.all(answers.map((_, i) => upload(service.app, user, photoParts(texturedPhoto(320, 320, 60 + i)), `fault-${i}`)))
    expect(again.map((a) => a.statusCode)).toEqual(answers.map(() => 202))
    for (const answer of again) expect((await pollResult(service.app, user, answer.headers.location as string)).statusCode).toBe(200)
  })
})
