// A real service on a fresh data folder for HTTP tests, with users, tokens and
// multipart bodies made the way the app makes them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../../app'
import { testSettings } from '../../settings'

export function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'folixa-scans-'))
}

/** A ready service; its data folder goes when it closes unless `keepData` (a restart test reopens it). */
export async function startService(dataDir = newDataDir(), { keepData = false } = {}): Promise<FastifyInstance> {
  const app = buildApp(testSettings(dataDir))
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

/** Polls the result address the way the app does until it is no longer 202. */
export async function pollResult(app: FastifyInstance, user: TestUser, location: string, timeoutMs = 20_000): Promise<LightMyRequestResponse> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const response = await app.inject({ method: 'GET', url: location, headers: user.auth })
    if (response.statusCode !== 202 || Date.now() > deadline) return response
    await new Promise((resolve) => setTimeout(resolve, 30))
  }
}

/** Waits until no accepted photo waits for recognition any more. */
export async function settled(app: FastifyInstance, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  const pending = app.db.prepare("SELECT COUNT(*) FROM scans WHERE status = 'pending'").pluck()
  while ((pending.get() as number) > 0) {
    if (Date.now() > deadline) throw new Error('Recognition did not finish in time')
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
