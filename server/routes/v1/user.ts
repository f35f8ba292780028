// DELETE /v1/user: the account and everything it made. From then on its tokens
// are answered with the deleted-account message.
import type { FastifyPluginAsync } from 'fastify'
import type { DeleteUserBody } from '@contract/records'
import { HttpError } from '../../plugins/errors'
import { PROVIDER_IDS } from '../../services/accounts'
import { caller } from '../../scans/http'
import { MediaStore } from '../../scans/media'
import { ScanRepository } from '../../scans/repository'

const deleteSchema = {
  type: 'object',
  required: ['provider'],
  properties: {
    provider: { type: 'string', enum: ['email', 'google', 'facebook', 'apple'] },
    // Kept as the shell's plug-in gave it, an empty text included; only its presence is the app's choice.
    authorizationCode: { type: 'string', maxLength: 4096 },
  },
} as const

const user: FastifyPluginAsync = async (app) => {
  const scans = new ScanRepository(app.db)
  const media = new MediaStore(app.settings.dataDir)

  app.delete<{ Body: DeleteUserBody }>('/user', { preHandler: app.authenticate, schema: { body: deleteSchema } }, async (request, reply) => {
    const account = caller(request)
    // The provider the app re-authenticated with must be the account's own.
    if (PROVIDER_IDS[request.body.provider] !== account.provider) {
      throw new HttpError(400, 'The provider does not match the account.', 'provider-mismatch')
    }
    const removed = app.db.transaction(() => {
      const ids = scans.deleteUserContent(account.id)
      app.accounts.delete(account.id)
      return ids
    })()
    await Promise.all(removed.map((id) => media.remove(id)))
    return reply.status(204).send()
  })
}

export default user
