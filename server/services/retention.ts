// Rows that have served their purpose leave the database on a schedule:
// sessions long ended, reset links used or expired, attempts outside every
// window, old analytics events, and like changes older than any page cursor
// still followed.
import type { FastifyInstance } from 'fastify'

/** How often the clean-up runs. */
export const RETENTION_INTERVAL_MS = 3600_000
/** Like changes are kept this much longer than a cursor is followed, for clocks of instances that differ a little. */
const LIKE_CHANGE_MARGIN_MS = 10 * 60_000

export interface Removed {
  refreshTokens: number
  passwordResets: number
  attempts: number
  rateCounters: number
  analyticsEvents: number
  likeChanges: number
}

const iso = (ms: number) => new Date(ms).toISOString()

export async function removeExpiredRows(app: FastifyInstance): Promise<Removed> {
  const { settings, db } = app
  const k = db.kysely
  // the time accounts and tokens are written with
  const now = app.tokens.nowSeconds() * 1000
  const wall = Date.now()
  const attemptWindow = Math.max(settings.rateLimit.windowMs, settings.uploads.windowMs, settings.likes.windowMs, settings.passwordResets.windowMs)
  const idle = iso(now - settings.session.refreshIdleSeconds * 1000)
  return {
    // a token whose latest use, replacement or end is older than the idle lifetime can neither renew nor tell of a theft
    // (its times come in this order, so the first one set is the latest)
    refreshTokens: await db.run(
      k.deleteFrom('refresh_tokens').where((eb) => eb(eb.fn.coalesce('revoked_at', 'replaced_at', 'last_used_at', 'created_at'), '<', idle)),
    ),
    passwordResets: await db.run(
      k.deleteFrom('password_resets').where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<', iso(now))])),
    ),
    attempts: await db.run(k.deleteFrom('attempts').where('at', '<', now - attemptWindow)),
    rateCounters: await db.run(k.deleteFrom('rate_counters').where('window_start', '<', wall - Math.max(settings.rateLimit.windowMs, 60_000))),
    analyticsEvents: await db.run(
      k.deleteFrom('analytics_events').where('received_at', '<', iso(wall - settings.analytics.retentionDays * 86400_000)),
    ),
    likeChanges: await db.run(
      k.deleteFrom('like_events').where('created_at', '<', iso(wall - settings.cursors.maxAgeSeconds * 1000 - LIKE_CHANGE_MARGIN_MS)),
    ),
  }
}

/** Runs the clean-up once the service is ready, then every hour. */
export function registerRetention(app: FastifyInstance): void {
  let timer: ReturnType<typeof setInterval> | null = null
  const run = () =>
    removeExpiredRows(app).catch((error: unknown) => app.log.error({ err: error }, 'removing expired rows failed'))
  app.addHook('onReady', async () => {
    await run()
    timer = setInterval(run, RETENTION_INTERVAL_MS).unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
}
