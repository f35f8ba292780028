// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startTestService, type TestService } from './harness'

/**
 * Tests the consent region, the remote configuration and the analytics collector through their
 * HTTP routes. Most tests share one service; those that need another setting start their own and
 * close it in `finally`. The configuration tests write a file into the shared data folder and the
 * next request already answers from it, so a file left behind carries over to the following test.
 * The stored events are shared in the same way.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

describe('consent region', () => {
  // A country in the header outranks the default: US turns a default of true into false, while a
  // missing header leaves it at true. The lower-case `no` is Norway, which is in the EEA but not
  // in the EU, and shows that case does not matter.
  it.each([
    [false, null, undefined, false],
    [true, null, undefined, true],
    [false, 'x-country', 'DE', true],
    [false, 'x-country', 'no', true],
    [true, 'x-country', 'US', false],
    [false, 'x-country', 'XX', false],
    [true, 'x-country', undefined, true],
    [false, 'x-country', 'not a country', false],
  ])('default %s, header %s = %s answers %s on both endpoints', async (fallback, header, country, expected) => {
    const s = await startTestService({ gdpr: { default: fallback, countryHeader: header } })
    try {
      // The header is sent only where the row has both a name and a value; the `undefined` rows
      // test its absence.
      const headers = header && country ? { [header]: country } : {}
      expect((await s.app.inject({ url: '/v1/gdpr', headers })).json()).toEqual({ isGDPR: expected })
      expect((await s.app.inject({ url: '/ads/region', headers })).json()).toEqual({ is_request_in_eea_or_unknown: expected })
    } finally {
      await s.close()
    }
  })
})

describe('remote configuration', () => {
  // A function, because `service.dataDir` is known only after `beforeAll` has run.
  const file = () => path.join(service.dataDir, 'remote-config.json')
  const read = async () => service.app.inject({ url: '/v1/config' })

  // Has to come before the tests that write the file, as it expects none to be there.
  it('has no remote values without a file', async () => {
    const { entries } = (await read()).json()
    expect(entries.highlight_arrows).toEqual({ source: 'default' })
    expect(Object.values(entries).every((e) => (e as { source: string }).source === 'default')).toBe(true)
  })

  it('serves the values of the file for the keys the app reads, staging copies included', async () => {
    // Besides good values the file holds a key the app does not read, which is left out of the
    // answer, and an object where `staticFeedAd` is expected to be simple, which falls back to the
    // default.
    fs.writeFileSync(file(), JSON.stringify({ highlight_arrows: true, staticFeedAdInjectAfter: 7, staging__staticFeedAd: false, unknown_key: 1, staticFeedAd: { on: true } }))
    const { entries } = (await read()).json()
    expect(entries).toMatchObject({
      highlight_arrows: { source: 'remote', value: true },
      staticFeedAdInjectAfter: { source: 'remote', value: 7 },
      staging__staticFeedAd: { source: 'remote', value: false },
      staticFeedAd: { source: 'default' },
      highlight_arrows_once: { source: 'default' },
    })
    expect(entries.unknown_key).toBeUndefined()
  })

  it.each([
    ['javascript:alert(1)', 'default'],
    ['http://store.example/app', 'default'],
    ['data:text/html,<script>alert(1)</script>', 'default'],
    ['store.example/app', 'default'],
    ['https://store.example/app', 'remote'],
  ])('serves the tile link %s only as an https: address (%s)', async (link, source) => {
    // The same link goes under a plain key and under a staging copy for the other platform, so
    // both have to pass the same check.
    fs.writeFileSync(file(), JSON.stringify({ staticFeedAdURL_android: link, staging__staticFeedAdURL_ios: link }))
    const { entries } = (await read()).json()
    expect(entries.staticFeedAdURL_android.source).toBe(source)
    // A staging copy with a refused link may be missing from the answer altogether; that counts as
    // the default. The plain key above has to be present in either case.
    expect(entries.staging__staticFeedAdURL_ios?.source ?? 'default').toBe(source)
    // Removed so that the link does not carry over into later tests.
    fs.rmSync(file())
  })

  it('answers 500 without details when the file is broken', async () => {
    fs.writeFileSync(file(), '{ broken')
    const response = await read()
    expect(response.statusCode).toBe(500)
    // The whole body is compared, so neither the parse error nor the file's path may appear in it.
    expect(response.json()).toEqual({ message: 'Internal server error' })
    fs.rmSync(file())
  })
})

describe('analytics collector', () => {
  // `extra` is spread last so that a case can replace the time, as the one with `yesterday` does.
  const event = (name: string, extra: object = {}) => ({ name, time: new Date().toISOString(), ...extra })

  it('stores batches and returns them in arrival order', async () => {
    const first = await post(service.app, '/analytics/events', {
      appInstanceId: 'install-1',
      events: [event('gdpr_start'), event('gdpr_false', { params: { source: 'backend' }, userId: null, userProperties: {} })],
    })
    expect(first.statusCode).toBe(204)
    // Another installation's batch arrives between the two of `install-1`, so the list below also
    // shows that the filter keeps it out.
    await post(service.app, '/analytics/events', { appInstanceId: 'install-2', events: [event('other')] })
    await post(service.app, '/analytics/events', {
      appInstanceId: 'install-1',
      events: [event('http_request_success', { params: { status: 200, ok: true }, userId: 'u1', userProperties: { IsAnonymous: 'true' } })],
    })
    const { events } = (await service.app.inject({ url: '/analytics/events?appInstanceId=install-1' })).json()
    expect(events.map((e: { name: string }) => e.name)).toEqual(['gdpr_start', 'gdpr_false', 'http_request_success'])
    expect(events[2]).toMatchObject({ params: { status: 200, ok: true }, userId: 'u1', userProperties: { IsAnonymous: 'true' } })
    // `after` excludes the event it names: with the `seq` of the second event, only the third
    // comes back.
    const later = (await service.app.inject({ url: `/analytics/events?appInstanceId=install-1&after=${events[1].seq}` })).json()
    expect(later.events.map((e: { name: string }) => e.name)).toEqual(['http_request_success'])
  })

  it.each([
    ['nested parameters', { appInstanceId: 'i', events: [event('e', { params: { deep: { a: 1 } } })] }, /params\/deep must be string,number,boolean/],
    ['no instance id', { events: [] }, /appInstanceId/],
    ['an event without time', { appInstanceId: 'i', events: [{ name: 'e' }] }, /time/],
    ['a time that is no date', { appInstanceId: 'i', events: [event('e', { time: 'yesterday' })] }, /date-time/],
  ])('refuses a batch with %s and stores none of it', async (_case, body, message) => {
    // Earlier tests have left events behind, so the check is that the number stays the same, not
    // that it is zero.
    const before = (await service.app.inject({ url: '/analytics/events' })).json().events.length
    const response = await post(service.app, '/analytics/events', body)
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toMatch(message)
    expect((await service.app.inject({ url: '/analytics/events' })).json().events).toHaveLength(before)
  })

  it('keeps the events unreadable where the setting says so', async () => {
    const closed = await startTestService({ analyticsReadable: false })
    try {
      // Collecting goes on as usual with 204; only reading is closed, and it answers 404 as if
      // there were no such route.
      expect((await post(closed.app, '/analytics/events', { appInstanceId: 'i', events: [event('e')] })).statusCode).toBe(204)
      expect((await closed.app.inject({ url: '/analytics/events' })).statusCode).toBe(404)
    } finally {
      await closed.close()
    }
  })
})
