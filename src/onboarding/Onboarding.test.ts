/*
 * Runs the onboarding flow behind a real router with in-memory history: first the age gate, then
 * the four introduction steps, then the hand-over to "/". The platform is a memory one, renewed
 * before each test, and its analytics events, storage and shell counters show what the flow did.
 * The last group tests the splash wait, twice by calling `hideSplashWhenShown` directly and once
 * through the mounted flow; it uses fake timers, which have to be switched off while the flow
 * mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { usePlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { forgetCameraPermission } from '../app/cameraPermission'
import Onboarding from './Onboarding.vue'
import { hideSplashWhenShown } from './splash'
import { afterNextFrame } from '../app/steps'

/**
 * Renders nothing; it only gives "/" a route where the finished flow can land.
 */
const Camera = defineComponent({ render: () => null })

let p: MemoryPlatform
let router: Router

/**
 * Navigates before mounting, so the first render already shows the onboarding route. With `false`
 * it returns before the wait for the later steps, which lets a test look at the screen before its
 * next frame.
 */
async function mountFlow(untilStepsLoaded = true) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Camera },
      { path: '/onboarding', component: Onboarding },
    ],
  })
  await router.push('/onboarding')
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  if (!untilStepsLoaded) return wrapper
  // the steps after the age gate load once it is drawn
  await afterNextFrame()
  // The imports start only after the frame awaited above. Once they have settled, one more flush
  // lets Vue render what they brought.
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper
}

const eventNames = () => p.analytics.events.map((e) => e.name)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  p = createMemoryPlatform()
  usePlatform(p)
  forgetCameraPermission()
})

afterEach(() => {
  // The flow is attached to the body, so its markup would otherwise still be there for the next
  // test.
  document.body.innerHTML = ''
})

describe('the age gate', () => {
  it('warns on "Get Started" without the tick, and ticking again hides the warning at once', async () => {
    const wrapper = await mountFlow()
    const box = wrapper.get('input[type="checkbox"]')
    await box.setValue(true)
    await box.setValue(false)
    await wrapper.get('button.kit-button').trigger('click')
    expect(wrapper.text()).toContain('Please confirm your age!')
    expect(wrapper.text()).toContain("I'm over 21 years")
    await box.setValue(true)
    expect(wrapper.text()).not.toContain('Please confirm your age!')
  })

  it('toggles the box when the label is tapped', async () => {
    const wrapper = await mountFlow()
    const label = wrapper.get('label')
    await label.trigger('click')
    expect((wrapper.get('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true)
    await label.trigger('click')
    expect((wrapper.get('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(false)
  })

  it('links the legal pages from its footer', async () => {
    const wrapper = await mountFlow()
    const links = wrapper.findAll('.legal a').map((a) => [a.text(), a.attributes('href')])
    expect(links).toEqual([
      ['Terms of Service', expect.stringMatching(/terms$/)],
      ['Privacy Policy', expect.stringMatching(/privacy$/)],
    ])
  })
})

describe('the introduction steps', () => {
  it('walks through the four steps and finishes on the fifth "Continue"', async () => {
    p.shell.fireReady()
    const wrapper = await mountFlow()
    // Replacing the route, unlike pushing one, leaves no onboarding entry to go back to.
    const replace = vi.spyOn(router, 'replace')
    await wrapper.get('input[type="checkbox"]').setValue(true)
    await wrapper.get('button.kit-button').trigger('click')
    await flushPromises()
    const titles: string[] = []
    // The click before the loop left the age gate. Both checks come before each "Continue", so the
    // event and the stored flag may appear only with the fourth one, the fifth click in all.
    for (let step = 1; step <= 4; step++) {
      titles.push(wrapper.get('.text-section__title').text())
      expect(eventNames()).not.toContain('age_verified')
      expect(p.storage.getItem('show_onboarding')).toBeNull()
      await wrapper.get('button.kit-button').trigger('click')
      await flushPromises()
    }
    expect(titles).toEqual(['Scan Your Kush', 'Quick Insights', 'Explore Your Plant', 'Join the Community'])
    expect(eventNames().filter((name) => name === 'age_verified')).toHaveLength(1)
    expect(p.storage.getItem('show_onboarding')).toBe('false')
    expect(replace).toHaveBeenCalledWith('/')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('logs "age_verified" once when the last "Continue" is tapped twice while the navigation runs', async () => {
    p.shell.fireReady()
    const wrapper = await mountFlow()
    await wrapper.get('input[type="checkbox"]').setValue(true)
    // One click leaves the age gate and three pass steps 1 to 3, so the button taken next belongs
    // to step 4.
    for (let i = 0; i < 4; i++) await wrapper.get('button.kit-button').trigger('click')
    const last = wrapper.get('button.kit-button')
    await last.trigger('click')
    await last.trigger('click')
    await flushPromises()
    expect(eventNames().filter((name) => name === 'age_verified')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/')
  })

  // The step number is also the number of clicks: one leads from the age gate to step 1, four lead
  // to step 4.
  it.each([
    [1, ['Take or upload a clear, well-lit picture of your bud']],
    [2, ['Identify the top 3 most similar strains, THC level, and Indica/Sativa ratio', 'OG KUSH', 'White Widow', 'Lemon Haze']],
    [3, ['Click on the picture to read more about the strain’s properties', 'ORIGIN STAT:', 'Hybrid', 'CHEMICAL COMPOSITION', 'THC 20%', 'SMELL/ TASTE:', 'Sweet, Citrus, Fuel', 'POSITIVE EFECTS:', 'Tuphoria, Relaxed']],
    [4, ['Share your weed experiences with others and see their posts!', 'CHEESE', '1854 LIKES', 'THC: 19%', 'INDICA: 65%', 'SATIVA: 35%', 'Richmond', 'Virginia', 'United States']],
  ])('step %i shows its texts', async (step, texts) => {
    const wrapper = await mountFlow()
    await wrapper.get('input[type="checkbox"]').setValue(true)
    for (let i = 0; i < step; i++) await wrapper.get('button.kit-button').trigger('click')
    await flushPromises()
    for (const text of texts) expect(wrapper.text()).toContain(text)
    expect(wrapper.get('button.kit-button').text()).toBe('Continue')
  })
})

describe('hiding the splash screen', () => {
  // Runs after the outer `beforeEach`, so the 50 ms wait can be stepped through exactly.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('waits for the pictures, 50 ms, and the camera permission', async () => {
    let picturesDone!: () => void
    // Gets its value only when the permission is requested, so `undefined` further down means that
    // nobody has asked yet.
    let permission!: () => void
    const hideSplash = vi.fn()
    void hideSplashWhenShown(document.body, {
      imagesLoaded: () => new Promise<void>((resolve) => (picturesDone = resolve)),
      requestCameraPermission: () => new Promise<void>((resolve) => (permission = resolve)),
      hideSplash,
    })
    // A full second with the pictures still pending shows that the 50 ms count from their arrival:
    // 49 ms later there is no request, 1 ms more brings it.
    await vi.advanceTimersByTimeAsync(1000)
    picturesDone()
    await vi.advanceTimersByTimeAsync(49)
    expect(permission).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(hideSplash).not.toHaveBeenCalled()
    permission()
    // Moves no time forward, but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(hideSplash).toHaveBeenCalledOnce()
  })

  it('leaves the splash screen to start-up when the camera permission fails', async () => {
    const hideSplash = vi.fn()
    const done = hideSplashWhenShown(document.body, {
      imagesLoaded: () => Promise.resolve(),
      requestCameraPermission: () => Promise.reject(new Error('denied')),
      hideSplash,
    })
    await vi.advanceTimersByTimeAsync(50)
    // Awaiting the result also shows that the refused permission does not reject the wait.
    await done
    expect(hideSplash).not.toHaveBeenCalled()
  })

  it('is done by the mounted flow for its own pictures once the shell is ready', async () => {
    let picturesDone!: () => void
    const watched: Element[] = []
    // Records which element is waited for and holds the pictures back until the test releases
    // them.
    p.imagesLoaded = (root) => {
      watched.push(root)
      return new Promise<void>((resolve) => (picturesDone = resolve))
    }
    // mounted on the real clock; the wait that follows runs on the fake one
    vi.useRealTimers()
    const wrapper = await mountFlow(false)
    // looked for once the screen has been drawn
    expect(watched).toEqual([])
    await afterNextFrame()
    // The frame needed the real clock. The fake one has to be back before the shell is ready, so
    // that the wait that follows can be stepped.
    vi.useFakeTimers()
    expect(watched).toEqual([wrapper.get('.onboarding').element])
    p.shell.fireReady()
    await vi.advanceTimersByTimeAsync(1000)
    // Ready shell or not, the count stays at 0 while the pictures are pending.
    expect(p.shell.splashHidden).toBe(0)
    picturesDone()
    await vi.advanceTimersByTimeAsync(50)
    expect(p.shell.permissions.calls).toBe(1)
    expect(p.shell.splashHidden).toBe(1)
  })
})
