// Starts N instances of the service on this machine behind one address:
// `FOLIXA_DATABASE_URL=postgres://... npm run serve:cluster -- 4`. The
// instances share the listening port (the first process hands each new
// connection to the next instance in turn), one PostgreSQL database and the
// data folder (photos, signing keys). A dead instance is started again.
import cluster from 'node:cluster'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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

cluster.setupPrimary({ exec: path.join(root, 'server', 'main.ts'), execArgv: ['--import', 'tsx'] })
let stopping = false
const start = () => cluster.fork()
for (let i = 0; i < count; i++) start()
cluster.on('exit', (worker, code, signal) => {
  if (stopping) return
  console.error(`Instance ${worker.process.pid} ended (${signal ?? code}); starting another.`)
  setTimeout(start, 500)
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    const timer = setTimeout(() => process.exit(0), 10_000)
    cluster.disconnect(() => {
      clearTimeout(timer)
      process.exit(0)
    })
  })
}
