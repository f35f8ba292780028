/*
 * Serves the key set from app.tokens, which shared caches may keep for an hour.
 */
import type { FastifyPluginAsync } from 'fastify'

const jwks: FastifyPluginAsync = async (app) => {
  app.get('/jwks.json', async (_request, reply) => reply.header('cache-control', 'public, max-age=3600').send(app.tokens.jwks()))
}

export default jwks
