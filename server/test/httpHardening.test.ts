// @vitest-environment node
// Bodies that are malformed, mistyped or stalled, and the headers every answer carries.
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { texturedPhoto } from '../recognition/testing/fixtures'
import { sql } from '../db'
import { googleUser, listen, multipart, photoParts, scanOf, startService, startTestService, type TestService, type TestUser } from './harness'

// Both limits are raised because `beforeAll` has to start a service, sign a user in and get a
// photo scanned before the first test can run, and single tests start further services.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 })

/**
 * Filled once in `beforeAll` and then shared, while the HSTS cases and the stalled-body block
 * start services of their own. The scan made here is the one the `shared=true&limit=5` test
 * counts, so a test that leaves a second shared scan with this user breaks that count.
 */
let app: FastifyInstance
let user: TestUser
let scanPath: string
let postPath: string
beforeAll(async () => {
  app = await startService()
  user = await googleUser(app, 'typist')
  // The scan's `id` is itself a URL path under `/v1/photos/`, so it serves directly as the address
  // for PUT and GET, and swapping the prefix gives the address of the same scan as a feed post.
  scanPath = (await scanOf(app, user, texturedPhoto())).id
  // Sharing has to happen before the tests run: the listing with `shared=true` expects to find
  // this scan.
  await app.inject({ method: 'POST', url: `${scanPath}/share`, headers: user.auth })
  postPath = scanPath.replace('/v1/photos/', '/v1/feed/')
})
afterAll(() => app.close())

/**
 * A valid base for the edit cases. Each bad case replaces one field and keeps the rest, so a 400
 * can be put down to that field; the well-formed test below shows that the same body with a good
 * name gets 200.
 */
const edit = { strain_name: 'Haze', thc: 20, indica_sativa: 40, rating: 4 }
const credential = { kind: 'password', email: 'someone@example.com', password: 'secret1' }

describe('bodies of the wrong type are refused, not converted', () => {
  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has run. A plain `scanPath` here would still be undefined.
  it.each([
    ['thc as text', 'PUT', (): string => scanPath, { ...edit, thc: '50' }],
    ['rating as a boolean', 'PUT', (): string => scanPath, { ...edit, rating: true }],
    ['strain_name as a number', 'PUT', (): string => scanPath, { ...edit, strain_name: 12345 }],
    ['indica_sativa as a list', 'PUT', (): string => scanPath, { ...edit, indica_sativa: [40] }],
    ['an e-mail address as a list', 'POST', (): string => '/auth/signin', { credential: { ...credential, email: ['someone@example.com'] } }],
    ['a password as a number', 'POST', (): string => '/auth/signin', { credential: { ...credential, password: 123456 } }],
    ['a sign-up password as a number', 'POST', (): string => '/auth/signup', { email: 'new@example.com', password: 1234567 }],
    ['a report reason as a number', 'POST', (): string => `${postPath}/report`, { reason: 42 }],
    ['a strain name with a lone surrogate', 'PUT', (): string => scanPath, { ...edit, strain_name: 'Haze \ud800' }],
    ['a report reason with a lone low surrogate', 'POST', (): string => `${postPath}/report`, { reason: 'spam \udc00 here' }],
    // PostgreSQL's text cannot hold NUL: refused before any query, on both engines alike
    ['a strain name with a NUL character', 'PUT', (): string => scanPath, { ...edit, strain_name: 'Ha\u0000ze' }],
    ['a sign-up address with a NUL character', 'POST', (): string => '/auth/signup', { email: 'a\u0000b@example.com', password: 'goodpassword1' }],
    ['a sign-in address with a NUL character', 'POST', (): string => '/auth/signin', { credential: { ...credential, email: 'a\u0000b@example.com' } }],
    ['a reset address with a NUL character', 'POST', (): string => '/auth/password-reset', { email: 'a\u0000b@example.com' }],
    ['a NUL character in a query string', 'GET', (): string => '/analytics/events?appInstanceId=a%00', undefined],
  ] as const)('%s', async (_name, method, url, payload) => {
    const response = await app.inject({ method, url: url(), headers: user.auth, payload })
    expect(response.statusCode).toBe(400)
    expect(typeof response.json().message).toBe('string')
    const stored = (await app.db.first<{ strain_name: string; thc: number; rating: number }>(sql`SELECT strain_name, thc, rating FROM scans`))!
    // U+FFFD is the replacement character that UTF-8 encoding puts in place of a lone surrogate.
    // Finding it in the stored name would mean that such a name had been converted and saved.
    expect(stored.strain_name).not.toMatch(/\ufffd/)
  })

  // The emoji is U+1F33F, which JavaScript holds as the pair D83C DF3F. A check that refused any
  // surrogate code unit, rather than unpaired ones, would fail here.
  it('still takes text that is well formed, a pair of surrogates included, and stores it unchanged', async () => {
    const response = await app.inject({ method: 'PUT', url: scanPath, headers: user.auth, payload: { ...edit, strain_name: 'Haze 🌿' } })
    expect(response.statusCode).toBe(200)
    expect(response.json().strain_name).toBe('Haze 🌿')
  })

  // A query string carries nothing but text, so the strictness asked of bodies cannot apply:
  // `true` and `5` must be converted before the schema can accept them.
  it('still reads query strings as the types their schemas name', async () => {
    const response = await app.inject({ method: 'GET', url: '/v1/photos?shared=true&limit=5', headers: user.auth })
    expect(response.statusCode).toBe(200)
    expect(response.json().data).toHaveLength(1)
  })
})

describe('malformed multipart uploads', () => {
  const photo = multipart(photoParts(texturedPhoto()))
  // Cases break either the declared type or the bytes. In the form the handwritten body uses, the
  // closing line is 6 dashes, 20 characters of name, 2 dashes and CRLF, 30 bytes in all, which is
  // what the `subarray` takes off the end. That body must also use the same boundary as
  // `photo.headers`.
  it.each([
    ['no boundary', 'multipart/form-data', photo.payload],
    ['no closing boundary', photo.headers['content-type'], photo.payload.subarray(0, photo.payload.length - 30)],
    ['a boundary that never comes', 'multipart/form-data; boundary=elsewhere', photo.payload],
    ['a part without headers', photo.headers['content-type'], Buffer.from('------folixa-test-boundary\r\n\r\nvalue\r\n------folixa-test-boundary--\r\n')],
    ['metadata with a lone surrogate', photo.headers['content-type'], multipart(photoParts(texturedPhoto(), '{"source":"gallery\\ud800","mobile_data":{}}')).payload],
  ])('with %s answers 400 with a message', async (_name, type, payload) => {
    // The surrogate in the metadata case is written with a doubled backslash, so the bytes sent
    // are plain ASCII holding a JSON escape. It turns into a lone surrogate when the JSON is
    // parsed, which a check of the raw bytes would not notice.
    const response = await app.inject({ method: 'POST', url: '/v1/photos', headers: { ...user.auth, 'content-type': type }, payload })
    expect(response.statusCode).toBe(400)
    expect(typeof response.json().message).toBe('string')
  })
})

describe('security headers', () => {
  it('give the app a policy it runs under, and forbid framing and sniffing everywhere', async () => {
    // The last path stands for an address no route serves, so the headers are also checked on an
    // answer that does not come from a route's own handler.
    for (const url of ['/www/', '/v1/gdpr', '/no/such/path']) {
      const response = await app.inject({ url })
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['referrer-policy']).toBe('no-referrer')
      expect(response.headers['x-frame-options']).toBe('DENY')
      const csp = String(response.headers['content-security-policy'])
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("object-src 'none'")
      expect(csp).toContain(`img-src 'self' data: blob: ${new URL(app.settings.publicUrl).origin}`)
    }
  })

  it('forbid caching of answers asked with a token or carrying one', async () => {
    const asked = await app.inject({ url: '/v1/photos', headers: user.auth })
    expect(asked.headers['cache-control']).toBe('no-store')
    const session = await app.inject({ method: 'POST', url: '/auth/anonymous' })
    expect(session.headers['cache-control']).toBe('no-store')
    // The counterexample: this request carries no token and its answer holds none, so `no-store`
    // must not be set on everything.
    expect((await app.inject({ url: '/v1/gdpr' })).headers['cache-control']).toBeUndefined()
    // Pictures keep their own caching: their address is their key.
    const scan = (await app.inject({ url: scanPath, headers: user.auth })).json()
    expect((await app.inject({ url: new URL(scan.center_crop_url).pathname })).headers['cache-control']).toBe('private, max-age=3600')
  })

  // The exception to the framing rule above. Both headers have to be loosened together, since a
  // browser that goes by `X-Frame-Options` would still block the frame on `DENY`.
  it('let the development sign-in page be framed by the service itself only', async () => {
    const page = await app.inject({ url: '/dev-identity/?provider=google' })
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
    // `inject` runs no scripts, so the origin comparison in the page is checked as text; rewording
    // that expression in the page breaks this test.
    expect(page.body).toContain('origin === location.origin')
  })

  // HSTS needs both conditions. `X-Forwarded-Proto` is something any client can send, so it counts
  // only when a proxy in front is trusted to set it; the third case sends `https` without that
  // trust and must get no header.
  it.each([
    [true, 'https', true],
    [true, 'http', false],
    [false, 'https', false],
  ])('with a trusted proxy %s and a request over %s, send HSTS: %s', async (trustProxy, proto, hsts) => {
    const service = await startTestService({ trustProxy })
    try {
      const response = await service.app.inject({ url: '/v1/gdpr', headers: { 'x-forwarded-proto': proto } })
      expect(response.headers['strict-transport-security'] !== undefined).toBe(hsts)
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      if (hsts) expect(response.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/)
    } finally {
      await service.close()
    }
  })
})

describe('a stalled request body', () => {
  let service: TestService
  let address: URL
  // Collects the service's log as parsed objects. Each write has to be one complete JSON line, or
  // `JSON.parse` throws. In the levels of Fastify's logger, 40 is a warning and 50 an error.
  const lines: { level: number; msg: string }[] = []
  beforeAll(async () => {
    service = await startTestService(
      { bodyTimeoutMs: 400, logLevel: 'info' },
      { logStream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    )
    // These tests need a real port: `inject` hands over a whole request at once and cannot leave a
    // body half sent.
    address = new URL(await listen(service))
  })
  afterAll(() => service.close())

  // Announces a body of 1,000,000 bytes, sends 10,000 and then goes silent without closing, so the
  // end must come from the server. The result is the time in milliseconds from the open connection
  // to its close.
  async function stall(authorization: string) {
    const socket = net.connect(Number(address.port), address.hostname)
    await new Promise((resolve) => socket.once('connect', resolve))
    const started = Date.now()
    const closed = new Promise((resolve) => socket.once('close', resolve))
    // Incoming data has to be read even though it is ignored. A socket nobody reads stays paused,
    // never sees the other side's end and so would not emit `close`.
    socket.on('data', () => undefined)
    socket.write(
      `POST /v1/photos HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n`,
    )
    socket.write(Buffer.alloc(10_000, 0x61))
    await closed
    return Date.now() - started
  }

  it('is cut off once it makes no progress, and logged as a warning, not an error', async () => {
    const account = await service.app.accounts.createAnonymous()
    expect(await stall(`Bearer ${await service.app.tokens.issueIdToken(account)}`)).toBeLessThan(5000)
    // The log line may arrive after the socket has closed, hence the polling. The check for errors
    // comes after it, when the cut-off is known to have been logged.
    await vi.waitFor(() => expect(lines.some((l) => l.level === 40 && /400 ms without progress/.test(l.msg))).toBe(true))
    expect(lines.filter((l) => l.level >= 50)).toEqual([])
  })

  it('is not waited for once the upload has been refused', async () => {
    // The bound lies below the body timeout of 400 ms on purpose: closing within 300 ms shows that
    // the refusal ended the connection and not the timeout.
    expect(await stall('Bearer not-a-token')).toBeLessThan(300)
  })
})
