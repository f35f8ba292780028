// The history's two routes in the app's real router, with the guard's rules
// for them: signed-in users only; everyone else goes to the login screen with
// the history as the place to return to.
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, type RouteComponent, type Router } from 'vue-router'
import { createAppRouter } from '../app/router'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import Home from '../app/frames/Home.vue'
import Page from '../app/frames/Page.vue'
import type { AuthUser } from '../platform/auth'
import { setUpPlatform } from '../test/platformSetup'
import ScanHistory from './ScanHistory.vue'

const account: AuthUser = { uid: 'acc', isAnonymous: false, email: 'a@b.c', providerIds: ['password'] }
const guest: AuthUser = { uid: 'anon', isAnonymous: true, email: null, providerIds: [] }

/** A route's component, through its lazy import when it has one. */
async function loaded(component: unknown): Promise<unknown> {
  if (typeof component !== 'function') return component
  const module = (await (component as () => Promise<{ default?: RouteComponent }>)()) as { default?: RouteComponent }
  return module.default ?? module
}

let user: AuthUser | null
let store: AppStore

function router(): Router {
  const r = createAppRouter({
    history: createMemoryHistory(),
    guard: { userCheck: async () => user, consentDecision: () => Promise.resolve(), remoteConfigOnline: () => Promise.resolve() },
  })
  // Screens of other parts of the app, where this router does not have them yet.
  const Blank = defineComponent({ render: () => null })
  for (const [path, title] of [
    ['login', 'login'],
    ['percent', 'percent'],
  ]) {
    if (r.resolve(`/page/${path}`).meta.title !== title) r.addRoute({ path: `/page/${path}`, component: Page, children: [{ path: '', components: { page: Blank }, meta: { title } }] })
  }
  return r
}

beforeEach(() => {
  setUpPlatform().storage.setItem('show_onboarding', 'false')
  store = bindStore(createAppStore())
  user = account
})

describe('history routes', () => {
  it.each([
    ['/scan_history', Home],
    ['/page/scan_history', Page],
  ])('%s shows the history screen, loaded on demand, in its frame', async (path, frame) => {
    const matched = router().resolve(path).matched
    expect(matched.at(-1)?.meta.title).toBe('scan-history')
    expect(await loaded(matched.filter((record) => record.components?.default).at(-1)?.components?.default)).toBe(frame)
    expect(matched.at(-1)?.components?.page).toBeTypeOf('function')
    expect(await loaded(matched.at(-1)?.components?.page)).toBe(ScanHistory)
  })

  it.each(['/scan_history', '/page/scan_history', '/scan_history?activeTab=published'])('lets a signed-in user open %s', async (path) => {
    const r = router()
    await r.push(path)
    expect(r.currentRoute.value.fullPath).toBe(path)
    expect(store.state.callbackPath).toBeNull()
  })

  it.each([
    ['an anonymous user', guest],
    ['no user at all', null],
  ])('sends %s to the login screen, to return to the history', async (_name, who) => {
    user = who
    const r = router()
    await r.push('/')
    await r.push('/scan_history?activeTab=published')
    expect(r.currentRoute.value.path).toBe('/page/login')
    expect(store.state.callbackPath).toBe('/scan_history')

    user = account
    await r.push(store.state.callbackPath!)
    expect(r.currentRoute.value.path).toBe('/scan_history')
  })

  it('from the result screen keeps the history as the return target and marks the last scan for the account', async () => {
    user = guest
    const r = router()
    await r.push('/page/percent')
    await r.push('/page/scan_history')
    expect(r.currentRoute.value.path).toBe('/page/login')
    expect(store.state.callbackPath).toBe('/scan_history')
    expect(store.state.saveLastScan).toBe(true)
  })
})
