/*
 * Exercises the small store through its public surface. Most cases build a fresh store with a root
 * counter and one feed module, drive it by commit, dispatch or a direct state write, and then
 * check state, getters and listeners. The last two cases use the application's own store instead,
 * for its initial values and one logging mutation.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { createStore } from './createStore'
import { createAppStore } from './store'

/**
 * The module action commits its own push and the root's add, so a single dispatch shows that bare
 * names resolve across module borders while each mutation still receives its own slice of state.
 */
function storeWithModule() {
  return createStore(
    {
      state: () => ({ count: 0 }),
      mutations: {
        add(state, n: number) {
          state.count += n
        },
      },
    },
    {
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
            // The context holds the live slice, so the length already counts the item just pushed:
            // 1 after the first load.
            return state.items.length
          },
        },
        getters: {
          itemCount: (state) => state.items.length,
        },
      },
    },
  )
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
    // Reading state.count inside the listener gives 2 rather than 0, which proves that the
    // mutation ran before the notification.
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
    // Vue batches watcher callbacks, so the assertions have to wait for the flush.
    await nextTick()
    expect(watcher).toHaveBeenCalledWith(7, 0, expect.anything())
    expect(subscriber).not.toHaveBeenCalled()
  })

  it('refuses a name used twice across modules, and unknown names', async () => {
    // The clash surfaces while the store is being built, before any commit could reach the wrong
    // handler.
    expect(() =>
      createStore({ state: () => ({}), mutations: { x() {} } }, { m: { state: () => ({}), mutations: { x() {} } } }),
    ).toThrow('Duplicate mutation "x"')
    const store = storeWithModule()
    expect(() => store.commit('nope')).toThrow('Unknown mutation "nope"')
    // An unknown action arrives as a rejected promise, whereas an unknown mutation throws at once,
    // hence the two forms of assertion.
    await expect(store.dispatch('nope')).rejects.toThrow('Unknown action "nope"')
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
