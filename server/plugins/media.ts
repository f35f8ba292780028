// The one store of the scans' pictures. Every route and job reaches it as
// `app.media`, so a store other than the data folder is a change here alone.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { MediaStore, type BlobStore } from '../scans/media'

export interface MediaOptions {
  /** Where the pictures live instead of the data folder. */
  store?: BlobStore
}

async function media(app: FastifyInstance, options: MediaOptions) {
  app.decorate('media', options.store ?? new MediaStore(app.settings.dataDir))
}

export const registerMedia = fp(media, { name: 'folixa-media' })
