// A fresh service per test file: its own data folder in a temp dir, removed afterwards.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../app'
import { testSettings, type ServerSettings } from '../settings'

export interface TestService {
  app: FastifyInstance
  dataDir: string
  settings: ServerSettings
  close(): Promise<void>
}

export async function startTestService(changes: Partial<ServerSettings> = {}, options: AppOptions = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folixa-server-'))
  const settings = testSettings(dataDir, { webRoot: path.join(dataDir, 'no-web-root'), ...changes })
  const app = buildApp(settings, options)
  await app.ready()
  return {
    app,
    dataDir,
    settings,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Listens on a free local port; the public address follows it. */
export async function listen(service: TestService): Promise<string> {
  await service.app.listen({ host: '127.0.0.1', port: 0 })
  const address = service.app.server.address()
  if (!address || typeof address !== 'object') throw new Error('not listening')
  service.settings.publicUrl = `http://127.0.0.1:${address.port}`
  return service.settings.publicUrl
}
