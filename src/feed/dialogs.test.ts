/*
 * Drives the publish, withdraw and report dialogs and their open/close state helper as mounted
 * components, with a fresh store, an in-memory router and a memory platform for each test. Three
 * endpoint functions are mocks, so a test picks the server's answer and then reads the document
 * body, the store and the current route. The clock is faked: a click flushes promises but moves no
 * time, and a test has to advance 900 ms itself to see a success. Platform, store, router and
 * wrapper are module-level variables that the hooks and helpers share, so a test that mounts by
 * hand must assign `wrapper` for the cleanup to reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountWithStore } from '../test/mount'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setUpPlatform } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import type { AuthProjectSettings, AuthUser } from '../platform/auth'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import { reportPost, sharePhoto, unsharePhoto } from '../api/endpoints'
import { useModalState } from './modalState'
import { useSharePhoto } from './sharePhoto'
import PublishScanModal from './PublishScanModal.vue'
import UnPublishScanModal from './UnPublishScanModal.vue'
import ReportModal from './ReportModal.vue'

// Vitest hoists this call above the imports, so the endpoint functions imported above are already
// the mocks. The real module is spread first; its other exports stay real and just these three are
// overridden.
vi.mock(import('../api/endpoints'), async (importOriginal) => ({
  ...(await importOriginal()),
  sharePhoto: vi.fn(),
  unsharePhoto: vi.fn(),
  reportPost: vi.fn(),
}))

let p: MemoryPlatform
let store: AppStore
let router: Router
let wrapper: VueWrapper | null = null
let closeModal = vi.fn()

/**
 * The two users differ in what the publish dialog looks at before sending: `member` is signed in
 * by default in the setup below, while `guest` has a uid but is anonymous and is sent to the login
 * screen.
 */
const member: AuthUser = { uid: 'member', isAnonymous: false, email: 'm@example.org', providerIds: ['password'] }
const guest: AuthUser = { uid: 'guest', isAnonymous: true, email: null, providerIds: [] }

/**
 * Carries the `response` with status and body that a server's refusal has, but no `isAxiosError`
 * flag. The connection and timeout cases below are the other way round: flagged, with no
 * `response`.
 */
function refusal(status: number, data: unknown) {
  return Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data } })
}

/**
 * Mounts the dialog hidden and shows it afterwards, so that whatever it does on the change to
 * visible runs too. Each call makes a new `closeModal` mock, which keeps a call count to this one
 * dialog. `props` is spread last and therefore wins over the defaults.
 */
async function mountDialog(component: unknown, props: Record<string, unknown>) {
  closeModal = vi.fn()
  wrapper = mountWithStore(component as never, store, { props: { isVisible: false, closeModal, ...props } as never, global: { plugins: [router] } })
  await wrapper.setProps({ isVisible: true } as never)
  await flushPromises()
  return wrapper
}

/**
 * Queries start from the document body, not from the wrapper, so they find a dialog wherever in
 * the document it is drawn.
 */
const body = () => document.body
/**
 * Compares the whole trimmed text, so a longer label that merely contains the word does not match.
 * The result is undefined when there is no such button, which tests use to show that it has gone.
 */
const button = (label: string) =>
  [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined

async function click(label: string) {
  const target = button(label)
  // Fails at the click with the text on screen, which says more than a later assertion about a
  // state that was never reached.
  if (!target) throw new Error(`No button "${label}" in: ${body().textContent}`)
  target.click()
  await flushPromises()
}

beforeEach(async () => {
  // Comes before the store and any component exist, so that timers they start run on the fake
  // clock.
  vi.useFakeTimers()
  p = setUpPlatform()
  p.auth.initialize({} as AuthProjectSettings)
  p.auth.setUser(member)
  store = bindStore(createAppStore())
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/page/percent', '/page/login'].map((path) => ({ path, component: { render: () => null } })),
  })
  // Gives the router a settled starting route before a dialog mounts; the login test can then tell
  // the redirect from the starting page.
  await router.push('/page/percent')
  // Clearing forgets recorded calls, so `not.toHaveBeenCalled` counts from here. The default
  // answers are set again after it because a test may leave another one behind, such as the
  // promise that the first publish test resolves by hand.
  vi.clearAllMocks()
  vi.mocked(sharePhoto).mockResolvedValue()
  vi.mocked(unsharePhoto).mockResolvedValue()
  vi.mocked(reportPost).mockResolvedValue()
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes out its own nodes while they are
  // still in place. Tests that never mounted leave `wrapper` null, hence the optional call.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('useModalState', () => {
  it('opens with data and closes with data under the dialog name', () => {
    const state = useModalState('report')
    expect([state.report_isVisible.value, state.report_openModalData.value, state.report_closeModalData.value]).toEqual([false, null, null])
    state.report_openModal({ id: 'p1' })
    expect([state.report_isVisible.value, state.report_openModalData.value, state.report_closeModalData.value]).toEqual([true, { id: 'p1' }, null])
    state.report_closeModal('done')
    expect([state.report_isVisible.value, state.report_openModalData.value, state.report_closeModalData.value]).toEqual([false, null, 'done'])
    // Opening without an argument gives null as the open data, not undefined, and also drops the
    // 'done' left by the previous close.
    state.report_openModal()
    expect([state.report_isVisible.value, state.report_openModalData.value, state.report_closeModalData.value]).toEqual([true, null, null])
  })
})

describe('modalWrapper', () => {
  it('shows nothing while hidden, then a dialog whose cross calls closeModal', async () => {
    // Shadows the shared mock, since this test mounts by hand to look at the document before the
    // dialog is shown.
    const closeModal = vi.fn()
    wrapper = mountWithStore(ReportModal, store, { props: { isVisible: false, closeModal, id: '/v1/feed/x' }, global: { plugins: [router] } })
    expect(body().querySelector('[role="dialog"]')).toBeNull()
    await wrapper.setProps({ isVisible: true })
    const dialog = body().querySelector('[role="dialog"]')!
    expect(dialog.querySelector('h2')?.textContent).toBe('Report')
    ;(body().querySelector('button[aria-label="Close dialog"]') as HTMLButtonElement).click()
    expect(closeModal).toHaveBeenCalledOnce()
  })
})

describe('PublishScanModal', () => {
  it('shows the spinner for the request and 900 ms more, then "Success" and "Close" as the scan turns published', async () => {
    // The promise constructor runs its callback at once, so `answer` is assigned as soon as the
    // mock is set up. The request then stays open until the test calls it, which makes the spinner
    // observable.
    let answer!: () => void
    vi.mocked(sharePhoto).mockReturnValue(new Promise<void>((resolve) => (answer = resolve)))
    await mountDialog(PublishScanModal, { postId: 'scan-1' })
    expect(body().textContent).toContain(
      'Feel free to press the publish button if you want your post to be displayed in the feed, alongside content from other users.',
    )
    await click('Publish')
    // Found by its busy state instead of its label, so this also checks that the button marks
    // itself busy for assistive technology.
    const publish = body().querySelector('button[aria-busy="true"]') as HTMLButtonElement
    expect(publish.disabled).toBe(true)
    expect(publish.querySelector('[data-spinner]')).not.toBeNull()
    expect(sharePhoto).toHaveBeenCalledWith('scan-1')
    answer()
    await flushPromises()
    // Stops one millisecond short and then takes the last one, which pins the hold to exactly 900
    // ms after the answer. The store flag and the success text have to change together at that
    // point.
    await vi.advanceTimersByTimeAsync(899)
    expect(store.state.isPostShared).toBe(false)
    expect(body().textContent).not.toContain('Success')
    await vi.advanceTimersByTimeAsync(1)
    expect(store.state.isPostShared).toBe(true)
    expect(body().textContent).toContain('Success')
    expect(button('Publish')).toBeUndefined()
    await click('Close')
    expect(closeModal).toHaveBeenCalledOnce()
  })

  // Each row holds the title part, the rejection and the sentence expected on screen. A message in
  // the response body is shown word for word; failures without one get a sentence chosen by their
  // kind, and the last row falls to the publish dialog's own wording.
  it.each([
    ['the server message', refusal(409, { message: 'Only a recognised scan can be published.' }), 'Only a recognised scan can be published.'],
    ['a sentence for no connection, not the transport’s text', Object.assign(new Error('Network Error'), { isAxiosError: true }), 'Could not reach Folixa. Check your connection and try again.'],
    ['a sentence for a 502', refusal(502, ''), 'Folixa could not do this just now. Please try again in a moment.'],
    ['a sentence of its own for an error without words for the user', new Error(''), 'Your scan could not be published. Please try again.'],
  ])('shows %s on a refusal, keeps the scan unpublished and lets the user try again', async (_case, error, shown) => {
    // Rejects the first request only. The second click gets the default answer from the setup, so
    // the same mounted dialog goes from failure to success.
    vi.mocked(sharePhoto).mockRejectedValueOnce(error)
    await mountDialog(PublishScanModal, { postId: 'scan-1' })
    await click('Publish')
    // The clock has not moved yet: a refusal is shown as soon as it arrives, and only success is
    // held back.
    expect(body().querySelector('[role="alert"]')?.textContent).toBe(shown)
    expect(button('Publish')!.disabled).toBe(false)
    expect(store.state.isPostShared).toBe(false)
    // a later success takes the failure line away
    await click('Publish')
    await vi.advanceTimersByTimeAsync(900)
    expect(body().textContent).toContain('Success')
    expect(body().querySelector('[role="alert"]')).toBeNull()
  })

  it.each([
    ['an anonymous user', guest],
    ['no user at all', null],
  ])('sends %s to the login screen with the scan remembered and the dialog state clear', async (_case, user) => {
    // Replaces the signed-in member from the setup before the dialog mounts.
    p.auth.setUser(user)
    await mountDialog(PublishScanModal, { postId: 'scan-9' })
    await click('Publish')
    expect(router.currentRoute.value.path).toBe('/page/login')
    // The id goes into the store, which outlasts the change of route, and no request is sent for a
    // user who is not signed in.
    expect(store.state.sharePostAfterLoginId).toBe('scan-9')
    expect(sharePhoto).not.toHaveBeenCalled()
    expect(button('Publish')!.disabled).toBe(false)
    expect(body().querySelector('[role="alert"]')).toBeNull()
  })

  it('starts again from its first state each time it opens', async () => {
    await mountDialog(PublishScanModal, { postId: 'scan-1' })
    await click('Publish')
    await vi.advanceTimersByTimeAsync(900)
    expect(body().textContent).toContain('Success')
    // Hides and shows the same component instance. Its state survives hiding, so the return to the
    // first view must come from a reset and not from a new mount.
    await wrapper!.setProps({ isVisible: false })
    await wrapper!.setProps({ isVisible: true })
    expect(body().textContent).not.toContain('Success')
    expect(button('Publish')).toBeDefined()
  })
})

// The result screen's side of a withdrawal: its own flags, handed into the dialog.
const UnshareHost = defineComponent({
  props: { postId: { type: String, required: true } },
  // The host owns the sharing flags and the dialog merely receives them, so a request goes on and
  // stays visible in `data-host-pending` after the dialog has closed. `postId` is passed as a
  // getter so that the current prop is read, and the refs are read inside the render function so
  // that a change draws the host again.
  setup(props) {
    const share = useSharePhoto(() => props.postId)
    const modal = useModalState('unPublishPost')
    return () => [
      h('button', { onClick: () => modal.unPublishPost_openModal() }, 'Open'),
      h('p', { 'data-host-pending': String(share.sharePhotoPending.value) }),
      h(UnPublishScanModal, {
        isVisible: modal.unPublishPost_isVisible.value,
        // Called without arguments, so nothing the dialog might pass along ends up as close data.
        closeModal: () => modal.unPublishPost_closeModal(),
        postId: props.postId,
        unPublishPhoto: share.unPublishPhoto,
        unSharePhotoSuccess: share.sharePhotoSuccess.value,
        unSharePhotoPending: share.sharePhotoPending.value,
        unSharePhotoFailed: share.sharePhotoFailed.value,
        unSharePhotoFailedMessage: share.sharePhotoFailedMessage.value,
        clearUnSharePhotoState: share.clearSharePhotoState,
      }),
    ]
  },
})

describe('UnPublishScanModal', () => {
  // Runs after the outer setup, which has just made the store. A withdrawal starts from a
  // published scan; without this the later check for false would hold before anything happened.
  beforeEach(() => {
    store.state.isPostShared = true
  })

  it('closes at once on "Unshare"; the host shows the withdrawal and the scan turns unpublished 900 ms after the answer', async () => {
    // Attached to the body because the host's own button and paragraph are looked up there as
    // well.
    wrapper = mountWithStore(UnshareHost, store, { props: { postId: 'scan-2' }, global: { plugins: [router] }, attachTo: body() })
    await click('Open')
    expect(body().textContent).toContain('Are you sure you want to unshare this post?')
    await click('Unshare')
    expect(body().querySelector('[role="dialog"]')).toBeNull()
    expect(unsharePhoto).toHaveBeenCalledWith('scan-2')
    // The mocked answer has already arrived, so the flag covers the 900 ms hold as well as the
    // request.
    expect(body().querySelector('[data-host-pending]')?.getAttribute('data-host-pending')).toBe('true')
    await vi.advanceTimersByTimeAsync(899)
    expect(store.state.isPostShared).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    // The store changes with the timer, but the attribute is updated only when Vue has drawn the
    // host again.
    await nextTick()
    expect(store.state.isPostShared).toBe(false)
    expect(body().querySelector('[data-host-pending]')?.getAttribute('data-host-pending')).toBe('false')
  })

  it('clears a failure recorded after it closed when it is opened again', async () => {
    // The dialog closes on the click, so this refusal reaches the host's flags with no dialog
    // open. Those flags outlive the dialog, and a stale failure line would greet the user on the
    // next opening if they were not cleared.
    vi.mocked(unsharePhoto).mockRejectedValueOnce(refusal(403, { message: 'Sign in to withdraw a scan.' }))
    wrapper = mountWithStore(UnshareHost, store, { props: { postId: 'scan-2' }, global: { plugins: [router] }, attachTo: body() })
    await click('Open')
    await click('Unshare')
    expect(store.state.isPostShared).toBe(true)
    await click('Open')
    expect(body().querySelector('[role="alert"]')).toBeNull()
    expect(button('Unshare')!.disabled).toBe(false)
  })
})

describe('ReportModal', () => {
  // Looked up anew on each use, because the field leaves the document once the report is accepted;
  // the cast hides that the result can be null.
  const reasonField = () => body().querySelector('textarea') as HTMLTextAreaElement
  // Setting `value` from script fires no event, so the input event is dispatched by hand for the
  // component to notice the text.
  async function type(text: string) {
    reasonField().value = text
    reasonField().dispatchEvent(new Event('input'))
    await flushPromises()
  }
  // Dispatches the form's event directly and so goes past the button's disabled state; tests check
  // that state separately.
  async function submit() {
    ;(body().querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
  }

  it('keeps "Submit" disabled while the reason is empty; a single space is sent unchanged', async () => {
    await mountDialog(ReportModal, { id: '/v1/feed/post-1' })
    expect(button('Submit')!.disabled).toBe(true)
    // The reason is not trimmed: one space is enough to enable the button, and it reaches the
    // endpoint as typed.
    await type(' ')
    expect(button('Submit')!.disabled).toBe(false)
    await submit()
    expect(reportPost).toHaveBeenCalledWith('/v1/feed/post-1', ' ')
    // The request has been answered by now, yet the button stays disabled and the spinner turns
    // until the hold ends, which prevents a second report in between.
    expect(button('Submit')!.disabled).toBe(true)
    expect(body().querySelector('[data-spinner]')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(900)
    expect(body().textContent).toContain('Thanks for reporting.')
    expect(reasonField()).toBeNull()
    await click('Close')
    expect(closeModal).toHaveBeenCalledOnce()
  })

  // Without a message in the body the status decides: 404 gives the report dialog's fallback, 500
  // the server-failure sentence. A timeout reads the same as a lost connection.
  it.each([
    ['the server message', refusal(409, { message: 'You cannot report your own post.' }), 'You cannot report your own post.'],
    ['the fallback for a refusal without a body', refusal(404, ''), 'Something went wrong...'],
    ['a sentence for a server failure', refusal(500, ''), 'Folixa could not do this just now. Please try again in a moment.'],
    ['a sentence for a timeout', Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ECONNABORTED', isAxiosError: true }), 'Could not reach Folixa. Check your connection and try again.'],
  ])('shows %s on a refusal and can be sent again', async (_case, error, shown) => {
    vi.mocked(reportPost).mockRejectedValueOnce(error)
    await mountDialog(ReportModal, { id: '/v1/feed/post-1' })
    await type('spam')
    await submit()
    expect(body().querySelector('[role="alert"]')?.textContent).toBe(shown)
    expect(button('Submit')!.disabled).toBe(false)
  })

  it('takes an earlier failure line away once a report gets through', async () => {
    vi.mocked(reportPost).mockRejectedValueOnce(refusal(409, { message: 'Try again later.' }))
    await mountDialog(ReportModal, { id: '/v1/feed/post-1' })
    await type('spam')
    await submit()
    expect(body().querySelector('[role="alert"]')?.textContent).toBe('Try again later.')
    // Sent again without retyping; the default answer applies now, as the rejection was for one
    // call.
    await submit()
    await vi.advanceTimersByTimeAsync(900)
    expect(body().textContent).toContain('Thanks for reporting.')
    expect(body().querySelector('[role="alert"]')).toBeNull()
  })

  it('opens again with an empty reason and no message', async () => {
    vi.mocked(reportPost).mockRejectedValueOnce(new Error('offline'))
    await mountDialog(ReportModal, { id: '/v1/feed/post-1' })
    await type('spam')
    await submit()
    // Both the typed reason and the failure line would survive hiding, so each has to be reset on
    // opening.
    await wrapper!.setProps({ isVisible: false })
    await wrapper!.setProps({ isVisible: true })
    expect(reasonField().value).toBe('')
    expect(body().querySelector('[role="alert"]')).toBeNull()
  })
})
