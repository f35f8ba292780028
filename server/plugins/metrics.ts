// Metrics in Prometheus's text format. They are served on an address of their
// own (FOLIXA_METRICS_PORT, on FOLIXA_METRICS_HOST), never on the public one:
// they tell outsiders how busy the service is and which routes it has. Each
// service has its own registry, so that services in one process (the tests)
// count apart.
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { sql } from '../db'
import { poolUseOf } from '../poolUse'
import type { RecognitionObserver } from '../scans/recognitionJobs'

export interface ServiceMetrics {
  /** This service's series and the process's own. */
  registry: Registry
  /** Counts a recognition that ran to an outcome. */
  recognised: RecognitionObserver
  /** Address of the metrics server once it listens; null when metrics are off. */
  address(): string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics
  }
}

/** The route's pattern, not the address asked: ids in addresses would make a series per scan. */
const UNMATCHED = '(unmatched)'

// The process's own series (memory, event loop, garbage collection) are the same for every service of
// the process, and each collector watches the process for good: they are set up once.
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

async function metrics(app: FastifyInstance) {
  const registry = new Registry()

  const requests = new Histogram({
    name: 'folixa_http_request_duration_seconds',
    help: 'Requests answered, by method, route and status, and how long they took; its _count is the number of requests.',
    labelNames: ['method', 'route', 'status_code'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const refusals = new Counter({
    name: 'folixa_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit (answered 429), by route.',
    labelNames: ['route'],
    registers: [registry],
  })
  const recognitions = new Histogram({
    name: 'folixa_recognition_duration_seconds',
    help: 'Recognitions of photos on this instance, by outcome, and how long each took on its thread.',
    labelNames: ['outcome'],
    buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
    registers: [registry],
  })
  // The queue is the pending scans in the database, which all instances share: every instance reports the same figures.
  let queue = { depth: 0, oldestSeconds: 0 }
  const readQueue = async () => {
    const row = await app.db.first(
      app.db.kysely
        .selectFrom('scans')
        .select((eb) => [eb.fn.countAll<number>().as('depth'), eb.fn.min('created_at').as('oldest')])
        // a literal, as the partial index of pending scans names it
        .where('status', '=', sql.lit<'pending'>('pending')),
    )
    queue = {
      depth: Number(row?.depth ?? 0),
      oldestSeconds: row?.oldest ? Math.max(0, (Date.now() - Date.parse(row.oldest)) / 1000) : 0,
    }
  }
  // the two gauges of one scrape are collected side by side and share one read
  let reading: Promise<void> | null = null
  const bounded = () =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the database did not answer in time')), app.settings.operations.readyTimeoutMs)
      readQueue().then(resolve, reject).finally(() => clearTimeout(timer))
    })
  const queueRead = () =>
    (reading ??= bounded()
      // a scrape while the database is away answers the last figures instead of failing whole
      .catch((error: unknown) => app.log.warn({ err: error }, 'reading the recognition queue for the metrics failed'))
      .finally(() => (reading = null)))
  new Gauge({
    name: 'folixa_recognition_queue_depth',
    help: 'Photos accepted and waiting for their recognition or in it, in the shared database.',
    registers: [registry],
    async collect() {
      await queueRead()
      this.set(queue.depth)
    },
  })
  new Gauge({
    name: 'folixa_recognition_queue_oldest_age_seconds',
    help: 'Age of the oldest photo waiting for its recognition; 0 when none waits.',
    registers: [registry],
    async collect() {
      await queueRead()
      this.set(queue.oldestSeconds)
    },
  })
  const use = poolUseOf(app.db)
  new Gauge({
    name: 'folixa_db_pool_connections',
    help: 'Database connections of this instance: in use, and the most it opens.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      if (!use) return
      this.set({ state: 'in_use' }, use.inUse)
      this.set({ state: 'max' }, use.max)
    },
  })
  new Gauge({
    name: 'folixa_db_pool_waiting',
    help: 'Queries and transactions of this instance waiting for a database connection.',
    registers: [registry],
    collect() {
      if (use) this.set(use.waiting)
    },
  })

  // a merge takes the series registered until then: every one of this service is registered above
  const scraped = Registry.merge([processMetrics(), registry])

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? UNMATCHED
    requests.observe({ method: request.method, route, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000)
    if (reply.statusCode === 429) refusals.inc({ route })
  })

  const { metricsPort, metricsHost } = app.settings.operations
  let server: FastifyInstance | null = null
  app.decorate('metrics', {
    registry: scraped,
    recognised: (outcome, seconds) => recognitions.observe({ outcome }, seconds),
    address() {
      const address = server?.server.address() as AddressInfo | null | undefined
      if (!address) return null
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
      return `http://${host}:${address.port}/metrics`
    },
  } satisfies ServiceMetrics)

  if (metricsPort === null) return
  server = Fastify({ logger: false })
  server.get('/metrics', async (_request, reply) => reply.header('content-type', scraped.contentType).send(await scraped.metrics()))
  app.addHook('onReady', async () => {
    try {
      // exclusive: under serve:cluster each instance has a port of its own, not one shared with the others
      await server!.listen({ host: metricsHost, port: metricsPort, exclusive: true })
    } catch (error) {
      throw new Error(`Cannot serve the metrics on ${metricsHost}:${metricsPort} (FOLIXA_METRICS_PORT): ${(error as Error).message}`, { cause: error })
    }
  })
  app.addHook('onClose', async () => {
    await server!.close()
  })
}

export const registerMetrics = fp(metrics, { name: 'folixa-metrics' })
