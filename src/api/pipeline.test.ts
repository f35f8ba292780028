/*
 * Runs the client built by createApiClient against a fake transport and an in-memory platform, on
 * a fake clock that begins at 0. Before each test the platform, the transport, the sign-out
 * counter and the client are built anew. A test sets the transport's handler to choose the
 * answers, starts a request inside `outcome`, advances the clock, and then reads the settled
 * result, the requests the transport recorded and the events the platform logged. Requests made
 * without a signed-in user stay in the token wait, so tests about later steps sign in first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AxiosError, AxiosInstance } from 'axios'
import type { MemoryPlatform } from '../platform/memory'
import { createApiClient, sleep, type ApiClientOptions } from './pipeline'
import { FakeTransport, type PendingRequest } from '../test/fakeTransport'
import { eventsNamed, setUpPlatform, signIn } from '../test/platformSetup'

const BACKEND = 'https://backend.test'
/**
 * The id expected from the first uuid() call on a freshly set up platform. It holds only while
 * nothing else draws an id before the request does.
 */
const FIRST_UUID = '00000000-0000-4000-8000-000000000001'

let p: MemoryPlatform
let transport: FakeTransport
let signOuts: number
let client: AxiosInstance

/**
 * Reads `transport` when called, so it must run after beforeEach has assigned it. `extra` is
 * spread last and therefore overrides the options above it.
 */
function makeClient(extra: Partial<ApiClientOptions> = {}): AxiosInstance {
  return createApiClient({
    baseURL: BACKEND,
    // Looks up `p` on each call, so a user who signs in while a request is already waiting is
    // found by the next try.
    userCheck: async () => p.auth.currentUser(),
    // Never settles: the pipeline must not wait for the sign-out.
    signOutUser: () => {
      signOuts++
      return new Promise<void>(() => undefined)
    },
    adapter: transport.adapter,
    ...extra,
  })
}

/** Settles a request's promise into a value the test can inspect after advancing the clock. */
function outcome<T>(promise: Promise<T>) {
  // `done` is kept apart from `value` because a promise such as the one from sleep resolves with
  // undefined.
  const result: { value?: T; error?: AxiosError & Error; done: boolean } = { done: false }
  // Handling the rejection here also keeps it from being reported as unhandled while the clock is
  // being advanced.
  promise.then(
    (value) => Object.assign(result, { value, done: true }),
    (error: AxiosError & Error) => Object.assign(result, { error, done: true }),
  )
  return result
}

beforeEach(() => {
  vi.useFakeTimers()
  // Starting at 0 lets the tests read sentAt as milliseconds since the test began.
  vi.setSystemTime(0)
  p = setUpPlatform()
  transport = new FakeTransport()
  signOuts = 0
  client = makeClient()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('request steps', () => {
  it('sends a map body as JSON with a new correlation id and the bearer token, and logs the exchange', async () => {
    signIn(p, 'user-1', 'tok-1')
    transport.handler = (r) => r.respond(201, { ok: true })

    // Can be awaited without moving the clock: the user has a token at the first try and the
    // handler answers at once, so no step sleeps.
    const response = await client.post('/v1/rate', { a: 1 })
    await vi.advanceTimersByTimeAsync(0)

    const sent = transport.last
    expect(sent.header('X-CORRELATION-ID')).toBe(FIRST_UUID)
    expect(sent.header('Authorization')).toBe('Bearer tok-1')
    expect(sent.header('Content-Type')).toBe('application/json')
    expect(sent.data).toBe('{"a":1}')
    expect(response.status).toBe(201)
    expect(response.data).toEqual({ ok: true })
    // The pipeline logs the method in lower case and the address as the caller gave it, without
    // the base URL.
    expect(eventsNamed(p, 'http_request')).toEqual([{ url: '/v1/rate', method: 'post', correlationId: FIRST_UUID }])
    expect(eventsNamed(p, 'network_connection')).toEqual([{ type: 'wifi', correlationId: FIRST_UUID }])
    expect(eventsNamed(p, 'http_request_success')).toEqual([{ status: 201, correlationId: FIRST_UUID }])
  })

  it('keeps a request’s own correlation id on every retry, each with a new token and a new "http_request"', async () => {
    const user = signIn(p, 'user-1', 'tok-0')
    let sends = 0
    // Replaces the token after each send. The first send carries tok-0, and the handler then sets
    // tok-1, which the second send must pick up. A token kept from the first pass would show as
    // tok-0 three times.
    transport.handler = (r) => {
      sends++
      p.auth.tokens.set(user.uid, `tok-${sends}`)
      if (sends < 3) r.respond(503, { message: 'busy' })
      else r.respond(200, { fine: true })
    }

    const result = outcome(client.get('/v1/feed', { correlationId: 'own-id' }))
    await vi.advanceTimersByTimeAsync(5000)

    expect(result.value?.status).toBe(200)
    expect(transport.requests.map((r) => r.header('X-CORRELATION-ID'))).toEqual(['own-id', 'own-id', 'own-id'])
    expect(transport.requests.map((r) => r.header('Authorization'))).toEqual(['Bearer tok-0', 'Bearer tok-1', 'Bearer tok-2'])
    const ids = (name: string) => eventsNamed(p, name).map((e) => e.correlationId)
    expect(ids('http_request')).toEqual(['own-id', 'own-id', 'own-id'])
    expect(ids('network_connection')).toEqual(['own-id', 'own-id', 'own-id'])
    expect(ids('http_request_failed')).toEqual(['own-id', 'own-id'])
    expect(ids('http_request_success')).toEqual(['own-id'])
  })

  it('waits for the first user before sending, asking every 500 ms', async () => {
    const result = outcome(client.get('/v1/rate'))
    await vi.advanceTimersByTimeAsync(2000)
    expect(transport.requests).toHaveLength(0)
    // Tries at 0, 500, 1000, 1500 and 2000 ms make five.
    expect(eventsNamed(p, 'http_token_no_user')).toHaveLength(5)

    // The user now exists but the token is empty, which counts as another failed try under its own
    // event name.
    const user = signIn(p, 'late', '')
    await vi.advanceTimersByTimeAsync(500)
    expect(eventsNamed(p, 'http_token_no_token')).toHaveLength(1)
    expect(transport.requests).toHaveLength(0)

    p.auth.tokens.set(user.uid, 'tok-late')
    transport.handler = (r) => r.respond(200, { allowed: true })
    await vi.advanceTimersByTimeAsync(500)
    expect(transport.requests).toHaveLength(1)
    // The try at 2500 finds the empty token, and the one at 3000 finds tok-late and sends.
    expect(transport.last.sentAt).toBe(3000)
    expect(transport.last.header('Authorization')).toBe('Bearer tok-late')
    expect(result.value?.data).toEqual({ allowed: true })
  })

  it('fails with "Cannot fetch token" after 30 empty tries, sends nothing, and still logs "http_request" first', async () => {
    const result = outcome(client.get('/v1/photos'))
    // 30 tries have 29 pauses between them, and 29 × 500 = 14500 ms, so the failure is due one
    // millisecond after this point.
    await vi.advanceTimersByTimeAsync(14499)
    expect(result.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)

    expect(result.error?.message).toBe('Cannot fetch token')
    // A second round of the token wait would fit into this minute and raise the count of 30 below.
    await vi.advanceTimersByTimeAsync(60000)
    expect(transport.requests).toHaveLength(0)
    expect(eventsNamed(p, 'http_token_no_user')).toHaveLength(30)
    const names = p.analytics.names().filter((n) => n.startsWith('http_request'))
    expect(names).toEqual(['http_request', 'http_request_failed'])
    // An error thrown in the token step carries no request configuration, so the event has no
    // correlation id.
    expect(eventsNamed(p, 'http_request_failed')).toEqual([{ error: 'Error: Cannot fetch token' }])
  })

  it('ends the token wait at once when the authentication service fails', async () => {
    signIn(p)
    p.auth.failNext.getIdToken = new Error('token service down')
    const result = outcome(client.get('/v1/rate'))
    // No time passes, so a rejected token call is not treated as an empty try to be repeated after
    // 500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(result.error?.message).toBe('token service down')
    expect(transport.requests).toHaveLength(0)
  })
})

describe('default retry policy', () => {
  const failWith = (failure: number | 'network' | 'timeout') => (r: PendingRequest) => {
    if (failure === 'network') r.failNetwork()
    else if (failure === 'timeout') r.timeOut()
    else r.respond(failure, { message: 'no' })
  }

  // Four sends are the first one plus three retries. A 503 to a POST is final because the method
  // is not idempotent, while a network failure without an answer is retried for POST too. A 404
  // and a timeout are not retried for GET either.
  it.each([
    ['GET', 503, 4],
    ['GET', 429, 4],
    ['PUT', 500, 4],
    ['DELETE', 502, 4],
    ['GET', 'network', 4],
    ['POST', 'network', 4],
    ['POST', 503, 1],
    ['GET', 404, 1],
    ['GET', 'timeout', 1],
  ] as const)('%s failing with %s is sent %i times in all', async (method, failure, sends) => {
    signIn(p)
    transport.handler = failWith(failure)
    const result = outcome(client.request({ method, url: '/v1/photos/abc' }))
    await vi.advanceTimersByTimeAsync(10000)
    expect(transport.requests).toHaveLength(sends)
    expect(result.error).toBeDefined()
    if (typeof failure === 'number') expect(result.error?.response?.status).toBe(failure)
  })

  it('waits longer before each further retry', async () => {
    signIn(p)
    transport.handler = failWith(503)
    outcome(client.get('/v1/feed'))
    await vi.advanceTimersByTimeAsync(10000)
    const times = transport.requests.map((r) => r.sentAt)
    // Subtracts each send time from the next one, so four sends give three gaps. The back-off has
    // a random part, which is why only the order of the gaps is compared.
    const gaps = times.slice(1).map((t, i) => t - times[i])
    expect(gaps).toHaveLength(3)
    expect(gaps[0]).toBeGreaterThan(0)
    expect(gaps[1]).toBeGreaterThan(gaps[0])
    expect(gaps[2]).toBeGreaterThan(gaps[1])
  })
})

describe('aborted requests', () => {
  // With no argument, abort() supplies a reason named AbortError. The pipeline passes over that
  // one and leaves the "canceled" text of axios.
  it.each<[string, (c: AbortController) => void, boolean, string]>([
    ['aborted in flight with a reason', (c) => c.abort(new Error('Request made no progress in several seconds')), true, 'Request made no progress in several seconds'],
    ['aborted before it leaves, with a reason', (c) => c.abort(new Error('Failed to submit because of timeout.')), false, 'Failed to submit because of timeout.'],
    ['aborted without a reason', (c) => c.abort(), true, 'canceled'],
  ])('%s fails as a cancel that says why, and is not retried', async (_case, abort, inFlight, message) => {
    signIn(p)
    const controller = new AbortController()
    if (!inFlight) abort(controller)
    const result = outcome(client.get('/v1/photos', { correlationId: 'cid', signal: controller.signal }))
    // Lets the token step finish, so that the in-flight cases abort a request the transport
    // already holds.
    await vi.advanceTimersByTimeAsync(0)
    if (inFlight) {
      expect(transport.requests).toHaveLength(1)
      abort(controller)
    }
    await vi.advanceTimersByTimeAsync(10000)
    expect(transport.requests).toHaveLength(inFlight ? 1 : 0)
    // The event is logged before the token step, so it appears even for a request that never
    // leaves. A retry would log a second one.
    expect(eventsNamed(p, 'http_request')).toHaveLength(1)
    expect(result.error?.code).toBe('ERR_CANCELED')
    expect(result.error?.message).toBe(message)
    // The pipeline replaces the message before it logs, so the event names the reason and not the
    // bare "canceled".
    expect(eventsNamed(p, 'http_request_failed')).toEqual([{ error: `CanceledError: ${message}`, correlationId: 'cid' }])
  })
})

describe('deleted-account answer', () => {
  // Sign-out needs both the status 403 and the exact message. An empty string as the body is not
  // an object and counts as no message.
  it.each([
    ['403 with the deleted-account message', 403, { message: 'Account has been deleted.' }, 1],
    ['403 with another message', 403, { message: 'Forbidden' }, 0],
    ['403 without a body', 403, '', 0],
    ['401 with the deleted-account message', 401, { message: 'Account has been deleted.' }, 0],
  ])('%s: the caller still sees the failure; sign-outs as expected', async (_case, status, body, expected) => {
    signIn(p)
    transport.handler = (r) => r.respond(status, body)
    const result = outcome(client.post('/v1/photos/x/share'))
    await vi.advanceTimersByTimeAsync(0)
    expect(result.error?.response?.status).toBe(status)
    expect(signOuts).toBe(expected)
  })

  // The pipeline does not merge the two. The first sign-out is still pending when the second
  // begins, so signOutUser has to accept overlapping calls.
  it('starts one sign-out per failing request when two fail at once', async () => {
    signIn(p)
    transport.handler = (r) => r.respond(403, { message: 'Account has been deleted.' })
    const first = outcome(client.get('/v1/photos'))
    const second = outcome(client.get('/v1/feed'))
    await vi.advanceTimersByTimeAsync(0)
    expect(first.error?.response?.status).toBe(403)
    expect(second.error?.response?.status).toBe(403)
    expect(signOuts).toBe(2)
  })
})

describe('token only to the backend', () => {
  it.each([
    ['a path', '/v1/photos'],
    ['a full address on the backend', 'https://backend.test/v1/photos/abc/result'],
    ['an address on a listed backend origin', 'https://media.backend.test:8443/v1/feed?page=2'],
  ])('sends %s with the token', async (_case, address) => {
    // The trailing slash is deliberate input: listed entries are reduced to their origin before
    // they are compared.
    client = makeClient({ backendOrigins: ['https://media.backend.test:8443/'] })
    signIn(p, 'u', 'tok')
    transport.handler = (r) => r.respond(200, {})
    await client.get(address)
    expect(transport.last.url).toBe(address)
    expect(transport.last.header('Authorization')).toBe('Bearer tok')
  })

  // Whole origins are compared, scheme included, so a shared beginning of the host name is not
  // enough. The scheme-relative address takes https from the backend's base URL, which is why the
  // message names it with that scheme.
  it.each([
    ['another host', 'https://evil.test/v1/photos', 'https://evil.test'],
    ['a host that only begins like the backend', 'https://backend.test.evil.test/x', 'https://backend.test.evil.test'],
    ['the backend host on another scheme', 'http://backend.test/v1/photos', 'http://backend.test'],
    ['a scheme-relative address', '//evil.test/steal', 'https://evil.test'],
  ])('refuses %s before anything is sent', async (_case, address, origin) => {
    client = makeClient({ backendOrigins: ['https://media.backend.test:8443'] })
    // With a user signed in, a missing token cannot be what stops the request.
    signIn(p)
    const result = outcome(client.get(address))
    await vi.advanceTimersByTimeAsync(10000)
    expect(result.error?.message).toBe(`Refused to send a request to ${origin}: not an address of the backend`)
    expect(transport.requests).toHaveLength(0)
    // One event after ten seconds shows that the refusal is not retried.
    expect(eventsNamed(p, 'http_request_failed')).toHaveLength(1)
  })
})

describe('sleep', () => {
  it('resolves after the given time and not before', async () => {
    const result = outcome(sleep(500))
    await vi.advanceTimersByTimeAsync(499)
    expect(result.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(result.done).toBe(true)
  })
})
