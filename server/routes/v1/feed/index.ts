// /v1/feed: published scans of everyone, likes and reports.
import type { FastifyPluginAsync } from 'fastify'
import type { FeedPostRecord, PagedEnvelope, ReportBody } from '@contract/records'
import { HttpError } from '../../../plugins/errors'
import { AttemptLimiter } from '../../../services/attempts'
import { acceptEmptyJsonBodies, caller, postNotFound, requireNotBlocked, requireSignedIn, scanIdParams, type IdParams } from '../../../scans/http'
import { nextLink, pageQuerySchema } from '../../../scans/paging'
import { toFeedPost } from '../../../scans/wire'

export const MAX_REPORT_LENGTH = 1000

const feedQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { sortBy: { type: 'string', enum: ['likes', 'newest', 'all'], default: 'newest' }, ...pageQuerySchema },
} as const

// A compiled writer for the page: the feed is the most asked answer there is.
const feedPageSchema = {
  type: 'object',
  required: ['data', 'links'],
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'strain_name', 'likesTotal', 'likedByUser', 'image', 'types', 'published_at', 'location'],
        properties: {
          id: { type: 'string' },
          strain_name: { type: 'string' },
          likesTotal: { type: 'integer' },
          likedByUser: { type: 'boolean' },
          image: {
            type: 'object',
            required: ['url', 'width', 'height'],
            properties: { url: { type: 'string' }, width: { type: 'integer' }, height: { type: 'integer' } },
          },
          thc: { type: 'number' },
          indica_sativa: { type: 'number' },
          types: { type: 'object', additionalProperties: { type: 'number' } },
          published_at: { type: 'string' },
          location: { type: 'string' },
        },
      },
    },
    links: { type: 'object', required: ['next'], properties: { next: { type: ['string', 'null'] } } },
  },
} as const

const reportSchema = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', minLength: 1, maxLength: MAX_REPORT_LENGTH } },
} as const

const feed: FastifyPluginAsync = async (app) => {
  const { scans } = app
  acceptEmptyJsonBodies(app)

  app.get<{ Querystring: { sortBy: 'likes' | 'newest' | 'all'; limit: number; cursor?: string } }>(
    '/',
    { preHandler: app.authenticate, schema: { querystring: feedQuery, response: { 200: feedPageSchema } } },
    async (request): Promise<PagedEnvelope<FeedPostRecord>> => {
      const { limit, cursor } = request.query
      const viewer = caller(request).id
      const page =
        request.query.sortBy === 'likes'
          ? await scans.feedMostLiked(
              viewer,
              limit,
              cursor ? app.cursors.decode(cursor, ['number', 'number', 'number', 'string', 'string']) : null,
              app.settings.cursors.maxAgeSeconds,
            )
          : await scans.feedNewest(viewer, limit, cursor ? app.cursors.decode(cursor, ['string', 'string']) : null)
      return {
        data: page.rows.map((row) => toFeedPost(row, app.settings.publicUrl)),
        links: { next: page.next ? nextLink('/v1/feed', { sortBy: request.query.sortBy, limit }, app.cursors.encode(page.next)) : null },
      }
    },
  )

  // every change of a like is a row of the like-change log: one account cannot write it at will
  const likeChanges = new AttemptLimiter(app.db, 'like-account', app.settings.likes.perAccount, app.settings.likes.windowMs)
  for (const action of ['like', 'unlike'] as const) {
    app.post<{ Params: IdParams }>(
      `/:id/${action}`,
      { preHandler: app.authenticate, schema: { params: scanIdParams } },
      async (request, reply) => {
        const user = requireNotBlocked(requireSignedIn(request, 'Sign in to like posts.'))
        if (!(await likeChanges.reserve(user.id))) {
          throw new HttpError(429, 'Too many likes from this account; try again shortly.', 'too-many-likes')
        }
        if (!(await scans.setLike(request.params.id, user.id, action === 'like'))) throw postNotFound()
        return reply.status(204).send()
      },
    )
  }

  app.post<{ Params: IdParams; Body: ReportBody }>(
    '/:id/report',
    { preHandler: app.authenticate, schema: { params: scanIdParams, body: reportSchema } },
    async (request, reply) => {
      const user = requireNotBlocked(caller(request))
      const outcome = await scans.report(request.params.id, user.id, request.body.reason, app.settings.moderation.reportsToHide)
      if (outcome === 'not-found') throw postNotFound()
      if (outcome === 'own-post') throw new HttpError(409, 'You cannot report your own post. You can unshare it instead.', 'own-post')
      return reply.status(204).send()
    },
  )
}

export default feed
