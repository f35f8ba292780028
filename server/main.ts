// Starts the service: `tsx server/main.ts` (npm start builds the app first).
// With --require-app (`npm run serve`) it refuses to start without a whole
// build of the app to serve; the tests run it for the API alone.
import cluster from 'node:cluster'
import { buildApp } from './app'
import { DataDirError } from './dataDir'
import { stopOnSignals } from './gracefulStop'
import { portProblem } from './portCheck'
import { exposedSwitchWarnings, ifSet, loadSettingsOrExit } from './settings'
import { webRootProblem } from './webRoot'

const settings = loadSettingsOrExit()

if (process.argv.includes('--require-app')) {
  const problem = webRootProblem(settings.webRoot)
  if (problem) {
    console.error(`Cannot serve the app: ${problem}${ifSet(['FOLIXA_WEB_ROOT'])}. Build it with "npm run build", or use "npm start", which builds it first.`)
    process.exit(1)
  }
}
// Instances of a cluster share the port their first process opened.
if (cluster.isPrimary) {
  const problem = await portProblem(settings.host, settings.port)
  if (problem) {
    console.error(`Cannot start the service: ${problem}${ifSet(['FOLIXA_HOST', 'FOLIXA_PORT'])}.`)
    process.exit(1)
  }
}

let app
try {
  app = buildApp(settings)
} catch (error) {
  if (error instanceof DataDirError) {
    console.error(`Cannot use the data folder ${settings.dataDir}${ifSet(['FOLIXA_DATA_DIR'])}: ${error.message}`)
    process.exit(1)
  }
  throw error
}
for (const warning of exposedSwitchWarnings(settings)) console.warn(warning)
try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (error) {
  console.error(`Cannot start the service on ${settings.host}:${settings.port}${ifSet(['FOLIXA_HOST', 'FOLIXA_PORT'])}: ${(error as Error).message}`)
  process.exit(1)
}
const address = app.server.address()
if (address && typeof address === 'object' && !process.env.FOLIXA_PUBLIC_URL) {
  // A wildcard address cannot be opened; the machine itself answers on it all the same.
  const ip = address.address === '0.0.0.0' || address.address === '::' ? 'localhost' : address.address
  const host = address.family === 'IPv6' && ip !== 'localhost' ? `[${ip}]` : ip
  settings.publicUrl = `http://${host}:${address.port}`
}
console.log(`Folixa is running at ${settings.publicUrl}/www/ (data in ${settings.dataDir})`)
const metrics = app.metrics.address()
if (metrics) console.log(`Metrics at ${metrics}`)

stopOnSignals(app, { timeoutMs: settings.operations.stopTimeoutMs })
