// The central store: the root part and, beside it, the modules of the
// subsystems that share state. Each call makes a fresh store. Modules are not
// namespaced: their mutations, actions and getters are reached by bare names.
// A module is registered by the screens that use it, the first time one asks
// for it, so the first screen's script does not carry it.
import type { InjectionKey } from 'vue'
import { createStore, useStore, type Module, type Store } from 'vuex'
import { updatePhoto } from '../api/endpoints'
import {
  abortCancellation,
  createScanSessionActions,
  scanSessionFields,
  scanSessionMutations,
  type ScanSessionFields,
  type ScanSessionServices,
} from '../scan/session'
import type { scanFeedModule } from '../feed/scanFeedStore'
import type { createScanHistoryModule } from '../history/scanHistoryStore'
import { assertUniqueNames } from './storeNames'
import { nextTask } from './steps'
import { rootFields, rootMutations, type RootFields } from './rootState'
import type { GetterValues, TypedCommit, TypedDispatch } from './typedStore'

/** The root part's own fields, which every module may read as its root state. */
export type RootState = RootFields & ScanSessionFields

// A subsystem names its module here, under the name its state takes in the tree.
type Modules = {
  scanHistory: ReturnType<typeof createScanHistoryModule>
  scanFeed: typeof scanFeedModule
}
export type ModuleName = keyof Modules
type ModuleState<M> = M extends Module<infer S, RootState> ? S : never
type Definition = Parameters<typeof assertUniqueNames>[0]

/** The whole state tree: the root fields and one sub-tree per module under its name. */
export type AppState = RootState & { [Name in keyof Modules]: ModuleState<Modules[Name]> }

/** Every action of the store under its bare name, as Vuex reaches them. */
export type AppActions = ReturnType<typeof createScanSessionActions> & Modules['scanHistory']['actions'] & Modules['scanFeed']['actions']
export type AppMutations = typeof rootMutations & typeof scanSessionMutations & Modules['scanHistory']['mutations'] & Modules['scanFeed']['mutations']
export type AppGetters = Modules['scanHistory']['getters'] & Modules['scanFeed']['getters']

/** The store with its action, mutation and getter names checked against their handlers. */
export interface AppStore extends Omit<Store<AppState>, 'dispatch' | 'commit' | 'getters'> {
  dispatch: TypedDispatch<AppActions>
  commit: TypedCommit<AppMutations>
  readonly getters: GetterValues<AppGetters>
}

/** The key under which the app provides its store to components. */
export const storeKey: InjectionKey<AppStore> = Symbol('store')

/**
 * The photo upload's code, loaded with the first upload or ahead of it (the
 * camera screen asks for it): the first screen's script need not carry it.
 */
export const loadSubmission = () => import('../api/submit').then((module) => (submission = module))

// Once loaded, an upload starts without a further turn of the browser: a
// module's import, even a loaded one's, lets other tasks run first.
let submission: typeof import('../api/submit') | null = null
const submissionCode = async () => submission ?? (await loadSubmission())

const lazySubmission: Pick<ScanSessionServices, 'submitPhoto' | 'base64ToBlob'> = {
  submitPhoto: async (...args) => (await submissionCode()).submitPhoto(...args),
  // The upload's request (the HTTP client's whole pipeline) is about one
  // task's worth on a phone by itself: it goes in the task after the photo's
  // bytes, not in the pick's.
  base64ToBlob: async (...args) => {
    const image = await (await submissionCode()).base64ToBlobInSteps(...args)
    await nextTask()
    return image
  },
}

/** `outerHeight`: the window's outer height as the shell reports it, which the result screen is sized from. */
export function createAppStore(outerHeight?: number): AppStore {
  const root = {
    state: (): RootState => ({ ...rootFields(), ...scanSessionFields(outerHeight) }),
    mutations: { ...rootMutations, ...scanSessionMutations },
    actions: { ...createScanSessionActions({ ...lazySubmission, updatePhoto, cancellation: abortCancellation }) },
  }
  // Vuex types the root state without the modules' parts, which it adds as they register.
  const store = createStore<RootState>(root) as unknown as AppStore
  definitions.set(store, { root, modules: {} })
  return store
}

// What each store was built with and has had registered since, for the name check.
const definitions = new WeakMap<AppStore, { root: Definition; modules: Record<string, Definition> }>()

/**
 * Registers a module once per store; later calls leave it, and its state, as
 * they find it. `make` runs only for the first. A module whose names clash
 * with the store's is refused before Vuex sees it.
 */
export function ensureModule<Name extends ModuleName>(store: AppStore, name: Name, make: () => Modules[Name]): void {
  if (store.hasModule(name)) return
  const known = definitions.get(store)
  if (!known) throw new Error(`Module "${name}" needs a store made by createAppStore`)
  const module = make()
  assertUniqueNames(known.root, { ...known.modules, [name]: module })
  known.modules[name] = module
  store.registerModule(name, module as Module<unknown, AppState>)
}

/** The app's store inside a component's setup. */
export function useAppStore(): AppStore {
  return useStore(storeKey as InjectionKey<Store<AppState>>) as unknown as AppStore
}

/**
 * Writes root fields directly, as screens may: no mutation, so commit
 * subscribers hear nothing of it, while the screens that show the fields do.
 */
export function setRootFields(store: Pick<AppStore, 'state'>, fields: Partial<RootState>): void {
  Object.assign(store.state, fields)
}
