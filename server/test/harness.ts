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

export interface TestOptions extends AppOptions {
  /** Reuse a data folder, as a restart would. */
  dataDir?: string
  /** Adds routes before the service starts. */
  extend?: (app: FastifyInstance) => void
}

export async function startTestService(changes: Partial<ServerSettings> = {}, options: TestOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'folixa-server-'))
  const settings = testSettings(dataDir, { webRoot: path.join(dataDir, 'no-web-root'), ...changes })
  const app = buildApp(settings, options)
  options.extend?.(app)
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

export interface Session {
  user: { uid: string; isAnonymous: boolean; email: string | null; providerIds: string[] }
  idToken: string
  refreshToken: string
  expiresIn: number
  isNewUser: boolean
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` }
}

export async function post(app: FastifyInstance, url: string, payload?: object, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers })
}

export async function anonymous(app: FastifyInstance): Promise<Session> {
  return (await post(app, '/auth/anonymous')).json()
}

export async function signUp(app: FastifyInstance, email: string, password: string): Promise<Session> {
  const response = await post(app, '/auth/signup', { email, password })
  if (response.statusCode !== 200) throw new Error(`sign-up failed: ${response.body}`)
  return response.json()
}
