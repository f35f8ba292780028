// Firefox keeps a module that failed to load as failed for the page's life:
// a screen first tapped while the app's server was out of reach must still
// open once it is back. The server goes away and comes back behind a small
// relay of this test; the browser's own link never changes, as on a phone
// whose network drops past the first hop.
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { startBackend, type RunningBackend } from '../harness/backend'
import { startFirefox } from './engines'
import { ANDROID_FIREFOX } from './profiles'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Relay {
  url: string
  /** Drops every open connection and refuses new ones. */
  down(): Promise<void>
  up(): Promise<void>
  close(): Promise<void>
}

async function startRelay(target: URL): Promise<Relay> {
  const sockets = new Set<Socket>()
  const track = (socket: Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  }
  const relay: Server = createServer((client) => {
    const backend = connect(Number(target.port), target.hostname)
    track(client)
    track(backend)
    client.pipe(backend).pipe(client)
    client.once('error', () => backend.destroy())
    backend.once('error', () => client.destroy())
  })
  const listen = (port: number) => new Promise<number>((resolve, reject) => {
    relay.once('error', reject)
    relay.listen(port, '127.0.0.1', () => {
      relay.off('error', reject)
      resolve((relay.address() as { port: number }).port)
    })
  })
  const port = await listen(0)
  const down = async () => {
    const closed = new Promise((resolve) => relay.close(resolve))
    sockets.forEach((socket) => socket.destroy())
    await closed
  }
  return {
    url: `http://127.0.0.1:${port}`,
    down,
    up: async () => void (await listen(port)),
    close: async () => {
      if (relay.listening) await down()
    },
  }
}

async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return
    await sleep(200)
  }
  throw new Error(`${what} did not happen within ${timeout} ms`)
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

// FOLIXA_ENGINES, as for the road: a choice without Firefox leaves this out
const chosen = process.env.FOLIXA_ENGINES?.trim()
const firefoxChosen = !chosen || chosen.split(',').some((name) => name.trim().toLowerCase() === 'firefox')

describe('a screen tapped while the server was out of reach', () => {
  if (!firefoxChosen) return
  let backend: RunningBackend
  let relay: Relay
  before(async () => {
    backend = await startBackend(root)
    relay = await startRelay(new URL(backend.url))
  })
  after(async () => {
    await relay?.close()
    await backend?.stop()
  })

  it('opens in Firefox once the server is back, through one reload at its address', { timeout: 120_000 }, async (t) => {
    // a first visit, before any service worker keeps the app
    const session = await startFirefox(ANDROID_FIREFOX, { prefs: { 'dom.serviceWorkers.enabled': false } })
    t.diagnostic(session.version)
    const shots = path.join(root, '.tmp', 'shots', 'engines')
    mkdirSync(shots, { recursive: true })
    const shown = (text: string) => session.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`)
    const notice = () => session.evaluate<string>(`document.querySelector('[role="alert"]')?.textContent?.trim() ?? ''`)
    try {
      await session.goto(`${relay.url}/www/#/`)
      await session.evaluate(`localStorage.setItem('show_onboarding', 'false')`)
      await session.goto(`${relay.url}/www/?returning#/`)
      await waitUntil(() => session.evaluate<boolean>(`location.hash === '#/' && !!document.querySelector('button[aria-label="Feed"]')`), 'the camera screen')
      // the camera screen's loads ahead of need are over
      await sleep(1500)
      await session.evaluate(`(window.pageLife = 1)`)

      await relay.down()
      await session.click('button[aria-label="Feed"]')
      await waitUntil(async () => (await notice()).startsWith('You are offline.'), 'the offline notice')
      assert.equal(await notice(), 'You are offline. This screen opens as soon as the connection is back.')
      await session.screenshot(path.join(shots, 'firefox-screen-offline.png'))
      // tried again while out of reach, it fails once more: the engine now keeps the failure
      await sleep(3000)

      await relay.up()
      await waitUntil(() => shown('Popular'), 'the feed screen', 40_000)
      assert.equal(await session.evaluate<string>('location.hash'), '#/scan_feed')
      assert.equal(await notice(), '')
      // a retry alone could not open it here: the page was loaded anew
      assert.equal(await session.evaluate<unknown>('window.pageLife ?? null'), null)
      await session.screenshot(path.join(shots, 'firefox-screen-back.png'))
      assert.deepEqual(session.reportedErrors().filter((error) => !/dynamically imported module|NetworkError|Failed to fetch|preload/i.test(error)), [])
    } finally {
      await session.close()
    }
  })
})
