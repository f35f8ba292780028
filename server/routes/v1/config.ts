/*
 * Answers /config with the remote configuration entries read from the data directory on every
 * request, warns about ignored entries, and logs a RemoteConfigFileError's message before
 * rethrowing, as it does any other error.
 */
import type { FastifyPluginAsync } from 'fastify'
import { readRemoteConfig, RemoteConfigFileError } from '../../services/remoteConfigFile'

const config: FastifyPluginAsync = async (app) => {
  app.get('/config', async (request) => {
    try {
      const { entries, ignored } = readRemoteConfig(app.settings.dataDir)
      if (ignored.length) request.log.warn({ ignored }, 'remote configuration entries ignored')
      return { entries }
    } catch (error) {
      if (error instanceof RemoteConfigFileError) request.log.error(error.message)
      throw error
    }
  })
}

export default config
