// @vitest-environment node
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listen, startTestService, type TestService } from '../../../server/test/harness'
import { MemoryStorage } from '../memory/storage'
import { VALUE_SOURCE_DEFAULT, VALUE_SOURCE_REMOTE, VALUE_SOURCE_STATIC } from '../remoteConfig'
import { createBrowserRemoteConfig } from './remoteConfig'

/**
 * One service runs for all the tests, so a file written to its data folder stays there for the
 * next test; each test that depends on values writes its own first.
 */
let service: TestService
let endpoint: string
beforeAll(async () => {
  service = await startTestService()
  endpoint = `${await listen(service)}/v1/config`
})
afterAll(() => service.close())

/**
 * A string goes out as it stands, which lets a test leave broken JSON behind. The service needs no
 * restart after a write: the next fetch already sees the new content.
 */
const writeFile = (values: object | string) =>
  fs.writeFileSync(path.join(service.dataDir, 'remote-config.json'), typeof values === 'string' ? values : JSON.stringify(values))

describe('browser remote configuration', () => {
  it('answers nothing remote before the first fetch, and the fetched values after it', async () => {
    writeFile({ highlight_arrows: 'yes', staticFeedAdInjectAfter: 3, camera_aim_disable_for_manufacturer: 'Acme' })
    const config = createBrowserRemoteConfig({ endpoint, storage: new MemoryStorage() })
    // The file is written by now but nothing was fetched, so the key has no entry: its source is
    // static and 'yes' still reads as false.
    expect(await config.getValueSource('highlight_arrows')).toBe(VALUE_SOURCE_STATIC)
    expect(await config.getBoolean('highlight_arrows')).toBe(false)

    await config.fetchAndActivate()
    expect(await config.getValueSource('highlight_arrows')).toBe(VALUE_SOURCE_REMOTE)
    // A text under a boolean key is read the way such services read booleans.
    expect(await config.getBoolean('highlight_arrows')).toBe(true)
    expect(await config.getNumber('staticFeedAdInjectAfter')).toBe(3)
    expect(await config.getString('camera_aim_disable_for_manufacturer')).toBe('Acme')
    // A key the file does not set comes back with an entry marked default, unlike a key with no
    // entry at all, which is static.
    expect(await config.getValueSource('staticFeedAd')).toBe(VALUE_SOURCE_DEFAULT)
    expect(await config.getNumber('camera_aim_disable_for_manufacturer')).toBe(0)
  })

  it('keeps the values activated earlier, across a launch, until a fetch succeeds again', async () => {
    writeFile({ staticFeedAd: false })
    const storage = new MemoryStorage()
    // This instance is dropped; what it left in the storage is all that the relaunched one starts
    // from.
    await createBrowserRemoteConfig({ endpoint, storage }).fetchAndActivate()

    writeFile('{ not json')
    const relaunched = createBrowserRemoteConfig({ endpoint, storage })
    expect(await relaunched.getValueSource('staticFeedAd')).toBe(VALUE_SOURCE_REMOTE)
    await expect(relaunched.fetchAndActivate()).rejects.toThrow('Internal server error')
    // Port 9 is one the Fetch standard blocks, so the fetch itself rejects and there is no answer
    // whose message could be checked.
    const offline = createBrowserRemoteConfig({ endpoint: 'http://127.0.0.1:9/v1/config', storage })
    await expect(offline.fetchAndActivate()).rejects.toThrow()
    expect(await relaunched.getValueSource('staticFeedAd')).toBe(VALUE_SOURCE_REMOTE)
    expect(await offline.getBoolean('staticFeedAd')).toBe(false)

    // Without the file the service still answers successfully, and that answer replaces the
    // earlier entries in memory and in storage.
    fs.rmSync(path.join(service.dataDir, 'remote-config.json'))
    await relaunched.fetchAndActivate()
    expect(await relaunched.getValueSource('staticFeedAd')).toBe(VALUE_SOURCE_DEFAULT)
    expect(await createBrowserRemoteConfig({ endpoint, storage }).getValueSource('staticFeedAd')).toBe(VALUE_SOURCE_DEFAULT)
  })

  it('fails a fetch that gets no answer, so that the caller tries again', async () => {
    // Accepts the connection and leaves the request open, so the timeout has to end the fetch; 200
    // ms stands in for the default of 10 seconds.
    const silent = http.createServer(() => undefined)
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1/config`
      const config = createBrowserRemoteConfig({ endpoint: url, storage: new MemoryStorage(), timeoutMs: 200 })
      await expect(config.fetchAndActivate()).rejects.toThrow()
    } finally {
      // An open connection would keep close() from finishing, so the connections are cut first.
      silent.closeAllConnections()
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})
