// The scan session inside the app's store, with the real photo submission over
// a fake transport: what the camera and wait screens see of one scan.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetClientDouble, transport } from '../test/clientDouble'
import type { PendingRequest } from '../test/fakeTransport'
import { setUpPlatform, signIn } from '../test/platformSetup'
import { createAppStore, loadSubmission, type AppStore } from '../app/store'
import type { MemoryPlatform } from '../platform/memory'
import { serveStrainRecords } from './strainFiles.fixture'

// Vitest hoists this call above the imports, so the store loads the double in place of the real
// client. The factory resolves to the same module instance as the static import, which is why
// `transport` here is the object the submission talks to.
vi.mock('../api/client', () => import('../test/clientDouble'))

/**
 * Integer-like keys iterate in ascending order however they are written, so `types` is read as 3,
 * 12, 19. The two equal shares of 30 make the order of a tie visible in the result.
 */
const record = {
  id: '/v1/photos/9f3c',
  types: { '12': 30, '3': 30, '19': 40 },
  thc: 21,
  indica_sativa: 35,
  strain_name: 'White Widow',
  rating: 0,
  shared: false,
  shareable: true,
  center_crop_url: 'https://backend.test/v1/photos/9f3c/crop.jpg',
  merge_url: 'https://backend.test/v1/photos/9f3c/merge?token=x',
  created_at: '2026-01-02T10:00:00Z',
  edited_at: null,
}

let p: MemoryPlatform
let store: AppStore
let commits: string[]

// loaded ahead, as the camera screen does: the fake clock would otherwise run out before it
beforeAll(async () => {
  await loadSubmission()
})

beforeEach(() => {
  // Installed before the platform and store are built, so that timers started from here on wait
  // for the fake clock.
  vi.useFakeTimers()
  p = setUpPlatform()
  signIn(p)
  resetClientDouble()
  serveStrainRecords(p.shell)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  store = createAppStore()
  commits = []
  // Subscribed after the store is made, so the list holds just the mutation types of the test's
  // own dispatches, in commit order.
  store.subscribe((mutation) => commits.push(mutation.type))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Must be called before the dispatch. A POST reports its progress at once and is answered 50 ms
 * later with the address to poll; other requests go to `poll`, which decides how the scan ends.
 */
function route(poll: (r: PendingRequest) => void) {
  transport.handler = (r) => {
    if (r.method === 'POST') {
      r.progress(1, 3)
      r.progress(2, 3)
      setTimeout(() => r.respond(201, {}, { Location: '/v1/photos/9f3c/result' }), 50)
    } else poll(r)
  }
}

describe('scan session in the app store', () => {
  it('starts idle', () => {
    expect(store.state).toMatchObject({ source: '', cancelToken: '', base64image: '', kushFullResp: [], postId: null, heightScreen: window.outerHeight, menuComeBack: true })
  })

  it("keeps the window's outer height the shell reported when the store was made", () => {
    expect(createAppStore(844).state.heightScreen).toBe(844)
  })

  it('takes a photo through upload and polling to a detected result', async () => {
    route((r) => r.respond(200, record))
    const done = store.dispatch('sendToServer', { source: 'gallery', camImgString: btoa('jpeg bytes') })
    // The clock has to be advanced before `done` is awaited: the 50 ms answer and the polling run
    // on fake timers, so awaiting first would hang.
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(commits).toEqual(['UPLOAD_PERCENT', 'UPLOAD_PERCENT', 'UPLOADED', 'ADDING_TO_STORE'])
    // Progress stops at 2 of 3, which rounds to 67, and 201 sets `uploaded` without a step to 100.
    // Sativa is the remainder, 100 - 35 = 65.
    expect(store.state).toMatchObject({ upload_progress: 67, uploaded: true, photoSuccess: true, postId: '9f3c', indica: 35, sativa: 65, tch: 21 })
    // Highest share first; the tie at 30 puts id 3 before id 12.
    expect(store.state.kushFullResp.map((m) => [m.id, m.name, m.percent])).toEqual([
      [19, 'White Widow', 40],
      [3, 'G - 13', 30],
      [12, 'Blue Dream', 30],
    ])
    const metadata = JSON.parse(String((transport.requests[0].data as FormData).get('metadata')))
    expect(metadata).toEqual({ mobile_data: { platform: 'Android', platform_version: '14', platform_model: 'Pixel 8', platform_manufacturer: 'Google', app_version: 'v1' }, source: 'gallery' })
  })

  it("sends the photo's request in the task after its bytes, not in the pick's", async () => {
    route((r) => r.respond(200, record))
    const done = store.dispatch('sendToServer', { source: 'gallery', camImgString: btoa('jpeg bytes') })
    // Twenty microtask turns with the clock standing still: a request held back merely by a chain
    // of promises would have gone out by now.
    for (let i = 0; i < 20; i++) await Promise.resolve()
    expect(transport.requests).toHaveLength(0)
    // Advancing by zero runs the timers already due, which is enough to let the POST out.
    await vi.advanceTimersByTimeAsync(0)
    expect(transport.requests.map((r) => r.method)).toEqual(['POST'])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(commits.at(-1)).toBe('ADDING_TO_STORE')
  })

  it('ends in FAILURE when the back control is tapped during the upload', async () => {
    route((r) => r.respond(200, record))
    const done = store.dispatch('sendToServer', { source: 'gallery', camImgString: btoa('jpeg bytes') })
    // At 10 ms the POST is out and its answer, due at 50 ms, is still pending, so the cancel lands
    // in mid-upload.
    await vi.advanceTimersByTimeAsync(10)
    await store.dispatch('cancelSendToServer')
    await vi.advanceTimersByTimeAsync(1000)
    // The dispatch resolves even when cancelled; a rejection would fail the test here.
    await done
    // UPLOADED is still committed ahead of FAILURE, but no GET follows, so polling never starts.
    expect(commits).toEqual(['UPLOAD_PERCENT', 'UPLOAD_PERCENT', 'UPLOADED', 'FAILURE'])
    expect(transport.requests.filter((r) => r.method === 'GET')).toHaveLength(0)
    expect(p.analytics.names()).toContain('submit_photo_failed')
  })

  it('stores a not-detected answer with its reason', async () => {
    // A 422 while polling counts as an answer, not a failure: it ends in the same commit as a
    // detected strain, and the server's reason is stored unchanged.
    route((r) => r.respond(422, { reason: 'toosmall' }))
    const done = store.dispatch('sendToServer', { source: 'gallery', camImgString: btoa('jpeg bytes') })
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(commits.at(-1)).toBe('ADDING_TO_STORE')
    expect(store.state).toMatchObject({ kushNotFound: true, kushNotFoundReason: 'toosmall', photoSuccess: false })
  })
})
