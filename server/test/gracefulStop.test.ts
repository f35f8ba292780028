// @vitest-environment node
// SIGTERM to the service as `npm run serve` and `npm run serve:cluster` start
// it: a request in flight is answered, new connections are refused, the
// recognition leases are handed back, and the process exits 0.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import http from 'node:http'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, sql } from '../db'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { bearer, multipart, newDataDir, photoParts, pollResult, startTestService, testDatabaseUrl } from './harness'

// Starts the service as a real child process, sends it SIGTERM while an upload is half sent, and
// checks the answer, the exit code and what is left in the database. The order matters in each
// test: launch, begin a slow upload, wait for its arrival in the log, and only then signal.
// Progress is read from the child's collected output, so the helpers depend on the wording of its
// log lines. Child processes and data folders are listed as they are made, and the final clean-up
// works through both lists.
vi.setConfig({ testTimeout: 120_000 })

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const onPostgres = Boolean(process.env.FOLIXA_TEST_POSTGRES_URL)

interface Running {
  child: ChildProcessWithoutNullStreams
  address: string
  output: string
  exited: Promise<number | null>
}

const children: ChildProcessWithoutNullStreams[] = []
const folders: string[] = []
afterAll(() => {
  // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
  // still runs. Leftover processes are killed before their folders are removed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

/** Starts `script` with node and tsx; resolves once `instances` of the service say they run. */
function launch(script: string[], env: Record<string, string>, instances = 1): Promise<Running> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output. The caller's env is spread last and overrides the defaults here.
    const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
      cwd: root,
      env: { ...process.env, FOLIXA_PORT: '0', FOLIXA_LOG_LEVEL: 'info', FOLIXA_RECOGNITION_THREADS: '1', NODE_ENV: '', ...env },
    })
    children.push(child)
    // Listening starts right after the spawn, so an early exit is not missed. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
    const running: Running = { child, address: '', output: '', exited }
    const timer = setTimeout(() => reject(new Error(`the service did not start within 60 s:\n${running.output}`)), 60_000)
    const read = (chunk: Buffer) => {
      running.output += chunk.toString()
      // The whole output is searched again on each chunk, because a line can arrive split over
      // two. With several instances the first address printed is the one used.
      const started = [...running.output.matchAll(/running at (http:\/\/[^/\s]+)\/www\//g)]
      if (started.length >= instances && !running.address) {
        running.address = started[0][1]
        clearTimeout(timer)
        resolve(running)
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // Every process ends at some point, so this also runs after a good start; by then the promise
    // is settled and the rejection does nothing.
    void exited.then((code) => reject(new Error(`the service ended (${code}) before it started:\n${running.output}`)))
  })
}

async function until(condition: () => boolean, what: string) {
  const deadline = Date.now() + 30_000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** An upload whose body is sent in two halves: the second when `finish` is called. */
function slowUpload(address: string, token: string) {
  const body = multipart(photoParts(texturedPhoto(640, 640, 21)))
  // The content-length header announces the full body, so after the first half the service keeps
  // waiting and the request stays in flight until finish is called.
  const half = Math.floor(body.payload.length / 2)
  const request = http.request(`${address}/v1/photos`, {
    method: 'POST',
    // a connection of its own, closed after the answer
    agent: false,
    headers: { ...body.headers, ...bearer(token), 'content-length': String(body.payload.length) },
  })
  const answer = new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
    request.once('response', (response) => {
      // The body must be consumed even though nobody reads it, or the end event would not come.
      response.resume()
      response.once('end', () => resolve({ status: response.statusCode!, location: response.headers.location }))
    })
    request.once('error', reject)
  })
  // Marks a rejection as handled, since the connection may break before the test awaits the
  // answer. The promise returned below still rejects for whoever awaits it.
  answer.catch(() => undefined)
  request.write(body.payload.subarray(0, half))
  return {
    answer,
    finish: () => request.end(body.payload.subarray(half)),
  }
}

/** Waits until the service logs the upload's arrival: from then on it is a request in flight. */
const arrived = (service: Running) => until(() => /"url":"\/v1\/photos"/.test(service.output), 'the upload to arrive')

/**
 * Any HTTP response counts as not refused, even an error status; only a failed fetch gives true.
 */
const refused = (address: string) =>
  fetch(`${address}/healthz`).then(
    () => false,
    () => true,
  )

async function anonymousToken(address: string): Promise<string> {
  return (await (await fetch(`${address}/auth/anonymous`, { method: 'POST' })).json()).idToken
}

describe('SIGTERM to the service', () => {
  it('answers the upload in flight, refuses new connections, hands back its lease, exits 0, and the scan is recognised after a restart', async () => {
    const dataDir = newDataDir()
    folders.push(dataDir)
    const databaseUrl = await testDatabaseUrl(dataDir)
    const env = { FOLIXA_DATA_DIR: dataDir, ...(databaseUrl ? { FOLIXA_DATABASE_URL: databaseUrl } : {}) }
    const service = await launch([path.join('server', 'main.ts')], env)
    const token = await anonymousToken(service.address)
    const upload = slowUpload(service.address, token)
    await arrived(service)
    service.child.kill('SIGTERM')
    // kill returns before the child has handled the signal, so a connection tried without this
    // wait could still be accepted.
    await until(() => service.output.includes('SIGTERM: stopping'), 'the stop to begin')
    expect(await refused(service.address)).toBe(true)
    upload.finish()
    const answer = await upload.answer
    expect(answer.status).toBe(202)
    // Once the process has exited, the row read below is the state it left behind.
    expect(await service.exited).toBe(0)

    const id = answer.location!.split('/').pop()!
    const { db, ready } = openDatabase(dataDir, { url: databaseUrl })
    await ready
    const row = await db.first<{ status: string; lease_until: number | null }>(sql`SELECT status, lease_until FROM scans WHERE id = ${id}`)
    await db.close()
    // a recognition the stop cut short holds no lease: the next start takes it at once
    expect(row!.status === 'detected' || row!.lease_until === null).toBe(true)

    // The same data folder leads testDatabaseUrl to the same database, so this service finds the
    // accepted scan. keepData leaves the folder for the clean-up at the end of the file.
    const restarted = await startTestService({}, { dataDir, keepData: true })
    try {
      // The token issued by the first process must still be valid here. The id can stay empty
      // because pollResult uses only the auth header.
      const result = await pollResult(restarted.app, { id: '', token, auth: bearer(token) }, answer.location!)
      expect(result.statusCode).toBe(200)
      expect(result.json().strain_name).toEqual(expect.any(String))
    } finally {
      await restarted.close()
    }
  })

  it('cuts off a request still running at FOLIXA_STOP_TIMEOUT_MS and exits 0 all the same', async () => {
    const dataDir = newDataDir()
    folders.push(dataDir)
    const databaseUrl = await testDatabaseUrl(dataDir)
    const service = await launch([path.join('server', 'main.ts')], {
      FOLIXA_DATA_DIR: dataDir,
      FOLIXA_STOP_TIMEOUT_MS: '500',
      ...(databaseUrl ? { FOLIXA_DATABASE_URL: databaseUrl } : {}),
    })
    const upload = slowUpload(service.address, await anonymousToken(service.address))
    await arrived(service)
    // Taken before the signal, so the measured time covers the whole stop.
    const stopped = Date.now()
    service.child.kill('SIGTERM')
    // the second half never comes
    expect(await service.exited).toBe(0)
    // The lower bound shows the stop really waited for the open request; the upper one shows it
    // did not wait much longer than the 500 ms.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(500)
    expect(Date.now() - stopped).toBeLessThan(10_000)
    // The cut connection reaches the client as a request error, which rejects the answer.
    await expect(upload.answer).rejects.toThrow()
    expect(service.output).toContain('requests still running after 500 ms are cut off')
  })
})

// several instances share one PostgreSQL database; SQLite is one process's file
describe.skipIf(!onPostgres)('SIGTERM to serve:cluster', () => {
  it('gives each instance its own metrics address, stops every instance drained and exits 0', async () => {
    const dataDir = newDataDir()
    folders.push(dataDir)
    const databaseUrl = (await testDatabaseUrl(dataDir))!
    // Resolves after two start messages, one for each instance asked for.
    const cluster = await launch(
      [path.join('scripts', 'serve-cluster.ts'), '2'],
      { FOLIXA_DATA_DIR: dataDir, FOLIXA_DATABASE_URL: databaseUrl, FOLIXA_METRICS_PORT: '0' },
      2,
    )
    // The metrics lines are waited for separately, since launch looks only at the start messages.
    await until(() => [...cluster.output.matchAll(/Metrics at (\S+)/g)].length === 2, 'both metrics addresses')
    const metrics = [...cluster.output.matchAll(/Metrics at (\S+)/g)].map((match) => match[1])
    expect(new Set(metrics).size).toBe(2)
    for (const address of metrics) expect(await (await fetch(address)).text()).toMatch(/^folixa_recognition_queue_depth \d+$/m)
    const upload = slowUpload(cluster.address, await anonymousToken(cluster.address))
    await arrived(cluster)
    // Only the parent process is signalled, so passing the stop on to the instances is part of
    // what is tested.
    cluster.child.kill('SIGTERM')
    await until(() => cluster.output.includes('SIGTERM: stopping'), 'the instances to begin their stop')
    upload.finish()
    expect((await upload.answer).status).toBe(202)
    expect(await cluster.exited).toBe(0)
    // no instance was started again in place of one that stopped
    expect(cluster.output).not.toContain('starting another')
    // Counted over the whole run: a third start message would mean a stopped instance had been
    // replaced.
    expect([...cluster.output.matchAll(/running at/g)]).toHaveLength(2)
  })
})
