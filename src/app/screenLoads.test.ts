import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { MemoryNetwork } from '../platform/memory/shell'
import { MemoryAlerts } from '../platform/memory/alerts'
import { isScreenLoadFailure, retryScreensWhenOnline, SCREEN_OFFLINE_TEXT, SCREEN_OFFLINE_TITLE } from './screenLoads'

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
  const alerts = new MemoryAlerts()
  retryScreensWhenOnline(router, () => ({ network, alerts }))
  return { router, network, alerts, goOnline: () => ((online = true), network.goOnline('wifi')) }
}

describe('a screen that cannot load', () => {
  it('offline, tells the user so instead of failing, and opens the screen once the connection is back', async () => {
    const { router, alerts, goOnline } = offlineApp()
    await router.push('/')
    await expect(router.push('/scan_feed')).resolves.toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/')
    expect(alerts.shown).toEqual([{ kind: 'alert', options: { icon: 'warning', title: SCREEN_OFFLINE_TITLE, text: SCREEN_OFFLINE_TEXT } }])
    goOnline()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(router.currentRoute.value.path).toBe('/scan_feed')
  })

  it('leaves any other failure to the caller', async () => {
    const { router, alerts } = offlineApp()
    await router.push('/')
    await expect(router.push('/broken')).rejects.toThrow('a fault of the screen itself')
    expect(alerts.shown).toEqual([])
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
