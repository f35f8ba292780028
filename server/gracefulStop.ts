// A drained stop on SIGTERM (and SIGINT, a terminal's Ctrl-C): /readyz turns
// 503 at once, the listening socket closes, requests in flight run to their
// answer within the bound, then the service closes (recognition hands back its
// leases, the database closes) and the process exits 0. A request still
// running at the bound is cut off; a stop that hangs beyond a further bound
// exits 1, so an orchestrator is never left waiting.
import type { FastifyInstance } from 'fastify'

/** Time the closing itself (recognition threads, leases, database) may take after the drain. */
const CLOSE_GRACE_MS = 10_000

export interface StopOptions {
  timeoutMs: number
  exit?: (code: number) => void
}

export function stopOnSignals(app: FastifyInstance, { timeoutMs, exit = (code) => process.exit(code) }: StopOptions): void {
  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    // a terminal sends Ctrl-C to every process of the group, and serve:cluster sends SIGTERM after it: one stop
    if (stopping) return
    stopping = true
    app.readiness.stopping = true
    app.log.info(`${signal}: stopping; requests in flight have ${timeoutMs} ms to finish`)
    const cut = setTimeout(() => {
      app.log.warn(`requests still running after ${timeoutMs} ms are cut off`)
      app.server.closeAllConnections()
    }, timeoutMs)
    const giveUp = setTimeout(() => {
      console.error(`The service did not stop within ${timeoutMs + CLOSE_GRACE_MS} ms of ${signal}.`)
      exit(1)
    }, timeoutMs + CLOSE_GRACE_MS)
    giveUp.unref()
    try {
      await app.close()
    } catch (error) {
      console.error(`Stopping the service failed: ${(error as Error).message}`)
      exit(1)
      return
    } finally {
      clearTimeout(cut)
    }
    clearTimeout(giveUp)
    exit(0)
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal))
}
