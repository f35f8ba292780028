/*
 * Drives RemoteConfig through its three environments against an in-memory config service, checking
 * values, logged events, recorded reads and fetch attempts. The usual path is to prepare the
 * remote side, initialize one environment and then ask for values. RemoteConfig keeps its state
 * between calls and refuses a second initialisation, so it is reset before each test. Fake timers
 * drive the fetch retries, and a promise that should stay pending is probed rather than awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setUpPlatform } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import { settings } from '../settings'
import { RemoteConfig, getPlatformValue, resetRemoteConfig } from './remoteConfig'

/**
 * The values expected when the service has nothing remote. Their types matter too, as they decide
 * how a remote value is read.
 */
const PRODUCTION = {
  highlight_arrows: false,
  highlight_arrows_once: true,
  camera_aim_disable_for_manufacturer: 'motorolla',
  staticFeedAd: true,
  staticFeedAdInjectAfter: 5,
  staticFeedAdImage_android: 'brisko',
  staticFeedAdImage_ios: 'lumavo',
  staticFeedAdURL_android: settings.promoStoreUrlAndroid,
  staticFeedAdURL_ios: settings.promoStoreUrlIos,
}

/**
 * Differs from production in three keys; the rest must match.
 */
const DEVELOPMENT = {
  ...PRODUCTION,
  highlight_arrows: true,
  highlight_arrows_once: false,
  camera_aim_disable_for_manufacturer: 'Google',
}

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = setUpPlatform()
  // Without this, the second test to initialize would be refused as already initialized.
  resetRemoteConfig()
})

afterEach(() => {
  vi.useRealTimers()
})

/** Whether the promise has settled once pending work has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  // Both outcomes count as settled, and handling the rejection keeps it from being reported as
  // unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  )
  // Advancing by 0 ms flushes promise callbacks and timers already due, but does not reach a fetch
  // retry 500 ms away.
  await vi.advanceTimersByTimeAsync(0)
  return done
}

function events(name: string) {
  return p.analytics.events.filter((e) => e.name === name)
}

describe('RemoteConfig.initialize', () => {
  it('starts production: logs in order, becomes ready, then online after the fetch', async () => {
    await RemoteConfig.initialize('production')
    await RemoteConfig.online()
    // The fetch starts before config_initialized is logged, but its success comes after, so
    // becoming ready does not wait for the network.
    expect(p.analytics.names()).toEqual(['config_init_production', 'config_fetch_start', 'config_initialized', 'config_fetch_success'])
    expect(p.remoteConfig.fetchCalls).toBe(1)
    // 14,400,000 ms is four hours: 4 × 60 × 60 × 1000.
    expect((await RemoteConfig.ready()).settings.minimumFetchIntervalMillis).toBe(14_400_000)
  })

  // Names must match exactly, so the capitalised Production fails; toString would slip through a
  // plain object lookup, which also finds inherited members.
  it.each(['test', '', 'Production', 'toString'])('rejects the environment %j and stays not ready', async (name) => {
    await expect(RemoteConfig.initialize(name)).rejects.toThrow(/^Unsupported environment$/)
    expect(p.analytics.events).toEqual([])
    expect(p.remoteConfig.fetchCalls).toBe(0)
    expect(await settled(RemoteConfig.ready())).toBe(false)
  })

  it('refuses a second initialisation without starting a second fetch loop', async () => {
    await RemoteConfig.initialize('production')
    await expect(RemoteConfig.initialize('development')).rejects.toThrow('already initialized')
    await RemoteConfig.online()
    expect(p.remoteConfig.fetchCalls).toBe(1)
    expect(events('config_init_development')).toEqual([])
  })
})

describe('before initialize', () => {
  it('answers no value, logs nothing and asks the service nothing', async () => {
    // A remote value is present, so undefined shows that the lookup stopped before the service
    // rather than finding nothing there.
    p.remoteConfig.remote = { highlight_arrows: true }
    expect(await RemoteConfig.getValue('highlight_arrows')).toBeUndefined()
    expect(p.analytics.events).toEqual([])
    expect(p.remoteConfig.reads).toEqual([])
    expect(await settled(RemoteConfig.ready())).toBe(false)
    expect(await settled(RemoteConfig.online())).toBe(false)
  })
})

describe('production', () => {
  it('on a first launch offline answers every production default, keeps fetching every 500 ms and goes online later', async () => {
    p.remoteConfig.offline = true
    await RemoteConfig.initialize('production')
    for (const [key, value] of Object.entries(PRODUCTION)) expect(await RemoteConfig.getValue(key)).toBe(value)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await settled(RemoteConfig.online())).toBe(false)
    // One attempt at the start plus one for each 500 ms of the 5000 ms: 1 + 10 = 11.
    expect(p.remoteConfig.fetchCalls).toBe(11)
    expect(events('config_fetch_error')[0].params).toEqual({ error: 'Error: The device is offline' })

    p.remoteConfig.offline = false
    p.remoteConfig.remote = { highlight_arrows: true }
    await vi.advanceTimersByTimeAsync(500)
    expect(await settled(RemoteConfig.online())).toBe(true)
    expect(events('config_fetch_success')).toHaveLength(1)
    expect(await RemoteConfig.getValue('highlight_arrows')).toBe(true)
    // Ten more intervals pass with the count still at 12, so the first success ends the loop.
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.remoteConfig.fetchCalls).toBe(12)
  })

  // Columns are the key, the remote value, the typed read expected and the result. The default's
  // type picks the read, not the remote value's: the text '7' comes back as the number 7 because
  // the default 5 is a number, and 42 as '42' because that default is text.
  it.each([
    ['highlight_arrows', 'true', 'boolean', true],
    ['highlight_arrows_once', 'no', 'boolean', false],
    ['staticFeedAdInjectAfter', '7', 'number', 7],
    ['camera_aim_disable_for_manufacturer', 42, 'string', '42'],
  ])('reads the remote %s by the type of its default', async (key, remote, reading, expected) => {
    p.remoteConfig.remote = { [key]: remote }
    await RemoteConfig.initialize('production')
    expect(await RemoteConfig.getValue(key)).toBe(expected)
    expect(p.remoteConfig.reads).toEqual([`source ${key}`, `${reading} ${key}`])
  })

  it('logs the source check and the value read', async () => {
    p.remoteConfig.remote = { staticFeedAdInjectAfter: 3 }
    await RemoteConfig.initialize('production')
    p.analytics.events = []
    await RemoteConfig.getValue('staticFeedAdInjectAfter')
    expect(p.analytics.events).toEqual([
      { name: 'config_source', params: { valueName: 'staticFeedAdInjectAfter', valueSource: 'remote' } },
      { name: 'config_value', params: { name: 'staticFeedAdInjectAfter', value: 3 } },
    ])
  })

  // The remote value is true and the production default false, so the answer shows which side was
  // used. Of these sources only 2 counts as remote; a number without a name, such as 7, is logged
  // unchanged and treated as not remote.
  it.each([
    [0, 'static', false],
    [1, 'default', false],
    [2, 'remote', true],
    [7, 7, false],
  ])('treats the value source %d (%s) as remote: %s', async (source, name, remote) => {
    p.remoteConfig.remote = { highlight_arrows: true }
    p.remoteConfig.sources = { highlight_arrows: source }
    await RemoteConfig.initialize('production')
    expect(await RemoteConfig.getValue('highlight_arrows')).toBe(remote)
    expect(events('config_source')[0].params).toEqual({ valueName: 'highlight_arrows', valueSource: name })
  })

  it('fails a remote value without a default, and gives no value for an unknown key', async () => {
    p.remoteConfig.remote = { brand_new_switch: true }
    await RemoteConfig.initialize('production')
    // With no default there is no type to read by, so the call rejects, and no config_value event
    // is logged for this key.
    await expect(RemoteConfig.getValue('brand_new_switch')).rejects.toThrow(/^Unknown setting or wrong setting type$/)
    expect(await RemoteConfig.getValue('no_such_key')).toBeUndefined()
    // Plain objects inherit a constructor member, yet the key must still count as unknown.
    expect(await RemoteConfig.getValue('constructor')).toBeUndefined()
    expect(events('config_value').map((e) => e.params)).toEqual([{ name: 'no_such_key' }, { name: 'constructor' }])
  })
})

describe('staging', () => {
  it('lets a remote prefixed value win over the remote plain key, typed by the plain key', async () => {
    // The prefixed and plain values disagree on purpose: false can only come from the prefixed
    // key, and the text 'false' must become a boolean because staticFeedAd's default is one.
    p.remoteConfig.remote = { staging__staticFeedAd: 'false', staticFeedAd: true, staging__staticFeedAdInjectAfter: '9' }
    await RemoteConfig.initialize('staging')
    expect(await RemoteConfig.getValue('staticFeedAd')).toBe(false)
    expect(await RemoteConfig.getValue('staticFeedAdInjectAfter')).toBe(9)
    expect(p.remoteConfig.reads).toEqual(['source staging__staticFeedAd', 'boolean staging__staticFeedAd', 'source staging__staticFeedAdInjectAfter', 'number staging__staticFeedAdInjectAfter'])
  })

  it('falls back to the plain key as production does, with its own source check', async () => {
    p.remoteConfig.remote = { staticFeedAd: false }
    await RemoteConfig.initialize('staging')
    p.analytics.events = []
    expect(await RemoteConfig.getValue('staticFeedAd')).toBe(false)
    expect(await RemoteConfig.getValue('highlight_arrows_once')).toBe(true)
    // Each lookup checks the prefixed key first and the plain key second, so two reads give four
    // checks.
    expect(events('config_source').map((e) => e.params)).toEqual([
      { valueName: 'staging__staticFeedAd', valueSource: 'default' },
      { valueName: 'staticFeedAd', valueSource: 'remote' },
      { valueName: 'staging__highlight_arrows_once', valueSource: 'default' },
      { valueName: 'highlight_arrows_once', valueSource: 'default' },
    ])
  })

  it('fetches like production and goes online after the first success', async () => {
    p.remoteConfig.fetchFailures = [new Error('timeout')]
    await RemoteConfig.initialize('staging')
    // The first fetch has failed by now and the retry is not yet due, so online stays pending.
    expect(await settled(RemoteConfig.online())).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(await settled(RemoteConfig.online())).toBe(true)
    expect(p.analytics.names()).toEqual(['config_init_staging', 'config_fetch_start', 'config_initialized', 'config_fetch_error', 'config_fetch_start', 'config_fetch_success'])
  })
})

describe('development', () => {
  it('answers the development table without fetching or asking the service, online at once', async () => {
    // Opposite to the development value, so an answer taken from the service would show up below.
    p.remoteConfig.remote = { highlight_arrows: false }
    await RemoteConfig.initialize('development')
    expect(await settled(RemoteConfig.online())).toBe(true)
    for (const [key, value] of Object.entries(DEVELOPMENT)) expect(await RemoteConfig.getValue(key)).toBe(value)
    expect(p.remoteConfig.fetchCalls).toBe(0)
    expect(p.remoteConfig.reads).toEqual([])
    // Sets are compared because config_value is logged once per key read; what matters is that no
    // fetch or source event occurs.
    expect(new Set(p.analytics.names())).toEqual(new Set(['config_init_development', 'config_value']))
  })
})

describe('getPlatformValue', () => {
  // Runs after the outer beforeEach, so the platform is new and RemoteConfig reset; the events and
  // reads of initialisation are then cleared to leave only those of the lookup.
  beforeEach(async () => {
    p.remoteConfig.remote = { staticFeedAdURL_android: 'https://example.org/android', staticFeedAdURL_ios: 'https://example.org/ios' }
    await RemoteConfig.initialize('production')
    p.analytics.events = []
    p.remoteConfig.reads = []
  })

  it.each([
    ['iOS', 'https://example.org/ios', 'staticFeedAdURL_ios'],
    ['Android', 'https://example.org/android', 'staticFeedAdURL_android'],
  ])('on %s reads the suffixed key', async (os, expected, key) => {
    p.shell.deviceFacts = { ...p.shell.deviceFacts, platform: os }
    expect(await getPlatformValue('staticFeedAdURL')).toBe(expected)
    expect(p.remoteConfig.reads).toEqual([`source ${key}`, `string ${key}`])
  })

  // The platform name must match in case too: ios is refused although iOS is served. The result is
  // null, unlike the undefined given for an unknown key.
  it.each(['browser', 'ios', ''])('on the platform %j answers null without a lookup', async (os) => {
    p.shell.deviceFacts = { ...p.shell.deviceFacts, platform: os }
    expect(await getPlatformValue('staticFeedAdURL')).toBeNull()
    expect(p.remoteConfig.reads).toEqual([])
    expect(p.analytics.events).toEqual([])
  })
})
