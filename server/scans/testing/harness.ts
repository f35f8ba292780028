// A real service on a fresh data folder for HTTP tests, with users, tokens and
// multipart bodies made the way the app makes them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../../app'
import { testSettings, type ServerSettings } from '../../settings'

/** Services that have closed: a wait for one of their results ends there. */
const closedServices = new WeakSet<FastifyInstance>()

export function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'folixa-scans-'))
}

/** A ready service; its data folder goes when it closes unless `keepData` (a restart test reopens it). */
export async function startService(
  dataDir = newDataDir(),
  { keepData = false, settings = {} }: { keepData?: boolean; settings?: Partial<ServerSettings> } = {},
): Promise<FastifyInstance> {
  // Every test file that recognises photos starts services of its own while the
  // others run; two recognition threads each still run photos side by side
  // without the files together claiming many times the machine's cores.
  process.env.FOLIXA_RECOGNITION_THREADS ??= '2'
  const app = buildApp(testSettings(dataDir, settings))
  app.addHook('onClose', async () => void closedServices.add(app))
  if (!keepData) app.addHook('onClose', async () => rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}

export interface TestUser {
  id: string
  token: string
  auth: { authorization: string }
}

function asUser(app: FastifyInstance, account: { id: string; anonymous: boolean; provider: string; email: string | null }): TestUser {
  const token = app.tokens.issueIdToken(account)
  return { id: account.id, token, auth: { authorization: `Bearer ${token}` } }
}

export function anonymousUser(app: FastifyInstance): TestUser {
  return asUser(app, app.accounts.createAnonymous())
}

export function googleUser(app: FastifyInstance, name: string): TestUser {
  const { account } = app.accounts.signInWithIdentity({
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
  const pending = app.db.prepare("SELECT COUNT(*) FROM scans WHERE status = 'pending'").pluck()
  for (;;) {
    stillOpen(app, 'recognition to finish')
    if ((pending.get() as number) === 0) return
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
