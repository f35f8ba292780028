import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AuthUserSchema } from '@contract/schemas'
import { removeAccount, requireRecentAuthentication } from '../../scans/accountRemoval'
import { wireUser } from '../../services/sessions'

const user: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/user', { preHandler: app.authenticate, schema: { response: { 200: AuthUserSchema } } }, async (request) => wireUser((await app.accounts.find(request.user!.id))!))

  // Deletes the account the token stands for, with everything it made: the
  // current user, or an anonymous one a sign-in replaced.
  app.delete('/user', { preHandler: app.authenticate }, async (request, reply) => {
    requireRecentAuthentication(app, request.user!)
    await removeAccount(app, request.user!.id, request.user!.anonymous)
    return reply.status(204).send()
  })
}

export default user
