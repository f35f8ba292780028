// The request counters of the per-address limits in the database, so that
// every instance of the service counts the same requests.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../db'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string }
}

/** A store class for the rate-limit plug-in, bound to one database. */
export function databaseRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _params: unknown,
      /** Each route counts on its own. */
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, _max?: number): void {
      const now = Date.now()
      const full = `${this.prefix}${key}`
      // the old row's values on both sides of each assignment: a window that has passed starts again at 1
      db.first(
        db.kysely
          .insertInto('rate_counters')
          .values({ key: full, count: 1, window_start: now })
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet((eb) => {
              const passed = eb(eb('rate_counters.window_start', '+', timeWindow), '<=', now)
              // then() writes a bare value into the text; through eb.val the time stays a parameter and every request runs one prepared statement
              return {
                count: eb.case().when(passed).then(eb.lit(1)).else(eb('rate_counters.count', '+', eb.lit(1))).end(),
                window_start: eb.case().when(passed).then(eb.val(now)).else(eb.ref('rate_counters.window_start')).end(),
              }
            }),
          )
          .returning(['count', 'window_start']),
      )
        .then(async (row) => {
          // now and then, windows long past go
          if (Math.random() < 0.001) {
            await db.run(db.kysely.deleteFrom('rate_counters').where((eb) => eb(eb('window_start', '+', timeWindow), '<=', now)))
          }
          callback(null, { current: Number(row!.count), ttl: Math.max(0, Number(row!.window_start) + timeWindow - now) })
        })
        .catch((error: Error) => callback(error))
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // the plug-in hands the route's merged limits, with the route itself as routeInfo
      const params = options as unknown as RouteParams
      const method = [params.routeInfo?.method ?? ''].flat().join(',')
      return new DatabaseRateLimitStore(params, `${method} ${params.routeInfo?.url ?? ''}\n`)
    }
  }
}
