// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { listen, startTestService, type TestService } from '../../../server/test/harness'
import { MemoryStorage } from '../memory/storage'
import { createBrowserAnalytics, flattenParams } from './analytics'

/**
 * One running collector serves all the tests here, reached over HTTP. Tests that read events back
 * use an app-instance id of their own, so they don't see each other's.
 */
let service: TestService
let collectorUrl: string
beforeAll(async () => {
  service = await startTestService()
  collectorUrl = `${await listen(service)}/analytics/events`
})
afterAll(() => service.close())
beforeEach(() => {
  // Only the timers that analytics uses for its pauses, and the date, are faked. Other scheduling
  // stays real, so that requests to the collector can still complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Reads back what the collector has kept for one app-instance id, from the same address the
 * batches are posted to.
 */
async function stored(instance: string) {
  const response = await fetch(`${collectorUrl}?appInstanceId=${instance}`)
  return ((await response.json()) as { events: Array<{ name: string; params: object; userId: string | null; userProperties: object }> }).events
}

describe('browser analytics', () => {
  it('keeps one app-instance id per installation', async () => {
    const storage = new MemoryStorage()
    const first = await createBrowserAnalytics({ collectorUrl, storage }).getAppInstanceId()
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // The same storage gives back the saved id; an empty one makes a new id.
    expect(await createBrowserAnalytics({ collectorUrl, storage }).getAppInstanceId()).toBe(first)
    expect(await createBrowserAnalytics({ collectorUrl, storage: new MemoryStorage() }).getAppInstanceId()).not.toBe(first)
  })

  it('sends events in batches with the identity of their moment, in order', async () => {
    const analytics = createBrowserAnalytics({ collectorUrl, storage: new MemoryStorage(), newId: () => 'install-order' })
    analytics.logEvent('gdpr_start')
    // Identity is copied into an event when it is logged. The first event therefore keeps a null
    // user and no properties, although both events leave in the same batch after these calls.
    analytics.setUserProperty('IsAnonymous', 'true')
    analytics.setUserId('u-1')
    analytics.logEvent('signin_anonymous_success', { uid: 'u-1', error: new Error('boom'), nested: { a: 1 }, gone: undefined })
    expect(await stored('install-order')).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // The timer has started the send by now; flush joins one still under way, so the events are
    // stored before they are read back.
    await analytics.flush()
    const events = await stored('install-order')
    expect(events.map((e) => e.name)).toEqual(['gdpr_start', 'signin_anonymous_success'])
    expect(events[0]).toMatchObject({ userId: null, userProperties: {} })
    expect(events[1]).toMatchObject({ userId: 'u-1', userProperties: { IsAnonymous: 'true' }, params: { uid: 'u-1', error: 'Error: boom', nested: '{"a":1}' } })
    expect(analytics.queued()).toEqual([])
  })

  it('holds events while the collector is unreachable, across a reload, and delivers them later', async () => {
    const storage = new MemoryStorage()
    let reachable = false
    // Looks at reachable on each call, so flipping the variable brings the collector back for an
    // instance that already exists.
    const flaky: typeof fetch = (input, init) => (reachable ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch')))
    const offline = createBrowserAnalytics({ collectorUrl, storage, fetch: flaky, newId: () => 'install-flaky' })
    offline.logEvent('network_ofline', { type: 'none' })
    // A failed try still resolves: the events stay queued and a retry is scheduled.
    await offline.flush()
    offline.logEvent('http_request_failed', { error: 'Network Error' })
    await offline.flush()
    expect(offline.queued().map((e) => e.name)).toEqual(['network_ofline', 'http_request_failed'])

    // The page is reloaded while still offline; the queue comes back with it.
    const reloaded = createBrowserAnalytics({ collectorUrl, storage, fetch: flaky })
    expect(reloaded.queued()).toHaveLength(2)
    reachable = true
    // One second fires the reloaded instance's own first timer. The offline instance has failed
    // twice and waits 4 s, so its old copy of the queue is not sent as well. The id needs no newId
    // here, as it comes from storage.
    await vi.advanceTimersByTimeAsync(1000)
    await reloaded.flush()
    expect((await stored('install-flaky')).map((e) => e.name)).toEqual(['network_ofline', 'http_request_failed'])
    expect(reloaded.queued()).toEqual([])
  })

  it('backs off while the collector is unreachable, however many events come meanwhile, and sends them all after', async () => {
    let reachable = false
    let tries = 0
    const flaky: typeof fetch = (input, init) => {
      tries++
      return reachable ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'))
    }
    const analytics = createBrowserAnalytics({ collectorUrl, storage: new MemoryStorage(), fetch: flaky, newId: () => 'install-backoff' })
    // an outage of two minutes with a retried upload: a handful of events every second, more than a batch in all
    for (let second = 0; second < 120; second++) {
      // The queue passes the batch size of 200 in the 50th second, which would normally send at
      // once; after a failure, events wait for the retry timer instead.
      for (const name of ['http_request', 'network_connection', 'http_request_failed', 'http_retry']) analytics.logEvent(name)
      await vi.advanceTimersByTimeAsync(1000)
    }
    // back-off 2, 4, 8, 16, 32, 60 s after the first try: eight tries, not one a second
    expect(tries).toBeLessThanOrEqual(8)
    expect(analytics.queued()).toHaveLength(480)

    reachable = true
    // The longest back-off is 60 s, so the pending retry is sure to come due. That one send then
    // loops through the 480 events as batches of 200, 200 and 80.
    await vi.advanceTimersByTimeAsync(60_000)
    await analytics.flush()
    expect(analytics.queued()).toEqual([])
    expect(await stored('install-backoff')).toHaveLength(480)
  })

  it('drops a batch the collector refuses as malformed, so later events still go out', async () => {
    const storage = new MemoryStorage()
    // Puts a malformed event straight into the stored queue, as if left by an earlier page,
    // because the queue is read when the instance is created.
    storage.setItem('folixa_analytics_queue', JSON.stringify([{ name: '', params: {}, userId: null, userProperties: {}, time: 'x' }]))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const analytics = createBrowserAnalytics({ collectorUrl, storage, newId: () => 'install-bad' })
    // A 400 counts as final, unlike an unreachable collector: the batch leaves the queue with a
    // warning and no back-off starts.
    await analytics.flush()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('refused with 400'))
    analytics.logEvent('after_bad')
    await analytics.flush()
    expect((await stored('install-bad')).map((e) => e.name)).toEqual(['after_bad'])
  })

  // NaN becomes text because JSON would turn it into null; null values are left out, and missing
  // parameters give an empty object.
  it.each([
    [{ a: 'x', b: 2, c: true }, { a: 'x', b: 2, c: true }],
    [{ n: Number.NaN, z: null }, { n: 'NaN' }],
    [undefined, {}],
  ])('flattens %j to %j', (params, flat) => {
    expect(flattenParams(params as Record<string, unknown> | undefined)).toEqual(flat)
  })
})
