// @vitest-environment node
// The photo submission against a real HTTP server, to see the requests as they leave the client.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { updatePhoto } from './endpoints'
import { submitPhoto } from './submit'
import { ApiClient, resetClientDouble } from '../test/clientDouble'
import { setUpPlatform, signIn } from '../test/platformSetup'

// Vitest moves this call above the imports, so the submission and endpoint modules get the
// double's client when they load './client'.
vi.mock('./client', () => import('../test/clientDouble'))

interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: Buffer
}

const received: Received[] = []
const scan = { id: '/v1/photos/xyz', types: { '4': 90 }, thc: 21, indica_sativa: 40, strain_name: 'Haze', rating: 0 }
/**
 * Several values lie above 0x7f, so a body that had passed through UTF-8 text on its way would not
 * compare equal.
 */
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9])
let server: Server
let base: string
/**
 * Decides the answer to a poll: the first gets 202, later ones get the scan.
 */
let polls = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The request is recorded once its whole body is in and before the answer goes out, so
    // `received` is complete by the time the client sees a response.
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.setHeader('Content-Type', 'application/json')
      if (req.method === 'POST' && req.url === '/v1/photos') {
        // The location is a bare path, which the client has to resolve against its base URL.
        res.writeHead(201, { Location: '/v1/photos/xyz/result' }).end('{}')
      } else if (req.method === 'GET' && req.url === '/v1/photos/xyz/result') {
        polls++
        if (polls === 1) res.writeHead(202).end('{}')
        else res.writeHead(200).end(JSON.stringify(scan))
      } else if (req.method === 'PUT') {
        res.writeHead(200).end(JSON.stringify({ ...scan, strain_name: 'Kush' }))
      } else {
        res.writeHead(404).end('{"message":"Not found"}')
      }
    })
  })
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

beforeEach(() => {
  signIn(setUpPlatform(), 'user-1', 'tok-1')
  resetClientDouble()
  // Set for each test because the port is not known when the module loads.
  ApiClient.defaults.baseURL = base
  // The platform's own transport, not the fake one.
  ApiClient.defaults.adapter = ['http']
  // The array is a constant shared with the server's callback, so it is emptied in place.
  received.length = 0
  polls = 0
})

it('sends the photo as one multipart body, metadata first, then polls the location with the same id and token', async () => {
  const mobile = { platform: 'iOS', platform_version: '17.2', platform_model: 'iPhone15,2', platform_manufacturer: 'Apple', app_version: 'v1' as const }
  const uploaded = vi.fn()

  // Runs on the real clock, so the pauses before the two polls really pass.
  const outcome = await submitPhoto(mobile, 'gallery', new Blob([jpegBytes], { type: 'image/jpeg' }), null, uploaded)

  expect(outcome).toEqual({ success: true, data: scan })
  expect(uploaded).toHaveBeenCalledTimes(1)
  expect(received.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /v1/photos', 'GET /v1/photos/xyz/result', 'GET /v1/photos/xyz/result'])

  const [upload, ...pollRequests] = received
  const contentType = String(upload.headers['content-type'])
  // The boundary has to be in the header, or the server could not split the body into its parts.
  expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/)
  for (const r of received) {
    expect(r.headers['x-correlation-id']).toBe('00000000-0000-4000-8000-000000000001')
    expect(r.headers.authorization).toBe('Bearer tok-1')
  }
  expect(pollRequests).toHaveLength(2)

  // latin1 turns each byte into one character, so the image bytes cannot disturb the search and
  // the positions found are byte offsets.
  const text = upload.body.toString('latin1')
  const metadataAt = text.indexOf('name="metadata"')
  const imageAt = text.indexOf('name="image"; filename="photo.jpg"')
  expect(metadataAt).toBeGreaterThan(-1)
  expect(imageAt).toBeGreaterThan(metadataAt)
  expect(text.slice(imageAt)).toMatch(/^name="image"; filename="photo.jpg"\r\nContent-Type: image\/jpeg\r\n/)

  // Parses the body with the content type that was received, which works only if the header's
  // boundary is the one used in the body.
  const form = await new Response(new Uint8Array(upload.body), { headers: { 'content-type': contentType } }).formData()
  expect(JSON.parse(String(form.get('metadata')))).toEqual({ mobile_data: mobile, source: 'gallery' })
  const image = form.get('image') as File
  expect(image.type).toBe('image/jpeg')
  expect(new Uint8Array(await image.arrayBuffer())).toEqual(jpegBytes)
})

it('sends an edit as JSON', async () => {
  const updated = await updatePhoto('xyz', { strain_name: 'Kush', thc: 19, indica_sativa: 50, rating: 5 })
  expect(updated.strain_name).toBe('Kush')
  const [put] = received
  expect(`${put.method} ${put.url}`).toBe('PUT /v1/photos/xyz')
  // Left open at the end so that a charset parameter may follow.
  expect(put.headers['content-type']).toMatch(/^application\/json/)
  expect(JSON.parse(put.body.toString('utf8'))).toEqual({ strain_name: 'Kush', thc: 19, indica_sativa: 50, rating: 5 })
})
