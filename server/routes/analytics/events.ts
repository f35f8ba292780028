// The analytics collector: batches of events in, and (where a setting allows)
// the stored events out in arrival order, for tests of event sequences.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { AnalyticsBatchSchema } from '@contract/schemas'
import { HttpError } from '../../plugins/errors'
import { evictOldest, readEvents, storeEvents } from '../../services/analyticsStore'

const readQuery = Type.Object(
  {
    appInstanceId: Type.Optional(Type.String({ maxLength: 128 })),
    after: Type.Optional(Type.Integer({ minimum: 0 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
  },
  { additionalProperties: false },
)

const events: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.settings.analytics

  app.post(
    '/events',
    {
      schema: { body: AnalyticsBatchSchema },
      bodyLimit: limits.maxBatchBytes,
      config: { rateLimit: { max: limits.perAddressPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      await app.db.transaction(async (db) => {
        await storeEvents(db, request.body.appInstanceId, request.body.events)
        // seq only grows, so the newest events are the ones kept
        await evictOldest(db, limits.maxStoredEvents)
      })
      return reply.status(204).send()
    },
  )

  app.get(
    '/events',
    {
      schema: { querystring: readQuery },
    },
    async (request) => {
      if (!app.settings.analyticsReadable) throw new HttpError(404, 'Reading analytics events is turned off.')
      const { appInstanceId, after, limit } = request.query
      return { events: await readEvents(app.db, { appInstanceId, after, limit: limit ?? 1000 }) }
    },
  )
}

export default events
