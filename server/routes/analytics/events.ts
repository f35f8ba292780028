// The analytics collector: batches of events in, and (where a setting allows)
// the stored events out in arrival order, for tests of event sequences.
import type { FastifyPluginAsync } from 'fastify'
import { HttpError } from '../../plugins/errors'
import { evictOldest, readEvents, storeEvents, type IncomingEvent } from '../../services/analyticsStore'

const flatValue = { type: ['string', 'number', 'boolean'] }

const batchSchema = {
  type: 'object',
  required: ['appInstanceId', 'events'],
  additionalProperties: false,
  properties: {
    appInstanceId: { type: 'string', minLength: 1, maxLength: 128 },
    events: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        required: ['name', 'time'],
        additionalProperties: false,
        properties: {
          name: { type: 'string', minLength: 1, maxLength: 200 },
          params: { type: 'object', additionalProperties: flatValue, maxProperties: 100 },
          userId: { type: ['string', 'null'], maxLength: 200 },
          userProperties: { type: 'object', additionalProperties: { type: 'string', maxLength: 500 }, maxProperties: 50 },
          time: { type: 'string', format: 'date-time' },
        },
      },
    },
  },
} as const

const events: FastifyPluginAsync = async (app) => {
  const limits = app.settings.analytics

  app.post<{ Body: { appInstanceId: string; events: IncomingEvent[] } }>(
    '/events',
    {
      schema: { body: batchSchema },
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

  app.get<{ Querystring: { appInstanceId?: string; after?: number; limit?: number } }>(
    '/events',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            appInstanceId: { type: 'string', maxLength: 128 },
            after: { type: 'integer', minimum: 0 },
            limit: { type: 'integer', minimum: 1, maximum: 10000 },
          },
        },
      },
    },
    async (request) => {
      if (!app.settings.analyticsReadable) throw new HttpError(404, 'Reading analytics events is turned off.')
      const { appInstanceId, after, limit } = request.query
      return { events: await readEvents(app.db, { appInstanceId, after, limit: limit ?? 1000 }) }
    },
  )
}

export default events
