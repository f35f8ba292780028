// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setUpPlatform } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import { consentRegionPromise, decideConsentRegion, startConsentRegion } from './consent'

/**
 * What the local server does for one path: reply with this status and JSON body, or cut the
 * connection without a reply.
 */
type Answer = { status: number; body?: unknown } | 'drop'

let server: Server
let base: string
let closedBase: string
let answers: Record<string, Answer>
let requests: IncomingMessage[]
let doubles: MemoryPlatform

function listen(target: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  return new Promise((resolve) => target.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(target.address() as AddressInfo).port}`)))
}

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request)
    const answer = answers[request.url ?? ''] ?? { status: 404, body: { message: 'Not found' } }
    if (answer === 'drop') return request.socket.destroy()
    response.writeHead(answer.status, { 'content-type': 'application/json' })
    // An undefined body sends empty text under a JSON content type, so response.json() rejects and
    // the request counts as failed.
    response.end(answer.body === undefined ? '' : JSON.stringify(answer.body))
  })
  base = await listen(server)
  // Opens and closes a second server just to obtain a port where nobody listens, so connecting
  // there fails.
  const closed = createServer()
  closedBase = await listen(closed)
  await new Promise((resolve) => closed.close(resolve))
})

afterAll(() => new Promise((resolve) => server.close(resolve)))

beforeEach(() => {
  answers = {}
  requests = []
  doubles = setUpPlatform()
})

/**
 * No get is passed, so these tests go through the real plainGetJson and fetch. Passing closedBase
 * makes only the backend unreachable, since the ad endpoint keeps the live base.
 */
const decide = (backendBaseUrl = base) => decideConsentRegion({ backendBaseUrl, adRegionEndpoint: `${base}/ads/region` })
const asked = () => requests.map((r) => r.url)

describe('decideConsentRegion', () => {
  it('takes a false answer of the backend without asking the ad service', async () => {
    answers['/v1/gdpr'] = { status: 200, body: { isGDPR: false } }
    await expect(decide()).resolves.toBe(false)
    expect(doubles.analytics.events).toEqual([{ name: 'gdpr_start' }, { name: 'gdpr_false', params: { source: 'backend' } }])
    expect(asked()).toEqual(['/v1/gdpr'])
    expect(requests[0].headers.authorization).toBeUndefined()
    expect(requests[0].headers['x-correlation-id']).toBeUndefined()
  })

  it('asks the ad service when the backend is unreachable', async () => {
    answers['/ads/region'] = { status: 200, body: { is_request_in_eea_or_unknown: true, country: 'DE' } }
    await expect(decide(closedBase)).resolves.toBe(true)
    const [start, failure, decision] = doubles.analytics.events
    expect([start, decision]).toEqual([{ name: 'gdpr_start' }, { name: 'gdpr_true', params: { source: 'google' } }])
    expect(failure.name).toBe('gdpr_backend_failure')
    // The text of a failed connection depends on the runtime, so it need only be non-blank.
    expect(failure.params?.error).toMatch(/\S/)
    expect(doubles.analytics.events).toHaveLength(3)
  })

  it('decides true when the backend answers null and the ad service fails', async () => {
    // A null field means the backend cannot tell: it is no failure and logs no event, but it sends
    // the question on to the ad service.
    answers['/v1/gdpr'] = { status: 200, body: { isGDPR: null } }
    answers['/ads/region'] = { status: 503, body: { message: 'Unavailable' } }
    await expect(decide()).resolves.toBe(true)
    expect(doubles.analytics.events).toEqual([
      { name: 'gdpr_start' },
      { name: 'gdpr_google_failure', params: { error: 'Error: Request failed with status code 503' } },
    ])
  })

  // Columns are the case, the backend's answer, the ad service's answer, the decision and the
  // event names. A reply without a usable field moves on silently, while a failed request logs its
  // failure event first. For example, the body 'yes' is valid JSON but not an object, so it reads
  // as null; the dropped ad request then logs gdpr_google_failure and the decision defaults to
  // true, without a gdpr_true event.
  it.each<[string, Answer, Answer, boolean, string[]]>([
    ['absent fields on both sides', { status: 200, body: {} }, { status: 200, body: { other: 1 } }, true, ['gdpr_start']],
    ['a backend error status, then a false region', { status: 500, body: { message: 'boom' } }, { status: 200, body: { is_request_in_eea_or_unknown: false } }, false, ['gdpr_start', 'gdpr_backend_failure', 'gdpr_false']],
    ['a dropped backend connection, then a truthy region', 'drop', { status: 200, body: { is_request_in_eea_or_unknown: 1 } }, true, ['gdpr_start', 'gdpr_backend_failure', 'gdpr_true']],
    ['a backend body that is not JSON', { status: 200, body: undefined }, { status: 200, body: { is_request_in_eea_or_unknown: 0 } }, false, ['gdpr_start', 'gdpr_backend_failure', 'gdpr_false']],
    ['a backend body that is no map', { status: 200, body: 'yes' }, 'drop', true, ['gdpr_start', 'gdpr_google_failure']],
  ])('handles %s', async (_case, backend, region, decision, events) => {
    answers['/v1/gdpr'] = backend
    answers['/ads/region'] = region
    await expect(decide()).resolves.toBe(decision)
    expect(doubles.analytics.names()).toEqual(events)
  })
})

// The promise and its started flag live in the module for the whole test file, so only the first
// startConsentRegion call here decides anything; a second test of it would need a freshly loaded
// module.
it('makes one decision per launch, shared by every caller', async () => {
  answers['/v1/gdpr'] = { status: 200, body: { isGDPR: true } }
  const sources = { backendBaseUrl: base, adRegionEndpoint: `${base}/ads/region` }
  const first = startConsentRegion(sources)
  expect(startConsentRegion(sources)).toBe(first)
  expect(first).toBe(consentRegionPromise)
  await expect(consentRegionPromise).resolves.toBe(true)
  expect(asked()).toEqual(['/v1/gdpr'])
})
