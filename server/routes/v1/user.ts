// DELETE /v1/user: the account and everything it made. From then on its tokens
// are answered with the deleted-account message.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DeleteUserBodySchema } from '@contract/schemas'
import { HttpError } from '../../plugins/errors'
import { PROVIDER_IDS } from '../../services/accounts'
import { removeAccount, requireRecentAuthentication } from '../../scans/accountRemoval'
import { caller } from '../../scans/http'

const user: FastifyPluginAsyncTypebox = async (app) => {
  app.delete('/user', { preHandler: app.authenticate, schema: { body: DeleteUserBodySchema } }, async (request, reply) => {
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
