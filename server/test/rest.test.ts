// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate, migrationsFor, sql } from '../db'
import { anonymous, bearer, signUp, startTestService, type TestService } from './harness'

/**
 * Checks the service at three places: the account check in front of REST routes, the database with
 * its migrations, and the delivery of the built web app. The shared service gets two extra routes,
 * one that returns the account found by `authenticate` and one that throws. The migration tests
 * use folders of their own inside its data folder, and the web app tests each start another
 * service because `webRoot` is a start setting.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService({}, {
    extend(app) {
      // `authenticate` runs before the handler and fills `request.user`; a request it refuses does
      // not get as far as the handler.
      app.get('/v1/whoami', { preHandler: app.authenticate }, async (request) => request.user)
      app.get('/v1/crash', async () => {
        throw new Error('secret detail of the database')
      })
    },
  })
})
afterAll(() => service.close())

describe('authenticated REST routes', () => {
  it('give the route the caller’s account', async () => {
    const session = await signUp(service.app, 'rest@example.com', 'secret1')
    const response = await service.app.inject({ url: '/v1/whoami', headers: bearer(session.idToken) })
    // `toEqual` compares the whole object, so an account field that newly leaks into
    // `request.user` fails here.
    expect(response.json()).toEqual({ id: session.user.uid, anonymous: false, provider: 'password', email: 'rest@example.com', authTime: expect.any(Number), blocked: false })
  })

  it('answer a deleted account’s token with 403 "Account has been deleted."', async () => {
    const session = await anonymous(service.app)
    await service.app.inject({ method: 'DELETE', url: '/auth/user', headers: bearer(session.idToken) })
    // The token is the same one that was valid before the deletion. The 403 shows that the account
    // is looked up again on a request, not taken from the token alone.
    const response = await service.app.inject({ url: '/v1/whoami', headers: bearer(session.idToken) })
    expect(response.statusCode).toBe(403)
    expect(response.json()).toEqual({ message: 'Account has been deleted.', code: 'user-deleted' })
  })

  it('answer 401 without a token and hide internals on 500', async () => {
    expect((await service.app.inject({ url: '/v1/whoami' })).statusCode).toBe(401)
    const crash = await service.app.inject({ url: '/v1/crash' })
    expect(crash.statusCode).toBe(500)
    // The whole body is compared, so the text of the thrown error cannot slip out in another
    // field.
    expect(crash.json()).toEqual({ message: 'Internal server error' })
  })
})

describe('database', () => {
  it('runs in WAL mode (SQLite) with every migration recorded', async () => {
    const { db } = service.app
    // the PostgreSQL run must not quietly fall back to SQLite
    expect(db.engine).toBe(process.env.FOLIXA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite')
    if (db.engine === 'sqlite') expect(await db.value(sql`PRAGMA journal_mode`)).toBe('wal')
    const names = (await db.all<{ name: string }>(sql`SELECT name FROM schema_migrations ORDER BY version`)).map((row) => row.name)
    // Only these two names are required, so adding a migration does not break the test.
    expect(names).toEqual(expect.arrayContaining(['001_accounts.sql', '002_analytics.sql']))
  })

  it('applies new migrations in number order, once, and refuses two with one number', () => {
    const dir = fs.mkdtempSync(path.join(service.dataDir, 'migrations-'))
    // `migrate` works on a SQLite handle, so this test runs in memory on SQLite whichever engine
    // the run uses.
    const db = new Database(':memory:')
    try {
      // By name `10_b` sorts before `2_a`, and it is also written first. In that order the INSERT
      // would find no table, so success proves that the numbers are compared as numbers.
      fs.writeFileSync(path.join(dir, '10_b.sql'), 'INSERT INTO t VALUES (10);')
      fs.writeFileSync(path.join(dir, '2_a.sql'), 'CREATE TABLE t (n INTEGER);')
      expect(migrate(db, dir)).toEqual(['2_a.sql', '10_b.sql'])
      expect(migrate(db, dir)).toEqual([])
      // The first statement is valid and the second fails. The table still holding only 10
      // afterwards shows that the 11 was rolled back.
      fs.writeFileSync(path.join(dir, '11_bad.sql'), 'INSERT INTO t VALUES (11); INSERT INTO missing VALUES (1);')
      expect(() => migrate(db, dir)).toThrow(/missing/)
      // A failing migration leaves nothing of itself behind.
      expect(db.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([10])
      // Removed so that the shared number is the only thing left that can make the next call fail.
      fs.rmSync(path.join(dir, '11_bad.sql'))
      // `010` and `10` are the same number, so leading zeros do not get around the check.
      fs.writeFileSync(path.join(dir, '010_c.sql'), 'SELECT 1;')
      expect(() => migrate(db, dir)).toThrow('Two migrations share the number 10')
    } finally {
      db.close()
    }
  })

  it('takes an engine\'s own text of a number in place of the shared one, and only its own', () => {
    const dir = fs.mkdtempSync(path.join(service.dataDir, 'engines-'))
    // The set covers the combinations: 1 has only a shared text, 2 a shared one and one for
    // PostgreSQL, 3 one for each engine, 4 one for PostgreSQL alone.
    for (const name of ['1_a.sql', '2_b.sql', '2_b.postgres.sql', '3_c.sqlite.sql', '3_c.postgres.sql', '4_d.postgres.sql']) {
      fs.writeFileSync(path.join(dir, name), 'SELECT 1;')
    }
    // `file` is the text chosen for the engine and `name` leaves the engine part out, so both
    // engines know number 3 as `3_c.sql`.
    const files = (engine: 'sqlite' | 'postgres') => migrationsFor(engine, dir).map((m) => [m.file, m.name])
    expect(files('sqlite')).toEqual([['1_a.sql', '1_a.sql'], ['2_b.sql', '2_b.sql'], ['3_c.sqlite.sql', '3_c.sql']])
    expect(files('postgres')).toEqual([['1_a.sql', '1_a.sql'], ['2_b.postgres.sql', '2_b.sql'], ['3_c.postgres.sql', '3_c.sql'], ['4_d.postgres.sql', '4_d.sql']])
    fs.writeFileSync(path.join(dir, '04_e.postgres.sql'), 'SELECT 1;')
    expect(() => migrationsFor('postgres', dir)).toThrow('Two migrations share the number 4')
    // Neither file with number 4 concerns SQLite, so the clash leaves its list at three.
    expect(files('sqlite')).toHaveLength(3)
  })
})

describe('web app', () => {
  it('redirects the root to /www/ and serves the built app there', async () => {
    const webRoot = path.join(service.dataDir, 'www')
    fs.mkdirSync(webRoot)
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Folixa</title>')
    const served = await startTestService({ webRoot })
    try {
      const root = await served.app.inject({ url: '/' })
      expect(root.statusCode).toBe(302)
      expect(root.headers.location).toBe('/www/')
      const page = await served.app.inject({ url: '/www/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>Folixa</title>')
      // A missing file gives 404 and not the start page, so a broken script link does not receive
      // HTML.
      expect((await served.app.inject({ url: '/www/missing.js' })).statusCode).toBe(404)
    } finally {
      await served.close()
    }
  })

  it('answers /favicon.ico with the app icon of the built app', async () => {
    const webRoot = path.join(service.dataDir, 'www-icon')
    fs.mkdirSync(webRoot)
    const icon = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16])
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), icon)
    const served = await startTestService({ webRoot })
    try {
      const answer = await served.app.inject({ url: '/favicon.ico' })
      expect(answer.statusCode).toBe(200)
      // Compared as raw bytes, because decoding an icon as text could alter it.
      expect(answer.rawPayload).toEqual(icon)
    } finally {
      await served.close()
    }
  })
})
