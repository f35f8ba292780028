/*
 * Checks when the new-version notice begins watching for updates, when it shows itself, and what
 * its two buttons do. Each test gets a fresh in-memory platform and router under fake timers; the
 * test drives the platform by announcing a waiting version, then reads back its watching flag and
 * its count of versions taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount as mountComponent } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { MemoryPlatform } from '../platform/memory'
import { setUpPlatform } from '../test/platformSetup'
import NewVersionNotice from './NewVersionNotice.vue'

let p: MemoryPlatform
let router: Router

beforeEach(() => {
  vi.useFakeTimers()
  p = setUpPlatform()
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: defineComponent({ render: () => null }) }] })
})

afterEach(() => {
  vi.useRealTimers()
})

/** Mounted after the first navigation, with the browser idle since. */
async function mount() {
  // Navigating before mounting means the router is already settled, so running the timers is all
  // that is left for the idle wait.
  await router.push('/')
  const wrapper = mountComponent(NewVersionNotice, { global: { plugins: [router] } })
  await flushPromises()
  await vi.runAllTimersAsync()
  return wrapper
}

describe('the new-version notice', () => {
  it('starts keeping the app once the first screen is up and the browser idle, and stays away until a newer version waits', async () => {
    // the first navigation's guard waits, as on a first start for the remote configuration
    let settle = () => {}
    // Installing the router at mount starts the first navigation, which hangs here until settle is
    // called; settle does nothing until the guard has run.
    router.beforeEach(() => new Promise<void>((resolve) => (settle = resolve)))
    const wrapper = mountComponent(NewVersionNotice, { global: { plugins: [router] } })
    await flushPromises()
    // The timers run out while the navigation is still pending, which shows that idle time alone
    // does not start the watching.
    await vi.runAllTimersAsync()
    expect(p.appUpdates.watching).toBe(false)
    settle()
    await flushPromises()
    await vi.runAllTimersAsync()
    expect(p.appUpdates.watching).toBe(true)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    p.appUpdates.newVersionWaiting()
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[role="status"]').text()).toContain('A new version of Folixa is ready.')
  })

  it('takes the new version once on Reload, and Later leaves it for the next start', async () => {
    const wrapper = await mount()
    p.appUpdates.newVersionWaiting()
    await wrapper.vm.$nextTick()
    const reload = wrapper.get('button.new-version__button--primary')
    await reload.trigger('click')
    // The first click has disabled the button, and trigger does not dispatch on a disabled
    // element, so the count stays at 1.
    await reload.trigger('click')
    expect(p.appUpdates.taken).toBe(1)
    expect(reload.attributes('disabled')).toBeDefined()

    const later = await mount()
    p.appUpdates.newVersionWaiting()
    await later.vm.$nextTick()
    await later.findAll('button').find((b) => b.text() === 'Later')!.trigger('click')
    expect(later.find('[role="status"]').exists()).toBe(false)
    // Both mounts share one platform, so the 1 is still the earlier Reload; a 2 would mean that
    // Later took the version too.
    expect(p.appUpdates.taken).toBe(1)
  })
})
