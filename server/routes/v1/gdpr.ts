import type { FastifyPluginAsync } from 'fastify'
import type { ConsentAnswer } from '@contract/records'
import { underConsentRegime } from '../../services/consentRegion'

const gdpr: FastifyPluginAsync = async (app) => {
  app.get('/gdpr', async (request): Promise<ConsentAnswer> => ({ isGDPR: underConsentRegime(app.settings, request) }))
}

export default gdpr
