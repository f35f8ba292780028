// The built app as the backend delivers it: the build's compressed copies by
// Accept-Encoding, long caching for hashed assets only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressFolder } from '../../scripts/precompress'
import { startTestService, type TestService } from './harness'

/**
 * The long run of one character compresses well, and the delivery tests compare decoded answers
 * with this same constant, so the file on disk and the expected text cannot drift apart.
 */
const script = `export const answer = ${JSON.stringify('x'.repeat(4000))}\n`
const page = '<!doctype html><title>Folixa</title><script type="module" src="/www/assets/index-abc123.js"></script>'
let webRoot: string
let served: TestService

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'folixa-web-'))
  fs.mkdirSync(path.join(webRoot, 'assets'))
  fs.mkdirSync(path.join(webRoot, 'res', 'kushData'), { recursive: true })
  fs.writeFileSync(path.join(webRoot, 'index.html'), page)
  fs.writeFileSync(path.join(webRoot, 'assets', 'index-abc123.js'), script)
  fs.writeFileSync(path.join(webRoot, 'res', 'kushData', '0.json'), JSON.stringify({ id: 0, name: 'Cheese' }))
  // Written as raw bytes, because this file stands for the binary kind that must get no compressed
  // copy.
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
  fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => undefined)\n')
  // Compresses what the folder holds at this moment. A file written after this call would have no
  // copy, so the step stays behind all the writes.
  precompressFolder(webRoot)
  served = await startTestService({ webRoot })
})

afterAll(async () => {
  // The service is closed before the folder it serves from is removed.
  await served.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

describe('compressed copies', () => {
  it('are written for text files only', () => {
    expect(fs.existsSync(path.join(webRoot, 'assets', 'index-abc123.js.br'))).toBe(true)
    expect(fs.existsSync(path.join(webRoot, 'res', 'kushData', '0.json.gz'))).toBe(true)
    expect(fs.existsSync(path.join(webRoot, 'favicon.ico.br'))).toBe(false)
  })

  // The first row offers both encodings and expects Brotli, so it pins the preference. The second
  // leaves Brotli out and must get gzip.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('are served for Accept-Encoding "%s" as %s, with the original content type', async (accept, encoding, decode) => {
    const response = await served.app.inject({ url: '/www/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    // The type has to describe the script, not the .br or .gz file it was read from, or a browser
    // would refuse to run it as a module.
    expect(response.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    // Without Vary a shared cache could hand Brotli bytes to a client that cannot decode them.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload holds the untouched bytes. Reading a compressed body as a string would damage it
    // before decoding.
    expect(decode(response.rawPayload).toString()).toBe(script)
  })

  it('fall back to the plain file for a browser that takes no compression', async () => {
    const response = await served.app.inject({ url: '/www/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.body).toBe(script)
  })

  it('serve the page itself compressed at the folder address', async () => {
    const response = await served.app.inject({ url: '/www/', headers: { 'accept-encoding': 'br' } })
    expect(response.headers['content-encoding']).toBe('br')
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(page)
  })
})

describe('caching', () => {
  // 31536000 seconds are 365 days. That is only acceptable for a name that changes with its
  // content. The other addresses keep their names from build to build, so the browser must ask
  // again each time.
  it.each([
    ['/www/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/www/', 'no-cache'],
    ['/www/index.html', 'no-cache'],
    ['/www/res/kushData/0.json', 'no-cache'],
    ['/www/favicon.ico', 'no-cache'],
    // a browser that kept the worker would not see a new version of the app
    ['/www/sw.js', 'no-cache'],
  ])('%s is sent with "%s"', async (url, expected) => {
    const response = await served.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(expected)
  })

  it('answers a revalidation of the strain data with 304 while it is unchanged', async () => {
    const first = await served.app.inject({ url: '/www/res/kushData/0.json', headers: { 'accept-encoding': 'gzip' } })
    // A missing tag has to fail here, since String(undefined) below would send the word
    // "undefined" as the tag.
    expect(first.headers.etag).toBeTruthy()
    // An entity tag belongs to one encoding of a file, so the second request repeats the same
    // Accept-Encoding.
    const again = await served.app.inject({
      url: '/www/res/kushData/0.json',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('answers a missing file with 404', async () => {
    const response = await served.app.inject({ url: '/www/assets/gone-000000.js', headers: { 'accept-encoding': 'br' } })
    expect(response.statusCode).toBe(404)
  })
})
