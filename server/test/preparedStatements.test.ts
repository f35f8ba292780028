// @vitest-environment node
// On PostgreSQL, statements with parameters are prepared once per connection.
// Runs on the PostgreSQL run only.
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, sql, type Db } from '../db'
import { newDataDir, testDatabaseUrl } from './harness'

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
  await db?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe.runIf(onPostgres)('prepared statements', () => {
  it('prepares a text once and gives each run its own values', async () => {
    const text = (id: string) => sql`SELECT id, anonymous FROM accounts WHERE id = ${id}`
    await db.run(sql`INSERT INTO accounts (id, anonymous, provider, created_at, last_sign_in_at) VALUES ('a', 1, 'anonymous', 'x', 'x'), ('b', 0, 'password', 'x', 'x')`)
    expect(await db.first(text('a'))).toEqual({ id: 'a', anonymous: 1 })
    expect(await db.first(text('b'))).toEqual({ id: 'b', anonymous: 0 })
    expect(await db.first(text('c'))).toBeNull()
    const prepared = await db.all<{ statement: string }>(sql`SELECT statement FROM pg_prepared_statements WHERE statement LIKE ${'%FROM accounts WHERE id = $1%'}`)
    expect(prepared).toHaveLength(1)
  })

  it('still answers after a migration changed the columns a prepared statement reads', async () => {
    await db.run(sql`CREATE TABLE widening (a INTEGER)`)
    await db.run(sql`INSERT INTO widening VALUES (1)`)
    const read = () => db.all(sql`SELECT * FROM widening WHERE a = ${1}`)
    expect(await read()).toEqual([{ a: 1 }])
    await db.run(sql`ALTER TABLE widening ADD COLUMN b INTEGER NOT NULL DEFAULT 2`)
    expect(await read()).toEqual([{ a: 1, b: 2 }])
    expect(await read()).toEqual([{ a: 1, b: 2 }])
  })
})
