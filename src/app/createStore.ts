// A small typed store on Vue's reactivity. Modules sit beside the root under
// their own names in the state tree, but their mutations, actions and getters
// are reached by bare names, so every name must be unique across the store.
import { reactive } from 'vue'

/**
 * Changes the given slice in place; commit ignores whatever it returns.
 */
export type Mutation<S> = (state: S, payload: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

export interface ActionContext<S, R> {
  state: S
  rootState: R
  /**
   * Names are looked up in store-wide tables, so a module's action can commit root and sibling
   * mutations as well as its own.
   */
  commit(name: string, payload?: unknown): void
  dispatch(name: string, payload?: unknown): Promise<unknown>
  getters: Record<string, unknown>
}

/**
 * May return a plain value or a promise, since dispatch wraps either one.
 */
export type Action<S, R> = (context: ActionContext<S, R>, payload: any) => unknown // eslint-disable-line @typescript-eslint/no-explicit-any
export type Getter<S, R> = (state: S, getters: Record<string, unknown>, rootState: R) => unknown

export interface ModuleDefinition<S, R = unknown> {
  state: () => S
  mutations?: Record<string, Mutation<S>>
  actions?: Record<string, Action<S, R>>
  getters?: Record<string, Getter<S, R>>
}

export type CommitListener<R> = (mutation: { type: string; payload: unknown }, state: R) => void

export interface Store<R> {
  readonly state: R
  readonly getters: Record<string, unknown>
  commit(name: string, payload?: unknown): void
  dispatch(name: string, payload?: unknown): Promise<unknown>
  /** Called after every commit, in subscription order; returns the unsubscribe function. */
  subscribe(listener: CommitListener<R>): () => void
}

/**
 * Ties a handler to a lookup of its slice. The lookup runs at call time and goes through the
 * reactive state, so handlers get the reactive proxy, and a slice that was replaced later is still
 * found.
 */
interface Entry {
  localState: () => unknown
}

/**
 * Registers the root first, then the modules in key order. A module's name becomes a key of the
 * root state, so it must differ from the root's own fields.
 */
export function createStore<R extends object>(
  root: ModuleDefinition<R, R>,
  modules: Record<string, ModuleDefinition<any, R>> = {}, // eslint-disable-line @typescript-eslint/no-explicit-any
): Store<R> {
  // The shallow copy keeps the module slices added below from appearing on the object that the
  // root factory returned.
  const state = reactive({ ...root.state() }) as R
  const mutations = new Map<string, Entry & { fn: Mutation<unknown> }>()
  const actions = new Map<string, Entry & { fn: Action<unknown, R> }>()
  const getterDefs = new Map<string, Entry & { fn: Getter<unknown, R> }>()
  let listeners: CommitListener<R>[] = []

  const register = (name: string, localState: () => unknown, def: ModuleDefinition<any, R>) => { // eslint-disable-line @typescript-eslint/no-explicit-any
    const add = <T>(table: Map<string, Entry & { fn: T }>, entries: Record<string, T> | undefined, kind: string) => {
      for (const [key, fn] of Object.entries(entries ?? {})) {
        // Uniqueness holds per kind: a mutation and an action may share a name because they live
        // in separate tables.
        if (table.has(key)) throw new Error(`Duplicate ${kind} "${key}" in module "${name}"`)
        table.set(key, { fn, localState })
      }
    }
    add(mutations, def.mutations, 'mutation')
    add(actions, def.actions, 'action')
    add(getterDefs, def.getters, 'getter')
  }

  register('root', () => state, root)
  for (const [name, def] of Object.entries(modules)) {
    ;(state as Record<string, unknown>)[name] = def.state()
    register(name, () => (state as Record<string, unknown>)[name], def)
  }

  const getters: Record<string, unknown> = {}
  for (const [key, { fn, localState }] of getterDefs) {
    // Runs on every read without caching. The reads pass through reactive state, so a computed
    // that uses a getter follows it. Getters may use one another regardless of registration order,
    // but must not form a cycle.
    Object.defineProperty(getters, key, { enumerable: true, get: () => fn(localState(), getters, state) })
  }

  const store: Store<R> = {
    state,
    getters,
    commit(name, payload) {
      const entry = mutations.get(name)
      if (!entry) throw new Error(`Unknown mutation "${name}"`)
      entry.fn(entry.localState(), payload)
      // Looping over a copy means a listener added during the round waits for the next commit, and
      // one removed during it is still called this time. A mutation that throws reaches no
      // listener.
      for (const listener of [...listeners]) listener({ type: name, payload }, state)
    },
    // Unknown names and synchronous throws both come back as rejections, so callers have a single
    // failure path.
    dispatch(name, payload) {
      const entry = actions.get(name)
      if (!entry) return Promise.reject(new Error(`Unknown action "${name}"`))
      try {
        return Promise.resolve(
          entry.fn({ state: entry.localState(), rootState: state, commit: store.commit, dispatch: store.dispatch, getters }, payload),
        )
      } catch (error) {
        return Promise.reject(error)
      }
    },
    subscribe(listener) {
      listeners.push(listener)
      return () => {
        // Compares by identity, so a function subscribed twice loses both entries at once; calling
        // this again changes nothing.
        listeners = listeners.filter((l) => l !== listener)
      }
    },
  }
  return store
}
