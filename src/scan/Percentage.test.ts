/*
 * Runs the scan result screen with a real store, an in-memory router and a fake clock, while the
 * backend calls that matter are mocked. Each test arranges store state, remote config and stored
 * flags first, then opens the screen, since much is read on creation. From there it taps elements
 * and moves the clock by exact amounts to see the delayed parts: idle work, arrow pulses and the
 * publish invitation. Results are read from the document, the route, the store, platform storage
 * and the logged events. Two pure helpers, the geometry and the invitation rule, are also checked
 * directly with plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountWithStore } from '../test/mount'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setUpPlatform, eventsNamed } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import type { AuthUser } from '../platform/auth'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import { getRateAllowed, sharePhoto, unsharePhoto, updatePhoto } from '../api/endpoints'
import { RemoteConfig } from '../services/remoteConfig'
import { shippedStrainRecords } from './strainFiles.fixture'
import type { StrainMatch } from './catalogue'
import { resultGeometry } from './resultGeometry'
import { mayInvitePublish, type InvitationSituation } from './resultRules'
import Percentage from './Percentage.vue'
import { slideOut } from '../app/frames/screenInPlace'

// Vitest hoists this call above the imports, so the screen and the store get the mocked functions
// too. The rest of the module stays real through importOriginal. updatePhoto gets no default
// answer in beforeEach, so a test that saves an edit has to supply one.
vi.mock(import('../api/endpoints'), async (importOriginal) => ({
  ...(await importOriginal()),
  getRateAllowed: vi.fn(),
  sharePhoto: vi.fn(),
  unsharePhoto: vi.fn(),
  updatePhoto: vi.fn(),
}))

const member: AuthUser = { uid: 'member', isAnonymous: false, email: 'm@example.org', providerIds: ['password'] }
const guest: AuthUser = { uid: 'guest', isAnonymous: true, email: null, providerIds: [] }
const records = shippedStrainRecords()

/**
 * Spreads the record into a new object, so setting the picture and percentage leaves the shared
 * fixture list untouched for the next test.
 */
function match(id: number, percent: number): StrainMatch {
  return { ...records[id], imgSrc: `res/photo/${id}.jpg`, percent }
}

let p: MemoryPlatform
let store: AppStore
let router: Router
let wrapper: VueWrapper | null = null
let config: Record<string, unknown>

/** A detected scan of Northern Lights, Hindu Kush and Cheese on show. */
function showScan(overrides: Partial<AppStore['state']> = {}) {
  // The first match alone carries scanId and rating, which makes it the scan that editing applies
  // to; the other two are just further matches. Calling this again in a test puts the defaults
  // back and lays the overrides over them.
  const [first, ...rest] = [match(7, 80), match(4, 12), match(0, 8)]
  Object.assign(store.state, {
    kushFullResp: [{ ...first, scanId: 'scan-1', rating: 0 }, ...rest],
    tch: 18.5,
    indica: 35,
    sativa: 65,
    postId: 'scan-1',
    shareable: true,
    isPostShared: false,
    postImageUrl: 'https://backend.test/crop.jpg',
    heightScreen: 800,
    topPanelHeight: 50,
    userObject: member,
    ...overrides,
  })
}

/**
 * The route is pushed before mounting so the screen finds its address and query on creation. The
 * default path carries newScan=true, which permits the publish invitation; tests that don't want
 * it pass the bare path. Promises are flushed here but the clock is not moved, so idle work is
 * still waiting on return.
 */
async function open(path = '/page/percent?newScan=true') {
  await router.push(path)
  wrapper = mountWithStore(Percentage, store, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** Where the page cannot tell when it is idle (as here), idle work waits this long. */
const IDLE_MS = 200

const q = (selector: string) => document.body.querySelector<HTMLElement>(selector)
/**
 * Matches the full accessible name, aria-label first and text content otherwise, and gives
 * undefined when there is none. It searches the body instead of the wrapper, so dialogs are found
 * wherever in the page they are rendered.
 */
const buttonNamed = (name: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name)
/**
 * Throws on a missing target, so a test that expects a tap to do nothing can't pass merely because
 * the element was not there. A disabled button is accepted, and the browser rule that it ignores
 * click() then applies.
 */
async function tap(target: HTMLElement | null | undefined) {
  if (!target) throw new Error('Nothing to tap')
  target.click()
  await flushPromises()
}

beforeEach(async () => {
  // Must come before the screen is mounted, otherwise its timers would be set on the real clock
  // and advancing the fake one would not fire them.
  vi.useFakeTimers()
  p = setUpPlatform()
  store = bindStore(createAppStore())
  config = { highlight_arrows: false, highlight_arrows_once: false }
  // Looks up config on each call, so a test may replace the whole object as long as it does so
  // before the screen asks.
  vi.spyOn(RemoteConfig, 'getValue').mockImplementation(async (key) => config[key] as never)
  // Empties the call records but keeps implementations, so the getValue stub above survives while
  // the endpoint defaults are set anew below. Without this, calls from an earlier test would count
  // in the assertions that sharePhoto was not called.
  vi.clearAllMocks()
  vi.mocked(getRateAllowed).mockResolvedValue(false)
  vi.mocked(sharePhoto).mockResolvedValue()
  vi.mocked(unsharePhoto).mockResolvedValue()
  p.auth.initialize({} as never)
  p.auth.setUser(member)
  // Stub routes that render nothing, one for each place the screen can lead to here, so navigation
  // is checked by path alone.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/page/percent', '/page/type/:idType', '/page/login', '/scan_history'].map((path) => ({ path, component: { render: () => null } })),
  })
  showScan()
})

// Unmounting comes first, while the fake clock is still installed, so the screen clears its timers
// on the clock that holds them.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('result geometry', () => {
  // The figures depend on each other. With 750 to fill, 350 + 255.18 + 144.82 = 750. circleMiddle
  // is circleFull less 8, the centre is half of circleFull, and the radius is 2 less than that.
  // roundPath is the circumference, 2π × 125.59 ≈ 789.12, and percent_circle is 65% of it, 512.93.
  it('fills H − T with the three rows; for H = 800 and T = 50 the figures of the table', () => {
    const g = resultGeometry(800, 50, 65)
    expect(g.circleFull).toBeCloseTo(255.18, 2)
    expect(g.circleMiddle).toBeCloseTo(247.18, 2)
    expect(g.circleCxCy).toBeCloseTo(127.59, 2)
    expect(g.circleRadius).toBeCloseTo(125.59, 2)
    expect(g.thcFontSize).toBeCloseTo(28.17, 2)
    expect(g.perPreview).toBe(350)
    expect(g.doublePreview).toBeCloseTo(144.82, 2)
    expect(g.roundPath).toBeCloseTo(789.12, 2)
    expect(g.percent_circle).toBeCloseTo(512.93, 2)
    expect(g.perPreview + g.circleFull + g.doublePreview).toBeCloseTo(750, 9)
  })

  // 65.9 gives the same arc as 65. Using the fraction would give about 520.03.
  it('takes only the whole-number part of sativa for the arc', () => {
    expect(resultGeometry(800, 50, 65.9).percent_circle).toBeCloseTo(512.93, 2)
  })
})

describe('Percentage when created', () => {
  it('stores its geometry from the fallback bar height, and logs the screen sizes once the page is idle', async () => {
    await open()
    // the head bar is not laid out in this document, so T is the stored tab-bar height
    expect(store.state).toMatchObject({ perPreview: 350, doublePreview: expect.closeTo(144.82, 2), percent_circle: expect.closeTo(512.93, 2) })
    expect(q('[data-tile="1"]')!.style.height).toBe('350px')
    // The first number is the drawn length of the arc, the second the gap after it. A gap of 999
    // is longer than the full circle of 789.12, so the dash can't start a second time.
    expect(q('[data-sativa-arc]')!.getAttribute('stroke-dasharray')).toMatch(/^512\.9\d* 999$/)
    expect(eventsNamed(p, 'percentage_screen_sizes')).toEqual([])
    await vi.advanceTimersByTimeAsync(IDLE_MS)
    const [sizes] = eventsNamed(p, 'percentage_screen_sizes')
    expect(Object.keys(sizes).sort()).toEqual(
      ['innerHeight', 'innerWidth', 'outerHeight', 'outerWidth', 'screenAvailHeight', 'screenAvailWidth', 'screenHeight', 'screenWidth', 'topBarHeight'].sort(),
    )
    expect(sizes.topBarHeight).toBe(50)
  })

  it('opened straight on its address, sizes the rows once the head bar is laid out', async () => {
    store.state.topPanelHeight = 0
    // The test document does no layout and reports heights of 0, so the getter is replaced. It has
    // to be a regular function, because it tells the head bar from other elements through this.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('head-bar') ? 50 : 0
    })
    // as in the page frame: the head bar comes before the screen, and both reach the document together
    const Frame = defineComponent({ render: () => h('div', [h('header', { class: 'head-bar' }), h(Percentage)]) })
    await router.push('/page/percent')
    wrapper = mountWithStore(Frame, store, { global: { plugins: [router] }, attachTo: document.body })
    await vi.advanceTimersByTimeAsync(IDLE_MS)
    // The log keeps the height known at creation, 0, while the rows end up sized for 50: 800 − 50
    // = 750. So the geometry is worked out a second time after mounting, and the logged value is
    // not.
    expect(eventsNamed(p, 'percentage_screen_sizes')[0].topBarHeight).toBe(0)
    expect(store.state.perPreview).toBe(350)
    expect(q('[data-tile="1"]')!.style.height).toBe('350px')
    expect(store.state.perPreview + store.state.circleFull + store.state.doublePreview).toBeCloseTo(750, 9)
  })

  it('shows the three matches with names, counters and the split; THC, indica and sativa', async () => {
    await open()
    expect([1, 2, 3].map((n) => q(`[data-tile="${n}"]`)!.textContent)).toEqual([
      expect.stringContaining('Northern Lights'),
      expect.stringContaining('Hindu Kush'),
      expect.stringContaining('Cheese'),
    ])
    // The percentages count up over time, so the clock is moved past the end of the count before
    // the final 80 is read.
    await vi.advanceTimersByTimeAsync(3100)
    expect(q('[data-tile="1"] [data-percent]')!.textContent).toBe('80')
    expect(q('[data-thc]')!.textContent).toBe('18.5%')
    expect(q('.result-band__split--indica')!.textContent).toContain('35%')
    expect(q('.result-band__split--sativa')!.textContent).toContain('65%')
    // No space before SHARE because textContent joins the separate pieces of the hint directly.
    expect(q('[data-ring]')!.textContent).toContain('TAP CIRCLE TOSHARE')
  })

  it('after an edit hides the best match percentage but keeps the others', async () => {
    showScan({ wasUpdated: true })
    await open()
    expect(q('[data-tile="1"] [data-percent]')).toBeNull()
    expect(q('[data-tile="2"] [data-percent]')).not.toBeNull()
    expect(q('[data-tile="3"] [data-percent]')).not.toBeNull()
  })

  // The placeholder tiles are disabled buttons, so the tap further down triggers no handler and
  // the route stays put. Their counters still run, and end at 0.
  it('with no scan shows three empty tiles counting to 0 that lead nowhere', async () => {
    showScan({ kushFullResp: [] })
    await open()
    await vi.advanceTimersByTimeAsync(3100)
    for (const n of [1, 2, 3]) {
      const tile = q(`[data-tile="${n}"]`) as HTMLButtonElement
      expect(tile.disabled).toBe(true)
      expect(tile.querySelector('[data-percent]')!.textContent).toBe('0')
      expect(tile.style.backgroundImage).toBe('')
    }
    await tap(q('[data-tile="1"]'))
    expect(router.currentRoute.value.path).toBe('/page/percent')
  })

  // The click is logged before the screen finds there is nothing to edit. The login detour must be
  // skipped too: a set openModalCallback would otherwise open a dialog without a scan on the way
  // back.
  it.each([
    ['a signed-in user', member],
    ['an anonymous user', guest],
  ])('with no scan the edit area opens nothing for %s', async (_case, user) => {
    showScan({ kushFullResp: [], userObject: user })
    await open()
    await tap(buttonNamed('Edit Scan'))
    expect(eventsNamed(p, 'edit_strain_click')).toEqual([{}])
    expect(q('[role="dialog"]')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/page/percent')
    expect(store.state.openModalCallback).toBeNull()
  })

  it('with a single match fills the other two tiles with placeholders', async () => {
    showScan({ kushFullResp: [{ ...match(7, 100), scanId: 'scan-1', rating: 0 }] })
    await open()
    expect((q('[data-tile="1"]') as HTMLButtonElement).disabled).toBe(false)
    expect((q('[data-tile="2"]') as HTMLButtonElement).disabled).toBe(true)
    expect((q('[data-tile="3"]') as HTMLButtonElement).disabled).toBe(true)
  })

  // The flag is used once: it opens the dialog on creation and is set back to null, so a later
  // visit to the screen does not open it again. The other half, setting it, is tested with the
  // edit control below.
  it('reopens the edit dialog for a signed-in user coming back from the login screen', async () => {
    store.state.openModalCallback = true
    await open('/page/percent')
    expect(q('[role="dialog"][aria-label="Edit strain info"]')).not.toBeNull()
    expect(store.state.openModalCallback).toBeNull()
    expect(store.state.menuActive).toBe(false)
  })
})

describe('Percentage sliding in', () => {
  /** The screen going, as the page frame moves it out in the task that brings the result screen. */
  function screenGoing() {
    const movement = {
      playState: 'running' as AnimationPlayState,
      ready: new Promise<void>(() => undefined),
      finished: new Promise<void>(() => undefined),
      pause: () => void (movement.playState = 'paused'),
      play: () => void (movement.playState = 'running'),
    }
    slideOut({ animate: () => movement, ownerDocument: document } as unknown as Element, () => undefined)
    return movement
  }

  // The screen is built in three steps to spread the work over frames: best match, then ring, then
  // sides, other tiles and dialogs. The outgoing slide is paused from the first step and resumes
  // with the last. The extra millisecond after each frame gives work queued in it, Vue's re-render
  // included, time to finish before the document is read.
  it("builds the band's ring a frame after the best match, its sides, the other matches and the dialogs a frame later, and holds the slide until then", async () => {
    const going = screenGoing()
    await open()
    expect(q('[data-tile="1"]')).not.toBeNull()
    expect([q('.result-band'), q('[data-tile="2"]')]).toEqual([null, null])
    expect(going.playState).toBe('paused')
    await vi.advanceTimersToNextFrame()
    await vi.advanceTimersByTimeAsync(1)
    expect(q('[data-ring]')).not.toBeNull()
    expect([q('.result-band__side'), q('[data-tile="2"]')]).toEqual([null, null])
    expect(going.playState).toBe('paused')
    await vi.advanceTimersToNextFrame()
    await vi.advanceTimersByTimeAsync(1)
    expect([q('.result-band__side--left'), q('.result-band__side--right'), q('[data-tile="2"]'), q('[data-tile="3"]')]).not.toContain(null)
    expect(going.playState).toBe('running')
    // the dialogs are there for the publish entry as before
    store.state.sharePostModal = true
    // 600 ms is more than the 500 ms that the menu's share entry waits before its dialog opens.
    await vi.advanceTimersByTimeAsync(600)
    expect(q('[role="dialog"][aria-label="Publish your scan"]')).not.toBeNull()
  })

  // Leaving before the last step must also release the slide, or the outgoing movement would stay
  // paused for good.
  it('lets the slide go when the screen is gone before it was whole', async () => {
    const going = screenGoing()
    await open()
    wrapper!.unmount()
    wrapper = null
    await flushPromises()
    expect(going.playState).toBe('running')
  })
})

describe('Percentage controls', () => {
  it.each([
    [1, 7, 'Click_to_type__northernlights'],
    [2, 4, 'Click_to_type__hindukush'],
    [3, 0, 'Click_to_type__cheese'],
  ])('tile %i opens the detail of strain %i and logs %s', async (tile, id, event) => {
    await open()
    await tap(q(`[data-tile="${tile}"]`))
    expect(router.currentRoute.value.path).toBe(`/page/type/${id}`)
    expect(eventsNamed(p, event)).toEqual([{ kush_type: id }])
  })

  // menuActive is false while the dialog is open and true again after Cancel, so a way of closing
  // that skipped this would leave the head bar without response.
  it('edit opens the dialog for a signed-in user and keeps the head bar deaf until it closes', async () => {
    await open()
    await tap(buttonNamed('Edit Scan'))
    expect(eventsNamed(p, 'edit_strain_click')).toEqual([{}])
    expect(store.state.menuActive).toBe(false)
    await tap(buttonNamed('Cancel'))
    expect(q('[role="dialog"][aria-label="Edit strain info"]')).toBeNull()
    expect(store.state.menuActive).toBe(true)
    expect(store.state.menuTitle).toBe('Probability')
  })

  // Both a guest account and no account count as not signed in. callbackPath says where to return
  // and openModalCallback says to open the dialog there, so the user ends up where the tap was
  // meant to lead.
  it.each([
    ['an anonymous user', guest],
    ['no user at all', null],
  ])('edit sends %s to the login screen, to come back with the dialog', async (_case, user) => {
    store.state.userObject = user
    await open()
    await tap(buttonNamed('Edit Scan'))
    expect(router.currentRoute.value.path).toBe('/page/login')
    expect(store.state.callbackPath).toBe('/page/percent')
    expect(store.state.openModalCallback).toBe(true)
  })

  // callbackPath is set for the guest alone. For a member it stays null, as there is no detour to
  // return from.
  it.each([
    ['a signed-in user', member, '/scan_history', null],
    ['an anonymous user', guest, '/page/login', '/scan_history'],
  ])('history takes %s where it belongs', async (_case, user, path, callbackPath) => {
    store.state.userObject = user
    await open()
    await tap(buttonNamed('Scan History'))
    expect(eventsNamed(p, 'scan_history_click')).toEqual([{}])
    expect(router.currentRoute.value.path).toBe(path)
    expect(store.state.callbackPath).toBe(callbackPath)
  })

  // sharePhoto resolves at once, yet the ring still pulses after the tap has flushed all promises,
  // so the pending state outlasts a quick answer. The published state is read 900 ms later. The
  // pulse class replaces the entry class; the two are not on the ring together.
  it('the ring publishes a shareable scan and pulses while pending', async () => {
    await open()
    expect(q('[data-ring]')!.classList.contains('result-ring--enter')).toBe(true)
    await tap(q('[data-ring]'))
    expect(sharePhoto).toHaveBeenCalledWith('scan-1')
    expect(q('[data-ring]')!.classList).toContain('result-ring--pulse')
    expect(q('[data-ring]')!.classList.contains('result-ring--enter')).toBe(false)
    await vi.advanceTimersByTimeAsync(900)
    expect(store.state.isPostShared).toBe(true)
    expect(q('[data-ring]')!.textContent).toContain('UNSHARE')
  })

  // Tapping a published scan opens a question first, and the request goes out from its Unshare
  // button. When that fails, the backend's own message is shown and isPostShared stays true, so
  // the ring keeps matching what the backend holds.
  it('the ring of a published scan asks before unsharing; a failed withdrawal is shown on the screen', async () => {
    vi.mocked(unsharePhoto).mockRejectedValueOnce(Object.assign(new Error('x'), { response: { data: { message: 'Sign in to withdraw a scan.' } } }))
    showScan({ isPostShared: true })
    await open()
    await tap(q('[data-ring]'))
    expect(document.body.textContent).toContain('Are you sure you want to unshare this post?')
    await tap(buttonNamed('Unshare'))
    expect(q('[role="alert"]')!.textContent).toContain('Sign in to withdraw a scan.')
    expect(store.state.isPostShared).toBe(true)
    await tap(buttonNamed('Dismiss'))
    expect(q('[role="alert"]')).toBeNull()
  })

  it('the ring of a scan that is not shareable shows no hint and does nothing', async () => {
    showScan({ shareable: false })
    await open()
    expect(q('[data-ring]')!.textContent).not.toContain('TAP CIRCLE')
    await tap(q('[data-ring]'))
    expect(sharePhoto).not.toHaveBeenCalled()
    expect(q('[role="dialog"]')).toBeNull()
  })

  // Runs for both publish states because the ring has a different action in each: publishing when
  // false, the unshare question when true. Neither may happen here, even though the scan is
  // shareable.
  it.each([false, true])('in the consent region (published %s) there are no arrows, edit or history areas, picture or hint, and the ring does nothing', async (shared) => {
    showScan({ underGDPRVar: true, isPostShared: shared })
    await open()
    expect(q('[data-arrow]')).toBeNull()
    expect(buttonNamed('Edit Scan')).toBeUndefined()
    expect(buttonNamed('Scan History')).toBeUndefined()
    expect(q('.result-ring__disc')!.style.backgroundImage).toBe('')
    expect(q('[data-ring]')!.textContent).not.toContain('TAP CIRCLE')
    await tap(q('[data-ring]'))
    expect(sharePhoto).not.toHaveBeenCalled()
    expect(q('[role="dialog"]')).toBeNull()
  })

  it('shows the centre crop in the disc outside the consent region', async () => {
    await open()
    expect(q('.result-ring__disc')!.style.backgroundImage).toContain('https://backend.test/crop.jpg')
  })
})

describe('Percentage timers', () => {
  // The columns are the two config values, whether the arrows pulse, and what is stored
  // afterwards. The once setting matters only together with the first: row two pulses and stores
  // 'true', while row three does neither. 4999 ms and one more pin the start to exactly 5 s.
  it.each([
    [true, false, true, null],
    [true, true, true, 'true'],
    [false, true, false, null],
  ])('highlight_arrows %s, once %s: the arrows pulse after 5 s (%s), "highlightArrows" becomes %s', async (on, once, pulses, stored) => {
    config = { highlight_arrows: on, highlight_arrows_once: once }
    p.storage.setItem('wasPublishModalShown', 'true')
    await open()
    await vi.advanceTimersByTimeAsync(4999)
    expect(q('[data-arrow="left"]')!.classList.contains('result-band__arrow--pulse')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(q('[data-arrow="left"]')!.classList.contains('result-band__arrow--pulse')).toBe(pulses)
    await vi.advanceTimersByTimeAsync(1500)
    expect(q('[data-arrow="right"]')!.classList.contains('result-band__arrow--pulse')).toBe(pulses)
    expect(eventsNamed(p, 'highlight_arrows_done')).toHaveLength(pulses ? 1 : 0)
    expect(p.storage.getItem('highlightArrows')).toBe(stored)
  })

  // The stored flag wins over the config, which still has the arrows switched on.
  it('plays the arrows no more once "highlightArrows" is "true"', async () => {
    config = { highlight_arrows: true, highlight_arrows_once: false }
    p.storage.setItem('highlightArrows', 'true')
    await open()
    await vi.advanceTimersByTimeAsync(6000)
    expect(eventsNamed(p, 'highlight_arrows_done')).toEqual([])
  })

  // Checks both sides of the 10 s limit. Two things then stop a repeat: the query is gone from the
  // address, so returning to it no longer counts as a new scan, and the stored flag covers later
  // scans.
  it('invites a new scan to be published after 10 s, dropping newScan from the route, once per installation', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(9999)
    expect(q('[role="dialog"]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(document.body.textContent).toContain('Feel free to press the publish button')
    expect(router.currentRoute.value.fullPath).toBe('/page/percent')
    expect(p.storage.getItem('wasPublishModalShown')).toBe('true')
  })

  // The answer arrives during idle time, well before the 10 s invitation is due, so the two
  // prompts don't both appear for the same scan.
  it('makes no invitation when the rating prompt was allowed, and asks the rating service to prompt', async () => {
    vi.mocked(getRateAllowed).mockResolvedValue(true)
    await open()
    // asked once the page is idle, not in the task that ends the slide
    expect(getRateAllowed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(IDLE_MS)
    expect(p.rating.prompts).toEqual([false])
    await vi.advanceTimersByTimeAsync(10000)
    expect(q('[role="dialog"]')).toBeNull()
  })

  // Unmounting before the idle delay is over cancels the waiting question, so neither the request
  // nor a prompt follows the user to the next screen.
  it('does not ask the rating question once the user has left the screen', async () => {
    vi.mocked(getRateAllowed).mockResolvedValue(true)
    await open()
    wrapper!.unmount()
    wrapper = null
    await vi.advanceTimersByTimeAsync(IDLE_MS)
    expect(getRateAllowed).not.toHaveBeenCalled()
    expect(p.rating.prompts).toEqual([])
  })

  // A failed question counts as not allowed: no rating prompt, and the publish invitation still
  // comes at its usual time.
  it('changes nothing when the rating question fails', async () => {
    vi.mocked(getRateAllowed).mockRejectedValue(new Error('offline'))
    await open()
    expect(p.rating.prompts).toEqual([])
    await vi.advanceTimersByTimeAsync(10000)
    expect(document.body.textContent).toContain('Feel free to press the publish button')
  })

  // A situation in which every condition permits the invitation. Each row below changes a single
  // field, so it shows that this condition alone is enough to block it.
  const invitation: InvitationSituation = {
    editOpen: false,
    publishOpen: false,
    allowToShowPublishModal: true,
    isPostShared: false,
    pending: false,
    underGDPR: false,
    shareable: true,
    isRateAllowed: false,
    wasPublishModalShown: null,
  }
  it.each([
    ['the edit dialog is open', { editOpen: true }],
    ['the publish dialog is open', { publishOpen: true }],
    ['the screen was not opened for a new scan', { allowToShowPublishModal: false }],
    ['the scan is published', { isPostShared: true }],
    ['a publish is pending', { pending: true }],
    ['the user is in the consent region', { underGDPR: true }],
    ['the scan is not shareable', { shareable: false }],
    ['the rating prompt was allowed', { isRateAllowed: true }],
    ['the dialog was shown before', { wasPublishModalShown: true }],
  ])('makes no invitation when %s', (_case, change) => {
    // Confirms the starting situation really is permitted; otherwise the false on the next line
    // could come from some other field.
    expect(mayInvitePublish(invitation)).toBe(true)
    expect(mayInvitePublish({ ...invitation, ...change })).toBe(false)
  })

  // 11 s covers both the 5 s arrows and the 10 s invitation. The zero timer count at the end also
  // catches a timer that was left running without visible effect.
  it('clears both timers when the screen goes: a user who left is not pulled back to the result', async () => {
    config = { highlight_arrows: true, highlight_arrows_once: false }
    await open()
    await router.push('/scan_history')
    wrapper!.unmount()
    wrapper = null
    await vi.advanceTimersByTimeAsync(11000)
    // the router's own view of the address ends with the app; the history keeps it
    expect(router.options.history.location).toBe('/scan_history')
    expect(eventsNamed(p, 'highlight_arrows_done')).toEqual([])
    expect(p.storage.getItem('wasPublishModalShown')).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  // sharePostModal is a request, not the dialog's open state: the screen sets it back to false at
  // once, so the menu can ask again, and opens the dialog after the delay. The stored flag is set
  // here and does not stop it, since the once-only rule applies to the unasked invitation.
  it("opens the publish dialog 500 ms after the menu's share entry", async () => {
    p.storage.setItem('wasPublishModalShown', 'true')
    await open('/page/percent')
    store.state.sharePostModal = true
    await flushPromises()
    expect(store.state.sharePostModal).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(q('[role="dialog"]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(document.body.textContent).toContain('Feel free to press the publish button')
  })
})

describe('a failed edit', () => {
  async function saveName(name: string) {
    await tap(buttonNamed('Edit Scan'))
    const field = q('input[type="text"]') as HTMLInputElement
    // Setting the value from code fires no event, so the input event is dispatched by hand for the
    // dialog to notice the change.
    field.value = name
    field.dispatchEvent(new Event('input'))
    await tap(buttonNamed('Save'))
  }

  it('shows on the failure line, keeps the result, and opens the dialog again on the values typed', async () => {
    // the store writes the failure to the console as well
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.mocked(updatePhoto).mockRejectedValueOnce(Object.assign(new Error('Network Error'), { isAxiosError: true }))
    // Applies after the single rejection above is used up. The second save then stays pending, so
    // neither a new failure nor a saved record alters the screen before the calls are compared.
    vi.mocked(updatePhoto).mockReturnValue(new Promise(() => undefined))
    await open('/page/percent')
    await saveName('Kitchen Kush')
    expect(q('[role="alert"]')!.textContent).toContain('Your changes were not saved. Could not reach Folixa. Check your connection and try again.')
    expect(q('[data-tile="1"]')!.textContent).toContain('Northern Lights')
    await tap(buttonNamed('Edit Scan'))
    expect((q('input[type="text"]') as HTMLInputElement).value).toBe('Kitchen Kush')
    // saved again unchanged, the values typed are what is sent
    await tap(buttonNamed('Save'))
    // The second save was made without typing anything, so the repeated name proves that the
    // failed values were kept as a draft and count as unsaved.
    expect(vi.mocked(updatePhoto).mock.calls.map(([, edits]) => edits.strain_name)).toEqual(['Kitchen Kush', 'Kitchen Kush'])
  })

  it('is dismissed with the cross', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // With a response present, the backend's message follows the fixed first sentence; the
    // connection text in the test above is for an error that carries no response.
    vi.mocked(updatePhoto).mockRejectedValueOnce(Object.assign(new Error('x'), { response: { status: 400, data: { message: 'Scan not found.' } } }))
    await open('/page/percent')
    await saveName('Kitchen Kush')
    expect(q('[role="alert"]')!.textContent).toContain('Your changes were not saved. Scan not found.')
    await tap(buttonNamed('Dismiss'))
    expect(q('[role="alert"]')).toBeNull()
  })

  it('opens with no failure line at all', async () => {
    await open()
    expect(q('[role="alert"]')).toBeNull()
    expect(q('.percentage__failure')).toBeNull()
  })
})

describe('a saved edit', () => {
  it('shows the new name, THC and split only once the backend has answered', async () => {
    let answer!: (record: unknown) => void
    // The promise is created right here and its executor runs immediately, so answer is assigned
    // before the save takes place and the test decides when the backend replies.
    vi.mocked(updatePhoto).mockReturnValue(new Promise((resolve) => (answer = resolve as never)))
    await open('/page/percent')
    await tap(buttonNamed('Edit Scan'))
    const name = q('input[type="text"]') as HTMLInputElement
    name.value = 'Kitchen Kush'
    name.dispatchEvent(new Event('input'))
    await tap(buttonNamed('Save'))
    // The dialog closes without waiting for the backend, while the tile keeps the old name until
    // the answer is in.
    expect(q('[role="dialog"]')).toBeNull()
    expect(q('[data-tile="1"]')!.textContent).toContain('Northern Lights')
    // Only the name was edited, but the answer also carries a different THC and split. Seeing 25%
    // and the new arc below shows that the screen takes its values from the returned record and
    // not from the form.
    answer({ thc: 25, indica_sativa: 30, strain_name: 'Kitchen Kush', rating: 0, edited_at: '2026-05-01T10:00:00Z' })
    await flushPromises()
    expect(q('[data-tile="1"]')!.textContent).toContain('Kitchen Kush')
    expect(q('[data-tile="1"] [data-percent]')).toBeNull()
    expect(q('[data-thc]')!.textContent).toBe('25%')
    // An indica share of 30 leaves 70 for sativa, and 70% of the 789.12 circumference is about
    // 552.38.
    expect(q('[data-sativa-arc]')!.getAttribute('stroke-dasharray')).toMatch(/^552\.3\d* 999$/)
  })
})
