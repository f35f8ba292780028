/*
 * Checks the analytics gateway against an in-memory platform: how parameters are shaped, when
 * calls are delivered, what reaches the console and that service faults stay inside. The tests get
 * their functions from load(), which pairs a fresh module with the current platform double.
 * Nothing is delivered until fireReady() runs, so its position relative to the calls decides
 * whether a test exercises held or immediate delivery.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'

// The environment is process-wide state, so every test loads the module afresh.
async function load() {
  // Clears the module cache, so the imports below build new instances of both the registry and the
  // gateway. The platform is registered on that new registry, the one the gateway then imports; a
  // registry imported at the top would be a different instance.
  vi.resetModules()
  const registry = await import('../platform')
  registry.usePlatform(p)
  return import('./analytics')
}

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
})

describe('trackEvent', () => {
  it.each([
    ['a number', 5, { _auto_: '5' }],
    ['a text', 'hello', { _auto_: 'hello' }],
    ['a boolean', false, { _auto_: 'false' }],
    ['a map', { a: 1 }, { a: 1 }],
  ])('sends %s as parameters', async (_label, params, sent) => {
    const { trackEvent } = await load()
    p.shell.fireReady()
    trackEvent('e', params)
    expect(p.analytics.events).toEqual([{ name: 'e', params: sent }])
  })

  it('sends no parameters when none are given', async () => {
    const { trackEvent } = await load()
    p.shell.fireReady()
    trackEvent('e')
    expect(p.analytics.events).toEqual([{ name: 'e' }])
  })

  it('holds events logged before the ready event and delivers them in call order', async () => {
    const { trackEvent, setAnalyticsUserId } = await load()
    trackEvent('first')
    setAnalyticsUserId(42)
    trackEvent('second', { n: 2 })
    expect(p.analytics.events).toEqual([])
    p.shell.fireReady()
    expect(p.analytics.names()).toEqual(['first', 'second'])
    expect(p.analytics.userId).toBe('42')
  })

  it('echoes to the console until the environment is production', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { trackEvent, setAnalyticsEnvironment } = await load()
    trackEvent('before', { a: 1 })
    expect(log).toHaveBeenCalledWith('event: before', '{"a":1}')
    // The environment is stored before its own event is tracked, so even that event is no longer
    // echoed, though it is still delivered after ready.
    setAnalyticsEnvironment('production')
    log.mockClear()
    trackEvent('after')
    expect(log).not.toHaveBeenCalled()
    p.shell.fireReady()
    expect(p.analytics.names()).toEqual(['before', 'analytics_environment_production', 'after'])
  })

  // JSON.stringify throws for a cycle and for a big integer, nested or alone, so the echo falls
  // back to String(): a map becomes [object Object], 10n becomes 10.
  const circular: Record<string, unknown> = { step: 'upload' }
  circular.self = circular
  it.each([
    ['a map that refers to itself', circular, '[object Object]'],
    ['a map holding a big integer', { size: 10n }, '[object Object]'],
    ['a big integer alone', 10n, '10'],
  ])('echoes and still sends an event whose parameters have no JSON form: %s', async (_label, params, echoed) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { trackEvent } = await load()
    p.shell.fireReady()
    expect(() => trackEvent('odd', params)).not.toThrow()
    expect(log).toHaveBeenCalledWith('event: odd', echoed)
    expect(p.analytics.names()).toEqual(['odd'])
  })

  it('never breaks the caller when the service throws or is missing', async () => {
    const { trackEvent } = await load()
    p.shell.fireReady()
    p.analytics.logEvent = () => {
      throw new Error('service down')
    }
    expect(() => trackEvent('x')).not.toThrow()
    // The module cache has not been reset since load(), so this import gives the same registry the
    // gateway uses. The gateway looks the service up again for each call, so swapping the platform
    // now is enough.
    const registry = await import('../platform')
    registry.usePlatform({ ...p, analytics: undefined })
    expect(() => trackEvent('y')).not.toThrow()
  })

  it('sets the user property as text and reads the instance id after ready', async () => {
    const { setAnalyticsUserProperty, getAnalyticsInstanceId } = await load()
    const id = getAnalyticsInstanceId()
    setAnalyticsUserProperty('IsAnonymous', true)
    p.shell.fireReady()
    await expect(id).resolves.toBe('test-instance-id')
    expect(p.analytics.userProperties).toEqual({ IsAnonymous: 'true' })
  })
})

describe('toEventSlug', () => {
  // Only the letters A to Z in either case survive: Über 21 loses Ü, the space and the digits and
  // gives ber, and text without such letters gives an empty slug.
  it.each([
    ['Rate It Now', 'rateitnow'],
    ['scan-camera', 'scancamera'],
    ['Yes!', 'yes'],
    ['Über 21', 'ber'],
    ['1234 -_', ''],
  ])('%s gives "%s"', async (text, slug) => {
    const { toEventSlug } = await load()
    expect(toEventSlug(text)).toBe(slug)
  })
})

describe('NetworkReporter', () => {
  it('logs going online and offline with the connection type', async () => {
    const { NetworkReporter } = await load()
    p.shell.fireReady()
    NetworkReporter.initialize()
    p.shell.network.goOffline()
    p.shell.network.goOnline('4g')
    expect(p.analytics.events).toEqual([
      { name: 'network_ofline', params: { type: 'none' } },
      { name: 'network_online', params: { type: '4g' } },
    ])
  })

  it('reports the connection of a request, or the failure to read it', async () => {
    const { NetworkReporter } = await load()
    p.shell.fireReady()
    NetworkReporter.report('c1')
    // Set after the first report has started its refresh, so only the second one fails.
    p.shell.network.failRefresh = new Error('no radio')
    NetworkReporter.report('c2')
    // report() returns nothing to await, as its events are logged once the refresh settles, so the
    // test polls until both are there.
    await vi.waitFor(() => expect(p.analytics.events).toHaveLength(2))
    expect(p.analytics.events).toEqual([
      { name: 'network_connection', params: { type: 'wifi', correlationId: 'c1' } },
      { name: 'network_connection_failure', params: { error: 'Error: no radio', correlationId: 'c2' } },
    ])
  })
})
