/*
 * Answers whether the consent regime applies to a request, as underConsentRegime judges from the
 * app's settings and the request itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ConsentAnswerSchema } from '@contract/schemas'
import { underConsentRegime } from '../../services/consentRegion'

const gdpr: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/gdpr', { schema: { response: { 200: ConsentAnswerSchema } } }, async (request) => ({ isGDPR: underConsentRegime(app.settings, request) }))
}

export default gdpr
