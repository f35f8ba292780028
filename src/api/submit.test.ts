/*
 * Checks the photo submission (an upload watched for stalls under a deadline, then polling for the
 * result) and the base64 conversion that yields image blobs. For the submission tests, `backend`
 * installs separate handlers for uploads and polls, `settle` records the outcome with its time,
 * and the test advances a fake clock and compares send times, timeouts and logged events. The
 * clock starts at 0 before each test, so the asserted times are milliseconds since the submission
 * began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import axios, { type AxiosError, type AxiosResponse } from 'axios'
import type { MemoryPlatform } from '../platform/memory'
import { base64ToBlob, base64ToBlobInSteps, base64ToSlices, StallTimer, submitPhoto, uploadPhoto } from './submit'
import type { MobileData } from '@contract/records'
import { resetClientDouble, transport } from '../test/clientDouble'
import type { PendingRequest } from '../test/fakeTransport'
import { eventsNamed, setUpPlatform, signIn } from '../test/platformSetup'

// The double also exports the `transport` used here, so the requests made by the submission code
// are the ones these tests inspect.
vi.mock('./client', () => import('../test/clientDouble'))

/**
 * The first id of a freshly set up platform. The submission is expected to draw one id and use it
 * for the upload and the polls alike.
 */
const SUBMISSION_ID = '00000000-0000-4000-8000-000000000001'
const mobile: MobileData = { platform: 'Android', platform_version: '14', platform_model: 'Pixel 8', platform_manufacturer: 'Google', app_version: 'v1' }
const scan = { id: '/v1/photos/abc', types: { '3': 71 }, thc: 18, indica_sativa: 60, strain_name: 'Kush', rating: 0 }
const image = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' })

let p: MemoryPlatform

type Handler = (request: PendingRequest, count: number) => void

/** Routes the fake backend: uploads and polls each get their own handler and their own count. */
function backend(handlers: { upload?: Handler; poll?: Handler }) {
  // The defaults are an upload that succeeds at once and a poll that finds the scan ready, so a
  // test states only the half it is about.
  const upload: Handler = handlers.upload ?? ((r) => r.respond(201, {}, { Location: '/v1/photos/abc/result' }))
  const poll: Handler = handlers.poll ?? ((r) => r.respond(200, scan))
  let uploads = 0
  let polls = 0
  // The counts are passed before they are raised, so the first upload and the first poll each see
  // 0. Any method other than POST is taken as a poll.
  transport.handler = (r) => (r.method === 'POST' ? upload(r, uploads++) : poll(r, polls++))
}

const uploads = () => transport.requests.filter((r) => r.method === 'POST')
const polls = () => transport.requests.filter((r) => r.method === 'GET')

/**
 * `at` is the clock's time at settlement. It stays undefined while the promise is pending, which
 * tells "not yet" from "failed".
 */
function settle<T>(promise: Promise<T>) {
  const result: { value?: T; error?: AxiosError & Error; at?: number } = {}
  promise.then(
    (value) => Object.assign(result, { value, at: Date.now() }),
    (error: AxiosError & Error) => Object.assign(result, { error, at: Date.now() }),
  )
  return result
}

/** Reports the given upload progress at the given times after the request arrived. */
function progressAt(r: PendingRequest, steps: Array<[at: number, loaded: number, total?: number]>) {
  // The times count from the moment the handler runs, so for a second attempt they are relative to
  // that attempt. The timers are not cleared when the request ends.
  for (const [at, loaded, total] of steps) setTimeout(() => r.progress(loaded, total), at)
}

/** Progress with a new value every 10 s, the last one at `until`. */
function steadyProgressUntil(r: PendingRequest, until: number) {
  // For 95000 this gives 10000 to 90000 in nine steps, and the next line adds 95000. For 110000
  // the last step is already `until` and nothing is added.
  const times = Array.from({ length: Math.floor(until / 10000) }, (_, i) => (i + 1) * 10000)
  if (times.at(-1) !== until) times.push(until)
  // `loaded` grows by one with each report, so each counts as new progress, and gaps of at most 10
  // s stay below the 15 s stall limit.
  progressAt(r, times.map((at, i): [number, number, number] => [at, i + 1, 1000]))
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(0)
  p = setUpPlatform()
  // With a user and token in place, the token step takes no time and the send times below are
  // exact.
  signIn(p)
  resetClientDouble()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('submitPhoto', () => {
  it('uploads metadata then the image, then polls 300 ms apart under one correlation id until the scan is ready', async () => {
    const order: string[] = []
    backend({
      upload: (r) => setTimeout(() => r.respond(201, {}, { Location: '/v1/photos/abc/result' }), 1000),
      poll: (r, n) => {
        order.push(`poll ${n}`)
        // Two answers of 202 mean "still processing", and the third poll gets the scan.
        r.respond(n < 2 ? 202 : 200, n < 2 ? '' : scan)
      },
    })

    const result = settle(submitPhoto(mobile, 'gallery', image(), undefined, () => order.push('uploaded')))
    await vi.advanceTimersByTimeAsync(5000)

    expect(result.value).toEqual({ success: true, data: scan })
    expect(order).toEqual(['uploaded', 'poll 0', 'poll 1', 'poll 2'])

    const [upload] = uploads()
    expect(upload.url).toBe('/v1/photos')
    // At this level the header has no boundary yet. The real transport adds it, as the test
    // against an HTTP server checks.
    expect(upload.header('Content-Type')).toBe('multipart/form-data')
    const form = upload.data as FormData
    expect([...form.keys()]).toEqual(['metadata', 'image'])
    expect(JSON.parse(form.get('metadata') as string)).toEqual({ mobile_data: mobile, source: 'gallery' })
    const part = form.get('image') as File
    expect(part.type).toBe('image/jpeg')
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))

    // The upload ends at 1000, and each poll, the first included, leaves 300 ms after the step
    // before it.
    expect(polls().map((r) => [r.url, r.sentAt, r.timeout])).toEqual([
      ['/v1/photos/abc/result', 1300, 15000],
      ['/v1/photos/abc/result', 1600, 15000],
      ['/v1/photos/abc/result', 1900, 15000],
    ])
    expect(transport.requests.map((r) => r.header('X-CORRELATION-ID'))).toEqual(Array(4).fill(SUBMISSION_ID))
    // Gathers the id from each event that has one. The set shrinks to a single entry only if no
    // step drew an id of its own.
    const ids = new Set(p.analytics.events.filter((e) => e.params && 'correlationId' in e.params).map((e) => e.params?.correlationId))
    expect([...ids]).toEqual([SUBMISSION_ID])
    // Nothing of the submission outlives it: no stall timer, no request timeout.
    expect(vi.getTimerCount()).toBe(0)
  })

  // A 422 is a regular outcome with success false, not an error. Success codes other than 200 and
  // 202 end the submission with "Unknown status".
  it.each([
    ['200', (r: PendingRequest) => r.respond(200, scan), { value: { success: true, data: scan } }],
    ['422', (r: PendingRequest) => r.respond(422, { reason: 'blur' }), { value: { success: false, data: { reason: 'blur' } } }],
    ['204', (r: PendingRequest) => r.respond(204), { message: 'Unknown status' }],
    ['201', (r: PendingRequest) => r.respond(201, scan), { message: 'Unknown status' }],
  ])('a poll answered %s ends the submission', async (_status, poll, expected) => {
    backend({ poll })
    const result = settle(submitPhoto(mobile, 'gallery', image()))
    await vi.advanceTimersByTimeAsync(1000)
    if ('value' in expected) expect(result.value).toEqual(expected.value)
    else expect(result.error?.message).toBe(expected.message)
    // The first poll leaves at 300, so a poll repeated after the usual pause would have left at
    // 600, inside the second that was advanced.
    expect(polls()).toHaveLength(1)
  })

  it.each([
    ['no Location header', {}],
    ['an empty Location header', { Location: '' }],
  ])('fails an upload answered with success but %s, without polling', async (_case, headers) => {
    backend({ upload: (r) => r.respond(201, {}, headers) })
    const uploaded = vi.fn()
    const result = settle(submitPhoto(mobile, 'gallery', image(), undefined, uploaded))
    await vi.advanceTimersByTimeAsync(5000)
    expect(result.error?.message).toBe('Upload answer carries no result address')
    expect(uploaded).not.toHaveBeenCalled()
    // Failed uploads are otherwise sent again after 1000 ms, so a single upload after 5 s shows
    // that this failure is final.
    expect(uploads()).toHaveLength(1)
    expect(polls()).toHaveLength(0)
  })

  // The upload takes 5 s here, so a budget counted from any other moment than
  // the upload's end (or with the wrong sign) lets the last poll leave at another time.
  it.each([
    ['still processing', (r: PendingRequest) => r.respond(202), 65000, 'Photo submission has timed out', 65000],
    ['answered 500', (r: PendingRequest) => r.respond(500, { message: 'nope' }), 65300, 'Request failed with status code 500', 65300],
  ])('counts the poll budget from the end of a slow upload when the result is %s', async (_case, poll, lastPollAt, message, failedAt) => {
    backend({ upload: (r) => setTimeout(() => r.respond(201, {}, { Location: '/v1/photos/abc/result' }), 5000), poll })
    const result = settle(submitPhoto(mobile, 'gallery', image()))
    await vi.advanceTimersByTimeAsync(80000)
    expect(polls()[0].sentAt).toBe(5300)
    // The budget ends at 5000 + 60000 = 65000. Polls every 300 ms from 5300 land exactly there
    // (199 steps), and that one is the last. With a 500 the retries are 1000 ms apart: the poll at
    // 64300 is still inside the budget, so one more leaves at 65300 and its failure is reported.
    expect(polls().at(-1)?.sentAt).toBe(lastPollAt)
    expect(result.error?.message).toBe(message)
    expect(result.at).toBe(failedAt)
  })

  it('gives up with "Photo submission has timed out" when the result is still processing 60 s after the upload', async () => {
    backend({ poll: (r) => r.respond(202) })
    const result = settle(submitPhoto(mobile, 'gallery', image()))
    await vi.advanceTimersByTimeAsync(61000)

    expect(result.error?.message).toBe('Photo submission has timed out')
    expect(result.at).toBe(60000)
    expect(polls()[0].sentAt).toBe(300)
    // Polls at 300, 600 and so on up to 60000 make 200. The one that lands on the limit is still
    // sent, and its 202 ends the wait.
    expect(polls()).toHaveLength(200)
    expect(polls().at(-1)?.sentAt).toBe(60000)
  })

  it.each([404, 500])('retries a poll answered %i every 1000 ms until 60 s after the upload, then fails with it', async (status) => {
    backend({ poll: (r) => r.respond(status, { message: 'nope' }) })
    const result = settle(submitPhoto(mobile, 'gallery', image()))
    await vi.advanceTimersByTimeAsync(70000)

    const times = polls().map((r) => r.sentAt)
    expect(times[0]).toBe(300)
    // The set holds the distinct gaps, so one entry of 1000 also rules out quicker back-off
    // retries by the client between two polls.
    expect(new Set(times.slice(1).map((t, i) => t - times[i]))).toEqual(new Set([1000]))
    // The failure at 59300 is within the 60 s and earns one more try, which leaves at 60300 and is
    // final.
    expect(times.at(-1)).toBe(60300)
    expect(result.error?.response?.status).toBe(status)
    expect(result.at).toBe(60300)
  })

  it('gives each poll 15 s before it is retried, within the same budget', async () => {
    backend({ poll: () => undefined })
    const result = settle(submitPhoto(mobile, 'gallery', image()))
    await vi.advanceTimersByTimeAsync(70000)

    // Each poll takes 15000 ms to time out and is followed by a pause of 1000, hence steps of
    // 16000 from 300.
    expect(polls().map((r) => r.sentAt)).toEqual([300, 16300, 32300, 48300])
    expect(result.error?.code).toBe('ECONNABORTED')
    // The poll sent at 48300 times out at 63300, past the budget, so its own timeout error is what
    // the caller gets.
    expect(result.at).toBe(63300)
  })

  it('lets a cancelled submission finish its upload and fail at its first poll', async () => {
    const cancel = new AbortController()
    backend({ upload: (r) => setTimeout(() => r.respond(201, {}, { Location: '/v1/photos/abc/result' }), 2000) })
    const result = settle(submitPhoto(mobile, 'gallery', image(), cancel.signal))
    await vi.advanceTimersByTimeAsync(500)
    // The upload is still running at 500 and ends at 2000. The signal does not stop it, but it
    // keeps the first poll from leaving.
    cancel.abort()
    await vi.advanceTimersByTimeAsync(5000)

    expect(uploads()).toHaveLength(1)
    expect(axios.isCancel(result.error)).toBe(true)
    expect(polls()).toHaveLength(0)
  })

  it('fails a poll in flight when the caller cancels, without retrying it', async () => {
    const cancel = new AbortController()
    backend({ poll: () => undefined })
    const result = settle(submitPhoto(mobile, 'gallery', image(), cancel.signal))
    await vi.advanceTimersByTimeAsync(1000)
    cancel.abort()
    // Long enough for a retry after 1000 ms to show up as a second poll.
    await vi.advanceTimersByTimeAsync(5000)

    expect(axios.isCancel(result.error)).toBe(true)
    expect(polls()).toHaveLength(1)
  })

  it('fails with "Cannot fetch token" when no user turns up, without sending anything', async () => {
    // Undoes the sign-in from beforeEach.
    p.auth.setUser(null)
    backend({})
    const result = settle(submitPhoto(mobile, 'gallery', image()))
    // The token wait fails at 14500. If the upload loop tried again after that, a second wait
    // would still be running at 20000 and no error would be there yet.
    await vi.advanceTimersByTimeAsync(20000)
    expect(result.error?.message).toBe('Cannot fetch token')
    expect(transport.requests).toHaveLength(0)
  })

  it('reports progress to the caller only when the total is known and not 0', async () => {
    const seen: Array<[number, number]> = []
    backend({
      upload: (r) => {
        // The first two reports have a total of 0 and none at all, so no share could be worked out
        // from them. They reach neither the callback nor the log.
        progressAt(r, [[100, 10, 0], [200, 20, undefined], [300, 50, 100], [400, 100, 100]])
        setTimeout(() => r.respond(201, {}, { Location: '/v1/photos/abc/result' }), 500)
      },
    })
    const result = settle(submitPhoto(mobile, 'gallery', image(), null, null, (loaded, total) => seen.push([loaded, total])))
    await vi.advanceTimersByTimeAsync(2000)

    expect(result.value?.success).toBe(true)
    expect(seen).toEqual([[50, 100], [100, 100]])
    expect(eventsNamed(p, 'http_upload_progress')).toEqual([
      { correlationId: SUBMISSION_ID, loaded: 50, total: 100 },
      { correlationId: SUBMISSION_ID, loaded: 100, total: 100 },
    ])
  })
})

describe('uploadPhoto', () => {
  const form = () => {
    const f = new FormData()
    f.append('metadata', '{}')
    return f
  }
  const created = (r: PendingRequest) => r.respond(201, {}, { Location: '/v1/photos/abc/result' })

  it('cancels an attempt whose progress stays at the same value for 15 s and starts a new one at once', async () => {
    backend({
      upload: (r, n) => {
        if (n > 0) return created(r)
        // New progress at 5 s, then the same value again every second.
        progressAt(r, Array.from({ length: 30 }, (_, i): [number, number, number] => [5000 + i * 1000, 400, 1000]))
      },
    })
    const result = settle<AxiosResponse>(uploadPhoto(form(), 'cid', undefined))
    await vi.advanceTimersByTimeAsync(25000)

    // The stall fires at 5000 + 15000 = 20000 and the next attempt leaves in the same instant,
    // without the 1000 ms pause that follows a failure. Its timeout is what remains of the 120 s.
    expect(uploads().map((r) => [r.sentAt, r.timeout])).toEqual([
      [0, 120000],
      [20000, 100000],
    ])
    expect(eventsNamed(p, 'http_interrupted_connection')).toEqual([{ correlationId: 'cid' }])
    // The cancelled attempt is logged with the reason for the stall, which the pipeline takes from
    // the abort signal.
    expect(eventsNamed(p, 'http_request_failed')).toEqual([{ error: 'CanceledError: Request made no progress in several seconds', correlationId: 'cid' }])
    expect(result.value?.status).toBe(201)
    expect(eventsNamed(p, 'http_request').map((e) => e.correlationId)).toEqual(['cid', 'cid'])
  })

  it('keeps an attempt alive while its progress moves on', async () => {
    backend({
      upload: (r) => {
        // The longest gap here is 14 s and the answer follows 12 s after the last report, so the
        // limit of 15 s is never reached although the upload takes a minute.
        progressAt(r, [[10000, 1, 9], [20000, 2, 9], [34000, 3, 9], [48000, 4, 9]])
        setTimeout(() => created(r), 60000)
      },
    })
    const result = settle(uploadPhoto(form(), 'cid'))
    await vi.advanceTimersByTimeAsync(61000)
    expect(uploads()).toHaveLength(1)
    expect(result.value?.status).toBe(201)
  })

  it.each([0, undefined])('does not count a report with a total of %s as progress', async (total) => {
    backend({
      upload: (r, n) => {
        if (n > 0) return created(r)
        progressAt(r, [[5000, 100, total], [10000, 200, total]])
      },
    })
    settle(uploadPhoto(form(), 'cid'))
    await vi.advanceTimersByTimeAsync(16000)
    // The reports at 5 s and 10 s do not push the stall back, so it fires 15 s after the start.
    expect(uploads().map((r) => r.sentAt)).toEqual([0, 15000])
  })

  it('gives an attempt that begins after a stall at 110 s the 10 s that are left', async () => {
    backend({
      upload: (r, n) => {
        // The last new progress at 95000 puts the stall at 110000. The second attempt answers
        // after 9 s, inside the 10 s it is given.
        if (n === 0) steadyProgressUntil(r, 95000)
        else setTimeout(() => created(r), 9000)
      },
    })
    const result = settle(uploadPhoto(form(), 'cid'))
    await vi.advanceTimersByTimeAsync(125000)
    expect(uploads().map((r) => [r.sentAt, r.timeout])).toEqual([
      [0, 120000],
      [110000, 10000],
    ])
    expect(result.value?.status).toBe(201)
  })

  it('ends with the last attempt’s own timeout when it runs out at the deadline', async () => {
    // The second attempt gets no answer and no progress. Its 10 s timeout comes before a 15 s
    // stall could.
    backend({ upload: (r, n) => n === 0 && steadyProgressUntil(r, 95000) })
    const result = settle(uploadPhoto(form(), 'cid'))
    await vi.advanceTimersByTimeAsync(130000)
    expect(uploads()).toHaveLength(2)
    expect(result.error?.message).toBe('timeout of 10000ms exceeded')
    // 110000 + 10000 is exactly the deadline, so no further attempt follows and the timeout error
    // itself is passed on.
    expect(result.at).toBe(120000)
  })

  it('fails with "Failed to submit because of timeout." when a stall comes after 120 s', async () => {
    // A transport that ignores the timeout lets the attempt run past the deadline.
    transport.honourTimeouts = false
    backend({ upload: (r) => steadyProgressUntil(r, 110000) })
    const result = settle(uploadPhoto(form(), 'cid'))
    await vi.advanceTimersByTimeAsync(130000)
    expect(result.error?.message).toBe('Failed to submit because of timeout.')
    // Progress ends at 110000, so the stall comes at 125000. The deadline is past by then, and the
    // upload fails instead of starting anew.
    expect(result.at).toBe(125000)
    expect(uploads()).toHaveLength(1)
    expect(eventsNamed(p, 'http_interrupted_connection')).toHaveLength(1)
  })

  // No user, hence no token, from 105 s until 121.5 s: the attempt (or retry) that
  // begins before the deadline is still waiting for its token when the deadline passes.
  it.each([
    ['a new attempt after a stall at 110 s', (r: PendingRequest, n: number) => n === 0 && steadyProgressUntil(r, 95000)],
    [
      'a retry after a failure at 118 s',
      (r: PendingRequest, n: number) => {
        // Later attempts would be left unanswered, but their requests would still be counted
        // below.
        if (n > 0) return
        // Progress up to 110 s keeps the stall away until 125 s, so the 503 at 118 s is what ends
        // this attempt. Its retry begins at 119 s.
        steadyProgressUntil(r, 110000)
        setTimeout(() => r.respond(503), 118000)
      },
    ],
  ])('ends %s held by the token wait past the deadline unsent, with "Failed to submit because of timeout."', async (_case, upload) => {
    // Kept so that the same user can come back after the gap.
    const user = p.auth.currentUser()
    setTimeout(() => p.auth.setUser(null), 105000)
    setTimeout(() => p.auth.setUser(user), 121500)
    backend({ upload: (r, n) => void upload(r, n) })
    const result = settle(uploadPhoto(form(), 'cid'))
    await vi.advanceTimersByTimeAsync(140000)
    expect(result.error?.message).toBe('Failed to submit because of timeout.')
    // The token is asked for every 500 ms, and both waits, from 110000 and from 119000, have a try
    // at 121500, when the user is back. Fewer than 30 tries have been used, so the wait ends with
    // a token, and it is the passed deadline that stops the send.
    expect(result.at).toBe(121500)
    expect(uploads()).toHaveLength(1)
  })

  it('retries any failure after 1000 ms with "http_retry", none leaving after the deadline, then fails with the last one', async () => {
    // Mixes a refusal with network failures. Even counts fail in transport and odd ones get a 400,
    // so the kind of failure must make no difference to the pause.
    backend({ upload: (r, n) => (n % 2 ? r.respond(400, { message: 'bad' }) : r.failNetwork()) })
    const result = settle(uploadPhoto(form(), 'cid'))
    await vi.advanceTimersByTimeAsync(130000)

    const sends = uploads()
    // Failures are immediate, so attempts leave at 0, 1000 and so on up to 119000, which makes
    // 120. The next would leave at 120000, the deadline, and is not sent.
    expect(sends).toHaveLength(120)
    expect(sends.at(-1)?.sentAt).toBe(119000)
    expect(sends.at(-1)?.timeout).toBe(1000)
    expect(new Set(sends.map((r) => r.header('X-CORRELATION-ID')))).toEqual(new Set(['cid']))
    const retries = eventsNamed(p, 'http_retry')
    expect(retries).toHaveLength(119)
    expect(retries[0]).toEqual({ currentAttempt: 1, correlationId: 'cid' })
    expect(retries.at(-1)).toEqual({ currentAttempt: 119, correlationId: 'cid' })
    // The last attempt has count 119, which is odd, so the final error is the 400.
    expect(result.error?.response?.status).toBe(400)
    expect(result.at).toBe(119000)
  })

  it('stops watching for stalls during the pause before a retry', async () => {
    // Fails just before the stall would fire; the retry must not find its attempt cancelled.
    backend({ upload: (r, n) => (n === 0 ? setTimeout(() => r.respond(503), 14500) : created(r)) })
    const result = settle(uploadPhoto(form(), 'cid'))
    await vi.advanceTimersByTimeAsync(20000)
    // The failure at 14500 plus the 1000 ms pause gives 15500. The stall of the first attempt
    // would have fired at 15000, in the middle of that pause.
    expect(uploads().map((r) => r.sentAt)).toEqual([0, 15500])
    expect(eventsNamed(p, 'http_interrupted_connection')).toHaveLength(0)
    expect(result.value?.status).toBe(201)
  })
})

describe('StallTimer', () => {
  it('fires once, 15 s after the last new progress value, and ignores progress after firing until started again', () => {
    const fired = vi.fn()
    const timer = new StallTimer(fired, 15000)
    // Before start() a progress value must not set the timer going.
    timer.progress(1)
    expect(timer.running).toBe(false)

    timer.start()
    vi.advanceTimersByTime(10000)
    // A new value at 10 s moves the firing time to 25 s. The same value at 20 s does not move it
    // again.
    timer.progress(1)
    vi.advanceTimersByTime(10000)
    timer.progress(1)
    expect(fired).not.toHaveBeenCalled()
    // The timer fires during this step. The repeat at 34999 ms therefore comes after the firing,
    // and would have held the callback back if repeats counted as progress.
    vi.advanceTimersByTime(14999)
    timer.progress(1)
    vi.advanceTimersByTime(1)
    expect(fired).toHaveBeenCalledTimes(1)

    // Even a new value does not revive a timer that has fired.
    timer.progress(2)
    vi.advanceTimersByTime(60000)
    expect(fired).toHaveBeenCalledTimes(1)
    expect(timer.running).toBe(false)
  })

  it('forgets the last value on start, and stops on finish', () => {
    const fired = vi.fn()
    const timer = new StallTimer(fired, 1000)
    timer.start()
    timer.progress(5)
    timer.start()
    vi.advanceTimersByTime(900)
    // The second start() dropped the remembered 5, so the same number counts as new at 900 ms and
    // moves the firing to 1900. Had it been remembered, the timer would have fired at 1000.
    timer.progress(5)
    vi.advanceTimersByTime(900)
    expect(fired).not.toHaveBeenCalled()
    timer.finish()
    vi.advanceTimersByTime(5000)
    expect(fired).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('base64ToBlob', () => {
  // 7 shares no factor with 256, so the pattern runs through all 256 byte values, and 1025 is two
  // full slices plus one byte.
  const bytes = Uint8Array.from({ length: 1025 }, (_, i) => (i * 7) % 256)
  const base64 = btoa(String.fromCharCode(...bytes))

  it('cuts 1025 bytes into slices of 512, 512 and 1', () => {
    const slices = base64ToSlices(base64)
    expect(slices.map((s) => s.length)).toEqual([512, 512, 1])
    expect(slices[2][0]).toBe(bytes[1024])
  })

  it('returns the decoded bytes in order under the given content type', async () => {
    const blob = base64ToBlob(base64, 'image/jpeg')
    expect(blob.type).toBe('image/jpeg')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    expect(base64ToBlob(base64).type).toBe('')
    // The second argument replaces the slice size of 512.
    expect(base64ToSlices(base64, 1000).map((s) => s.length)).toEqual([1000, 25])
  })

  it('rejects text that is not base64', () => {
    expect(() => base64ToBlob('not base64!', 'image/jpeg')).toThrow()
  })
})

describe('base64ToBlobInSteps', () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 13) % 256)
  const base64 = btoa(String.fromCharCode(...bytes))

  // 1000 bytes are 334 groups of four, or 1336 characters. Steps of 4 make 334 steps and 333
  // pauses, steps of 400 make four steps and 3 pauses, and a step of 1336 takes the text whole. A
  // pause falls between steps, not after the last.
  it.each([
    { stepChars: 4, pauses: 333 },
    { stepChars: 400, pauses: 3 },
    { stepChars: 1336, pauses: 0 },
  ])('gives the same bytes in steps of $stepChars characters, pausing $pauses times', async ({ stepChars, pauses }) => {
    const pause = vi.fn(() => Promise.resolve())
    // The null turns the engine decoder off, so the stepwise path is tested wherever the tests
    // run.
    const blob = await base64ToBlobInSteps(base64, 'image/jpeg', stepChars, pause, null)
    expect(blob.type).toBe('image/jpeg')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    expect(pause).toHaveBeenCalledTimes(pauses)
  })

  it('hands the thread back between steps', async () => {
    vi.useFakeTimers()
    try {
      let done = false
      // Leaves the pause at its default, which needs the timers to run before the conversion can
      // go on.
      const pending = base64ToBlobInSteps(base64, '', 400, undefined, null).then((blob) => {
        done = true
        return blob
      })
      await Promise.resolve()
      expect(done).toBe(false)
      await vi.runAllTimersAsync()
      expect((await pending).size).toBe(1000)
    } finally {
      vi.useRealTimers()
    }
  })

  it('rejects text that is not base64, also when the fault is past the first step', async () => {
    await expect(base64ToBlobInSteps('not base64!', 'image/jpeg', undefined, undefined, null)).rejects.toThrow()
    // The first 400 characters are valid and fill the first step, so the fault is met only in the
    // second. The rejection must come from there too.
    await expect(base64ToBlobInSteps(base64.slice(0, 400) + '!!!!', '', 400, () => Promise.resolve(), null)).rejects.toThrow()
  })

  it('hands the whole text to the engine decoder where there is one, without pausing', async () => {
    const pause = vi.fn(() => Promise.resolve())
    const decodeWhole = vi.fn((text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)))
    const blob = await base64ToBlobInSteps(base64, 'image/jpeg', 400, pause, decodeWhole)
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    expect(blob.type).toBe('image/jpeg')
    // The whole text arrives in one call although a step of 400 was asked for.
    expect(decodeWhole).toHaveBeenCalledExactlyOnceWith(base64)
    expect(pause).not.toHaveBeenCalled()
    // An error from the decoder is passed on as it is, with no second try in steps.
    await expect(base64ToBlobInSteps('x', '', 400, pause, () => { throw new SyntaxError('not base64') })).rejects.toThrow('not base64')
  })

  it('refuses a step that would split a group of four characters', async () => {
    // Four characters encode three bytes, so steps must end on a group boundary to be decoded on
    // their own. 6 would cut the second group in half.
    await expect(base64ToBlobInSteps(base64, '', 6)).rejects.toThrow(/multiple of 4/)
  })
})
