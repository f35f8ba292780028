import type { FastifyPluginAsync } from 'fastify'
import { underConsentRegime } from '../../services/consentRegion'

const gdpr: FastifyPluginAsync = async (app) => {
  app.get('/gdpr', async (request) => ({ isGDPR: underConsentRegime(app.settings, request) }))
}

export default gdpr
