// The database's share of the hot requests that are not feed pages: a like
// (and taking it back), a poll of a scan's result, a counted request of the
// per-address limit and an attempt. Each runs one after another on SQLite and
// on a throwaway PostgreSQL cluster, so the figures are the queries' own time
// (building, compiling, the round trip), without HTTP or token checks.
// `npm run bench:queries`; figures go to docs/benchmarks.md.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { openDatabase, type Db } from '../server/db'
import { databaseRateLimitStore } from '../server/plugins/rateLimitStore'
import { ScanRepository } from '../server/scans/repository'
import { AttemptLimiter } from '../server/services/attempts'
import { startCluster } from './postgresCluster'

const ROUNDS = 5
const CALLS = 2000

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Microseconds a call of `work` takes: the median of the rounds' means, after one round to warm up. */
async function perCall(work: (n: number) => Promise<unknown>): Promise<number> {
  const means: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const began = performance.now()
    for (let n = 0; n < CALLS; n++) await work(round * CALLS + n)
    if (round > 0) means.push(((performance.now() - began) * 1000) / CALLS)
  }
  return median(means)
}

async function measure(db: Db): Promise<Record<string, number>> {
  const now = new Date().toISOString()
  const viewers = Array.from({ length: 100 }, (_, i) => `viewer-${i}`)
  for (const id of ['owner', ...viewers]) {
    await db.run(db.kysely.insertInto('accounts').values({ id, anonymous: 0, provider: 'password', created_at: now, last_sign_in_at: now }))
  }
  const scans = new ScanRepository(db)
  const id = scans.newId()
  await scans.insert(id, { userId: 'owner', correlationId: null, orientation: 0, source: 'gallery', mobileData: {} })
  await scans.setDetected(id, { types: { 0: 80 }, thc: 18, indica_sativa: 50, strainName: 'Cheese', width: 1280, height: 960 })
  await scans.setShared(id, 'owner', true)
  const limits = new (databaseRateLimitStore(db))({})
  const attempts = new AttemptLimiter(db, 'bench', 1_000_000, 60_000)
  return {
    'like or unlike': await perCall((n) => scans.setLike(id, viewers[n % viewers.length], Math.floor(n / viewers.length) % 2 === 0)),
    'poll of a scan': await perCall(() => scans.findOwned(id, 'owner')),
    'counted request': await perCall(
      (n) => new Promise<void>((resolve, reject) => limits.incr(`address ${n % 50}`, (error) => (error ? reject(error) : resolve()), 60_000, 1_000_000)),
    ),
    'attempt taken': await perCall((n) => attempts.reserve(`key ${n % 50}`)),
  }
}

const results: Record<string, Record<string, number>> = {}
const dir = mkdtempSync(join(tmpdir(), 'folixa-bench-'))
try {
  const sqlite = openDatabase(join(dir, 'sqlite'))
  results.SQLite = await measure(sqlite.db)
  await sqlite.db.close()

  const cluster = await startCluster()
  try {
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    await admin.query('CREATE DATABASE folixa_bench')
    await admin.end()
    const postgres = openDatabase(join(dir, 'postgres'), { url: cluster.url.replace(/\/postgres$/, '/folixa_bench') })
    await postgres.ready
    results.PostgreSQL = await measure(postgres.db)
    await postgres.db.close()
  } finally {
    await cluster.stop()
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}

console.log(`µs a call, median of ${ROUNDS} rounds of ${CALLS} calls one after another`)
for (const [engine, figures] of Object.entries(results)) {
  console.log(engine)
  for (const [what, micros] of Object.entries(figures)) console.log(`  ${what.padEnd(16)} ${micros.toFixed(0).padStart(6)}`)
}
