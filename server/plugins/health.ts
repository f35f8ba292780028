// /healthz (the process lives) and /readyz (it can serve now) for a load
// balancer or an orchestrator. Neither needs a token, and neither is logged per
// call: they are asked every few seconds. A check that starts or stops failing
// is logged once, with its cause; the answer names only the check, since the
// cause of a failure (a database address, say) is nothing for the outside.
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { migrationsFor, sql } from '../db'

/** A check's finding: "ok", "off" (not used here, no fault) or what fails. */
export type CheckOutcome = 'ok' | 'off' | 'starting' | (string & {})

export type ReadinessCheck = () => Promise<CheckOutcome> | CheckOutcome

/** A failing check whose cause goes to the log, and only its text to the answer. */
export class CheckFailure extends Error {
  constructor(
    readonly outcome: string,
    cause?: unknown,
  ) {
    super(outcome, { cause })
  }
}

export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>()
  private readonly failing = new Map<string, string>()
  /** Set when a stop begins: the service takes nothing new from then on. */
  stopping = false

  constructor(
    private readonly app: FastifyInstance,
    private readonly timeoutMs: number,
  ) {}

  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check)
  }

  /** Every check, run side by side; each one that takes longer than the bound fails as "not answering". */
  async run(): Promise<Record<string, CheckOutcome>> {
    const names = [...this.checks.keys()]
    const outcomes = await Promise.all(names.map((name) => this.runOne(name, this.checks.get(name)!)))
    return Object.fromEntries(names.map((name, i) => [name, outcomes[i]]))
  }

  private async runOne(name: string, check: ReadinessCheck): Promise<CheckOutcome> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new CheckFailure(`not answering within ${this.timeoutMs} ms`)), this.timeoutMs)
    })
    let outcome: CheckOutcome
    let cause: unknown
    try {
      outcome = await Promise.race([Promise.resolve().then(check), late])
    } catch (error) {
      outcome = error instanceof CheckFailure ? error.outcome : 'failing'
      cause = error instanceof CheckFailure ? (error.cause ?? error) : error
    } finally {
      clearTimeout(timer)
    }
    this.note(name, outcome, cause)
    return outcome
  }

  private note(name: string, outcome: CheckOutcome, cause: unknown): void {
    const passing = outcome === 'ok' || outcome === 'off'
    const before = this.failing.get(name)
    if (passing) {
      if (before !== undefined) this.app.log.info({ check: name }, `readiness check ${name} passes again`)
      this.failing.delete(name)
    } else if (before !== outcome) {
      this.app.log.warn({ check: name, err: cause }, `readiness check ${name}: ${outcome}`)
      this.failing.set(name, outcome)
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness
  }
}

export const isPassing = (outcome: CheckOutcome) => outcome === 'ok' || outcome === 'off'

async function health(app: FastifyInstance) {
  const readiness = new Readiness(app, app.settings.operations.readyTimeoutMs)
  app.decorate('readiness', readiness)
  const expected = migrationsFor(app.db.engine)
  const probeFile = path.join(app.settings.dataDir, `.ready-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)

  readiness.add('database', async () => {
    try {
      await app.db.value(sql`SELECT 1 AS one`)
    } catch (error) {
      throw new CheckFailure('unreachable', error)
    }
    return 'ok'
  })
  readiness.add('migrations', async () => {
    let applied: Set<number>
    try {
      applied = new Set((await app.db.all<{ version: number }>(sql`SELECT version FROM schema_migrations`)).map((row) => Number(row.version)))
    } catch (error) {
      throw new CheckFailure('unknown: the database is unreachable', error)
    }
    const missing = expected.filter((migration) => !applied.has(migration.version))
    return missing.length ? `missing ${missing.map((migration) => migration.name).join(', ')}` : 'ok'
  })
  // a real write: a folder can look writable and still refuse (a read-only mount, a full disk)
  readiness.add('dataFolder', async () => {
    try {
      await fs.writeFile(probeFile, 'ready')
      await fs.rm(probeFile, { force: true })
    } catch (error) {
      throw new CheckFailure('not writable', error)
    }
    return 'ok'
  })

  app.get('/healthz', { logLevel: 'silent' }, async () => ({ status: 'ok' }))

  app.get('/readyz', { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (readiness.stopping) return reply.status(503).send({ status: 'stopping', message: 'Not ready: the service is stopping.', checks: {} })
    const checks = await readiness.run()
    const failing = Object.entries(checks).filter(([, outcome]) => !isPassing(outcome))
    if (!failing.length) return { status: 'ready', checks }
    const starting = failing.every(([, outcome]) => outcome === 'starting')
    return reply.status(503).send({
      status: starting ? 'starting' : 'not ready',
      message: `Not ready: ${failing.map(([name, outcome]) => `${name} ${outcome}`).join('; ')}.`,
      checks,
    })
  })
}

export const registerHealth = fp(health, { name: 'folixa-health' })
