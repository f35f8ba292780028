/*
 * Calls the navigation guard directly as guard(to, from), with no router, and checks its answer:
 * true lets the navigation through, a path redirects it and false stays where the app is. What it
 * leaves behind is checked too: the return path and last-scan choice in the store, the logged
 * events and an open alert. `setup` gives each test its own store, in-memory storage and alerts,
 * and promises for the consent decision and the configuration that settle only when the test says
 * so. The onboarding tests run on fake timers, as the guard waits there for up to three seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNavigationGuard, type GuardRoute } from './guard'
import { createAppStore } from './store'
import { MemoryAlerts, MemoryStorage } from '../platform/memory'
import type { AuthUser } from '../platform/auth'
import { toEventSlug } from '../services/analytics'
import { guardRoute } from '../test/routeTable'

const anonymous: AuthUser = { uid: 'anon', isAnonymous: true, email: null, providerIds: [] }
const account: AuthUser = { uid: 'acc', isAnonymous: false, email: 'a@b.c', providerIds: ['password'] }
/**
 * A user whose anonymous flag is not there at all, hence the cast. Negating the missing flag would
 * make this a signed-in user; the guard is expected to send it to login instead.
 */
const flagMissing = { uid: 'odd', email: null, providerIds: [] } as unknown as AuthUser

// The start state, before the first navigation: no name, no title.
const start: GuardRoute = { path: '/', meta: {} }
const camera = guardRoute('camera')
const history = guardRoute('history')
const pageHistory = guardRoute('pageHistory')
const login = guardRoute('login')
const signUp = guardRoute('signUp')
const forgot = guardRoute('forgotPassword')
const about = guardRoute('about')
const howTo = guardRoute('howTo')
const percent = guardRoute('result')
const onboarding = guardRoute('onboarding')

/**
 * Makes a guard with its surroundings. The stored text is the reverse of the parameter: onboarding
 * done means `show_onboarding` is 'false', and not done means that nothing is stored.
 */
function setup(user: AuthUser | null, onboardingDone = true) {
  const store = createAppStore()
  const storage = new MemoryStorage()
  if (onboardingDone) storage.setItem('show_onboarding', 'false')
  const alerts = new MemoryAlerts()
  const events: { name: string; params?: Record<string, string> }[] = []
  let consent!: () => void
  let online!: () => void
  // The executor runs at once, so `consent` and `online` are set by the time `setup` returns.
  // Until a test calls them the promises stay pending, and an onboarding redirect takes its full
  // waiting time.
  const consentPromise = new Promise<void>((r) => (consent = r))
  const onlinePromise = new Promise<void>((r) => (online = r))
  // A mock rather than a plain function, so that one test can make a single check fail.
  const userCheck = vi.fn(async () => user)
  const guard = createNavigationGuard({
    userCheck,
    consentDecision: () => consentPromise,
    remoteConfigOnline: () => onlinePromise,
    store,
    storage,
    alerts,
    trackEvent: (name, params) => events.push({ name, params }),
    toEventSlug,
  })
  return { guard, store, storage, alerts, events, names: () => events.map((e) => e.name), consent, online, userCheck }
}

describe('navigation guard decisions', () => {
  it.each([
    ['history, signed in', history, account, true],
    ['history, anonymous', history, anonymous, '/page/login'],
    ['history, no user', history, null, '/page/login'],
    ['history, anonymous flag missing', history, flagMissing, '/page/login'],
    ['history in the page frame, signed in', pageHistory, account, true],
    ['history in the page frame, anonymous', pageHistory, anonymous, '/page/login'],
    ['password reset, anonymous', forgot, anonymous, true],
    ['password reset, signed in', forgot, account, true],
    ['password reset, no user', forgot, null, '/page/login'],
    ['sign-up, signed in', signUp, account, '/scan_history'],
    ['sign-up, anonymous', signUp, anonymous, true],
    ['sign-up, no user', signUp, null, true],
    ['login, signed in', login, account, '/scan_history'],
    ['login, anonymous', login, anonymous, true],
    ['login, no user', login, null, true],
    ['any other screen, onboarding done', about, anonymous, true],
  ] as const)('%s', async (_label, to, user, outcome) => {
    // Onboarding is done here, so the answer depends only on the target and the user.
    const { guard } = setup(user)
    expect(await guard(to, camera)).toBe(outcome)
  })

  it('sends an anonymous user from the history to login and remembers the history', async () => {
    const { guard, store } = setup(anonymous)
    expect(await guard(history, camera)).toBe('/page/login')
    // A redirect alone would lose where the user was going; the path kept in the store is what
    // login can return to.
    expect(store.state.callbackPath).toBe('/scan_history')
  })

  it.each([
    ['the login screen', login],
    ['the sign-up screen', signUp],
    ['the password-reset screen', forgot],
    ['onboarding itself', onboarding],
  ])('lets a first-run user open %s', async (_label, to) => {
    const { guard, events } = setup(anonymous, false)
    // Nothing moves the waiting on in this test, and the event that opens the onboarding redirect
    // must be missing: these screens pass before that step, not after it.
    expect(await guard(to, start)).toBe(true)
    expect(events.map((e) => e.name)).not.toContain('age_verify_select_start')
  })
})

describe('onboarding redirect', () => {
  beforeEach(() => {
    // The waiting time can then be stepped through to the millisecond without the test taking that
    // long.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('waits at most 3000 ms when neither the consent decision nor the configuration arrive', async () => {
    const { guard, names } = setup(null, false)
    // A value the guard never gives, so that still waiting can be told from any answer.
    let outcome: unknown = 'pending'
    void guard(camera, start).then((value) => (outcome = value))
    // Moves no time but lets the promise callbacks run, so the guard gets past its user check and
    // logs the first event. The wait thus starts at 0: at 2999 ms it is still on, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(0)
    expect(names()).toEqual(['age_verify_select_start'])
    await vi.advanceTimersByTimeAsync(2999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBe('/onboarding')
    expect(names()).toEqual(['age_verify_select_start', 'onboarding'])
  })

  it('goes on as soon as both the consent decision and the configuration have arrived', async () => {
    const { guard, names, consent, online } = setup(null, false)
    let outcome: unknown = 'pending'
    void guard(camera, start).then((value) => (outcome = value))
    await vi.advanceTimersByTimeAsync(100)
    consent()
    await vi.advanceTimersByTimeAsync(100)
    // The consent decision alone is not enough. The configuration follows at 200 ms and the guard
    // answers then, far ahead of the 3000 ms limit.
    expect(outcome).toBe('pending')
    online()
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome).toBe('/onboarding')
    expect(names()).toEqual(['age_verify_select_start', 'onboarding'])
  })

  it('reads only the exact text "false" as onboarding done', async () => {
    const { guard, storage } = setup(anonymous, false)
    storage.setItem('show_onboarding', 'true')
    const outcome = guard(about, start)
    // Neither promise is settled here, so the full wait has to pass before the guard answers.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await outcome).toBe('/onboarding')
  })
})

describe('return paths for the login screen', () => {
  it.each([
    ['how-to', howTo, '/page/how_to', null],
    ['about', about, '/page/about', null],
    ['percent', percent, '/page/percent', true],
  ])('from %s', async (_label, from, callbackPath, saveLastScan) => {
    // The null in the table means that the last-scan choice was left alone; only coming from the
    // result screen sets it, and to true.
    const { guard, store } = setup(anonymous)
    expect(await guard(login, from)).toBe(true)
    expect(store.state.callbackPath).toBe(callbackPath)
    expect(store.state.saveLastScan).toBe(saveLastScan)
  })

  it('keeps the history as return path when the history tab was tapped on the result screen', async () => {
    const { guard, store } = setup(anonymous)
    // A redirected navigation never lands, so the login that follows still comes from the result
    // screen. That second call must not replace the history with '/page/percent' as the return
    // path, though it does mark the last scan to be saved.
    expect(await guard(history, percent)).toBe('/page/login')
    expect(await guard(login, percent)).toBe(true)
    expect(store.state.callbackPath).toBe('/scan_history')
    expect(store.state.saveLastScan).toBe(true)
  })

  it('overrides the menu\'s "no" for the last scan once its own user check has run', async () => {
    const { guard, store } = setup(anonymous)
    // Not awaited, so the commit below runs while the guard is still at its user check. The guard
    // writes its true after that, and the later write wins over the false.
    const outcome = guard(login, percent)
    store.commit('saveLastScan', false)
    await outcome
    expect(store.state.saveLastScan).toBe(true)
  })

  it('remembers nothing for other targets or origins', async () => {
    const { guard, store } = setup(anonymous)
    // Login but from the camera, then the result screen but not towards login: each has only half
    // of what is needed for a return path.
    await guard(login, camera)
    await guard(about, percent)
    expect(store.state.callbackPath).toBeNull()
    expect(store.state.saveLastScan).toBeNull()
  })
})

describe('allowed navigations', () => {
  it('logs the two navigation events of the first navigation with the start state as "undefined"', async () => {
    const { guard, events } = setup(null)
    // The start state has neither name nor title, so the text 'undefined' stands in the event's
    // `from` and in the second event's name. Comparing the whole list also fixes the order of the
    // two events.
    expect(await guard(camera, start)).toBe(true)
    expect(events).toEqual([
      { name: 'navigation_scancamera', params: { from: 'undefined', fromPath: '/', toPath: '/' } },
      { name: 'navigation_undefined_to_scancamera', params: { fromPath: '/', toPath: '/' } },
    ])
  })

  it('names both titles, slugged in the names and plain in `from`', async () => {
    const { guard, events } = setup(anonymous)
    await guard(howTo, about)
    expect(events).toEqual([
      { name: 'navigation_howto', params: { from: 'about', fromPath: '/page/about', toPath: '/page/how_to' } },
      { name: 'navigation_about_to_howto', params: { fromPath: '/page/about', toPath: '/page/how_to' } },
    ])
  })

  it('logs nothing for a redirect', async () => {
    const { guard, events } = setup(anonymous)
    // The guard answers with the login path here, and a navigation that does not go through must
    // not be counted.
    await guard(history, camera)
    expect(events).toEqual([])
  })

  it('closes an open alert dialog only when the navigation is allowed', async () => {
    const { guard, alerts } = setup(anonymous)
    // The promise settles only when the dialog is closed, so it is kept and awaited at the end;
    // awaiting it here would never return.
    const dismissed = alerts.alert({ title: 'Hello' })
    await guard(history, camera)
    expect(alerts.isOpen()).toBe(true)
    // The redirect before left the dialog open. This move is allowed, so it closes the dialog,
    // which settles the promise with no value.
    await guard(login, camera)
    expect(alerts.isOpen()).toBe(false)
    await expect(dismissed).resolves.toBeUndefined()
  })
})

describe('a failing user check', () => {
  it('stays where the app is and writes the error to the console', async () => {
    const { guard, userCheck, events } = setup(null)
    const error = new Error('auth down')
    // Rejects the next check only; later ones would give the user again.
    userCheck.mockRejectedValueOnce(error)
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined)
    // The guard resolves with false instead of rejecting, so a failed check keeps the user on the
    // present screen, and no navigation event is logged.
    expect(await guard(about, camera)).toBe(false)
    expect(console).toHaveBeenCalledWith('from router error:', error)
    expect(events).toEqual([])
  })
})
