/*
 * Drives the scan session's actions and mutations through a real Vuex store, with the backend
 * client replaced by hand-operated doubles. Each call of submitPhoto lands in submissions, where a
 * test plays the server: it reports progress, ends the upload and settles the result. A store
 * subscription copies the mutations into commits, so tests can tell what was committed, in which
 * order, from what an action wrote straight to the state. beforeEach rebuilds all of this shared
 * state. A tick must pass between a dispatch and reaching into submissions, since the picture's
 * Blob is awaited first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, type Store } from 'vuex'
import type { MobileData, ScanRecord } from '@contract/records'
import type { NormalizedScanRecord } from '../api/endpoints'
import type { SubmissionOutcome } from '../api/submit'
import { setUpPlatform } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import { memoryAddress, serveStrainRecords } from './strainFiles.fixture'
import {
  abortCancellation,
  createScanSessionActions,
  PHOTO_DECODE_WAIT_MS,
  scanSessionFields,
  scanSessionMutations,
  type ScanSessionFields,
  type ScanSessionServices,
} from './session'

/**
 * One captured submitPhoto call: its arguments, plus functions that fire its callbacks or settle
 * the promise sendToServer is waiting on.
 */
interface Submission {
  mobileData: MobileData
  source: string
  image: Blob
  token: AbortSignal
  progress(sent: number, total: number): void
  finishUpload(): void
  /** The poll answers; a cancelled handle makes it fail as the client would. */
  poll(result: SubmissionOutcome): void
  /** An answer that had already arrived when the handle was cancelled. */
  answered(result: SubmissionOutcome): void
  fail(error: Error): void
}

let doubles: MemoryPlatform
let submissions: Submission[]
let services: ScanSessionServices
let store: Store<ScanSessionFields>
let commits: { type: string; payload: unknown }[]
let consoleError: ReturnType<typeof vi.spyOn>

/**
 * A zero timeout fires after the promise callbacks already queued, so one tick carries
 * sendToServer past its wait for the Blob. It hangs under fake timers unless they are advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The default types rank as 7 (80), 4 (12), 0 (8), and indica 35 gives sativa 65; many
 * expectations below rest on these numbers.
 */
function scanRecord(overrides: Partial<ScanRecord> = {}): ScanRecord {
  return {
    id: '/v1/photos/ab12',
    types: { '4': 12, '7': 80, '0': 8 },
    thc: 18,
    indica_sativa: 35,
    strain_name: 'Northern Lights',
    rating: 0,
    shared: false,
    shareable: true,
    center_crop_url: 'https://backend.test/crops/ab12.jpg',
    merge_url: 'https://backend.test/v1/photos/ab12/merge/t0k3n',
    created_at: '2026-01-02T10:00:00Z',
    edited_at: null,
    ...overrides,
  }
}

beforeEach(() => {
  doubles = setUpPlatform()
  // Goes onto the shell made one line earlier; matches are resolved from these files, and an id
  // without one, such as 20, makes the scan fail.
  serveStrainRecords(doubles.shell)
  // Failing submissions and edits log through console.error; the spy keeps the output quiet and
  // lets tests check the call.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  submissions = []
  services = {
    submitPhoto: vi.fn(
      (mobileData, source, image, token, onUploaded, onProgress) =>
        new Promise<SubmissionOutcome>((resolve, reject) => {
          // The service's type also allows null or no token, but sendToServer passes its handle's
          // signal.
          const signal = token as AbortSignal
          submissions.push({
            mobileData,
            source,
            image,
            token: signal,
            progress: (sent, total) => onProgress?.(sent, total),
            finishUpload: () => onUploaded?.(),
            // The signal is examined when the test calls poll, not when the photo was submitted,
            // so a cancellation in between turns even a successful answer into a rejection with
            // the signal's reason.
            poll: (result) => (signal.aborted ? reject(signal.reason) : resolve(result)),
            answered: resolve,
            fail: reject,
          })
        }),
    ),
    base64ToBlob: vi.fn((base64: string, contentType = '') => new Blob([base64], { type: contentType })),
    updatePhoto: vi.fn(),
    cancellation: abortCancellation,
  }
  // The fields are given as a function, which Vuex calls to build a fresh state for each store.
  store = createStore<ScanSessionFields>({ state: scanSessionFields, mutations: scanSessionMutations, actions: createScanSessionActions(services) })
  commits = []
  // Subscribers run after the mutation has changed the state. Fields an action writes directly
  // leave no entry here.
  store.subscribe((mutation) => commits.push(mutation))
})

const send = (camImgString = 'AAAA', source = 'gallery') => store.dispatch('sendToServer', { source, camImgString })
const names = () => commits.map((c) => c.type)
/**
 * The two mutations that can end a submission; progress and upload commits are left out.
 */
const outcomes = () => commits.filter((c) => c.type === 'ADDING_TO_STORE' || c.type === 'FAILURE')

describe('sendToServer', () => {
  it('prepares the session before the first wait and submits the device record, label, image and token', async () => {
    // Leftovers of an earlier scan, so that the resets below can be seen to happen.
    store.state.upload_progress = 80
    store.state.uploaded = true
    doubles.shell.deviceFacts = { platform: 'iOS', version: '17.2', model: 'iPhone', manufacturer: 'Apple' }
    void send('/9j/4AAQ', 'gallery')
    // No tick has passed yet: these fields are written synchronously in the dispatch, before the
    // first await, so a screen opened right after it finds no stale progress.
    expect(store.state.base64image).toBe('data:image/jpeg;base64,/9j/4AAQ')
    expect(store.state.uploaded).toBe(false)
    expect(store.state.upload_progress).toBe(0)
    // Identity holds because the action marks the facility raw; otherwise reading it from the
    // state would give Vue's reactive proxy, a different object.
    expect(store.state.cancelToken).toBe(abortCancellation)
    const handle = store.state.source
    expect(handle).not.toBe('')
    await tick()
    const [submission] = submissions
    expect(submission.mobileData).toEqual({ platform: 'iOS', platform_version: '17.2', platform_model: 'iPhone', platform_manufacturer: 'Apple', app_version: 'v1' })
    expect(submission.source).toBe('gallery')
    // The decoder gets the bare base64 text, while base64image holds it with the data-URL prefix.
    expect(services.base64ToBlob).toHaveBeenCalledWith('/9j/4AAQ', 'image/jpeg')
    expect(submission.image.type).toBe('image/jpeg')
    expect(submission.token).toBe(handle === '' ? null : handle.token)
  })

  it.each([
    ['a detected result', (s: Submission) => s.poll({ success: true, data: scanRecord() })],
    ['a not-detected result', (s: Submission) => s.poll({ success: false, data: { reason: 'blur' } })],
    ['a failure', (s: Submission) => s.fail(new Error('Network Error'))],
  ])('has a scan under way from the dispatch until %s is committed', async (_case, finish) => {
    expect(store.state.scanUnderWay).toBe(false)
    const done = send()
    expect(store.state.scanUnderWay).toBe(true)
    await tick()
    let underWayAtOutcome: boolean | undefined
    // Runs right after the outcome's mutation and so proves the order: scanUnderWay is cleared
    // before the commit, and whoever reacts to the outcome already reads false.
    store.subscribe(() => (underWayAtOutcome = store.state.scanUnderWay))
    finish(submissions[0])
    await done
    expect(underWayAtOutcome).toBe(false)
    expect(store.state.scanUnderWay).toBe(false)
  })

  it.each([
    ['a detected result', (s: Submission) => s.poll({ success: true, data: scanRecord() }), 'ADDING_TO_STORE'],
    ['a failure', (s: Submission) => s.fail(new Error('Network Error')), 'FAILURE'],
  ])('uploads at once but holds %s back until the screens that wait for it listen', async (_case, finish, outcome) => {
    // The Promise executor runs at once, so listen is the real resolver by the time the action is
    // dispatched.
    let listen: () => void = () => undefined
    const listening = new Promise<void>((resolve) => (listen = resolve))
    const done = store.dispatch('sendToServer', { source: 'gallery', camImgString: 'AAAA', listening })
    await tick()
    expect(submissions).toHaveLength(1)
    finish(submissions[0])
    // Leaves time for the strain files and photos, so that only the listening promise can still be
    // holding the outcome back.
    await tick()
    await tick()
    expect(outcomes()).toEqual([])
    // The flag waits together with the outcome; clearing it earlier would show a finished scan
    // with no result told.
    expect(store.state.scanUnderWay).toBe(true)
    listen()
    await done
    expect(outcomes().map((c) => c.type)).toEqual([outcome])
    expect(store.state.scanUnderWay).toBe(false)
  })

  // 100 * 1 / 3 is 33.3 and rounds to 33, 100 * 2 / 3 is 66.7 and rounds to 67. A total of 0 gives
  // 0 instead of the NaN a division would yield.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
  ])('commits UPLOAD_PERCENT for %i of %i bytes as %i', async (sent, total, percent) => {
    void send()
    await tick()
    submissions[0].progress(sent, total)
    expect(commits).toEqual([{ type: 'UPLOAD_PERCENT', payload: percent }])
    expect(store.state.upload_progress).toBe(percent)
  })

  it('logs the finished upload before committing UPLOADED', async () => {
    void send()
    await tick()
    store.subscribe((mutation) => {
      // The check runs inside the commit, when only events tracked before it exist; a failed
      // expectation throws through commit and finishUpload into the test.
      if (mutation.type === 'UPLOADED') expect(doubles.analytics.names()).toEqual(['submit_photo_submit_success'])
    })
    submissions[0].finishUpload()
    expect(names()).toEqual(['UPLOADED'])
    expect(store.state.uploaded).toBe(true)
  })

  it('stores a detected result with its ranked matches, trimmed id and split', async () => {
    const done = send()
    await tick()
    submissions[0].progress(1, 2)
    submissions[0].finishUpload()
    submissions[0].poll({ success: true, data: scanRecord({ id: '/v1/photos/ab12', indica_sativa: 35, thc: 18.5, shared: true }) })
    await expect(done).resolves.toBeUndefined()

    expect(names()).toEqual(['UPLOAD_PERCENT', 'UPLOADED', 'ADDING_TO_STORE'])
    // The payload still has the record's full id path; the prefix is cut off only in the mutation,
    // which stores 'ab12'. The thc value is repeated as tch, and sativa is 100 - 35 = 65.
    expect(commits[2].payload).toMatchObject({ ...scanRecord({ indica_sativa: 35, thc: 18.5, shared: true }), detected: true, tch: 18.5, indica: 35, sativa: 65 })
    const state = store.state
    expect(state).toMatchObject({
      photoSuccess: true,
      kushNotFound: false,
      tch: 18.5,
      indica: 35,
      sativa: 65,
      mergeURL: 'https://backend.test/v1/photos/ab12/merge/t0k3n',
      wasUpdated: false,
      postId: 'ab12',
      isPostShared: true,
      shareable: true,
      postImageUrl: 'https://backend.test/crops/ab12.jpg',
    })
    // Matches come highest percentage first, whatever the order of the types map.
    expect(state.kushFullResp.map((m) => [m.id, m.percent])).toEqual([[7, 80], [4, 12], [0, 8]])
    // Only the first match is tied to the scan, by scanId and a rating reset to 0. shownScanId
    // reads it there to decide whether an edit's answer still applies.
    expect(state.kushFullResp[0]).toMatchObject({ name: 'Northern Lights', scanId: 'ab12', rating: 0 })
    expect(state.kushFullResp[1]).not.toHaveProperty('scanId')
    expect(doubles.analytics.names()).toEqual(['submit_photo_submit_success', 'submit_photo_success'])
  })

  // The not-detected branch writes its three fields and returns, so the id, matches and values of
  // the previous scan stay as they were.
  it('stores a not-detected outcome with its reason and keeps the result being shown', async () => {
    store.state.photoSuccess = true
    store.state.postId = 'old1'
    const done = send()
    await tick()
    submissions[0].finishUpload()
    submissions[0].poll({ success: false, data: { reason: 'blur' } })
    await done
    expect(outcomes()).toEqual([{ type: 'ADDING_TO_STORE', payload: { detected: false, reason: 'blur' } }])
    expect(store.state).toMatchObject({ photoSuccess: false, kushNotFound: true, kushNotFoundReason: 'blur', postId: 'old1' })
  })

  // The three errors arise at different points: in the client, in the action's own check for no
  // matches, and while strain files are read. One catch block handles them, so each gives the same
  // single commit.
  it.each([
    ['the upload fails', (s: Submission) => s.fail(new Error('Failed to submit because of timeout.')), 'Error: Failed to submit because of timeout.'],
    ['the result has an empty types map', (s: Submission) => s.poll({ success: true, data: scanRecord({ types: {} }) }), 'Error: The scan has no strain matches'],
    ['a strain file is missing', (s: Submission) => s.poll({ success: true, data: scanRecord({ types: { '20': 60, '3': 40 } }) }), 'Error: Not found: http://localhost/_app_file_/app/www/res/kushData/20.json'],
  ])('ends in a single FAILURE when %s, without rejecting', async (_case, end, errorText) => {
    const done = send()
    await tick()
    end(submissions[0])
    await expect(done).resolves.toBeUndefined()
    expect(outcomes()).toEqual([{ type: 'FAILURE', payload: undefined }])
    expect(store.state.photoSuccess).toBe(false)
    expect(store.state.kushFullResp).toEqual([])
    // Filtered because the last two cases have already logged submit_photo_success: the poll had
    // answered before the matches turned out to be unusable.
    const failures = doubles.analytics.events.filter((e) => e.name === 'submit_photo_failed' || e.name === 'general_error')
    expect(failures).toEqual([
      { name: 'submit_photo_failed', params: { error: errorText } },
      { name: 'general_error', params: { error: errorText } },
    ])
    expect(consoleError).toHaveBeenCalledTimes(1)
  })

  it('uploads only once the picture\'s Blob is ready, and ends in FAILURE when it cannot be made', async () => {
    // Assigned only when the action calls base64ToBlob, hence the definite assignment mark.
    let finish!: (blob: Blob) => void
    services.base64ToBlob = vi.fn(() => new Promise<Blob>((resolve) => (finish = resolve)))
    // This store has no subscription, so commits stays empty for it; this half looks at
    // submissions alone.
    store = createStore<ScanSessionFields>({ state: scanSessionFields, mutations: scanSessionMutations, actions: createScanSessionActions(services) })
    void store.dispatch('sendToServer', { source: 'gallery', camImgString: 'AAAA' })
    await tick()
    expect(submissions).toEqual([])
    const image = new Blob(['x'], { type: 'image/jpeg' })
    finish(image)
    await tick()
    expect(submissions.map((s) => s.image)).toEqual([image])

    services.base64ToBlob = vi.fn(() => Promise.reject(new Error('Invalid character')))
    store = createStore<ScanSessionFields>({ state: scanSessionFields, mutations: scanSessionMutations, actions: createScanSessionActions(services) })
    commits = []
    // The subscription from beforeEach belongs to the first store; without this one the FAILURE
    // below would go unrecorded.
    store.subscribe((mutation) => commits.push(mutation))
    await expect(store.dispatch('sendToServer', { source: 'gallery', camImgString: '!!' })).resolves.toBeUndefined()
    expect(names()).toEqual(['FAILURE'])
    // The one entry is from the first half: a Blob that cannot be made ends the scan before
    // submitPhoto is called.
    expect(submissions).toHaveLength(1)
  })

  it('ends in FAILURE when the device facts cannot be read', async () => {
    // The device record is built as an argument of submitPhoto, inside the try block, so a throw
    // here ends in FAILURE and not in a rejected dispatch.
    vi.spyOn(doubles.shell, 'device').mockImplementation(() => {
      throw new Error('No device service')
    })
    await expect(send()).resolves.toBeUndefined()
    expect(names()).toEqual(['FAILURE'])
  })
})

describe('the photos of a detected result', () => {
  // Four types, one more than SHOWN_MATCHES: id 3, with 3 percent, ranks last and its photo must
  // not be asked for.
  const detected = () => submissions[0].poll({ success: true, data: scanRecord({ types: { '4': 12, '7': 80, '0': 5, '3': 3 } }) })
  const photo = (id: number) => memoryAddress(doubles.shell, `www/res/photo/${id}.jpg`)

  it('are decoded, those of the three best matches, before the result is committed', async () => {
    let decoded!: () => void
    const asked: string[][] = []
    // Stays pending until the test calls decoded, which stands for the photos being ready.
    doubles.decodePictures = (urls) => {
      asked.push([...urls])
      return new Promise((resolve) => (decoded = resolve))
    }
    const done = send()
    await tick()
    detected()
    // Reading the strain files may take several turns, so this retries until the decode request
    // appears instead of counting ticks.
    await vi.waitFor(() => expect(asked).toEqual([[photo(7), photo(4), photo(0)]]))
    await tick()
    expect(outcomes()).toEqual([])
    decoded()
    await done
    expect(names()).toEqual(['ADDING_TO_STORE'])
  })

  it('hold the result back no longer than the longest wait for them', async () => {
    // Must come before the dispatch, so that the timer in photosDecoded is a fake one.
    vi.useFakeTimers()
    try {
      // A decode that never settles leaves the timeout as the only way out.
      doubles.decodePictures = () => new Promise(() => undefined)
      const done = send()
      // Used in place of tick, whose timeout is now fake and would not fire by itself.
      await vi.advanceTimersByTimeAsync(0)
      detected()
      // One millisecond short of the limit the result is still held; the next step of 1 ms
      // completes the wait.
      await vi.advanceTimersByTimeAsync(PHOTO_DECODE_WAIT_MS - 1)
      expect(outcomes()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await done
      expect(names()).toEqual(['ADDING_TO_STORE'])
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a frozen clock.
      vi.useRealTimers()
    }
  })
})

describe('cancelSendToServer', () => {
  // The source field is still '' here, with no handle to cancel, so the action returns early.
  it('does nothing before any submission', async () => {
    await expect(store.dispatch('cancelSendToServer')).resolves.toBeUndefined()
    expect(commits).toEqual([])
    expect(store.state.source).toBe('')
  })

  // Cancelling aborts the signal but leaves the handle in state.source. The submission therefore
  // remains the current one: its progress and UPLOADED are still committed, and its failed poll
  // gives FAILURE.
  it('lets a running upload finish, then ends the scan in FAILURE at the poll', async () => {
    const done = send()
    await tick()
    submissions[0].progress(1, 3)
    await store.dispatch('cancelSendToServer')
    // A second cancel has no effect, since an aborted controller ignores further aborts.
    await store.dispatch('cancelSendToServer')
    submissions[0].progress(3, 3)
    submissions[0].finishUpload()
    // The answer is a success, yet the double rejects because the signal is aborted.
    submissions[0].poll({ success: true, data: scanRecord() })
    await done
    expect(names()).toEqual(['UPLOAD_PERCENT', 'UPLOAD_PERCENT', 'UPLOADED', 'FAILURE'])
    expect(store.state.photoSuccess).toBe(false)
  })

  it('changes nothing once the last poll has answered', async () => {
    const done = send()
    await tick()
    submissions[0].finishUpload()
    submissions[0].poll({ success: true, data: scanRecord() })
    // The promise is already resolved, and the action does not look at the signal again after the
    // answer.
    await store.dispatch('cancelSendToServer')
    await done
    expect(outcomes().map((c) => c.type)).toEqual(['ADDING_TO_STORE'])
    expect(store.state.photoSuccess).toBe(true)
  })
})

describe('a submission dispatched while an earlier one runs', () => {
  it('cancels the earlier polling and keeps its progress out of the session', async () => {
    void send('FIRST')
    await tick()
    const [first] = submissions
    const firstHandle = store.state.source
    void send('SECOND')
    await tick()
    expect(store.state.source).not.toBe(firstHandle)
    // The new dispatch stores its own handle first and then cancels the previous one, so anything
    // the first still reports finds itself out of date.
    expect(first.token.aborted).toBe(true)
    first.progress(2, 3)
    first.finishUpload()
    // Without the check for the current handle, the first photo's 67 percent and its UPLOADED
    // would show up as the second photo's.
    expect(commits).toEqual([])
    expect(store.state.base64image).toBe('data:image/jpeg;base64,SECOND')
    submissions[1].progress(1, 3)
    expect(commits).toEqual([{ type: 'UPLOAD_PERCENT', payload: 33 }])
  })

  it('cancels the earlier polling with a reason that says why, and that reason reaches the log', async () => {
    const firstDone = send('FIRST')
    await tick()
    void send('SECOND')
    await tick()
    const [first] = submissions
    expect((first.token.reason as Error).message).toBe('Replaced by a newer photo submission')
    // the earlier poll comes back failed with the handle's reason, as the client reports it
    first.poll({ success: false, data: { reason: 'dark' } })
    // Resolves although the poll was rejected: a replaced submission logs its error and ends
    // without a commit.
    await firstDone
    const failed = doubles.analytics.events.filter((e) => e.name === 'submit_photo_failed')
    expect(failed).toEqual([{ name: 'submit_photo_failed', params: { error: 'Error: Replaced by a newer photo submission' } }])
    expect(outcomes()).toEqual([])
  })

  it('keeps the scan under way until the later outcome, not the earlier one', async () => {
    const firstDone = send('FIRST')
    await tick()
    const secondDone = send('SECOND')
    await tick()
    const [first, second] = submissions
    first.fail(new Error('canceled'))
    await firstDone
    // The first submission has ended, but it may not clear a flag that now belongs to the second.
    expect(store.state.scanUnderWay).toBe(true)
    second.poll({ success: false, data: { reason: 'dark' } })
    await secondDone
    expect(store.state.scanUnderWay).toBe(false)
  })

  // Both orders matter: an early failure must not pass for the newer scan's outcome, and a late
  // one must not follow it.
  it.each([
    ['before', true],
    ['after', false],
  ])('commits only the later outcome when the earlier one arrives %s it', async (_when, earlierFirst) => {
    const firstDone = send('FIRST')
    await tick()
    const secondDone = send('SECOND')
    await tick()
    const [first, second] = submissions
    const earlier = () => first.fail(new Error('canceled'))
    const later = () => second.poll({ success: true, data: scanRecord({ id: '/v1/photos/cd34', indica_sativa: 60 }) })
    if (earlierFirst) {
      earlier()
      // Waits for the first to be completely through before the second answers, so the order is
      // certain.
      await firstDone
      later()
    } else {
      later()
      await secondDone
      earlier()
    }
    await Promise.all([firstDone, secondDone])
    expect(outcomes().map((c) => c.type)).toEqual(['ADDING_TO_STORE'])
    expect(store.state).toMatchObject({ postId: 'cd34', indica: 60, photoSuccess: true })
  })

  it('does not let an earlier detected result overwrite the later one', async () => {
    const firstDone = send('FIRST')
    await tick()
    const secondDone = send('SECOND')
    await tick()
    const [first, second] = submissions
    second.poll({ success: false, data: { reason: 'dark' } })
    await secondDone
    // poll would reject here because the first signal is aborted. Resolving directly leaves the
    // check for the current handle as the only thing that keeps scan zz99 out of the store.
    first.answered({ success: true, data: scanRecord({ id: '/v1/photos/zz99' }) })
    await firstDone
    expect(outcomes()).toEqual([{ type: 'ADDING_TO_STORE', payload: { detected: false, reason: 'dark' } }])
    expect(store.state).toMatchObject({ kushNotFoundReason: 'dark', photoSuccess: false, postId: null, kushFullResp: [] })
  })
})

describe('editScan', () => {
  // Puts scan ab12 on show, which editing needs: an answer is applied only while the first match
  // carries the edited scan's id.
  async function showScan() {
    const done = send()
    await tick()
    submissions[0].poll({ success: true, data: scanRecord() })
    await done
    // The subscription reads this variable at each commit, so a new array is enough to leave out
    // the scan's own commits.
    commits = []
  }

  it.each([
    [null, false],
    ['2026-01-02T11:00:00Z', true],
  ])('applies the answer in the background (edited_at %s gives wasUpdated %s)', async (editedAt, wasUpdated) => {
    await showScan()
    // Sativa becomes 100 - 35.5 = 64.5, cut to 64, and 300 * 0.01 * 64 gives the percent_circle of
    // 192 expected below.
    store.state.roundPath = 300
    // Starts at the opposite value, so that each case has to change it.
    store.state.wasUpdated = !wasUpdated
    let answer!: (record: ScanRecord) => void
    vi.mocked(services.updatePhoto).mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const edits = { strain_name: 'Blue Dream', thc: 21, indica_sativa: 35.5, rating: 4 }
    // The dispatch is done while the request is still open; nothing is committed until the answer
    // comes.
    await expect(store.dispatch('editScan', { scanId: 'ab12', edits })).resolves.toBeUndefined()
    expect(services.updatePhoto).toHaveBeenCalledWith('ab12', edits)
    expect(commits).toEqual([])
    answer(scanRecord({ ...edits, edited_at: editedAt }))
    await tick()
    expect(names()).toEqual(['editScan'])
    expect(store.state).toMatchObject({ tch: 21, indica: 35.5, sativa: 64.5, wasUpdated, percent_circle: 192 })
    expect(store.state.kushFullResp[0]).toMatchObject({ id: 7, name: 'Blue Dream', rating: 4 })
  })

  it('keeps the scan as it was after a failed edit, and holds the message and the values for the screen', async () => {
    await showScan()
    const response = { status: 500, data: { message: 'Internal Server Error' } }
    // An error with a response attached is logged by that response, as checked below; one without
    // is logged itself.
    vi.mocked(services.updatePhoto).mockRejectedValue(Object.assign(new Error('Request failed'), { response }))
    const edits = { strain_name: 'X', thc: 1, indica_sativa: 1, rating: 1 }
    store.dispatch('editScan', { scanId: 'ab12', edits })
    await tick()
    expect(consoleError).toHaveBeenCalledWith(response)
    expect(names()).toEqual(['editScanFailed'])
    expect(store.state).toMatchObject({
      tch: 18,
      indica: 35,
      wasUpdated: false,
      editFailedMessage: 'Your changes were not saved. Folixa could not do this just now. Please try again in a moment.',
      editDraft: { scanId: 'ab12', edits },
    })
    // the next attempt takes the line away; its success forgets the values
    vi.mocked(services.updatePhoto).mockResolvedValue(scanRecord({ ...edits, edited_at: '2026-01-02T11:00:00Z' }))
    store.dispatch('editScan', { scanId: 'ab12', edits })
    // Cleared synchronously, before the request answers. Only the message goes: the draft is kept
    // until an edit succeeds or another scan is put on show.
    expect(store.state.editFailedMessage).toBe('')
    await tick()
    expect(store.state).toMatchObject({ tch: 1, editDraft: null })
  })

  // The id has no path in front, since selectScan stores it uncut, unlike the id of a fresh scan.
  function historyScan(id: string): NormalizedScanRecord {
    return { ...scanRecord({ id, strain_name: 'Scan ' + id, thc: 25, indica_sativa: 60 }), number: 1, wasUpdated: false, isSwiped: false }
  }

  it.each([
    ['answered', (answer: { resolve(r: ScanRecord): void; reject(e: Error): void }) => answer.resolve(scanRecord({ strain_name: 'A edited', thc: 3, indica_sativa: 3 }))],
    ['refused', (answer: { resolve(r: ScanRecord): void; reject(e: Error): void }) => answer.reject(new Error('offline'))],
  ])('leaves another scan opened meanwhile alone when the edit of the first is %s late', async (_case, settleAnswer) => {
    await showScan()
    let answer!: { resolve(r: ScanRecord): void; reject(e: Error): void }
    vi.mocked(services.updatePhoto).mockReturnValue(new Promise((resolve, reject) => (answer = { resolve, reject })))
    store.dispatch('editScan', { scanId: 'ab12', edits: { strain_name: 'A edited', thc: 3, indica_sativa: 3, rating: 5 } })
    // Changes the scan on show while the edit is open. The edit is still the latest one, so only
    // the comparison of ids, cd34 against ab12, stops its answer.
    await store.dispatch('selectScan', historyScan('cd34'))
    settleAnswer(answer)
    await tick()
    expect(names()).toEqual([])
    expect(store.state).toMatchObject({ tch: 25, indica: 60, editFailedMessage: '', editDraft: null, postId: 'cd34' })
    expect(store.state.kushFullResp[0]).toMatchObject({ scanId: 'cd34', name: 'Scan cd34' })
  })

  it('lets only the latest edit of a scan speak when an earlier one answers after it', async () => {
    await showScan()
    const answers: ((record: ScanRecord) => void)[] = []
    vi.mocked(services.updatePhoto).mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    store.dispatch('editScan', { scanId: 'ab12', edits: { strain_name: 'First', thc: 1, indica_sativa: 1, rating: 1 } })
    store.dispatch('editScan', { scanId: 'ab12', edits: { strain_name: 'Second', thc: 2, indica_sativa: 2, rating: 2 } })
    // The requests are answered in reverse. Both concern the scan on show, so ids cannot tell them
    // apart; the edit counter can, as the first holds 1 while the latest is 2.
    answers[1](scanRecord({ strain_name: 'Second', thc: 2 }))
    await tick()
    answers[0](scanRecord({ strain_name: 'First', thc: 1 }))
    await tick()
    expect(store.state.kushFullResp[0].name).toBe('Second')
    expect(store.state.tch).toBe(2)
  })
})

describe('selectScan', () => {
  const historyScan = (overrides: Partial<NormalizedScanRecord> = {}): NormalizedScanRecord => ({
    ...scanRecord({ id: 'ef56', types: { '12': 30, '3': 30, '5': 40 }, strain_name: 'My G13', rating: 3, thc: 22, indica_sativa: 70.9, shared: true }),
    number: 1,
    wasUpdated: true,
    isSwiped: false,
    ...overrides,
  })

  it('loads a history scan into the result fields and leaves the wait-screen fields alone', async () => {
    store.state.roundPath = 200
    store.state.mergeURL = 'https://backend.test/merge/old'
    store.state.kushNotFound = true
    await store.dispatch('selectScan', historyScan())
    const state = store.state
    // Id 5 leads with 40 percent. Ids 3 and 12 tie at 30 and come out with the lower id first.
    expect(state.kushFullResp.map((m) => m.id)).toEqual([5, 3, 12])
    expect(state.kushFullResp[0]).toMatchObject({ scanId: 'ef56', name: 'My G13', rating: 3 })
    expect(state).toMatchObject({
      wasUpdated: true,
      tch: 22,
      indica: 70.9,
      postId: 'ef56',
      isPostShared: true,
      shareable: true,
      postImageUrl: 'https://backend.test/crops/ab12.jpg',
      photoSuccess: false,
      mergeURL: 'https://backend.test/merge/old',
      kushNotFound: true,
    })
    // 100 - 70.9 is not exactly 29.1 in floating point, hence the tolerance.
    expect(state.sativa).toBeCloseTo(29.1)
    // Sativa is cut to 29, and 200 * 0.01 * 29 is 58.
    expect(state.percent_circle).toBe(58)
    // selectScan writes the fields directly, so code that subscribes to mutations does not hear of
    // it.
    expect(commits).toEqual([])
  })

  // The matches are awaited before the first write, so a failure leaves the state whole. Unlike
  // sendToServer, this action passes the error to its caller.
  it('rejects and changes nothing when a strain file cannot be read', async () => {
    await expect(store.dispatch('selectScan', historyScan({ types: { '20': 100 } }))).rejects.toThrow('Not found')
    expect(store.state).toMatchObject({ kushFullResp: [], postId: null, tch: 0 })
  })
})

it('setTopPanelHeight stores the height through its mutation', async () => {
  await store.dispatch('setTopPanelHeight', 56)
  // Unlike selectScan, this one goes through commit, so subscribers do see the change.
  expect(commits).toEqual([{ type: 'setTopPanelHeight', payload: 56 }])
  expect(store.state.topPanelHeight).toBe(56)
})
