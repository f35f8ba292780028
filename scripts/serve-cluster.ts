// Starts N instances of the service on this machine behind one address:
// `FOLIXA_DATABASE_URL=postgres://... npm run serve:cluster -- 4`. The
// instances share the listening port (the first process hands each new
// connection to the next instance in turn), one PostgreSQL database and the
// data folder (photos, signing keys). A dead instance is started again. With
// FOLIXA_METRICS_PORT set, instance i serves its metrics on that port plus i.
// SIGTERM stops every instance the way one stops alone (drained), and the
// launcher exits once all of them have.
import cluster, { type Worker } from 'node:cluster'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettingsOrExit } from '../server/settings'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const count = Number(process.argv[2] ?? process.env.FOLIXA_INSTANCES ?? 2)
if (!Number.isInteger(count) || count < 1 || count > 64) {
  console.error(`The number of instances must be a whole number from 1 to 64, not "${process.argv[2] ?? process.env.FOLIXA_INSTANCES}"`)
  process.exit(1)
}
if (!process.env.FOLIXA_DATABASE_URL) {
  // SQLite is one file for one process; several instances need a database they can share.
  console.error('Set FOLIXA_DATABASE_URL to a PostgreSQL database (postgres://...) for several instances.')
  process.exit(1)
}

const settings = loadSettingsOrExit()
const { metricsPort, stopTimeoutMs } = settings.operations
if (metricsPort !== null && metricsPort !== 0 && metricsPort + count - 1 > 65535) {
  console.error(`FOLIXA_METRICS_PORT ${metricsPort} leaves no room for the metrics ports of ${count} instances.`)
  process.exit(1)
}

cluster.setupPrimary({ exec: path.join(root, 'server', 'main.ts'), execArgv: ['--import', 'tsx'] })
let stopping = false
let failed = false
/** Which instance (0 to count - 1) each process is, so that one started again takes its metrics port. */
const slotOf = new Map<Worker, number>()
const start = (slot: number) => {
  if (stopping) return
  // port 0 gives each instance a free port of its own, as the same port would be shared between them
  const env = metricsPort === null ? {} : { FOLIXA_METRICS_PORT: String(metricsPort === 0 ? 0 : metricsPort + slot) }
  slotOf.set(cluster.fork(env), slot)
}
for (let i = 0; i < count; i++) start(i)
cluster.on('exit', (worker, code, signal) => {
  const slot = slotOf.get(worker) ?? 0
  slotOf.delete(worker)
  if (stopping) {
    if (code !== 0) failed = true
    if (slotOf.size === 0) process.exit(failed ? 1 : 0)
    return
  }
  console.error(`Instance ${worker.process.pid} ended (${signal ?? code}); starting another.`)
  setTimeout(() => start(slot), 500)
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    if (slotOf.size === 0) process.exit(0)
    // each instance drains its own requests; an instance that has not ended by then is ended
    for (const worker of slotOf.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of slotOf.keys()) {
        console.error(`Instance ${worker.process.pid} did not stop in time; ending it.`)
        worker.process.kill('SIGKILL')
      }
    }, stopTimeoutMs + 15_000).unref()
  })
}
