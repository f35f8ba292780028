// Where a login or sign-up returns to, and whether the last scan joins the
// account, for every way to the login screen: the real frames, menu, guard
// and login screen, around stand-in screens that do what the real ones do
// before they open the login.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, useRouter, type Router } from 'vue-router'
import { bindRouter, bindStore } from '../app/context'
import { createAppStore, storeKey, type AppStore } from '../app/store'
import { createNavigationGuard } from '../app/guard'
import type { MemoryPlatform } from '../platform/memory'
import { setUpPlatform } from '../test/platformSetup'
import { childRoute, framedRoutes } from '../test/routeTable'
import { resetClientDouble, TEST_BACKEND, transport } from '../test/clientDouble'
import { toEventSlug, trackEvent } from '../services/analytics'
import { userCheck } from './session'
import { anonymousUser } from '../test/accountWorld'
import Login from './Login.vue'
import SignUp from './SignUp.vue'
import ForgotPassword from './ForgotPassword.vue'

// Vitest lifts this call above the imports, so the screens get the double in place of the client.
// The factory loads the same module as the import of `transport`, so requests made by the screens
// can be read here.
vi.mock('../api/client', () => import('../test/clientDouble'))

const SCAN_ID = 'scan-1'
/**
 * The merge address is compared as a whole, token included, so a request for the right scan with
 * another token would not count.
 */
const MERGE_URL = `${TEST_BACKEND}/v1/photos/${SCAN_ID}/merge/token-of-the-scan`

const screen = (name: string) => defineComponent({ name, render: () => h('p', name) })

// What the result screen does before it sends an anonymous user to the login.
const ResultScreen = defineComponent({
  name: 'Percentage',
  setup() {
    const router = useRouter()
    const store = bindStoreValue()
    const history = () => {
      store.state.callbackPath = '/scan_history'
      void router.push('/page/login')
    }
    const edit = () => {
      store.state.callbackPath = '/page/percent'
      store.state.openModalCallback = true
      void router.push('/page/login')
    }
    // Sets no `callbackPath`, unlike the other two; the return to the result screen then has to
    // come from elsewhere.
    const publish = () => {
      store.state.sharePostAfterLoginId = store.state.postId
      void router.push('/page/login')
    }
    return () =>
      h('div', [
        h('button', { type: 'button', onClick: history }, 'result history'),
        h('button', { type: 'button', onClick: edit }, 'result edit'),
        h('button', { type: 'button', onClick: publish }, 'result publish'),
      ])
  },
})

let p: MemoryPlatform
let store: AppStore
let router: Router
let wrapper: VueWrapper
/**
 * Reads the variable only when called. `ResultScreen` is defined before any store exists, and each
 * test gets a new one.
 */
const bindStoreValue = () => store

// The order matters: the platform comes first because the rest builds on it, the user is set
// before the first navigation, and the guard is in place before that navigation so that it passes
// through the guard too.
beforeEach(async () => {
  p = setUpPlatform()
  p.storage.setItem('show_onboarding', 'false')
  p.auth.initialize({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 's', appId: 'a' })
  p.auth.tokens.set('anon-1', 'token-anon-1')
  p.auth.setUser(anonymousUser())
  resetClientDouble()
  // Every request succeeds with an empty answer unless a test puts in its own handler.
  transport.handler = (request) => request.respond(204)
  store = bindStore(createAppStore())
  // The last scan of this run, as the scan session leaves it.
  store.state.mergeURL = MERGE_URL
  store.state.postId = SCAN_ID
  store.state.shareable = true

  router = bindRouter(
    createRouter({
      history: createMemoryHistory(),
      routes: framedRoutes(
        [childRoute('camera', '/', screen('CameraAim')), childRoute('history', '/', screen('ScanHistory'))],
        [
          childRoute('result', '/page/', ResultScreen),
          childRoute('about', '/page/', screen('About')),
          childRoute('howTo', '/page/', screen('HowTo')),
          childRoute('login', '/page/', Login),
          childRoute('signUp', '/page/', SignUp),
          childRoute('forgotPassword', '/page/', ForgotPassword),
        ],
      ),
    }),
  )
  // The guard is the real one with the real `userCheck`; consent and remote configuration resolve
  // at once, so neither holds up a navigation.
  const guard = createNavigationGuard({
    userCheck,
    consentDecision: () => Promise.resolve(),
    remoteConfigOnline: () => Promise.resolve(),
    store,
    storage: p.storage,
    alerts: p.alerts,
    trackEvent,
    toEventSlug,
  })
  router.beforeEach((to, from) => guard(to, from))
  await router.push('/')
  // Mounted only after the first navigation, so the first render already has its route. Only a
  // `RouterView` is mounted: frames, menu and screens all come from the route table.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, [store, storeKey]] }, attachTo: document.body })
  await flushPromises()
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test. Without it
  // the trees attached to the document would pile up from test to test.
  return () => wrapper.unmount()
})

/**
 * With a text, the element's whole trimmed text has to match, so "Login" does not find a longer
 * label. A missing target throws with its selector, so the test stops at the tap rather than at a
 * later expectation.
 */
async function tap(selector: string, text?: string) {
  const target = text ? wrapper.findAll(selector).find((e) => e.text() === text) : wrapper.find(selector)
  if (!target?.exists()) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  await target.trigger('click')
  await flushPromises()
}

const menuEntry = (label: string) => tap('.menu__entry', label)

async function go(path: string) {
  await router.push(path)
  await flushPromises()
}

/**
 * Checks the screen first, so every test that uses it also proves that its way led to the login.
 */
async function logIn() {
  expect(router.currentRoute.value.path).toBe('/page/login')
  await wrapper.get('input[name="email"]').setValue('ana@example.org')
  await wrapper.get('input[name="password"]').setValue('secret')
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}

/**
 * A function, not a constant: the list is filtered anew at each call, as requests are added during
 * the test.
 */
const merges = () => transport.requests.filter((r) => r.method === 'POST' && r.address === MERGE_URL)
const shares = () => transport.requests.filter((r) => r.method === 'POST' && r.address === `${TEST_BACKEND}/v1/photos/${SCAN_ID}/share`)

/**
 * Three conditions together: exactly one merge, sent with the signed-in user's token, and the mark
 * back at null so that a later login does not carry the scan over again.
 */
function expectScanAdded() {
  expect(merges()).toHaveLength(1)
  // Under the token of the user who has just signed in, not the anonymous one.
  expect(merges()[0].header('Authorization')).toBe(`Bearer ${p.auth.tokens.get(p.auth.currentUser()!.uid)}`)
  expect(store.state.saveLastScan).toBeNull()
}

/**
 * Looks at the requests only. The mark may well remain, as the next but one test shows with false.
 */
function expectScanNotAdded() {
  expect(merges()).toEqual([])
}

describe('return targets', () => {
  it('history tab while anonymous: the scan history, with the last scan added', async () => {
    await tap('button[aria-label="History"]')
    expect(store.state.callbackPath).toBe('/scan_history')
    await logIn()
    expect(router.currentRoute.value.path).toBe('/scan_history')
    expect(store.state.callbackPath).toBeNull()
    expectScanAdded()
  })

  // The first visit to the login, from the camera screen, marks the scan false. Leaving without
  // signing in keeps that mark, and it outweighs the later way through the history entry, which
  // would otherwise add the scan as in the test above.
  it('history menu entry after an earlier menu login marked the scan: the scan history, scan not added', async () => {
    await menuEntry('Login')
    expect(store.state.saveLastScan).toBe(false)
    await go('/')
    await menuEntry('Scan History')
    await logIn()
    expect(router.currentRoute.value.path).toBe('/scan_history')
    expectScanNotAdded()
    expect(store.state.saveLastScan).toBe(false)
  })

  it('result screen, history button: the scan history, with the scan added', async () => {
    await go('/page/percent')
    await tap('button', 'result history')
    expect(store.state).toMatchObject({ saveLastScan: true, callbackPath: '/scan_history' })
    await logIn()
    expect(router.currentRoute.value.path).toBe('/scan_history')
    expectScanAdded()
  })

  it('result screen, edit button: back on the result screen, scan added, the edit dialog still asked for', async () => {
    await go('/page/percent')
    await tap('button', 'result edit')
    await logIn()
    expect(router.currentRoute.value.path).toBe('/page/percent')
    expectScanAdded()
    // The login leaves this flag alone; it is for the result screen to act on after the return.
    expect(store.state.openModalCallback).toBe(true)
  })

  it('result screen, publish while anonymous: back on the result screen, scan added and published', async () => {
    await go('/page/percent')
    await tap('button', 'result publish')
    await logIn()
    expect(router.currentRoute.value.path).toBe('/page/percent')
    expectScanAdded()
    expect(shares()).toHaveLength(1)
    // The share has to follow the merge. Equal times are allowed because both requests can fall
    // into the same millisecond.
    expect(shares()[0].sentAt).toBeGreaterThanOrEqual(merges()[0].sentAt)
    expect(store.state.isPostShared).toBe(true)
    expect(store.state.sharePostAfterLoginId).toBeNull()
  })

  it("result screen, the menu's Login: back on the result screen, scan added", async () => {
    await go('/page/percent')
    await menuEntry('Login')
    expect(store.state.saveLastScan).toBe(true)
    await logIn()
    expect(router.currentRoute.value.path).toBe('/page/percent')
    expectScanAdded()
  })

  it.each([
    ['/page/about', 'About'],
    ['/page/how_to', 'How to use'],
  ])("%s through the menu's Login: back to that screen, scan not added", async (path) => {
    await go(path)
    await menuEntry('Login')
    await logIn()
    expect(router.currentRoute.value.path).toBe(path)
    expectScanNotAdded()
  })

  // Started from the camera screen the scan is left out, though the store holds one; the same menu
  // entry on the result screen adds it.
  it("the menu's Login on the camera screen: the camera screen, scan not added, and back does not reopen the login", async () => {
    await menuEntry('Login')
    await logIn()
    expect(router.currentRoute.value.path).toBe('/')
    expectScanNotAdded()
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).not.toBe('/page/login')
  })

  // Only the merge gets a 500; the share would succeed with 204. That no share is sent therefore
  // shows that publishing depends on the merge. The marks are cleared all the same, so nothing is
  // tried again at a later login.
  it('a failed merge is silent, publishes nothing and still returns', async () => {
    transport.handler = (request) => request.respond(request.address === MERGE_URL ? 500 : 204, { message: 'down' })
    await go('/page/percent')
    await tap('button', 'result publish')
    await logIn()
    expect(router.currentRoute.value.path).toBe('/page/percent')
    expect(merges()).toHaveLength(1)
    expect(shares()).toEqual([])
    expect(store.state).toMatchObject({ isPostShared: false, saveLastScan: null, sharePostAfterLoginId: null })
    expect(wrapper.text()).not.toContain('down')
  })

  // Unlike the 500 above, the 413 carries a message for the user, which appears word for word in
  // one alert. The screen's return is checked only after `answer` has closed that alert.
  it('a merge refused for a full account says so, publishes nothing and returns once the message is read', async () => {
    const message = 'This scan does not fit in the 200 MB your account may store; delete some scans first.'
    transport.handler = (request) =>
      request.respond(request.address === MERGE_URL ? 413 : 204, request.address === MERGE_URL ? { message, code: 'storage-quota-exceeded' } : '')
    await go('/page/percent')
    await tap('button', 'result publish')
    await logIn()
    expect(p.alerts.shown).toEqual([{ kind: 'alert', options: { icon: 'error', title: 'Oops...', text: message } }])
    expect(shares()).toEqual([])
    p.alerts.answer()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/page/percent')
    expect(store.state).toMatchObject({ isPostShared: false, saveLastScan: null, sharePostAfterLoginId: null })
  })

  // The target set by the result screen has to survive the step from the login to the sign-up:
  // `callbackPath` is written once, two screens before it is used.
  it('a sign-up from the login screen carries the scan over the same way', async () => {
    await go('/page/percent')
    await tap('button', 'result history')
    await tap('a', 'Sign Up')
    expect(router.currentRoute.value.path).toBe('/page/sign-up')
    await wrapper.get('input[name="email"]').setValue('new@example.org')
    await wrapper.get('input[name="password"]').setValue('secret')
    await wrapper.get('input[name="confirmPassword"]').setValue('secret')
    await wrapper.get('input[type="checkbox"]').setValue(true)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/scan_history')
    expectScanAdded()
  })
})
