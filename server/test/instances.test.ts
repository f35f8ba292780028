// @vitest-environment node
// Several instances of the service against one PostgreSQL database and one
// data folder, as behind one address: they share the recognition of photos,
// the idempotency of uploads, the like counts and the sign-in limits. Runs on
// the PostgreSQL run only (SQLite is one process's file).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../db'
import { texturedPhoto } from '../recognition/testing/fixtures'
import {
  googleUser,
  multipart,
  newDataDir,
  photoParts,
  pollResult,
  recognitionSettings,
  startTestService,
  testDatabaseUrl,
  upload,
  type TestService,
  type TestUser,
} from './harness'

/**
 * The blocks below need a server that several processes can connect to, so without this variable
 * they are skipped, not failed.
 */
const onPostgres = Boolean(process.env.FOLIXA_TEST_POSTGRES_URL)
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** A service on the shared folder and database, with this many recognition threads. */
async function instance(dataDir: string, threads: number, changes = {}): Promise<TestService> {
  // The account limit of 3 is what the sign-in test counts against. The address limit is set far
  // higher because all the tests' requests come from one address and must not run into it.
  // `changes` is spread last and replaces whole top-level settings, so passing `recognition` there
  // would also drop `threads`.
  return startTestService(
    { rateLimit: { perAddress: 1000, perAccount: 3, windowMs: 60_000 }, recognition: recognitionSettings({ threads, pollMs: 50 }), ...changes },
    { dataDir, keepData: true },
  )
}

describe.skipIf(!onPostgres)('two instances against one database', () => {
  const dataDir = newDataDir()
  let accepting: TestService
  let recognising: TestService
  let user: TestUser

  beforeAll(async () => {
    // the first one accepts photos but recognises none
    accepting = await instance(dataDir, 0)
    recognising = await instance(dataDir, 2)
    user = await googleUser(accepting.app, 'shared')
  })
  afterAll(async () => {
    // The services are undefined if `beforeAll` failed, hence the `?.`. The folder goes last,
    // since both instances use it until they are closed.
    await accepting?.close()
    await recognising?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('recognise a photo accepted by one in the other', async () => {
    const response = await upload(accepting.app, user, photoParts(texturedPhoto(320, 320, 5)))
    expect(response.statusCode).toBe(202)
    // Polling goes to the instance without recognition threads, so a 200 here means that the other
    // one did the work and that its result came back through what they share.
    const result = await pollResult(accepting.app, user, response.headers.location as string)
    expect(result.statusCode).toBe(200)
    expect(result.json().strain_name).toEqual(expect.any(String))
  })

  it('make one scan of one correlation id sent to both at once', async () => {
    const parts = photoParts(texturedPhoto(320, 320, 6))
    // Both requests are under way before either has been answered, so neither instance can count
    // on finding a finished upload with this correlation id. Both must still answer 202 with the
    // same location.
    const answers = await Promise.all([accepting.app, recognising.app].map((app) => upload(app, user, parts, 'both-at-once')))
    expect(answers.map((a) => a.statusCode)).toEqual([202, 202])
    expect(answers[0].headers.location).toBe(answers[1].headers.location)
    const rows = await accepting.app.db.value(sql`SELECT COUNT(*) AS n FROM scans WHERE correlation_id = ${'both-at-once'}`)
    expect(Number(rows)).toBe(1)
  })

  it('keep the right like count when likes and unlikes of one post go to different instances', async () => {
    const posted = await upload(accepting.app, user, photoParts(texturedPhoto(320, 400, 7)))
    const scan = (await pollResult(accepting.app, user, posted.headers.location as string)).json()
    expect((await accepting.app.inject({ method: 'POST', url: `${scan.id}/share`, headers: user.auth })).statusCode).toBe(204)
    // A photo and its feed post share the last part of their paths: `/v1/photos/abc` becomes
    // `/v1/feed/abc`.
    const feedId = `/v1/feed/${scan.id.slice('/v1/photos/'.length)}`
    const likers = await Promise.all(Array.from({ length: 12 }, (_, i) => googleUser(accepting.app, `liker${i}`)))
    const send = (service: TestService, liker: TestUser, action: string) =>
      service.app.inject({ method: 'POST', url: `${feedId}/${action}`, headers: liker.auth })
    // the first six like on one instance
    for (const liker of likers.slice(0, 6)) await send(accepting, liker, 'like')
    // then at once: those six unlike on the other, while six more like (twice, on both)
    const answers = await Promise.all([
      ...likers.slice(0, 6).map((liker) => send(recognising, liker, 'unlike')),
      ...likers.slice(6).flatMap((liker) => [send(accepting, liker, 'like'), send(recognising, liker, 'like')]),
    ])
    // The last six accounts like twice, once on each instance, so this also demands that a
    // repeated like is answered as a success.
    expect(answers.every((a) => a.statusCode === 204)).toBe(true)
    const stored = await accepting.app.db.first<{ likes_total: number; rows: number }>(
      sql`SELECT likes_total, (SELECT COUNT(*) FROM likes WHERE scan_id = scans.id) AS rows FROM scans WHERE id = ${scan.id.slice('/v1/photos/'.length)}`,
    )
    // Six likes minus six unlikes leave 0, and six new accounts add 6, although they sent 12
    // requests. The stored total and the counted rows are compared together because a lost or
    // doubled update could change the one without the other.
    expect({ total: Number(stored!.likes_total), rows: Number(stored!.rows) }).toEqual({ total: 6, rows: 6 })
  })

  it('hold the per-account sign-in limit when the tries are spread over both', async () => {
    const signUp = await accepting.app.inject({ method: 'POST', url: '/auth/signup', payload: { email: 'spread@example.com', password: 'secret1' } })
    expect(signUp.statusCode).toBe(200)
    const attempt = (service: TestService, password: string) =>
      service.app.inject({ method: 'POST', url: '/auth/signin', payload: { credential: { kind: 'password', email: 'spread@example.com', password } } })
    // The awaits inside the array run one after another, giving two failures on one instance and
    // one on the other. Neither has seen three by itself, so a counter kept in each instance's
    // memory would not block yet.
    const wrong = [await attempt(accepting, 'guess1'), await attempt(recognising, 'guess2'), await attempt(accepting, 'guess3')]
    expect(wrong.map((r) => r.statusCode)).toEqual([400, 400, 400])
    // The right password is used now, so a 429 can come only from the shared limit, and both
    // instances must enforce it.
    for (const service of [recognising, accepting]) {
      const blocked = await attempt(service, 'secret1')
      expect(blocked.statusCode).toBe(429)
      expect(blocked.json().message).toBe('Too many sign-in attempts for this account; try again later.')
    }
  })
})

/**
 * `output` gathers both stdout and stderr and keeps growing after the start, as `serve` hands out
 * the same object its readers write to. `address` stays empty until the service has announced
 * itself.
 */
interface Process {
  child: ChildProcessWithoutNullStreams
  address: string
  output: string
}

/** The service as `npm run serve` starts it, on a free port of its own. */
function serve(env: Record<string, string>): Promise<Process> {
  // Whichever comes first settles the promise: the start message, the 30 seconds or the end of the
  // process. Later calls to `resolve` or `reject` do nothing, which is why killing a started
  // service does not turn into a rejection here.
  return new Promise((resolve, reject) => {
    // one process (no launcher in front of it), so that SIGKILL ends the service itself
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, FOLIXA_PORT: '0', FOLIXA_LOG_LEVEL: 'warn', NODE_ENV: '', ...env },
    })
    const started: Process = { child, address: '', output: '' }
    const timer = setTimeout(() => reject(new Error(`the service did not start within 30 s:\n${started.output}`)), 30_000)
    const read = (chunk: Buffer) => {
      started.output += chunk.toString()
      const match = /running at (http:\/\/[^/\s]+)\/www\//.exec(started.output)
      if (match && !started.address) {
        started.address = match[1]
        clearTimeout(timer)
        resolve(started)
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => reject(new Error(`the service ended (${code}) before it started:\n${started.output}`)))
  })
}

describe.skipIf(!onPostgres)('an instance killed in the middle of a recognition', () => {
  const dataDir = newDataDir()
  // Holds every process as soon as it is up, so that `afterAll` can end those a failed test left
  // running.
  const started: Process[] = []
  let watcher: TestService

  beforeAll(async () => {
    // reads the shared database without recognising anything itself
    watcher = await instance(dataDir, 0)
  })
  afterAll(async () => {
    // A process ended by a signal keeps `exitCode` at null, so a victim already killed is sent the
    // signal again, which has no effect.
    for (const { child } of started) if (child.exitCode === null) child.kill('SIGKILL')
    await watcher?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('leaves its job to the other instance once its lease runs out', { timeout: 120_000 }, async () => {
    // Survivor and victims run with the same settings. One thread each keeps the work in one
    // place, and the short lease of 1.5 s lets a dead instance's job come free soon after the
    // kill.
    const env = {
      FOLIXA_DATABASE_URL: (await testDatabaseUrl(dataDir))!,
      FOLIXA_DATA_DIR: dataDir,
      FOLIXA_RECOGNITION_THREADS: '1',
      FOLIXA_RECOGNITION_LEASE_MS: '1500',
      FOLIXA_RECOGNITION_POLL_MS: '100',
    }
    const survivor = await serve(env)
    started.push(survivor)
    // Asks the database through the watcher and not over HTTP, so it still answers after the
    // victim is gone.
    const claimOf = (id: string) =>
      watcher.app.db.first<{ claimed_by: string | null; status: string }>(sql`SELECT claimed_by, status FROM scans WHERE id = ${id}`)

    // A big photo keeps a recognition running long enough to kill it; should one finish first, try again.
    for (let round = 0; round < 4; round++) {
      // Each round needs a new victim, as the last one was killed; the survivor is kept
      // throughout.
      const victim = await serve(env)
      started.push(victim)
      const session = await (await fetch(`${victim.address}/auth/anonymous`, { method: 'POST' })).json()
      const body = multipart(photoParts(texturedPhoto(2400, 2400, 40 + round)))
      const accepted = await fetch(`${victim.address}/v1/photos`, {
        method: 'POST',
        headers: { ...body.headers, authorization: `Bearer ${session.idToken}` },
        body: new Uint8Array(body.payload),
      })
      expect(accepted.status).toBe(202)
      const id = (accepted.headers.get('location') as string).split('/').pop()!
      let claim = await claimOf(id)
      // There is no pause between the queries, so the kill follows the claim as closely as
      // possible while the recognition is still running.
      while (!claim?.claimed_by) claim = await claimOf(id)
      // the survivor polls for photos nobody holds, so it may take a photo first; then it finished and that proves nothing
      const victimHolds = claim.claimed_by.includes(`/${victim.child.pid}/`)
      victim.child.kill('SIGKILL')
      // The process must be gone before the status is read again. Otherwise it could still store
      // its result after the check and the round would prove nothing.
      await new Promise((resolve) => victim.child.once('exit', resolve))
      if (!victimHolds || (await claimOf(id))!.status !== 'pending') continue

      const location = `${survivor.address}/v1/photos/${id}`
      let result: Response
      for (;;) {
        result = await fetch(location, { headers: { authorization: `Bearer ${session.idToken}` } })
        // 202 means the photo is still waiting, first for the lease to run out and then for the
        // survivor's recognition. The loop has no limit of its own; the test's 120 s end it.
        if (result.status !== 202) break
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      expect(result.status).toBe(200)
      // The slashes around the process id keep 123 from matching 1234.
      expect((await claimOf(id))!.claimed_by).toContain(`/${survivor.child.pid}/`)
      return
    }
    // Reached when all four rounds were skipped, so that a run which never tested a takeover fails
    // instead of passing silently.
    throw new Error('every photo was recognised before its instance could be killed')
  })
})
