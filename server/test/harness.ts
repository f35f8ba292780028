// The backend's one test harness: a real service on a fresh data folder per
// test file (removed when it closes), with users, tokens and multipart bodies
// made the way the app makes them.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import type { AuthUser } from '@contract/auth'
import { buildApp, type AppOptions } from '../app'
import { sql } from '../db'
import { loadSettings, testSettings, type RecognitionSettings, type ServerSettings } from '../settings'

/** Services that have closed: a wait for one of their results ends there. */
const closedServices = new WeakSet<FastifyInstance>()

export function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'folixa-server-'))
}

export interface TestService {
  app: FastifyInstance
  dataDir: string
  settings: ServerSettings
  close(): Promise<void>
}

export interface TestOptions extends AppOptions {
  /** Reuse a data folder, as a restart would. */
  dataDir?: string
  /** Leave the data folder when the service closes, for a restart test to reopen it. */
  keepData?: boolean
  /** Adds routes before the service starts. */
  extend?: (app: FastifyInstance) => void
}

const databases = new Map<string, Promise<string>>()

/**
 * On the PostgreSQL run, the database of a data folder: made on first use, so
 * a restart on the same folder finds what the first service stored.
 */
export function testDatabaseUrl(dataDir: string): Promise<string | null> {
  const cluster = process.env.FOLIXA_TEST_POSTGRES_URL
  if (!cluster) return Promise.resolve(null)
  let url = databases.get(dataDir)
  if (!url) {
    url = (async () => {
      const name = `folixa_${randomBytes(8).toString('hex')}`
      const client = new pg.Client(cluster)
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}`)
      } finally {
        await client.end()
      }
      const address = new URL(cluster)
      address.pathname = `/${name}`
      return address.href
    })()
    databases.set(dataDir, url)
  }
  return url
}

/**
 * Recognition of a test service. Every test file that recognises photos starts
 * services of its own while the others run; two threads each still run photos
 * side by side without the files together claiming many times the machine's cores.
 */
export function recognitionSettings(changes: Partial<RecognitionSettings> = {}): RecognitionSettings {
  return { ...loadSettings({}, false).recognition, threads: 2, ...changes }
}

export async function startTestService(changes: Partial<ServerSettings> = {}, options: TestOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? newDataDir()
  const databaseUrl = await testDatabaseUrl(dataDir)
  const settings = testSettings(dataDir, {
    webRoot: join(dataDir, 'no-web-root'),
    databaseUrl,
    databasePoolSize: 4,
    recognition: recognitionSettings(),
    ...changes,
  })
  const app = buildApp(settings, options)
  options.extend?.(app)
  app.addHook('onClose', async () => void closedServices.add(app))
  if (!options.keepData) app.addHook('onClose', async () => rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return { app, dataDir, settings, close: () => app.close() }
}

/** A ready service on the given data folder, for tests that need only the app. */
export async function startService(
  dataDir = newDataDir(),
  { keepData = false, settings = {} }: { keepData?: boolean; settings?: Partial<ServerSettings> } = {},
): Promise<FastifyInstance> {
  return (await startTestService(settings, { dataDir, keepData })).app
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
  user: AuthUser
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

export interface TestUser {
  id: string
  token: string
  auth: { authorization: string }
}

async function asUser(app: FastifyInstance, account: { id: string; anonymous: boolean; provider: string; email: string | null }): Promise<TestUser> {
  const token = await app.tokens.issueIdToken(account)
  return { id: account.id, token, auth: { authorization: `Bearer ${token}` } }
}

export async function anonymousUser(app: FastifyInstance): Promise<TestUser> {
  return asUser(app, await app.accounts.createAnonymous())
}

export async function googleUser(app: FastifyInstance, name: string): Promise<TestUser> {
  const { account } = await app.accounts.signInWithIdentity({
    provider: 'google.com',
    issuer: 'https://accounts.google.com',
    subject: `subject-${name}`,
    email: `${name}@example.com`,
    name,
  })
  return asUser(app, account)
}

export const mobileData = {
  platform: 'Android',
  platform_version: '14',
  platform_model: 'Pixel 8',
  platform_manufacturer: 'Google',
  app_version: 'v1',
}

export interface Part {
  name: string
  value: string | Buffer
  filename?: string
  contentType?: string
}

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----folixa-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    const type = part.contentType ? `\r\nContent-Type: ${part.contentType}` : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export function photoParts(image: Buffer, metadata: unknown = { mobile_data: mobileData, source: 'gallery' }): Part[] {
  return [
    { name: 'metadata', value: typeof metadata === 'string' ? metadata : JSON.stringify(metadata) },
    { name: 'image', value: image, filename: 'blob', contentType: 'image/jpeg' },
  ]
}

export function upload(app: FastifyInstance, user: TestUser, parts: Part[], correlationId?: string) {
  const body = multipart(parts)
  return app.inject({
    method: 'POST',
    url: '/v1/photos',
    payload: body.payload,
    headers: { ...body.headers, ...user.auth, ...(correlationId ? { 'x-correlation-id': correlationId } : {}) },
  })
}

// The waits below have no clock of their own: how long recognition may take on
// a busy machine is the test's timeout to judge, and closing the service (as
// the test's clean-up does) ends a wait that would otherwise go on.
function stillOpen(app: FastifyInstance, waitingFor: string) {
  if (closedServices.has(app)) throw new Error(`The service closed while waiting for ${waitingFor}`)
}

/** Polls the result address the way the app does until it is no longer 202. */
export async function pollResult(app: FastifyInstance, user: TestUser, location: string): Promise<LightMyRequestResponse> {
  for (;;) {
    stillOpen(app, `the result at ${location}`)
    const response = await app.inject({ method: 'GET', url: location, headers: user.auth })
    if (response.statusCode !== 202) return response
    await new Promise((resolve) => setTimeout(resolve, 30))
  }
}

/** Waits until no accepted photo waits for recognition any more. */
export async function settled(app: FastifyInstance): Promise<void> {
  for (;;) {
    stillOpen(app, 'recognition to finish')
    if (Number(await app.db.value(sql`SELECT COUNT(*) AS n FROM scans WHERE status = 'pending'`)) === 0) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** Uploads a photo and waits for its recognised scan record. */
export async function scanOf(app: FastifyInstance, user: TestUser, image: Buffer) {
  const response = await upload(app, user, photoParts(image))
  if (response.statusCode !== 202) throw new Error(`upload answered ${response.statusCode}: ${response.body}`)
  const result = await pollResult(app, user, response.headers.location as string)
  if (result.statusCode !== 200) throw new Error(`result answered ${result.statusCode}: ${result.body}`)
  return result.json()
}

/** The path of an absolute address of this service, for inject. */
export function pathOf(address: string): string {
  const url = new URL(address, 'http://service.invalid')
  return url.pathname + url.search
}
