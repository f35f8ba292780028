// @vitest-environment node
// What has served its purpose leaves the database on the clean-up's schedule,
// and what may still be used stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../db'
import { removeExpiredRows } from '../services/retention'
import { post, signUp, startTestService, type TestService } from './harness'

/**
 * Gives the database an outdated and a recent entry of each kind, runs the clean-up and checks
 * that only the outdated ones go. The service takes its time from `now`, so moving that variable
 * ages what was created through real requests. Analytics events and like changes are inserted
 * directly with dates of their own. The order matters: stale entries, clock forward, fresh
 * entries, counts, clean-up.
 */
let now = Date.now()
let service: TestService
beforeAll(async () => {
  // The clock is a function that reads the variable on each call; a value passed once would not
  // follow the later change of `now`.
  service = await startTestService({ publicUrl: 'http://folixa.test' }, { clock: () => now })
})
afterAll(() => service.close())

/**
 * A table name cannot be a query parameter, so it goes in through `sql.table`. `Number` evens out
 * drivers that return a 64-bit count as text.
 */
const count = async (table: string) => Number(await service.app.db.value(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))
const days = (n: number) => n * 86400_000

describe('the clean-up', () => {
  it('removes ended sessions, spent reset links, attempts past every window, old events and old like changes', async () => {
    const { app, settings } = service
    const started = now
    // of long ago: a session, a reset link, a failed sign-in
    const stale = await signUp(app, 'stale@example.com', 'secret1')
    await post(app, '/auth/password-reset', { email: 'stale@example.com' })
    // The reset link is created in background work after the answer. Without this wait it might be
    // stored only after the clock has moved, and count as fresh.
    await app.background.idle()
    await post(app, '/auth/signin', { credential: { kind: 'password', email: 'stale@example.com', password: 'wrong-one' } })
    // Counts back from the real clock, not from `now`, so moving `now` does not change these
    // dates.
    const old = (ms: number) => new Date(Date.now() - ms).toISOString()
    // The old event lies one day beyond the configured retention. Reading the setting keeps the
    // test right when the period changes.
    await app.db.run(
      sql`INSERT INTO analytics_events (app_instance_id, name, params, user_id, user_properties, time, received_at)
          VALUES ('old-install', 'old', '{}', NULL, '{}', ${old(days(settings.analytics.retentionDays + 1))}, ${old(days(settings.analytics.retentionDays + 1))}),
                 ('new-install', 'new', '{}', NULL, '{}', ${old(0)}, ${old(0)})`,
    )
    // `maxAgeSeconds` is in seconds and `old` takes milliseconds, hence the factor 1000; one more
    // day puts the row past the limit.
    await app.db.run(
      sql`INSERT INTO like_events (scan_id, delta, created_at)
          VALUES ('gone', 1, ${old(settings.cursors.maxAgeSeconds * 1000 + days(1))}), ('recent', 1, ${old(60_000)})`,
    )

    now = started + days(31)
    // and of today: a session, an open reset link, a failed sign-in
    const fresh = await signUp(app, 'fresh@example.com', 'secret1')
    await post(app, '/auth/password-reset', { email: 'fresh@example.com' })
    await app.background.idle()
    await post(app, '/auth/signin', { credential: { kind: 'password', email: 'fresh@example.com', password: 'wrong-one' } })
    // Counted after the fresh entries exist, so the differences below come from the clean-up
    // alone.
    const before = { tokens: await count('refresh_tokens'), resets: await count('password_resets'), attempts: await count('attempts') }

    const removed = await removeExpiredRows(app)
    expect(removed).toMatchObject({ refreshTokens: 1, passwordResets: 1, analyticsEvents: 1, likeChanges: 1 })
    // The exact number of attempt rows is left open here; the count below checks that the table
    // lost as many as were reported.
    expect(removed.attempts).toBeGreaterThan(0)
    expect(await count('refresh_tokens')).toBe(before.tokens - 1)
    expect(await count('password_resets')).toBe(before.resets - 1)
    expect(await count('attempts')).toBe(before.attempts - removed.attempts)
    expect(await app.db.all(sql`SELECT name FROM analytics_events`)).toEqual([{ name: 'new' }])
    expect(await app.db.all(sql`SELECT scan_id FROM like_events`)).toEqual([{ scan_id: 'recent' }])

    // what is left still works
    expect((await post(app, '/auth/token', { refreshToken: fresh.refreshToken })).statusCode).toBe(200)
    // The stale session's row is gone, so its token is refused like one that does not exist.
    expect((await post(app, '/auth/token', { refreshToken: stale.refreshToken })).statusCode).toBe(401)
  })
})
