// The history module inside the app's store, with the real endpoints over a
// fake transport: what the history screen sees of its loads and deletions.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetClientDouble, transport } from '../test/clientDouble'
import type { PendingRequest } from '../test/fakeTransport'
import { setUpPlatform, signIn } from '../test/platformSetup'
import { createAppStore, type AppStore } from '../app/store'
import type { NextPageOutcome } from './scanHistoryStore'
import { page } from './scanRecords.fixture'
import { ensureScanHistory } from './useScanHistory'

vi.mock('../api/client', () => import('../test/clientDouble'))

let store: AppStore
let errors: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  const p = setUpPlatform()
  signIn(p, 'u1', 'token-u1', false)
  resetClientDouble()
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  store = createAppStore()
  ensureScanHistory(store)
})

const history = () => store.state.scanHistory
const ids = () => history().userScans.map((s) => s.id)

/** The request with that method and address once it has left. */
async function sent(method: string, address: string): Promise<PendingRequest> {
  await vi.waitFor(() => {
    if (!transport.pending().some((r) => r.method === method && r.address === address)) throw new Error(`no ${method} ${address} yet`)
  })
  return transport.pending().find((r) => r.method === method && r.address === address)!
}

function scrollState() {
  return { loaded: vi.fn(), complete: vi.fn() }
}

async function loadFirst(ids: string[], next: string | null = null, shared = false) {
  const done = store.dispatch('init', shared)
  ;(await sent('GET', shared ? 'https://backend.test/v1/photos?shared=true' : 'https://backend.test/v1/photos')).respond(200, page(ids, next))
  await done
}

describe('init', () => {
  it('starts pending, then holds the first page numbered and trimmed, with its continuation', async () => {
    expect(history()).toMatchObject({ userScans: [], initializeHistoryPending: true, initializeHistorySuccess: false, initializeHistoryAttemptId: null })
    const done = store.dispatch('init', false)
    expect(history()).toMatchObject({ initializeHistoryPending: true, initializeHistorySuccess: false })
    expect(history().initializeHistoryAttemptId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    ;(await sent('GET', 'https://backend.test/v1/photos')).respond(200, page(['c', 'b', 'a'], '/v1/photos?cursor=x'))
    await done
    expect(history()).toMatchObject({ initializeHistoryPending: false, initializeHistorySuccess: true, initializeHistoryFailed: false })
    expect(history().userScans.map((s) => [s.id, s.number, s.isSwiped])).toEqual([
      ['c', 3, false],
      ['b', 2, false],
      ['a', 1, false],
    ])
    expect(history().nextPage).toBeTypeOf('function')
    expect(store.getters.userScans).toBe(history().userScans)
    expect(store.getters.initializeHistoryPending).toBe(false)
  })

  it('gives every attempt a new id and asks for the published scans when shared', async () => {
    await loadFirst(['a'])
    const first = history().initializeHistoryAttemptId
    await loadFirst(['p'], null, true)
    expect(history().initializeHistoryAttemptId).not.toBe(first)
    expect(ids()).toEqual(['p'])
  })

  it('turns a failed first page into the failed state with its message, and resolves', async () => {
    await loadFirst(['a'])
    const done = store.dispatch('init', false)
    ;(await sent('GET', 'https://backend.test/v1/photos')).respond(400, { message: 'nope' })
    await expect(done).resolves.toBeUndefined()
    expect(history()).toMatchObject({
      userScans: [],
      nextPage: null,
      initializeHistoryPending: false,
      initializeHistorySuccess: false,
      initializeHistoryFailed: true,
    })
    // the backend's own words, not the transport's "Request failed with status code 400"
    expect(history().initializeHistoryFailedMessage).toBe('nope')
  })


  it.each([
    ['page', (r: PendingRequest) => r.respond(200, page(['old']))],
    ['failure', (r: PendingRequest) => r.respond(400, {})],
  ])('drops a first %s of an older attempt that arrives after a tab change', async (_kind, answerOld) => {
    const all = store.dispatch('init', false)
    const oldRequest = await sent('GET', 'https://backend.test/v1/photos')
    const published = store.dispatch('init', true)
    ;(await sent('GET', 'https://backend.test/v1/photos?shared=true')).respond(200, page(['p1', 'p2']))
    await published
    answerOld(oldRequest)
    await all
    expect(ids()).toEqual(['p1', 'p2'])
    expect(history()).toMatchObject({ initializeHistorySuccess: true, initializeHistoryFailed: false, initializeHistoryPending: false })
  })
})

describe('toNextPage', () => {
  it('appends each page numbered on its own until there is none, then signals complete', async () => {
    await loadFirst(['d', 'c'], '/v1/photos?cursor=one')
    const attempt = history().initializeHistoryAttemptId
    const state = scrollState()
    const second = store.dispatch('toNextPage', { scrollState: state, initializeHistoryAttemptId: attempt })
    ;(await sent('GET', 'https://backend.test/v1/photos?cursor=one')).respond(200, page(['b', 'a']))
    await expect(second).resolves.toBe('loaded' satisfies NextPageOutcome)
    expect(history().userScans.map((s) => [s.id, s.number])).toEqual([
      ['d', 2],
      ['c', 1],
      ['b', 2],
      ['a', 1],
    ])
    expect(state.loaded).toHaveBeenCalledTimes(1)
    expect(history().nextPage).toBeNull()

    await expect(store.dispatch('toNextPage', { scrollState: state, initializeHistoryAttemptId: attempt })).resolves.toBe('complete')
    expect(state.complete).toHaveBeenCalledTimes(1)
    expect(state.loaded).toHaveBeenCalledTimes(1)
  })

  it('signals complete at once for a user with no scans', async () => {
    await loadFirst([])
    const state = scrollState()
    await store.dispatch('toNextPage', { scrollState: state, initializeHistoryAttemptId: history().initializeHistoryAttemptId })
    expect(state.complete).toHaveBeenCalledTimes(1)
    expect(history()).toMatchObject({ userScans: [], initializeHistoryPending: false })
  })

  it('drops a next page that arrives after a tab change, and still signals loaded', async () => {
    await loadFirst(['b'], '/v1/photos?cursor=one')
    const state = scrollState()
    const next = store.dispatch('toNextPage', { scrollState: state, initializeHistoryAttemptId: history().initializeHistoryAttemptId })
    const nextRequest = await sent('GET', 'https://backend.test/v1/photos?cursor=one')
    await loadFirst(['p'], null, true)
    nextRequest.respond(200, page(['a']))
    await expect(next).resolves.toBe('dropped')
    expect(ids()).toEqual(['p'])
    expect(state.loaded).toHaveBeenCalledTimes(1)
    expect(state.complete).not.toHaveBeenCalled()
  })

  it('signals loaded, not complete, to a screen that asks with an older attempt when there is no next page', async () => {
    await loadFirst(['a'])
    const state = scrollState()
    await store.dispatch('toNextPage', { scrollState: state, initializeHistoryAttemptId: 'an-older-attempt' })
    expect(state.loaded).toHaveBeenCalledTimes(1)
    expect(state.complete).not.toHaveBeenCalled()
  })

  it('gives no signal when the next page fails, keeps the list, and can be asked again', async () => {
    await loadFirst(['b'], '/v1/photos?cursor=one')
    const attempt = history().initializeHistoryAttemptId
    const state = scrollState()
    const failed = store.dispatch('toNextPage', { scrollState: state, initializeHistoryAttemptId: attempt })
    ;(await sent('GET', 'https://backend.test/v1/photos?cursor=one')).respond(400, {})
    await expect(failed).resolves.toBe('failed')
    expect(state.loaded).not.toHaveBeenCalled()
    expect(state.complete).not.toHaveBeenCalled()
    expect(errors).toHaveBeenCalled()
    expect(ids()).toEqual(['b'])

    const again = store.dispatch('toNextPage', { scrollState: state, initializeHistoryAttemptId: attempt })
    ;(await sent('GET', 'https://backend.test/v1/photos?cursor=one')).respond(200, page(['a']))
    await expect(again).resolves.toBe('loaded')
    expect(ids()).toEqual(['b', 'a'])
  })
})

describe('deleteScan and deletePublishedScan', () => {
  it('deletes on the backend, calls the success step, then removes the scan', async () => {
    await loadFirst(['c', 'b', 'a'])
    const order: string[] = []
    store.subscribe((m) => order.push(m.type))
    const successCb = vi.fn(() => order.push('successCb'))
    await store.dispatch('deleteScan', { id: 'b', index: 1, successCb })
    expect(ids()).toEqual(['c', 'b', 'a'])
    ;(await sent('DELETE', 'https://backend.test/v1/photos/b')).respond(204)
    await flushPromises()
    expect(order).toEqual(['successCb', 'deleteScan'])
    expect(ids()).toEqual(['c', 'a'])
  })

  it('removes each of two deletions under way at once by its own id, whatever order they finish in', async () => {
    await loadFirst(['d', 'c', 'b', 'a'])
    await store.dispatch('deleteScan', { id: 'c', index: 1, successCb: () => undefined })
    await store.dispatch('deleteScan', { id: 'a', index: 3, successCb: () => undefined })
    ;(await sent('DELETE', 'https://backend.test/v1/photos/c')).respond(204)
    await flushPromises()
    ;(await sent('DELETE', 'https://backend.test/v1/photos/a')).respond(204)
    await flushPromises()
    expect(ids()).toEqual(['d', 'b'])
  })

  it('leaves an empty list, not loading, after the last scan is deleted', async () => {
    await loadFirst(['a'])
    await store.dispatch('deleteScan', { id: 'a', index: 0, successCb: () => undefined })
    ;(await sent('DELETE', 'https://backend.test/v1/photos/a')).respond(204)
    await flushPromises()
    expect(history()).toMatchObject({ userScans: [], initializeHistoryPending: false })
  })

  it.each([
    ['deleteScan', 'DELETE', 'https://backend.test/v1/photos/b'],
    ['deletePublishedScan', 'POST', 'https://backend.test/v1/photos/b/unshare'],
  ] as const)('%s keeps the list and skips the success step when the backend refuses', async (action, method, address) => {
    await loadFirst(['b', 'a'])
    const successCb = vi.fn()
    await store.dispatch(action, { id: 'b', index: 0, successCb })
    ;(await sent(method, address)).respond(404, { message: 'Scan not found.' })
    await flushPromises()
    expect(successCb).not.toHaveBeenCalled()
    expect(ids()).toEqual(['b', 'a'])
    expect(errors).toHaveBeenCalled()
  })

  it('unpublishes a scan and takes it out of the published list', async () => {
    await loadFirst(['b', 'a'], null, true)
    const successCb = vi.fn()
    await store.dispatch('deletePublishedScan', { id: 'a', index: 1, successCb })
    ;(await sent('POST', 'https://backend.test/v1/photos/a/unshare')).respond(204)
    await flushPromises()
    expect(successCb).toHaveBeenCalledTimes(1)
    expect(ids()).toEqual(['b'])
  })

  it('leaves a list loaded after the unpublish was asked for alone, since the scan is still in the history', async () => {
    await loadFirst(['a'], null, true)
    await store.dispatch('deletePublishedScan', { id: 'a', index: 0, successCb: () => undefined })
    const unshare = await sent('POST', 'https://backend.test/v1/photos/a/unshare')
    await loadFirst(['b', 'a'])
    unshare.respond(204)
    await flushPromises()
    expect(ids()).toEqual(['b', 'a'])
  })
})
