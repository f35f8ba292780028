// Local stand-in for the ad service's region endpoint, answering by the same rule as /v1/gdpr.
import type { FastifyPluginAsync } from 'fastify'
import { underConsentRegime } from '../../services/consentRegion'

const region: FastifyPluginAsync = async (app) => {
  app.get('/region', async (request) => ({ is_request_in_eea_or_unknown: underConsentRegime(app.settings, request) }))
}

export default region
