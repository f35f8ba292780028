// /v1/rate: whether the app may ask for a store rating now, and the record of asking.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { RateAnswerSchema } from '@contract/schemas'
import { acceptEmptyJsonBodies, caller } from '../../scans/http'

/** Ask only users who have seen the app work a few times, and leave weeks between two prompts. */
export const RATE_POLICY = { minDetectedScans: 3, quietDays: 30 }

const rate: FastifyPluginAsyncTypebox = async (app) => {
  const { scans } = app
  acceptEmptyJsonBodies(app)

  app.get('/rate', { preHandler: app.authenticate, schema: { response: { 200: RateAnswerSchema } } }, async (request) => {
    const user = caller(request)
    if ((await scans.countDetected(user.id)) < RATE_POLICY.minDetectedScans) return { allowed: false }
    const last = await scans.lastRatePrompt(user.id)
    return { allowed: !last || Date.now() - Date.parse(last) >= RATE_POLICY.quietDays * 86_400_000 }
  })

  app.post('/rate', { preHandler: app.authenticate }, async (request, reply) => {
    await scans.recordRatePrompt(caller(request).id)
    return reply.status(204).send()
  })
}

export default rate
