// Recognition beside the requests: the thread pool, the jobs that feed it and
// the hourly sweep of scans no one merged. The threads start with the service
// and the jobs hand their leases back when it closes.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { RecognitionPool } from '../recognition/pool'
import { removeAbandonedScans } from '../scans/accountRemoval'
import { RecognitionJobs } from '../scans/recognitionJobs'

/** How often scans left behind by deleted anonymous accounts are looked for. */
const SWEEP_INTERVAL_MS = 3600_000

async function recognition(app: FastifyInstance) {
  const settings = app.settings.recognition
  const pool = settings.threads > 0 ? new RecognitionPool(settings.threads, settings.strainPhotoDir) : null
  const jobs = new RecognitionJobs(app.scans, app.media, pool, settings.threads, app.log, settings, app.metrics.recognised)
  app.decorate('recognition', jobs)
  app.readiness.add('recognition', () => {
    if (!pool) return 'off'
    const state = pool.state
    return state === 'up' ? 'ok' : state === 'idle' ? 'starting' : state
  })

  let sweeper: ReturnType<typeof setInterval> | null = null
  const sweep = () =>
    removeAbandonedScans(app).catch((error: unknown) => app.log.error({ err: error }, 'removing abandoned scans failed'))
  app.addHook('onReady', async () => {
    // the threads start beside the rest; until they run, /readyz answers "starting"
    pool?.start().catch((error: unknown) => app.log.error({ err: error }, 'starting the recognition threads failed'))
    await jobs.resumePending()
    jobs.start()
    await sweep()
    sweeper = setInterval(sweep, SWEEP_INTERVAL_MS).unref()
  })
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper)
    await jobs.close()
  })
}

export const registerRecognition = fp(recognition, {
  name: 'folixa-recognition',
  dependencies: ['folixa-health', 'folixa-metrics', 'folixa-scans', 'folixa-media'],
})
