import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { MemoryNetwork } from '../platform/memory/shell'
import { isScreenLoadFailure, retryScreensWhenOnline, waitingScreen } from './screenLoads'

const Home = { render: () => null }
const Feed = { render: () => null }

function offlineApp() {
  let online = false
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Home },
      {
        path: '/scan_feed',
        component: () => (online ? Promise.resolve(Feed) : Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/ScanFeed.js'))),
      },
      { path: '/broken', component: () => Promise.reject(new Error('a fault of the screen itself')) },
    ],
  })
  const network = new MemoryNetwork()
  retryScreensWhenOnline(router, () => network)
  return { router, network, waiting: waitingScreen(router), goOnline: () => ((online = true), network.goOnline('wifi')) }
}

describe('a screen that cannot load', () => {
  it('offline, tells the user so instead of failing, and opens the screen once the connection is back', async () => {
    const { router, waiting, goOnline } = offlineApp()
    await router.push('/')
    await expect(router.push('/scan_feed')).resolves.toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/')
    expect(waiting.value).toBe('/scan_feed')
    goOnline()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(router.currentRoute.value.path).toBe('/scan_feed')
    expect(waiting.value).toBeNull()
  })

  it('waits no more once the user has gone elsewhere', async () => {
    const { router, waiting, goOnline } = offlineApp()
    await router.push('/scan_feed')
    expect(waiting.value).toBe('/scan_feed')
    await router.push('/')
    expect(waiting.value).toBeNull()
    goOnline()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('leaves any other failure to the caller', async () => {
    const { router, waiting } = offlineApp()
    await router.push('/')
    await expect(router.push('/broken')).rejects.toThrow('a fault of the screen itself')
    expect(waiting.value).toBeNull()
  })

  it.each([
    ['Failed to fetch dynamically imported module: https://x/a.js', true],
    ['Unable to preload CSS for /assets/ScanFeed.css', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module: https://x/a.js', true],
    ['Cannot read properties of undefined', false],
  ])('tells "%s" as a failed load: %s', (message, failed) => {
    expect(isScreenLoadFailure(new Error(message))).toBe(failed)
  })
})
