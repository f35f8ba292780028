// The scans' repository, one for the instance; a transaction gets its own
// through `app.scans.with(db)`.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ScanRepository } from '../scans/repository'

async function scans(app: FastifyInstance) {
  app.decorate('scans', new ScanRepository(app.db))
}

export const registerScans = fp(scans, { name: 'folixa-scans' })
