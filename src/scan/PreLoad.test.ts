/*
 * Mounts the PreLoad screen on a fresh store and an in-memory platform, then drives it from
 * outside by writing store state, committing outcomes or switching the network. Results are read
 * from three places: the rendered text, the store fields the screen writes back, and what the
 * platform double recorded as analytics events and opened mails. flushPromises sits between a
 * change and a DOM check because Vue renders asynchronously. The last two groups cover the life of
 * an outcome: one is handled per mounted screen, even if it arrives after unmounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountWithStore } from '../test/mount'
import { setUpPlatform } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import { settings } from '../settings'
import type { ScanOutcome } from './session'
import { applyHeadBar } from '../app/headBar'
import { guardRoute } from '../test/routeTable'
import PreLoad from './PreLoad.vue'

let p: MemoryPlatform
let store: AppStore

// The screen as it is reached: its route has set the head bar first.
function mountScreen() {
  applyHeadBar(store, guardRoute('preload').meta.headBar)
  return mountWithStore(PreLoad, store, { attachTo: document.body })
}

/**
 * The reason goes in as a short code and the screen replaces it with display text: 'dark' becomes
 * 'IMAGE IS DARK' and '' becomes 'KUSH STRAIN NOT DETECTED'. A code still standing raw in
 * kushNotFoundReason therefore shows that the screen did not handle that commit.
 */
const notDetected = (reason: string) => store.commit('ADDING_TO_STORE', { detected: false, reason })

beforeEach(() => {
  vi.useFakeTimers()
  p = setUpPlatform()
  store = bindStore(createAppStore())
  // The block heights asserted below belong to this height of 800, so changing it means
  // recomputing 70.2, 108.1 and the 70.17 in the panel's style. It is configurable so that the
  // next beforeEach can define it again.
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true })
})

afterEach(() => {
  // Most tests leave their wrapper mounted and attached to the body. Emptying the body removes
  // those nodes without unmounting the component, and the fresh store and platform of the next
  // test keep it apart from the old one.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('PreLoad while processing', () => {
  it('shows the processing panel and sizes the blocks for the screen', () => {
    mountScreen()
    expect(store.state.preload_subscreen).toBe('processing')
    expect(store.state.redBoxHeight).toBeCloseTo(70.2, 1)
    expect(store.state.greenBoxHeight).toBeCloseTo(108.1, 1)
  })

  // An upload at 100 that is not yet accepted has its own wording, so the last row must not read
  // 'Uploading... 100%'.
  it.each([
    [false, 0, 'Uploading... 0%'],
    [false, 42, 'Uploading... 42%'],
    [false, 100, 'Awaiting confirmation...'],
  ])('before the upload is accepted (progress %s, %i) shows %j', async (uploaded, progress, line) => {
    const wrapper = mountScreen()
    store.state.uploaded = uploaded
    store.state.upload_progress = progress
    await flushPromises()
    const status = wrapper.get('.processing__status').text()
    expect(status).toContain('Please wait, your photo is being transfered to our server')
    expect(status).toContain(line)
  })

  it('says the photo is being processed once the upload is accepted', async () => {
    const wrapper = mountScreen()
    // With progress at 100 the line would read 'Awaiting confirmation...', so the change of text
    // can only come from the UPLOADED commit. The exact toBe also proves that no progress line is
    // left beside it.
    store.state.upload_progress = 100
    store.commit('UPLOADED')
    await flushPromises()
    expect(wrapper.get('.processing__status').text()).toBe('Please wait, your photo is being processed')
    expect(wrapper.text()).toContain('analyzing image')
    expect(wrapper.text()).toContain(
      'Please keep in mind, currently our algorithm can recognize only 20 most popular strains with 70% accuracy. In case if result is not accurate, you can tap Edit to provide the correct one, or report issue to',
    )
    await wrapper.get(`a[href="mailto:${settings.supportEmail}"]`).trigger('click')
    expect(p.mail.opened).toEqual([`mailto:${settings.supportEmail}`])
  })
})

describe('PreLoad while the device is offline', () => {
  const offlineLine = (wrapper: ReturnType<typeof mountScreen>) => wrapper.find('[role="status"]')

  it('adds a quiet line under the progress while offline, and drops it once back online', async () => {
    const wrapper = mountScreen()
    expect(offlineLine(wrapper).exists()).toBe(false)
    p.shell.network.goOffline()
    await flushPromises()
    expect(offlineLine(wrapper).text()).toBe('No connection. Your photo will be sent when you are back online.')
    // the progress stays the main message
    expect(wrapper.get('.processing__status').text()).toContain('Uploading... 0%')
    p.shell.network.goOnline('wifi')
    await flushPromises()
    expect(offlineLine(wrapper).exists()).toBe(false)
  })

  it('knows the device is offline when it opens, and says the result waits once the photo is sent', async () => {
    // Going offline before mounting means no offline event reaches the screen afterwards, so it
    // has to read the current network state when it opens.
    p.shell.network.goOffline()
    const wrapper = mountScreen()
    store.commit('UPLOADED')
    await flushPromises()
    expect(offlineLine(wrapper).text()).toBe('No connection. The result will come when you are back online.')
  })

  it('stops listening to the network when it goes', () => {
    const network = p.shell.network
    const removed: string[] = []
    for (const kind of ['onOnline', 'onOffline'] as const) {
      // The real method is bound before the spy replaces it; looked up inside the mock, it would
      // call the mock again without end. The spies must also be in place before mounting, or the
      // screen would register with the unwrapped methods and nothing would be recorded.
      const add = network[kind].bind(network)
      vi.spyOn(network, kind).mockImplementation((listener) => {
        const remove = add(listener)
        return () => {
          removed.push(kind)
          return remove()
        }
      })
    }
    mountScreen().unmount()
    // Sorting makes the order of removal irrelevant, while a listener left behind or removed twice
    // still fails the comparison.
    expect(removed.sort()).toEqual(['onOffline', 'onOnline'])
  })
})

describe('PreLoad outcomes', () => {
  it('turns an unrecognised photo into the not-detected panel with its reason text', async () => {
    const wrapper = mountScreen()
    store.state.base64image = 'data:image/jpeg;base64,/9j/'
    notDetected('dark')
    await flushPromises()
    expect(p.analytics.events).toContainEqual({ name: 'Kush_no_found', params: { screen: 'kush_not_found' } })
    // kushNotFound has to read false here although the outcome was a non-detection, and the reason
    // has already been turned into its display text.
    expect(store.state).toMatchObject({
      menuComeBack: true,
      menuRightDots: false,
      preload_subscreen: 'notdetected',
      menuTitle: 'not detected',
      kushNotFound: false,
      kushNotFoundReason: 'IMAGE IS DARK',
    })
    // The heading holds two adjacent pieces of text, and text() joins them without a space. The
    // hints and the failure text below are run together in the same way.
    expect(wrapper.get('h2').text()).toBe('PLEASE RETAKE PICTUREIMAGE IS DARK')
    expect(wrapper.get('img[alt="your photo"]').attributes('src')).toBe('data:image/jpeg;base64,/9j/')
    expect(wrapper.find('canvas[data-aim-marker]').exists()).toBe(true)
    expect(wrapper.get('.not-detected__reason').attributes('style')).toContain('height: 70.17')
    expect(wrapper.get('.not-detected__hints').text()).toBe(
      'Cursor must be in the middle of the strain.' +
        'Please make sure your scenery is well lit and the cursor area filled with strain surface.' +
        'Do not shake your hands while taking photo.',
    )
  })

  it('shows the failure panel, and its report link mails the analytics id', async () => {
    const wrapper = mountScreen()
    store.commit('userPseudoId', 'app-instance-7')
    store.commit('FAILURE')
    await flushPromises()
    expect(store.state).toMatchObject({ menuComeBack: true, preload_subscreen: 'failure', menuTitle: 'error' })
    expect(wrapper.get('.failure__text').text()).toBe(
      'Please check your connection and try again laterIf persists please help us improve Folixa byreporting here',
    )
    // The subject and body are percent-encoded, with %0D%0A as the line breaks of the mail. The id
    // committed above stands between 'Correlation Id: ' and the full stop, and the opened mail
    // must equal the link's href exactly.
    const link = `mailto:${settings.supportEmail}?subject=Server%20connection%20problem&body=Correlation%20Id%3A%20app-instance-7.%0D%0APlease%20keep%20this%20id%20so%20we%20can%20understand%20what%20went%20wrong.%0D%0A`
    expect(wrapper.get('a.failure__report').attributes('href')).toBe(link)
    await wrapper.get('a.failure__report').trigger('click')
    expect(p.analytics.names()).toContain('report_click')
    expect(p.mail.opened).toEqual([link])
  })

  it('opens a plain report mail when the analytics id is not known', async () => {
    const wrapper = mountScreen()
    store.commit('FAILURE')
    await flushPromises()
    await wrapper.get('a.failure__report').trigger('click')
    expect(p.mail.opened).toEqual([`mailto:${settings.supportEmail}`])
  })

  it('leaves a detected result to the page frame and stays quiet', async () => {
    mountScreen()
    store.state.photoSuccess = true
    store.commit('ADDING_TO_STORE', {
      detected: true,
      id: '/v1/photos/abcd',
      kushFullResp: [{}],
      tch: 20,
      indica: 40,
      sativa: 60,
      mergeURL: null,
      shared: false,
      shareable: true,
      center_crop_url: null,
      // only what the screen reads of a detected outcome
    } as unknown as ScanOutcome)
    // Waiting first gives the screen its chance to react; without it, the two checks that nothing
    // happened could pass too early.
    await flushPromises()
    expect(store.state.preload_subscreen).toBe('processing')
    expect(p.analytics.names()).not.toContain('Kush_no_found')
  })

  it('handles only the first outcome', async () => {
    mountScreen()
    store.commit('FAILURE')
    // The failure takes the screen's one turn, so this second outcome reaches the store but is not
    // translated: the reason stays 'blur'. Running the timers and committing again shows that
    // handling does not resume later either.
    notDetected('blur')
    vi.runAllTimers()
    notDetected('blur')
    await flushPromises()
    expect(store.state.preload_subscreen).toBe('failure')
    expect(store.state.kushNotFoundReason).toBe('blur')
  })
})

describe('PreLoad leaving', () => {
  it('gives back the head-bar controls and forgets the photo', () => {
    const wrapper = mountScreen()
    store.state.base64image = 'data:image/jpeg;base64,/9j/'
    wrapper.unmount()
    expect(store.state).toMatchObject({ menuComeBack: true, menuRightDots: true, base64image: '' })
  })

  it('still handles the outcome that arrives after the screen has gone, once', () => {
    const wrapper = mountScreen()
    wrapper.unmount()
    notDetected('')
    // Checked straight after the commit with nothing awaited, so the handling has to be
    // synchronous. The later 'dark' stays raw, which shows that the listener kept beyond
    // unmounting is used up by one outcome.
    expect(store.state).toMatchObject({ preload_subscreen: 'notdetected', kushNotFound: false, kushNotFoundReason: 'KUSH STRAIN NOT DETECTED' })
    vi.runAllTimers()
    notDetected('dark')
    expect(store.state.kushNotFoundReason).toBe('dark')
  })
})
