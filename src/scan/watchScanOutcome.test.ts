/*
 * Runs the scan outcome listeners against a real Vuex store and, for the navigation case, a real
 * router with in-memory history. Each test subscribes first, commits mutations by hand and then
 * checks what the listener did. Fake timers hold back the zero-delay unsubscribe, so a test
 * decides whether a later commit meets a listener that is still attached or one already released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { createStore } from 'vuex'
import { RESULT_ROUTE, subscribeUntilOutcome, watchScanOutcome } from './watchScanOutcome'

/** Just the outcome mutations of the scan session, as the listeners see them. */
function outcomeStore() {
  return createStore({
    state: () => ({ photoSuccess: false, kushNotFound: false, upload_progress: 0 }),
    mutations: {
      // Vuex calls subscribers after the mutation has run, so watchScanOutcome already finds
      // photoSuccess set when it handles this commit.
      ADDING_TO_STORE(state, outcome: { detected: boolean }) {
        state.photoSuccess = outcome.detected
        state.kushNotFound = !outcome.detected
      },
      FAILURE() {},
      UPLOAD_PERCENT(state, value: number) {
        state.upload_progress = value
      },
    },
  })
}

const Blank = defineComponent({ template: '<div />' })

function memoryRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/page/preload', '/page/percent'].map((path) => ({ path, component: Blank })),
  })
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('subscribeUntilOutcome', () => {
  it.each(['ADDING_TO_STORE', 'FAILURE'] as const)('handles the first %s only and then lets go of the store', (type) => {
    const store = outcomeStore()
    const seen: string[] = []
    subscribeUntilOutcome(store, (outcome) => seen.push(outcome))
    store.commit('UPLOAD_PERCENT', 50)
    expect(seen).toEqual([])
    store.commit(type, { detected: false })
    // The unsubscribe timer has not fired yet, so the listener still receives this commit and only
    // its handled flag keeps seen at one entry.
    store.commit('FAILURE')
    expect(seen).toEqual([type])
    vi.runAllTimers()
    store.commit('ADDING_TO_STORE', { detected: true })
    expect(seen).toEqual([type])
  })

  it('lets every listener see the commit that ends them, in the order they subscribed', () => {
    const store = outcomeStore()
    const seen: string[] = []
    subscribeUntilOutcome(store, () => seen.push('frame'))
    subscribeUntilOutcome(store, () => seen.push('screen'))
    store.commit('FAILURE')
    expect(seen).toEqual(['frame', 'screen'])
  })
})

describe('watchScanOutcome', () => {
  it('replaces the wait screen by the result screen on a detected result, so back leads to the camera', async () => {
    const store = outcomeStore()
    const router = memoryRouter()
    await router.push('/')
    await router.push('/page/preload')
    watchScanOutcome(store, router)
    store.commit('ADDING_TO_STORE', { detected: true })
    // The async variant also lets promises settle between timers, which the router needs to finish
    // the replace.
    await vi.runAllTimersAsync()
    expect(router.currentRoute.value.fullPath).toBe(RESULT_ROUTE)
    router.back()
    await vi.runAllTimersAsync()
    // The replace took over the preload entry, leaving / directly below the result in the history;
    // a push would have led back to /page/preload.
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it.each([
    ['a photo that was not recognised', 'ADDING_TO_STORE'],
    ['a failure', 'FAILURE'],
  ])('stays on the wait screen after %s and ignores later results', async (_case, type) => {
    const store = outcomeStore()
    const router = { replace: vi.fn() }
    watchScanOutcome(store, router)
    store.commit(type, { detected: false })
    vi.runAllTimers()
    store.commit('ADDING_TO_STORE', { detected: true })
    expect(router.replace).not.toHaveBeenCalled()
  })
})
