import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { MemoryPlatform } from '../platform/memory'
import { setUpPlatform } from '../test/platformSetup'
import NewVersionNotice from './NewVersionNotice.vue'

let p: MemoryPlatform

beforeEach(() => {
  p = setUpPlatform()
})

describe('the new-version notice', () => {
  it('starts keeping the app and stays away until a newer version waits', async () => {
    const wrapper = mount(NewVersionNotice)
    expect(p.appUpdates.watching).toBe(true)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    p.appUpdates.newVersionWaiting()
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[role="status"]').text()).toContain('A new version of Folixa is ready.')
  })

  it('takes the new version once on Reload, and Later leaves it for the next start', async () => {
    const wrapper = mount(NewVersionNotice)
    p.appUpdates.newVersionWaiting()
    await wrapper.vm.$nextTick()
    const reload = wrapper.get('button.new-version__button--primary')
    await reload.trigger('click')
    await reload.trigger('click')
    expect(p.appUpdates.taken).toBe(1)
    expect(reload.attributes('disabled')).toBeDefined()

    const later = mount(NewVersionNotice)
    p.appUpdates.newVersionWaiting()
    await later.vm.$nextTick()
    await later.findAll('button').find((b) => b.text() === 'Later')!.trigger('click')
    expect(later.find('[role="status"]').exists()).toBe(false)
    expect(p.appUpdates.taken).toBe(1)
  })
})
