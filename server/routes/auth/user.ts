import type { FastifyPluginAsync } from 'fastify'
import { wireUser } from '../../services/sessions'

const user: FastifyPluginAsync = async (app) => {
  app.get('/user', { preHandler: app.authenticate }, async (request) => wireUser(app.accounts.find(request.user!.id)!))

  // Deletes the account the token stands for: the current user, or an anonymous one a sign-in replaced.
  app.delete('/user', { preHandler: app.authenticate }, async (request, reply) => {
    app.accounts.delete(request.user!.id)
    return reply.status(204).send()
  })
}

export default user
