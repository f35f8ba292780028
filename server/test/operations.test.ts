// @vitest-environment node
// What the people who run the service watch: /healthz and /readyz with the
// check that fails, and the metrics on their own address.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/postgresCluster'
import { sql } from '../db'
import { poolUseOf } from '../poolUse'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { loadSettings, SettingsError, type ServerSettings } from '../settings'
import { googleUser, photoParts, recognitionSettings, scanOf, startTestService, upload, type TestService } from './harness'

// readyzUntil has no limit of its own, so this timeout is what ends a poll whose condition never
// comes true.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 })

/**
 * Chooses how the outage test takes the database away, and whether the pool is expected to hold 4
 * connections or 1.
 */
const onPostgres = Boolean(process.env.FOLIXA_TEST_POSTGRES_URL)
/**
 * Settings changes are partial only at the top level, so the whole operations group has to be
 * given even to alter one field. The spread comes last and wins: operations({ metricsPort: 0 })
 * still carries the 10 s stop and 2 s ready timeouts.
 */
const operations = (changes: Partial<ServerSettings['operations']>): Partial<ServerSettings> => ({
  operations: { metricsPort: null, metricsHost: '127.0.0.1', stopTimeoutMs: 10_000, readyTimeoutMs: 2000, ...changes },
})
const services: TestService[] = []
afterAll(async () => {
  for (const service of services) await service.close()
})
/**
 * A service is registered for closing once it has started, so tests need no cleanup of their own,
 * even when an expectation fails halfway.
 */
async function start(changes: Partial<ServerSettings> = {}, logStream?: { write(line: string): void }) {
  const service = await startTestService(changes, { logStream })
  services.push(service)
  return service
}

/**
 * The body is parsed whatever the status is, because a 503 explains itself in JSON just as a 200
 * does.
 */
const readyz = async (service: TestService) => {
  const response = await service.app.inject({ url: '/readyz' })
  return { status: response.statusCode, body: response.json() }
}

/** Asks /readyz until `done` holds for its answer; the answers before it. */
async function readyzUntil(service: TestService, done: (answer: Awaited<ReturnType<typeof readyz>>) => boolean) {
  // Holds only the answers that failed `done`. It stays empty when the first one already passes.
  const seen = []
  for (;;) {
    const answer = await readyz(service)
    if (done(answer)) return { answer, before: seen }
    seen.push(answer)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('/healthz and /readyz', () => {
  it('answer without a token, report "starting" until the recognition threads run, and log no line per call', async () => {
    const lines: string[] = []
    // The level is set to info so that request lines would reach `lines` if these routes wrote
    // them.
    const service = await start({ logLevel: 'info' }, { write: (line) => void lines.push(line) })
    const { answer, before } = await readyzUntil(service, (a) => a.status === 200)
    expect(answer.body).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', dataFolder: 'ok', recognition: 'ok' } })
    // May run zero times, if recognition is up before the first call. Where there are early
    // answers, recognition must be the only thing they name, so the other checks have to pass from
    // the start.
    for (const early of before) {
      expect(early).toMatchObject({ status: 503, body: { status: 'starting', message: 'Not ready: recognition starting.' } })
    }
    const health = await service.app.inject({ url: '/healthz' })
    expect({ status: health.statusCode, body: health.json() }).toEqual({ status: 200, body: { status: 'ok' } })
    expect(lines.filter((line) => /\/(healthz|readyz)/.test(line))).toEqual([])
    // the log is on: other requests are logged
    await service.app.inject({ url: '/v1/feed' })
    // Without this, the empty list above would also pass with a logger that writes nothing at all.
    expect(lines.some((line) => line.includes('/v1/feed'))).toBe(true)
  })

  it('name a migration that has not been applied', async () => {
    const service = await start()
    await readyzUntil(service, (a) => a.status === 200)
    // All three columns are read, as the row is put back unchanged further down.
    const [row] = await service.app.db.all<{ version: number; name: string; applied_at: string }>(
      sql`SELECT version, name, applied_at FROM schema_migrations ORDER BY version DESC LIMIT 1`,
    )
    // The running service now finds its newest migration unrecorded, although the schema itself
    // has not changed.
    await service.app.db.run(sql`DELETE FROM schema_migrations WHERE version = ${row.version}`)
    expect(await readyz(service)).toMatchObject({ status: 503, body: { status: 'not ready', message: `Not ready: migrations missing ${row.name}.` } })
    await service.app.db.run(sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${row.version}, ${row.name}, ${row.applied_at})`)
    // Going from 200 to 503 and back without a restart shows that the table is read again for
    // later calls, not remembered from the start.
    expect((await readyz(service)).status).toBe(200)
  })

  it('fail the recognition check when the strain pictures cannot be read', async () => {
    const service = await start({ recognition: recognitionSettings({ strainPhotoDir: '/nonexistent/strain-photos' }) })
    // Waits for recognition to leave "starting" in either direction. Waiting for a 200 would never
    // end here, as this service does not become ready.
    const { answer } = await readyzUntil(service, (a) => a.body.checks?.recognition !== 'starting')
    // The database is still "ok": one failed check turns the whole answer into a 503 but leaves
    // the others' results alone.
    expect(answer).toMatchObject({ status: 503, body: { status: 'not ready', checks: { recognition: 'failed', database: 'ok' } } })
  })

  it('answer 503 "stopping" once a stop has begun', async () => {
    const service = await start()
    // Only the flag is set and the app is not closed, so it can still answer. The test does not
    // wait for readiness first, so "stopping" has to win over "starting" as well.
    service.app.readiness.stopping = true
    expect(await readyz(service)).toEqual({ status: 503, body: { status: 'stopping', message: 'Not ready: the service is stopping.', checks: {} } })
  })
})

describe('/readyz while the database is away', () => {
  // Stays null on SQLite, which the hook below and the address check in the test both rely on.
  let cluster: Cluster | null = null
  afterAll(() => cluster?.stop())

  /**
   * A service whose database can be taken away and given back: PostgreSQL is
   * stopped (a cluster of its own, as the one the other files share must stay
   * up); SQLite, a file in the process, is away when its one connection is
   * held by a transaction that does not end.
   */
  async function serviceWithOutage() {
    if (onPostgres) {
      // durable commits: an immediate stop must not lose the migrations it applied
      cluster = await startCluster({ maxConnections: 20, durableCommits: true })
      // A constant keeps the non-null type inside the closures below, where TypeScript would treat
      // `cluster` as possibly null again.
      const own = cluster
      const service = await start({ databaseUrl: own.url, ...operations({ readyTimeoutMs: 1000 }) })
      return { service, away: async () => own.halt(), back: async () => own.restart(), expected: 'unreachable' }
    }
    // The probe has to run into this limit when the connection is held, so it is kept short. The
    // same 300 appears in the expected text.
    const service = await start(operations({ readyTimeoutMs: 300 }))
    // A placeholder until the transaction's callback runs and puts the resolver of its promise
    // here.
    let release = () => {}
    let held: Promise<void> = Promise.resolve()
    return {
      service,
      away: async () => {
        // The transaction's promise is stored and not awaited or returned: it settles only after
        // release(), so waiting for it here would hang the test.
        held = service.app.db.transaction(() => new Promise<void>((resolve) => (release = resolve)))
      },
      back: async () => {
        // Release has to come before the wait, since `held` cannot settle otherwise. Awaiting it
        // then makes sure the transaction has ended before the next probe.
        release()
        await held
      },
      expected: 'not answering within 300 ms',
    }
  }

  it('answers 503 naming the database while it is away, and 200 once it is back', async () => {
    const { service, away, back, expected } = await serviceWithOutage()
    await readyzUntil(service, (a) => a.status === 200)
    await away()
    // Asked once, without polling: the very first answer after the outage begins must already be a
    // 503.
    const answer = await readyz(service)
    expect(answer).toMatchObject({ status: 503, body: { status: 'not ready', checks: { database: expected, dataFolder: 'ok', recognition: 'ok' } } })
    // Migrations are read from the same database, so they are named too, with their wording left
    // open. On SQLite the message starts "Not ready: database not answering within 300 ms;
    // migrations ".
    expect(answer.body.message).toMatch(new RegExp(`^Not ready: database ${expected}; migrations `))
    // the cause (the database's address among it) stays out of the answer
    if (cluster) expect(JSON.stringify(answer.body)).not.toContain(String(cluster.port))
    // the probe waits for the connection the way any query would
    if (!onPostgres) expect(poolUseOf(service.app.db)).toMatchObject({ inUse: 1, max: 1, waiting: expect.any(Number) })
    await back()
    // Polls this time, because the service may need a moment to reach the database again.
    await readyzUntil(service, (a) => a.status === 200)
  })
})

describe('/metrics', () => {
  it('is not served unless FOLIXA_METRICS_PORT is set, and never on the public address', async () => {
    const service = await start()
    // A null metricsPort, the value these settings start from, means no listener is opened, and so
    // there is no address.
    expect(service.app.metrics.address()).toBeNull()
    expect((await service.app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })

  describe('after a scan', () => {
    let text: string
    beforeAll(async () => {
      // Port 0 lets the system pick a free one, read back through address(). One upload per
      // account against 100 per address makes sure that the account limit is the one that refuses
      // the second photo.
      const service = await start({ ...operations({ metricsPort: 0 }), uploads: { perAccount: 1, perAddress: 100, windowMs: 60_000, quotaBytes: 100 * 1024 * 1024 } })
      const user = await googleUser(service.app, 'metrics')
      // Uses up the account's single upload and waits for its result. The 202, the polls and the
      // "detected" outcome counted below come from this call.
      await scanOf(service.app, user, texturedPhoto(320, 320, 3))
      // the second photo within the window is refused by the per-account limit
      expect((await upload(service.app, user, photoParts(texturedPhoto(320, 320, 4)))).statusCode).toBe(429)
      expect((await service.app.inject({ url: '/v1/metrics' })).statusCode).toBe(404)
      const address = service.app.metrics.address()
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
      const response = await fetch(address!)
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      // One scrape serves the cases below, so they compare the same moment and can run in any
      // order.
      text = await response.text()
    })

    // Finds a sample by its exact name and labels, in the order they are printed. The added space
    // keeps a name from matching a longer one that begins with it. From
    // "folixa_recognition_queue_depth 0" it cuts 31 characters and returns 0; a missing series
    // gives undefined, so it cannot pass for a zero.
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `))
      return line === undefined ? undefined : Number(line.slice(series.length + 1))
    }

    it.each([
      ['requests by route and status', 'folixa_http_request_duration_seconds_count{method="POST",route="/v1/photos",status_code="202"}', 1],
      ['polls by route pattern, not address', 'folixa_http_request_duration_seconds_count{method="GET",route="/v1/photos/:id",status_code="200"}', 1],
      ['rate-limit refusals', 'folixa_rate_limit_refusals_total{route="/v1/photos"}', 1],
      ['recognitions by outcome', 'folixa_recognition_duration_seconds_count{outcome="detected"}', 1],
      ['the queue, empty once the scan is recognised', 'folixa_recognition_queue_depth', 0],
      ['no waiting job', 'folixa_recognition_queue_oldest_age_seconds', 0],
      ['the pool’s size', 'folixa_db_pool_connections{state="max"}', onPostgres ? 4 : 1],
    ])('hold %s', (_name, series, expected) => {
      // How often the scan was polled depends on how long recognition took, so the GET count only
      // has a lower bound. The other values are exact; the refused upload does not disturb the 202
      // count, as its status is 429.
      if (series.includes('GET')) expect(value(series)).toBeGreaterThanOrEqual(expected)
      else expect(value(series)).toBe(expected)
    })

    it('hold the pool’s use, request durations and the process’s own series', () => {
      // the scrape's own query may hold or wait for a connection as it is counted
      expect(value('folixa_db_pool_connections{state="in_use"}')).toEqual(expect.any(Number))
      // Any number will do, but a series that is absent yields undefined and fails.
      expect(value('folixa_db_pool_waiting')).toEqual(expect.any(Number))
      expect(value('folixa_recognition_duration_seconds_sum{outcome="detected"}')).toBeGreaterThan(0)
      expect(text).toMatch(/^folixa_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/v1\/photos",status_code="202"\} \d+$/m)
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m)
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m)
    })
  })

  it('count the photos waiting for an instance that recognises, and the age of the oldest', async () => {
    // With no threads the service accepts photos but recognises none, so the jobs stay in the
    // queue to be counted.
    const service = await start({ ...operations({ metricsPort: 0 }), recognition: recognitionSettings({ threads: 0 }) })
    const user = await googleUser(service.app, 'waiting')
    for (const seed of [5, 6]) expect((await upload(service.app, user, photoParts(texturedPhoto(320, 320, seed)))).statusCode).toBe(202)
    // Starts after both uploads were answered, so the oldest job has waited at least these 300 ms,
    // which the lower bound below relies on.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const text = await (await fetch(service.app.metrics.address()!)).text()
    expect(text).toMatch(/^folixa_recognition_queue_depth 2$/m)
    const age = Number(/^folixa_recognition_queue_oldest_age_seconds (\S+)$/m.exec(text)![1])
    expect(age).toBeGreaterThanOrEqual(0.3)
    // Also catches an age given in milliseconds: the same wait would then read 300 or more.
    expect(age).toBeLessThan(30)
    // Recognition that is switched off has a state of its own, distinct from "starting" and
    // "failed".
    expect((await readyz(service)).body.checks.recognition).toBe('off')
  })
})

describe('the operations settings', () => {
  it('default to no metrics, a 10 s drain and three reports', () => {
    const settings = loadSettings({})
    // toEqual compares the whole group, so a new operations setting has to be added here too.
    expect(settings.operations).toEqual({ metricsPort: null, metricsHost: '127.0.0.1', stopTimeoutMs: 10_000, readyTimeoutMs: 2000 })
    expect(settings.moderation.reportsToHide).toBe(3)
  })

  // Two of the cases sit just outside their range: -1 where 0 is the lowest, and 0 where 1 is. The
  // first has two valid ports that are refused only for being equal.
  it.each([
    [{ FOLIXA_PORT: '8080', FOLIXA_METRICS_PORT: '8080' }, 'FOLIXA_METRICS_PORT must differ from FOLIXA_PORT: the metrics are not served on the public address'],
    [{ FOLIXA_METRICS_PORT: 'yes' }, 'FOLIXA_METRICS_PORT must be a whole number from 0 to 65535, not "yes"'],
    [{ FOLIXA_STOP_TIMEOUT_MS: '-1' }, 'FOLIXA_STOP_TIMEOUT_MS must be a whole number from 0 to 3600000, not "-1"'],
    [{ FOLIXA_REPORTS_TO_HIDE: '0' }, 'FOLIXA_REPORTS_TO_HIDE must be a whole number from 1 to 1000000, not "0"'],
  ])('refuse %j', (env, message) => {
    // Given an error object, toThrow compares its message, so the full wording is fixed here,
    // including the rejected value.
    expect(() => loadSettings(env)).toThrow(new SettingsError(message))
  })
})
