// Measures the reference backend on this machine: recognition time of a
// 12-megapixel photo, and feed page times under concurrent load.
// Run with: npx tsx scripts/benchmark-backend.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { buildApp } from '../server/app'
import { sql } from '../server/db'
import type { Account } from '../server/services/accounts'
import { loadSettings, testSettings } from '../server/settings'
import { BaselineClassifier, loadStrainReferences } from '../server/recognition/classifier'
import { decodePhoto, luminance, type Picture } from '../server/recognition/image'
import { decodeJpeg } from '../server/recognition/testing/decodeJpeg'
import { measureQuality, qualityReason } from '../server/recognition/quality'
import { analysisRegion, DECODE_SIDE } from '../server/recognition/region'
import jpeg from 'jpeg-js'
import { recognizePhoto } from '../server/recognition/recognize'
import { multipart, photoParts } from '../server/test/harness'
import { ScanRepository } from '../server/scans/repository'
import { freePort, startCluster } from './postgresCluster'

// recognition as the FOLIXA_* variables set it, for the services below too
const recognition = loadSettings().recognition

/**
 * seedFeedPosts inserts this many posts and tries three likes for each, so 20,000 here means
 * 60,000 like attempts.
 */
const FEED_POSTS = 20_000
/**
 * FeedLoad divides this by LOAD_THREADS, so 50 clients on 5 threads are 10 per thread. Keep this,
 * the page totals and the steady rate divisible by the thread count, or the workers are handed
 * fractions.
 */
const FEED_CONCURRENCY = 50
const FEED_LIKE_CHANGES = 5_000
const LOAD_THREADS = 5
// the instance runs: pages thrown away first, rounds, pages measured per order and round, length of a steady run
const WARM_UP_PAGES_PER_INSTANCE = 3_000
/**
 * An odd number lets median pick the true middle round; with an even number it would take the
 * upper of the two middle ones.
 */
const INSTANCE_ROUNDS = 3
const INSTANCE_FEED_REQUESTS = 10_000
const STEADY_SECONDS = 5

/**
 * Nearest-neighbour scaling: each target pixel copies one source pixel and nothing is blended.
 * Both pictures hold four bytes per pixel, row by row. The aspect ratio is not kept, so a source
 * of another shape comes out stretched.
 */
function upscale(source: Picture, width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    // Maps a target row back to a source row. With a source 960 high and a target of 3000, row
    // 2999 gives 2999 * 960 / 3000 = 959.68, so row 959, the last one.
    const sy = Math.min(source.height - 1, Math.floor((y * source.height) / height))
    for (let x = 0; x < width; x++) {
      const sx = Math.min(source.width - 1, Math.floor((x * source.width) / width))
      const s = (sy * source.width + sx) * 4
      const d = (y * width + x) * 4
      data[d] = source.data[s]
      data[d + 1] = source.data[s + 1]
      data[d + 2] = source.data[s + 2]
      // Alpha is set to opaque whatever the source holds there.
      data[d + 3] = 255
    }
  }
  return { width, height, data }
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares as text. An even count gives the upper middle value: of 4 values, index 2. An
 * empty list gives undefined, which ms cannot format.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
/**
 * The value at position length * p of the sorted copy: for 200 values and p = 0.95 that is index
 * 190, the 191st smallest. The clamp matters for p = 1, which would otherwise point one past the
 * end.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]
const ms = (value: number) => `${value.toFixed(0)} ms`

/** The feed address `first` and the next pages its links lead to, 50 addresses in all. */
async function feedPageAddresses(address: string, first: string, headers: Record<string, string>): Promise<string[]> {
  // The list grows as it is walked: a page's address is known only from the answer before it, so
  // these 49 requests cannot run in parallel. The links must be paths without a host, because the
  // server address is put in front of them.
  const addresses = [first]
  while (addresses.length < 50) {
    const page = (await (await fetch(address + addresses[addresses.length - 1], { headers })).json()) as { links: { next: string } }
    addresses.push(page.links.next)
  }
  return addresses
}

async function benchRecognition(photo: Buffer) {
  // Built once and outside the timed parts, so loading the reference photos is not counted as
  // recognition time.
  const classifier = new BaselineClassifier(await loadStrainReferences(recognition.strainPhotoDir))
  // The quality gate judges two things: the shorter side of the whole picture, and the
  // measurements of the analysis region's brightness. The classifier then gets that same region.
  const gateAndClassify = (picture: Picture) => {
    const region = analysisRegion(picture)
    const reason = qualityReason(Math.min(picture.width, picture.height), measureQuality(luminance(region), region.width, region.height))
    // A rejected photo would skip classification and make the time look far too good, so the
    // benchmark stops instead.
    if (reason) throw new Error(`benchmark photo not detected: ${reason}`)
    return classifier.classify(region)
  }
  const runs = { oldDecode: [] as number[], oldGate: [] as number[], newDecode: [] as number[], newGate: [] as number[], whole: [] as number[] }
  // Every pass times the old path, the new path and the whole recognition in turn, so a slow spell
  // of the machine touches them all instead of spoiling one. The first pass is kept; the median of
  // five absorbs its start-up cost.
  for (let i = 0; i < 5; i++) {
    let start = performance.now()
    const full = decodeJpeg(photo)
    runs.oldDecode.push(performance.now() - start)
    start = performance.now()
    gateAndClassify(full)
    runs.oldGate.push(performance.now() - start)
    start = performance.now()
    const shrunk = await decodePhoto(photo, 1, DECODE_SIDE)
    runs.newDecode.push(performance.now() - start)
    start = performance.now()
    gateAndClassify(shrunk)
    runs.newGate.push(performance.now() - start)
    start = performance.now()
    const outcome = await recognizePhoto(photo, 1, classifier)
    runs.whole.push(performance.now() - start)
    // recognizePhoto reports an undetected photo in its result, so that has to be checked here,
    // after the clock has been read.
    if (!outcome.detected) throw new Error(`benchmark photo not detected: ${outcome.reason}`)
  }
  const size = `12 MP photo (4000 x 3000, ${(photo.length / 1e6).toFixed(1)} MB), one thread, median of 5`
  // The figure after "together" adds two medians, which may come from different passes; it is not
  // the median of the passes' sums.
  console.log(`old decoder (pure JavaScript, full size) of a ${size}: decode ${ms(median(runs.oldDecode))}, quality gate + classification ${ms(median(runs.oldGate))}, together ${ms(median(runs.oldDecode) + median(runs.oldGate))}`)
  console.log(`new decoder (sharp, shrink-on-load to ${DECODE_SIDE} px) of a ${size}: decode ${ms(median(runs.newDecode))}, quality gate + classification ${ms(median(runs.newGate))}, together ${ms(median(runs.newDecode) + median(runs.newGate))}`)
  console.log(`whole recognition (new decoder, with the centre crop and feed picture encoded) of a ${size}: ${ms(median(runs.whole))}`)
}

async function benchUploadToResult(photo: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'folixa-bench-'))
  const app = buildApp(testSettings(dir, { recognition }))
  await app.ready()
  try {
    const account = await app.accounts.createAnonymous()
    const auth = { authorization: `Bearer ${await app.tokens.issueIdToken(account)}` }
    // One upload followed until its result is ready. The multipart body is built before the clock
    // starts, and both times count from the same start, so total includes accepted.
    const once = async () => {
      const body = multipart(photoParts(photo))
      const start = performance.now()
      const posted = await app.inject({ method: 'POST', url: '/v1/photos', payload: body.payload, headers: { ...body.headers, ...auth } })
      const accepted = performance.now() - start
      // 202 means the result is still pending, 200 ends the wait, and any other status throws. The
      // 20 ms pause between polls is also the resolution: total can be about that much longer than
      // the recognition really took.
      for (;;) {
        const result = await app.inject({ method: 'GET', url: posted.headers.location as string, headers: auth })
        if (result.statusCode === 200) return { accepted, total: performance.now() - start }
        if (result.statusCode !== 202) throw new Error(`result answered ${result.statusCode}`)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    await once() // starts the recognition threads
    const runs = []
    // One after another, so that the runs do not compete for the recognition threads; the parallel
    // case is measured separately below.
    for (let i = 0; i < 3; i++) runs.push(await once())
    console.log(
      `upload to result over HTTP (12 MP, recognition thread warm): upload accepted in median ${ms(median(runs.map((r) => r.accepted)))}, ` +
        `result ready after median ${ms(median(runs.map((r) => r.total)))} of 3 runs`,
    )
    const parallel = 8
    const start = performance.now()
    await Promise.all(Array.from({ length: parallel }, once))
    console.log(`${parallel} photos of 12 MP at once, with ${recognition.threads} recognition threads: all results after ${ms(performance.now() - start)}`)
  } finally {
    // The app is closed before its data directory is removed, and both happen even when a run
    // throws.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

type BenchApp = ReturnType<typeof buildApp>

/** 20,000 published posts of 200 users with likes spread unevenly; gives the users. */
async function seedFeedPosts(app: BenchApp) {
  const users: Account[] = []
  for (let i = 0; i < 200; i++) users.push(await app.accounts.createAnonymous())
  // Twenty types with 5 each, 100 in sum, written as JSON text because the rows go into the table
  // directly and not through the repository.
  const types = JSON.stringify(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [String(i), 5])))
  const ids: string[] = []
  const scans: ReturnType<typeof sql>[] = []
  for (let i = 0; i < FEED_POSTS; i++) {
    // Zero padding makes every id 16 characters long, as in bench00000000042, and lets the ids
    // sort as text in the order the posts were made.
    const id = `bench${String(i).padStart(11, '0')}`
    // Posts lie one minute apart, so no two share a publishing time and the newest order has no
    // ties. All 20,000 span just under 14 days.
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()
    // The values must stay in the order of the column list in the INSERT below. Post i goes to
    // user i % 200, which gives 100 posts to each. The media token is cut to 24 characters but
    // still contains the whole id, so it differs from post to post.
    scans.push(sql`(${id}, ${users[i % users.length].id}, 'detected', 'gallery', '{}', ${types}, 18, 50, 'Cheese', 1280, 960,
      ${`m${id}xxxxxxxxxxxxxxxxxxx`.slice(0, 24)}, ${'x'.repeat(43)}, 1, ${at}, 0, ${at})`)
    ids.push(id)
  }
  // Squaring the random number pulls likes towards the start of the list: it falls below 0.25
  // whenever the plain number is below 0.5, so about half of the attempts go to the oldest quarter
  // of the posts.
  const likes = Array.from({ length: FEED_POSTS * 3 }, (_, i) =>
    sql`(${ids[Math.floor(Math.random() ** 2 * ids.length)]}, ${users[i % users.length].id}, ${new Date().toISOString()})`,
  )
  await app.db.transaction(async (db) => {
    // 500 rows a statement, so 40 statements for the posts, keeps the number of bound values in
    // one statement bounded. One transaction around all batches saves a commit per batch.
    for (let i = 0; i < scans.length; i += 500) {
      await db.run(sql`INSERT INTO scans (id, user_id, status, source, mobile_data, types, thc, indica_sativa, strain_name, image_width, image_height,
        media_token, merge_token, shared, published_at, likes_total, created_at) VALUES ${sql.join(scans.slice(i, i + 500))}`)
    }
    for (let i = 0; i < likes.length; i += 500) {
      // The random choice can pair the same user and post twice; such a repeat is dropped, so
      // fewer likes are stored than attempted.
      await db.run(sql`INSERT INTO likes (scan_id, user_id, created_at) VALUES ${sql.join(likes.slice(i, i + 500))} ON CONFLICT DO NOTHING`)
    }
    // The totals are counted from the stored rows, since dropped repeats make the attempts useless
    // as a count. It must run after the last batch of likes.
    await db.run(sql`UPDATE scans SET likes_total = (SELECT COUNT(*) FROM likes WHERE likes.scan_id = scans.id)`)
  })
  return users
}

/**
 * Measures one app in this process on a real port: posts are seeded, page addresses collected,
 * both orders warmed up together, then each order is timed alone. The clients run in FeedLoad's
 * threads, so they do not share the server's event loop.
 */
async function benchFeed() {
  const dir = mkdtempSync(join(tmpdir(), 'folixa-bench-'))
  const app = buildApp(testSettings(dir, { recognition }))
  await app.ready()
  let load: FeedLoad | undefined
  try {
    const users = await seedFeedPosts(app)
    // Port 0 lets the system pick a free port; the returned address carries the real one.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const token = await app.tokens.issueIdToken(users[0])
    const headers = { authorization: `Bearer ${token}` }
    // Deep pages too: follow links.next for a while and request those addresses under load.
    const addresses: Record<string, string[]> = {}
    for (const sortBy of ['newest', 'likes']) addresses[sortBy] = await feedPageAddresses(address, `/v1/feed?sortBy=${sortBy}`, headers)
    load = new FeedLoad(token)
    const port = new URL(address).port
    await load.run(port, Object.values(addresses).flat(), WARM_UP_PAGES_PER_INSTANCE)
    for (const sortBy of ['newest', 'likes']) {
      const { times, seconds } = await load.run(port, addresses[sortBy], INSTANCE_FEED_REQUESTS)
      console.log(
        `feed page of 10 (sortBy=${sortBy}, ${FEED_POSTS} posts, ${FEED_POSTS * 3} like attempts, pages 1 to 50), ` +
          `${FEED_CONCURRENCY} concurrent clients: median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))}, ` +
          `p99 ${ms(percentile(times, 0.99))}, ${(times.length / seconds).toFixed(0)} pages/s`,
      )
    }
  } finally {
    // load is still undefined if seeding or listening failed. The client threads stop before the
    // server they call.
    await load?.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Later pages of the most-liked order rank posts by the counts of their first
// page; the work grows with the like changes since then, so measure it behind many.
async function benchFeedWhileLiking() {
  const dir = mkdtempSync(join(tmpdir(), 'folixa-bench-'))
  const app = buildApp(testSettings(dir, { recognition }))
  await app.ready()
  let load: FeedLoad | undefined
  try {
    const users = await seedFeedPosts(app)
    const ids = (await app.db.all<{ id: string }>(sql`SELECT id FROM scans`)).map((row) => row.id)
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const headers = async (user: (typeof users)[number]) => ({ authorization: `Bearer ${await app.tokens.issueIdToken(user)}` })
    const viewer = await headers(users[0])
    // The addresses have to be collected before the likes below change: their first page then lies
    // behind all those changes, which is the case to be measured.
    const addresses = await feedPageAddresses(address, '/v1/feed?sortBy=likes', viewer)
    const identity = (subject: string) => ({ provider: 'google.com', issuer: 'https://accounts.google.com', subject, email: null, name: 'liker' })
    const liker = (await app.accounts.signInWithIdentity(identity('bench-liker'))).account
    const likers = [liker]
    for (let i = 0; i < 49; i++) likers.push((await app.accounts.signInWithIdentity(identity(`bench-liker-${i}`))).account)
    const scans = new ScanRepository(app.db)
    // Every third change takes a like back: i = 0, 3, 6 and so on, 1,667 of the 5,000. The changes
    // rotate through 50 accounts and hit random posts.
    for (let i = 0; i < FEED_LIKE_CHANGES; i++) await scans.setLike(ids[Math.floor(Math.random() * ids.length)], likers[i % likers.length].id, i % 3 !== 0)
    // The first page is left out because it starts from current counts and has no older ranking to
    // restore.
    const later = addresses.slice(1)
    load = new FeedLoad(await app.tokens.issueIdToken(users[0]))
    const port = new URL(address).port
    await load.run(port, later, WARM_UP_PAGES_PER_INSTANCE)
    let liking = true
    const likerHeaders = await headers(liker)
    // Started but not awaited, so it runs alongside the measured load. It sends one request at a
    // time and looks at the flag between requests.
    const likeLoop = (async () => {
      let n = 0
      while (liking) {
        const response = await fetch(`${address}/v1/feed/${ids[Math.floor(Math.random() * ids.length)]}/${n++ % 3 === 0 ? 'unlike' : 'like'}`, { method: 'POST', headers: likerHeaders })
        // Reads the answer to its end so that the connection can be used again for the next
        // request.
        await response.arrayBuffer()
      }
      return n
    })()
    const { times, seconds } = await load.run(port, later, INSTANCE_FEED_REQUESTS)
    // The flag must fall before the loop is awaited, or the wait would not end. The request still
    // under way is finished and counted.
    liking = false
    const likes = await likeLoop
    console.log(
      `feed pages 2 to 50 of 10 (sortBy=likes, ${FEED_POSTS} posts, ${FEED_LIKE_CHANGES} like changes since the first page, ` +
        `one client liking meanwhile: ${likes} likes), ${FEED_CONCURRENCY} concurrent clients: median ${ms(median(times))}, ` +
        `p95 ${ms(percentile(times, 0.95))}, ${(times.length / seconds).toFixed(0)} pages/s`,
    )
  } finally {
    await load?.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// The feed on PostgreSQL with 1, 2 and 4 instances behind one port (npm run serve:cluster), on a
// throwaway cluster: as many pages as 50 clients get, then a steady 1,000 pages a second.
async function benchFeedInstances() {
  const cluster = await startCluster()
  const dir = mkdtempSync(join(tmpdir(), 'folixa-bench-'))
  let load: FeedLoad | undefined
  try {
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    await admin.query('CREATE DATABASE folixa_bench')
    await admin.end()
    // Swaps only the database name at the end of the cluster's address, as the new database lives
    // on the same server.
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/folixa_bench')
    const seeder = buildApp(testSettings(dir, { databaseUrl, recognition }))
    await seeder.ready()
    const users = await seedFeedPosts(seeder)
    // Refreshes the planner's statistics after the bulk insert, so that queries are not planned on
    // figures from an almost empty table.
    await seeder.db.run(sql`ANALYZE`)
    const token = await seeder.tokens.issueIdToken(users[0])
    // The order of these two lists must match the names newest and likes in the rounds below,
    // which pick a list by index.
    const addresses = [['/v1/feed?sortBy=newest'], ['/v1/feed?sortBy=likes']]
    for (const list of addresses) {
      while (list.length < 50) {
        const page = (await seeder.inject({ url: list[list.length - 1], headers: { authorization: `Bearer ${token}` } })).json() as { links: { next: string } }
        list.push(page.links.next)
      }
    }
    // Seeding and collecting addresses are over, so this app gives up its connections before the
    // measured instances start.
    await seeder.close()
    load = new FeedLoad(token)
    const all = addresses.flat()

    for (const instances of [1, 2, 4]) {
      const port = await freePort()
      // The script path is built from the working directory, so the benchmark has to be started
      // from the project root. The settings listed after the inherited environment override it.
      // Standard output is piped because the start-up messages are counted below; errors go
      // straight to the terminal.
      const primary = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'scripts', 'serve-cluster.ts'), String(instances)], {
        env: {
          ...process.env,
          FOLIXA_DATABASE_URL: databaseUrl,
          FOLIXA_DATA_DIR: dir,
          FOLIXA_PORT: String(port),
          FOLIXA_RECOGNITION_THREADS: '0',
          FOLIXA_LOG_LEVEL: 'warn',
          NODE_ENV: '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      // Waits for one start-up message per instance, counting matches because one chunk can hold
      // several messages. The listener stays attached afterwards, which keeps the pipe drained
      // while the instances run.
      await new Promise<void>((resolve) => {
        let seen = 0
        primary.stdout.on('data', (chunk: Buffer) => {
          seen += (chunk.toString().match(/is running at/g) ?? []).length
          if (seen === instances) resolve()
        })
      })
      const label = `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`
      // warm-up, so that every instance has compiled its hot code and opened its connections
      await load.run(port, all, WARM_UP_PAGES_PER_INSTANCE * instances)
      // rounds, each order in turn, so that a burst of other work on the machine moves one round, not the figure
      const rounds: Record<string, { rate: number; median: number; p99: number }[]> = { newest: [], likes: [], steady: [] }
      for (let round = 0; round < INSTANCE_ROUNDS; round++) {
        for (const [index, sortBy] of ['newest', 'likes'].entries()) {
          const { times, seconds } = await load.run(port, addresses[index], INSTANCE_FEED_REQUESTS)
          rounds[sortBy].push({ rate: times.length / seconds, median: median(times), p99: percentile(times, 0.99) })
        }
        // a steady 1,000 pages a second, newest and most liked mixed
        const { times } = await load.run(port, all, STEADY_SECONDS * 1000, 1000)
        // The rate here is the requested one, not a measured one; for the steady run only the
        // answer times say something.
        rounds.steady.push({ rate: 1000, median: median(times), p99: percentile(times, 0.99) })
      }
      for (const sortBy of ['newest', 'likes']) {
        const runs = rounds[sortBy]
        console.log(
          `${label}: feed page of 10 (sortBy=${sortBy}, pages 1 to 50), ${FEED_CONCURRENCY} concurrent clients, median of ${INSTANCE_ROUNDS} rounds: ` +
            `median ${ms(median(runs.map((run) => run.median)))}, p99 ${ms(median(runs.map((run) => run.p99)))}, ` +
            `${median(runs.map((run) => run.rate)).toFixed(0)} pages/s (rounds: ${runs.map((run) => run.rate.toFixed(0)).join(', ')})`,
        )
      }
      const steady = rounds.steady
      console.log(
        `${label}: a steady 1,000 feed pages/s for ${STEADY_SECONDS} s, median of ${INSTANCE_ROUNDS} rounds: median ${median(steady.map((run) => run.median)).toFixed(1)} ms, ` +
          `p99 ${median(steady.map((run) => run.p99)).toFixed(1)} ms (rounds: ${steady.map((run) => run.p99.toFixed(1)).join(', ')})`,
      )
      // The next, larger set starts only after this process has ended, so that the two do not
      // share the machine. The exit event comes in a later turn of the event loop, so listening
      // after the kill does not miss it.
      primary.kill('SIGTERM')
      await new Promise((resolve) => primary.once('exit', resolve))
    }
  } finally {
    await load?.close()
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The load of the instance runs: threads of their own, so that one thread's
 * client is not what is measured, started once, so that their start and
 * warm-up are not either. Time runs from the first request sent to the last
 * answer, as the threads saw them.
 */
class FeedLoad {
  /**
   * Shared by all runs of one FeedLoad, with a fixed token from the constructor; what changes
   * between runs travels in the message.
   */
  private readonly workers: Worker[]

  constructor(token: string) {
    this.workers = Array.from({ length: LOAD_THREADS }, () => new Worker(new URL('./feedLoadWorker.mjs', import.meta.url), { workerData: { token } }))
  }

  /**
   * Sends one message to every worker and waits for one answer from each. Answers carry no run
   * number, so a second run must not start before the first has settled. Without a rate the worker
   * gets undefined in its place.
   */
  async run(port: number | string, paths: string[], total: number, rate?: number): Promise<{ times: number[]; seconds: number }> {
    const parts = await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<{ times: number[]; began: number; ended: number }>((resolve, reject) => {
            // Listening for a single message keeps this run's handler from also taking the next
            // run's answer.
            worker.once('message', (message: { result?: { times: number[]; began: number; ended: number }; error?: string }) =>
              message.result ? resolve(message.result) : reject(new Error(message.error)),
            )
            // Each worker gets the full list of paths but a fifth of the work: 10,000 pages become
            // 2,000 requests by 10 clients, and a rate of 1,000 becomes 200.
            worker.postMessage({ port, paths, concurrency: FEED_CONCURRENCY / LOAD_THREADS, requests: total / LOAD_THREADS, rate: rate && rate / LOAD_THREADS })
          }),
      ),
    )
    // Throughput needs the span of all threads together, from the earliest start to the latest
    // end. The workers must therefore report times in milliseconds on one common clock.
    const began = Math.min(...parts.map((part) => part.began))
    const ended = Math.max(...parts.map((part) => part.ended))
    return { times: parts.flatMap((part) => part.times), seconds: (ended - began) / 1000 }
  }

  async close() {
    // Idle workers would otherwise keep the process alive after the last benchmark.
    await Promise.all(this.workers.map((worker) => worker.terminate()))
  }
}

const source = decodeJpeg(readFileSync(join(recognition.strainPhotoDir, '0.jpg')))
/**
 * 4000 x 3000 is 12 million pixels, the photo size named in the printed figures.
 */
const large = upscale(source, 4000, 3000)
const photo = jpeg.encode({ width: large.width, height: large.height, data: large.data }, 90).data
// `npm run bench:backend -- feed` measures the feed only, `-- instances` only its PostgreSQL part
const part = process.argv[2]
// Without an argument everything runs, in sequence, so the benchmarks do not disturb each other.
// With feed the two recognition parts are skipped, and with instances the single-process feed
// parts are skipped too.
if (part !== 'feed' && part !== 'instances') {
  await benchRecognition(photo)
  await benchUploadToResult(photo)
}
if (part !== 'instances') {
  await benchFeed()
  await benchFeedWhileLiking()
}
await benchFeedInstances()
