// /v1/media/<token>/<file>: pictures of scans for image elements, which carry
// no token of the user; the unguessable media token in the address stands in.
// The full picture is out only while its post is in the feed: published, and
// neither hidden by moderation nor of a blocked account.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { HttpError } from '../../plugins/errors'
import { MEDIA_TOKEN_PATTERN } from '../../scans/repository'

const media: FastifyPluginAsyncTypebox = async (app) => {
  const { scans, media: store } = app

  app.get(
    '/media/:token/:file',
    {
      schema: {
        params: Type.Object({
          token: Type.String({ pattern: MEDIA_TOKEN_PATTERN }),
          file: Type.Unsafe<'crop.jpg' | 'photo.jpg'>({ type: 'string', enum: ['crop.jpg', 'photo.jpg'] }),
        }),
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
