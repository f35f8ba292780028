// /v1/feed: published scans of everyone, likes and reports.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { MOST_LIKED_SORT } from '@contract/limits'
import { FeedPageSchema, FeedQuerySchema, ReportBodySchema } from '@contract/schemas'
import { HttpError } from '../../../plugins/errors'
import { AttemptLimiter } from '../../../services/attempts'
import { acceptEmptyJsonBodies, caller, postNotFound, requireNotBlocked, requireSignedIn, scanIdParams } from '../../../scans/http'
import { nextLink } from '../../../scans/paging'
import { toFeedPost } from '../../../scans/wire'

const feed: FastifyPluginAsyncTypebox = async (app) => {
  const { scans } = app
  acceptEmptyJsonBodies(app)

  // The answer is written by a serializer compiled from its schema: the feed is the most asked answer there is.
  app.get(
    '/',
    { preHandler: app.authenticate, schema: { querystring: FeedQuerySchema, response: { 200: FeedPageSchema } } },
    async (request) => {
      const { limit, cursor } = request.query
      const viewer = caller(request).id
      // The two orders use cursors of different shapes, five values against two, and decode is
      // told which to expect. A cursor is thus good only for the order that made it. Without a
      // cursor, null asks for the first page. Only the most-liked order is also given the maximum
      // cursor age.
      const page =
        request.query.sortBy === MOST_LIKED_SORT
          ? await scans.feedMostLiked(
              viewer,
              limit,
              cursor ? app.cursors.decode(cursor, ['number', 'number', 'number', 'string', 'string']) : null,
              app.settings.cursors.maxAgeSeconds,
            )
          : await scans.feedNewest(viewer, limit, cursor ? app.cursors.decode(cursor, ['string', 'string']) : null)
      // The next link repeats sortBy and limit, so a client can follow it as it stands and the
      // cursor comes back with the order it belongs to. On the last page the link is null.
      return {
        data: page.rows.map((row) => toFeedPost(row, app.settings.publicUrl)),
        links: { next: page.next ? nextLink('/v1/feed', { sortBy: request.query.sortBy, limit }, app.cursors.encode(page.next)) : null },
      }
    },
  )

  // every change of a like is a row of the like-change log: one account cannot write it at will
  const likeChanges = new AttemptLimiter(app.db, 'like-account', app.settings.likes.perAccount, app.settings.likes.windowMs)
  // Both routes draw on the one limiter above, so likes and unlikes count together. With an
  // allowance of 4, the run like, unlike, like, unlike uses it up and the next request of either
  // kind gets 429.
  for (const action of ['like', 'unlike'] as const) {
    app.post(
      `/:id/${action}`,
      { preHandler: app.authenticate, schema: { params: scanIdParams } },
      async (request, reply) => {
        // Liking goes through requireSignedIn, whereas reporting below settles for caller. Blocked
        // users are refused in both.
        const user = requireNotBlocked(requireSignedIn(request, 'Sign in to like posts.'))
        // Reserved before the like is written, so a refused request changes nothing. A request for
        // a post that turns out not to exist has used up its place all the same.
        if (!(await likeChanges.reserve(user.id))) {
          throw new HttpError(429, 'Too many likes from this account; try again shortly.', 'too-many-likes')
        }
        // A false result stands for a missing post, not for an unchanged like: repeating a like or
        // an unlike still ends in 204.
        if (!(await scans.setLike(request.params.id, user.id, action === 'like'))) throw postNotFound()
        return reply.status(204).send()
      },
    )
  }

  app.post(
    '/:id/report',
    { preHandler: app.authenticate, schema: { params: scanIdParams, body: ReportBodySchema } },
    async (request, reply) => {
      const user = requireNotBlocked(caller(request))
      // The configured number of reports needed to hide a post goes along with each report, so the
      // decision is left to the scans service. Any outcome other than the two below, a repeated
      // report included, is answered as accepted.
      const outcome = await scans.report(request.params.id, user.id, request.body.reason, app.settings.moderation.reportsToHide)
      if (outcome === 'not-found') throw postNotFound()
      if (outcome === 'own-post') throw new HttpError(409, 'You cannot report your own post. You can unshare it instead.', 'own-post')
      return reply.status(204).send()
    },
  )
}

export default feed
