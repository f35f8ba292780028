// DELETE /v1/user: the account and everything it made. From then on its tokens
// are answered with the deleted-account message.
import type { FastifyPluginAsync } from 'fastify'
import type { DeleteUserBody } from '@contract/records'
import { HttpError } from '../../plugins/errors'
import { PROVIDER_IDS } from '../../services/accounts'
import { removeAccount, requireRecentAuthentication } from '../../scans/accountRemoval'
import { caller } from '../../scans/http'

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
  app.delete<{ Body: DeleteUserBody }>('/user', { preHandler: app.authenticate, schema: { body: deleteSchema } }, async (request, reply) => {
    const account = caller(request)
    // The provider the app re-authenticated with must be the account's own.
    if (PROVIDER_IDS[request.body.provider] !== account.provider) {
      throw new HttpError(400, 'The provider does not match the account.', 'provider-mismatch')
    }
    requireRecentAuthentication(app, account)
    await removeAccount(app, account.id, account.anonymous)
    return reply.status(204).send()
  })
}

export default user
