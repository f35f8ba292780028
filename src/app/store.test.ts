import { describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { createStore } from 'vuex'
import { createAppStore, ensureModule } from './store'
import { assertUniqueNames } from './storeNames'
import { scanFeedModule } from '../feed/scanFeedStore'

// The store's rules in the shape the app store is built with: a root part and
// a non-namespaced module beside it.
function storeWithModule() {
  return createStore<{ count: number }>({
    state: () => ({ count: 0 }),
    mutations: {
      add(state, n: number) {
        state.count += n
      },
    },
    modules: {
      feed: {
        state: () => ({ items: [] as string[] }),
        mutations: {
          push(state, item: string) {
            state.items.push(item)
          },
        },
        actions: {
          async load({ commit, state }, item: string) {
            commit('push', item)
            commit('add', 1)
            return state.items.length
          },
        },
        getters: {
          itemCount: (state) => state.items.length,
        },
      },
    },
  })
}

describe('store', () => {
  it('reaches a module action, mutation and getter by bare name', async () => {
    const store = storeWithModule()
    await expect(store.dispatch('load', 'a')).resolves.toBe(1)
    expect(store.state).toMatchObject({ count: 1, feed: { items: ['a'] } })
    expect(store.getters.itemCount).toBe(1)
  })

  it('calls subscribers after the mutation applied, in subscription order, until they unsubscribe', () => {
    const store = storeWithModule()
    const seen: string[] = []
    const first = store.subscribe((m, state) => seen.push(`first ${m.type} ${m.payload} ${state.count}`))
    store.subscribe((m) => seen.push(`second ${m.type}`))
    store.commit('add', 2)
    first()
    store.commit('add', 3)
    expect(seen).toEqual(['first add 2 2', 'second add', 'second add'])
  })

  it('shows direct root writes to watchers without reaching subscribers', async () => {
    const store = storeWithModule()
    const subscriber = vi.fn()
    store.subscribe(subscriber)
    const watcher = vi.fn()
    watch(() => store.state.count, watcher)
    store.state.count = 7
    await nextTick()
    expect(watcher).toHaveBeenCalledWith(7, 0, expect.anything())
    expect(subscriber).not.toHaveBeenCalled()
  })

  it.each([
    ['mutation', { mutations: { x() {} } }, { m: { mutations: { x() {} } } }],
    ['action', { actions: { x() {} } }, { m: { actions: { x() {} } } }],
    ['getter', {}, { a: { getters: { x: () => 1 } }, b: { getters: { x: () => 2 } } }],
  ])('refuses a %s name used twice across the root and modules', (kind, root, modules) => {
    expect(() => assertUniqueNames(root, modules)).toThrow(`Duplicate ${kind} "x"`)
  })

  it('accepts the same name for a mutation and an action', () => {
    expect(() => assertUniqueNames({ mutations: { x() {} } }, { m: { actions: { x() {} } } })).not.toThrow()
  })

  it('registers a module on first demand only, keeping its state on later demands', () => {
    const store = createAppStore()
    expect(store.hasModule('scanFeed')).toBe(false)
    const make = vi.fn(() => scanFeedModule)
    ensureModule(store, 'scanFeed', make)
    store.commit('scanFeedSortBy', 'all')
    ensureModule(store, 'scanFeed', make)
    expect(make).toHaveBeenCalledOnce()
    expect(store.state.scanFeed.sortBy).toBe('all')
    expect(store.getters.sortBy).toBe('all')
  })

  // A clash is checked against the root and against every module registered before.
  it.each([
    ['the root', 'mutation "setCallbackPath"', () => ({ ...scanFeedModule, mutations: { ...scanFeedModule.mutations, setCallbackPath() {} } })],
    ['a module registered before', 'getter "sortBy"', () => scanFeedModule],
  ])('refuses a module whose name clashes with %s, and leaves it unregistered', (_, clash, make) => {
    const store = createAppStore()
    ensureModule(store, 'scanHistory', () => ({ state: () => ({}), getters: { sortBy: () => 1 } }) as never)
    expect(() => ensureModule(store, 'scanFeed', make)).toThrow(`Duplicate ${clash}`)
    expect(store.hasModule('scanFeed')).toBe(false)
  })

  it('gives every call a fresh app store at its initial values', () => {
    const a = createAppStore()
    a.commit('setCallbackPath', '/scan_history')
    const b = createAppStore()
    expect(b.state.callbackPath).toBeNull()
    expect(b.state).toMatchObject({ menuTitle: '', menuComeBack: true, menuHeadHide: true, underGDPRVar: null, userObject: null })
  })

  it('logs the consent decision when it is committed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const store = createAppStore()
    store.commit('underGDPR', false)
    expect(store.state.underGDPRVar).toBe(false)
    expect(log).toHaveBeenCalledWith('user is underGDPR: false')
  })
})
