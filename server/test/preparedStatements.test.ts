// @vitest-environment node
// On PostgreSQL, statements with parameters are prepared once per connection.
// Runs on the PostgreSQL run only.
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, sql, type Db } from '../db'
import { Moderation } from '../moderation/moderation'
import { databaseRateLimitStore } from '../plugins/rateLimitStore'
import { ScanRepository } from '../scans/repository'
import { AccountService } from '../services/accounts'
import { readEvents, storeEvents } from '../services/analyticsStore'
import { AttemptLimiter } from '../services/attempts'
import { PasswordHasher } from '../services/passwords'
import { newDataDir, testDatabaseUrl } from './harness'

/**
 * Runs the services against a single PostgreSQL connection and reads `pg_prepared_statements` to
 * see which texts that connection has prepared. The tests share `db`, opened before the first and
 * closed after the last, so what one test prepares is still there in the next. Without
 * FOLIXA_TEST_POSTGRES_URL the suite is skipped and the hooks open no database; only the data
 * folder is cleared away.
 */
const onPostgres = Boolean(process.env.FOLIXA_TEST_POSTGRES_URL)
const dataDir = newDataDir()
let db: Db

beforeAll(async () => {
  if (!onPostgres) return
  // one connection, so that every query meets the statements of the one before
  const opened = openDatabase(dataDir, { url: await testDatabaseUrl(dataDir), poolSize: 1 })
  await opened.ready
  db = opened.db
})
afterAll(async () => {
  // The `?.` covers a run without PostgreSQL, where the hook above returned early and `db` was not
  // assigned.
  await db?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe.runIf(onPostgres)('prepared statements', () => {
  it('prepares a text once and gives each run its own values', async () => {
    // The id travels as a parameter, so the three calls send one text with `$1` in it and differ
    // only in the value bound to it.
    const text = (id: string) => sql`SELECT id, anonymous FROM accounts WHERE id = ${id}`
    await db.run(sql`INSERT INTO accounts (id, anonymous, provider, created_at, last_sign_in_at) VALUES ('a', 1, 'anonymous', 'x', 'x'), ('b', 0, 'password', 'x', 'x')`)
    expect(await db.first(text('a'))).toEqual({ id: 'a', anonymous: 1 })
    expect(await db.first(text('b'))).toEqual({ id: 'b', anonymous: 0 })
    expect(await db.first(text('c'))).toBeNull()
    // The pattern is a parameter too. Written into the text, it would make this query match its
    // own entry and the count could be 2.
    const prepared = await db.all<{ statement: string }>(sql`SELECT statement FROM pg_prepared_statements WHERE statement LIKE ${'%FROM accounts WHERE id = $1%'}`)
    expect(prepared).toHaveLength(1)
  })

  it('gives a query of the builder one statement, whatever values it is given', async () => {
    // a value put into the text as a literal would make each call a statement of its own
    const hasher = new PasswordHasher(4)
    const accounts = new AccountService(db, hasher)
    const scans = new ScanRepository(db)
    const moderation = new Moderation(db)
    const attempts = new AttemptLimiter(db, 'round', 5, 60_000)
    const limits = new (databaseRateLimitStore(db))({})
    // The store reports through a callback; the promise lets a round wait for the count and fail
    // on its error.
    const count = (key: string) =>
      new Promise<void>((resolve, reject) => limits.incr(key, (error) => (error ? reject(error) : resolve()), 60_000, 100))
    // `n` goes into the values of the round, so the second round repeats the queries of the first
    // with other values. A value that ended up in the text would show as a new statement.
    const round = async (n: number) => {
      const owner = await accounts.signUp(`owner${n}@example.com`, `round-${n}-password`)
      const viewer = await accounts.createAnonymous()
      expect(await accounts.checkPassword(`owner${n}@example.com`, `round-${n}-password`)).toMatchObject({ id: owner.id })
      const session = await accounts.rotateRefreshToken(await accounts.issueRefreshToken(owner.id), 3600, 60)
      expect(session).toMatchObject({ account: { id: owner.id } })
      const id = scans.newId()
      expect(await scans.insert(id, { userId: owner.id, correlationId: `c${n}`, orientation: 0, source: 'camera', mobileData: { n } })).toMatchObject({ id })
      expect(await scans.claim(id, `instance-${n}`, Date.now(), Date.now() + 60_000)).toBe(true)
      expect(await scans.setDetected(id, { types: { 1: 90 + n }, thc: n, indica_sativa: n, strainName: `strain ${n}`, width: n, height: n })).toBe(true)
      expect(await scans.setShared(id, owner.id, true)).toBe(true)
      expect(await scans.setLike(id, viewer.id, true)).toBe(true)
      expect(await scans.report(id, viewer.id, `reason ${n}`)).toBe('reported')
      expect((await moderation.reportedPosts()).map((post) => post.id)).toContain(id)
      expect(await moderation.hidePost(id, `moderator ${n}`, `hidden ${n}`)).toBe('done')
      expect(await moderation.blockAccount(owner.id, `moderator ${n}`, `blocked ${n}`)).toBe('done')
      expect(await moderation.activity(owner.id)).toMatchObject({ scans: 1, reportsReceived: 1 })
      expect(await attempts.reserve(`key ${n}`)).toBe(true)
      await count(`address ${n}`)
      await count(`address ${n}`)
      await storeEvents(db, `install-${n}`, [{ name: `event ${n}`, time: new Date().toISOString() }])
      expect(await readEvents(db, { appInstanceId: `install-${n}`, limit: 10 })).toHaveLength(1)
      // The viewer owns a like and a report but no scan, so the list that comes back is empty.
      expect(await scans.deleteUserContent(viewer.id)).toEqual([])
      await accounts.delete(owner.id)
    }
    // This query has no parameters, so it is not prepared itself and does not alter the list it
    // reads. Sorting makes two readings comparable, as the view promises no order.
    const statements = async () =>
      (await db.all<{ statement: string }>(sql`SELECT statement FROM pg_prepared_statements`)).map((row) => row.statement).sort()
    try {
      await round(1)
      const prepared = await statements()
      // Without a lower bound, two empty lists would pass the comparison below even if nothing
      // were prepared.
      expect(prepared.length).toBeGreaterThan(20)
      await round(2)
      expect(await statements()).toEqual(prepared)
    } finally {
      await hasher.close()
    }
  })

  it('still answers after a migration changed the columns a prepared statement reads', async () => {
    await db.run(sql`CREATE TABLE widening (a INTEGER)`)
    await db.run(sql`INSERT INTO widening VALUES (1)`)
    // `SELECT *` with a parameter keeps the same text across the ALTER below, while its result
    // gains a column. PostgreSQL refuses to run a prepared statement whose result type has
    // changed, so the database layer has to get past that.
    const read = () => db.all(sql`SELECT * FROM widening WHERE a = ${1}`)
    expect(await read()).toEqual([{ a: 1 }])
    await db.run(sql`ALTER TABLE widening ADD COLUMN b INTEGER NOT NULL DEFAULT 2`)
    expect(await read()).toEqual([{ a: 1, b: 2 }])
    // Read once more to show that the statement stays usable after the first call that met the
    // change.
    expect(await read()).toEqual([{ a: 1, b: 2 }])
  })
})
