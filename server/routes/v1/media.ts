// /v1/media/<token>/<file>: pictures of scans for image elements, which carry
// no token of the user; the unguessable media token in the address stands in.
// The full picture is out only while its post is in the feed: published, and
// neither hidden by moderation nor of a blocked account.
import type { FastifyPluginAsync } from 'fastify'
import { HttpError } from '../../plugins/errors'
import { MEDIA_TOKEN_PATTERN } from '../../scans/repository'

const media: FastifyPluginAsync = async (app) => {
  const { scans, media: store } = app

  app.get<{ Params: { token: string; file: 'crop.jpg' | 'photo.jpg' } }>(
    '/media/:token/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['token', 'file'],
          properties: { token: { type: 'string', pattern: MEDIA_TOKEN_PATTERN }, file: { type: 'string', enum: ['crop.jpg', 'photo.jpg'] } },
        },
      },
    },
    async (request, reply) => {
      const wantsPhoto = request.params.file === 'photo.jpg'
      // Each picture answers only to its own token: the feed's address never opens the crop.
      const scan = await (wantsPhoto ? scans.findListedByMediaToken(request.params.token) : scans.findByCropToken(request.params.token))
      const bytes = scan && scan.status === 'detected' ? await store.read(scan.id, wantsPhoto ? 'feed' : 'crop') : null
      if (!bytes) throw new HttpError(404, 'Picture not found.', 'picture-not-found')
      return reply
        .header('content-type', 'image/jpeg')
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(bytes)
    },
  )
}

export default media
