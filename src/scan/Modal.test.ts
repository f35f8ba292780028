/*
 * Mounts the edit dialog and its sliders against a fresh store for each test and checks what a
 * user sees and what a save hands over. Scan values go into the store first, the dialog is mounted
 * from them, and inputs are then driven through DOM events. The store's dispatch is replaced by a
 * spy, so no action runs and a save is judged by the recorded editScan payloads and by the close
 * event. The last block mounts the slider alone, without the dialog around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type VueWrapper } from '@vue/test-utils'
import { mountWithStore } from '../test/mount'
import { setUpPlatform } from '../test/platformSetup'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import { shippedStrainRecords } from './strainFiles.fixture'
import Modal from './Modal.vue'
import EditSlider from './EditSlider.vue'

let store: AppStore
let dispatch: { mock: { calls: unknown[][] } }
let wrapper: VueWrapper

const hindu = shippedStrainRecords()[4]

/**
 * Overrides are merged over the defaults at the top level, so passing kushFullResp replaces the
 * entire list rather than one field of the scan. The state has to be in place before mounting,
 * because the dialog takes its starting values from it.
 */
function openDialog(overrides: Partial<AppStore['state']> = {}) {
  Object.assign(store.state, {
    kushFullResp: [{ ...hindu, imgSrc: '', percent: 90, scanId: 'scan-1', rating: 2 }],
    tch: 18.5,
    indica: 80,
    ...overrides,
  })
  wrapper = mountWithStore(Modal, store, { attachTo: document.body })
  return wrapper
}

/**
 * Index 0 is the THC slider and index 1 the indica/sativa split, so swapping them in the template
 * would break the indexes used below.
 */
const sliders = () => wrapper.findAllComponents(EditSlider)
async function move(index: number, value: string) {
  await sliders()[index].get('input[type="range"]').setValue(value)
}
/**
 * Keeps the payloads of editScan calls and drops other dispatches. The spy records across dialogs
 * opened in the same test, so a second save there is found at index 1.
 */
const sent = () => dispatch.mock.calls.filter(([name]) => name === 'editScan').map(([, payload]) => payload)

beforeEach(() => {
  setUpPlatform()
  store = bindStore(createAppStore())
  store.state.menuTitle = 'Probability'
  // Resolves without running the action, so a save leaves the scan in the store as it was.
  dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue(undefined)
})

afterEach(() => {
  wrapper?.unmount()
})

describe('the edit dialog', () => {
  it('titles the head bar while open and gives the title back when it goes', () => {
    openDialog()
    expect(store.state.menuTitle).toBe('EDIT STRAIN INFO')
    wrapper.unmount()
    expect(store.state.menuTitle).toBe('Probability')
  })

  it('takes no longer a name than the backend keeps', () => {
    openDialog()
    expect(wrapper.get('input[type="text"]').attributes('maxlength')).toBe('100')
  })

  // No input is touched before submitting, yet the payload goes out: values restored from an
  // unsaved draft count as a pending change, unlike values read from the scan.
  it('starts from the values of an edit of this scan that was not saved, and sends them as they are', async () => {
    const edits = { strain_name: 'Kitchen Kush', thc: 21, indica_sativa: 40, rating: 4 }
    openDialog({ editDraft: { scanId: 'scan-1', edits } })
    expect((wrapper.get('input[type="text"]').element as HTMLInputElement).value).toBe('Kitchen Kush')
    expect(sliders()[0].get('[data-left]').text()).toBe('21%')
    await wrapper.get('form').trigger('submit')
    expect(sent()).toEqual([{ scanId: 'scan-1', edits }])
  })

  // The draft is matched by scanId. With scan-0 in the draft and scan-1 on show, the draft is
  // ignored.
  it('starts from the scan on show when the unsaved values belong to another scan', () => {
    openDialog({ editDraft: { scanId: 'scan-0', edits: { strain_name: 'Other', thc: 1, indica_sativa: 1, rating: 1 } } })
    expect((wrapper.get('input[type="text"]').element as HTMLInputElement).value).toBe('Hindu Kush')
  })

  it('starts from the scan on show', () => {
    openDialog()
    expect((wrapper.get('input[type="text"]').element as HTMLInputElement).value).toBe('Hindu Kush')
    // The figure is the whole-number part of 18.5. The two pressed buttons checked below stand for
    // the rating of 2.
    expect(sliders()[0].get('[data-left]').text()).toBe('18%')
    expect(sliders()[1].get('[data-left]').text()).toBe('80%')
    expect(sliders()[1].get('[data-right]').text()).toBe('20%')
    expect(wrapper.findAll('[aria-pressed="true"]')).toHaveLength(2)
  })

  // The table is built before any dialog exists, so the save steps are functions that read wrapper
  // when they are called.
  it.each([
    ['the accept button', () => wrapper.get('button[aria-label="Save"]').trigger('click')],
    ['Enter in the name field', () => wrapper.get('form').trigger('submit')],
  ])('saved untouched with %s sends nothing and closes', async (_case, save) => {
    openDialog()
    await save()
    expect(sent()).toEqual([])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  // Fields the user left alone are sent from their stored values, not from the figures displayed:
  // the slider shows 18% while the payload carries 18.5.
  it('sends all four fields when only the rating changed, THC 18.5 as 18.5', async () => {
    openDialog()
    await wrapper.get('button[aria-label="4 stars"]').trigger('click')
    expect(wrapper.findAll('[aria-pressed="true"]')).toHaveLength(4)
    await wrapper.get('form').trigger('submit')
    expect(sent()).toEqual([{ scanId: 'scan-1', edits: { strain_name: 'Hindu Kush', thc: 18.5, indica_sativa: 80, rating: 4 } }])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('shows the split slider at 30 as 30% and 70% and sends 30; THC as a number', async () => {
    openDialog()
    await move(1, '30')
    await move(0, '25')
    expect(sliders()[1].get('[data-left]').text()).toBe('30%')
    expect(sliders()[1].get('[data-right]').text()).toBe('70%')
    // The slider emits the input's string, once per move; the dialog turns it into the number 30
    // that the payload below expects.
    expect(sliders()[1].emitted('change')).toEqual([['30']])
    await wrapper.get('button[aria-label="Save"]').trigger('click')
    expect(sent()).toEqual([{ scanId: 'scan-1', edits: { strain_name: 'Hindu Kush', thc: 25, indica_sativa: 30, rating: 2 } }])
  })

  // The text ends up equal to the starting name and is still sent, so a change is noted when input
  // happens and not by comparing values at save time.
  it('counts typing and deleting a character as a change; an empty name is sent as typed', async () => {
    openDialog()
    const name = wrapper.get('input[type="text"]')
    await name.setValue('Hindu Kushx')
    await name.setValue('Hindu Kush')
    await wrapper.get('form').trigger('submit')
    expect(sent()).toHaveLength(1)
    openDialog()
    await wrapper.get('input[type="text"]').setValue('')
    await wrapper.get('form').trigger('submit')
    expect(sent()[1]).toMatchObject({ edits: { strain_name: '' } })
  })

  // Replays the event order of an input method: the field's value changes while composition is
  // still open, and the finished text must be in the payload after compositionend.
  it('takes text from an input method once it is composed', async () => {
    openDialog()
    const name = wrapper.get('input[type="text"]')
    const field = name.element as HTMLInputElement
    await name.trigger('compositionstart')
    field.value = 'Hindu Kush か'
    await name.trigger('input')
    await name.trigger('compositionend')
    await wrapper.get('form').trigger('submit')
    expect(sent()).toEqual([{ scanId: 'scan-1', edits: expect.objectContaining({ strain_name: 'Hindu Kush か' }) }])
  })

  it('cancel closes without sending', async () => {
    openDialog()
    await wrapper.get('input[type="text"]').setValue('Other')
    await wrapper.get('button[aria-label="Cancel"]').trigger('click')
    expect(sent()).toEqual([])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  // Without a scan there is no scanId to save under, so even a typed name is dropped and the
  // dialog just closes.
  it('with no scan on show closes on save without sending', async () => {
    openDialog({ kushFullResp: [] })
    await wrapper.get('input[type="text"]').setValue('Something')
    await wrapper.get('form').trigger('submit')
    expect(sent()).toEqual([])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('EditSlider', () => {
  // The starting 0 is displayed as given and emits nothing; the single change recorded comes from
  // the move to 1.
  it('shows an indica share of 0 as 0% and 100% until moved, then at least 1', async () => {
    const slider = mountWithStore(EditSlider, store, { props: { initialValue: 0, hasRemainder: true, label: 'Indica share' } })
    expect([slider.get('[data-left]').text(), slider.get('[data-right]').text()]).toEqual(['0%', '100%'])
    await slider.get('input').setValue('1')
    expect([slider.get('[data-left]').text(), slider.get('[data-right]').text()]).toEqual(['1%', '99%'])
    expect(slider.emitted('change')).toEqual([['1']])
  })

  // The initial value may be a string or a number. '18.9' gives 18%, which shows that the fraction
  // is cut off and not rounded.
  it('shows the THC figure in white without a remainder; the split figure in indica yellow', () => {
    const thc = mountWithStore(EditSlider, store, { props: { initialValue: '18.9', isWhite: true, label: 'THC' } })
    expect(thc.get('[data-left]').text()).toBe('18%')
    expect(thc.get('[data-left]').classes()).toContain('edit-slider__figure--white')
    expect(thc.find('[data-right]').exists()).toBe(false)
    const split = mountWithStore(EditSlider, store, { props: { initialValue: 35, hasRemainder: true, label: 'Indica share' } })
    expect(split.get('[data-left]').classes()).toContain('edit-slider__figure--indica')
  })
})

