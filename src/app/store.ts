// The central store: the root part and, beside it, the modules of the
// subsystems that share state. Each call makes a fresh store. Modules are not
// namespaced: their mutations, actions and getters are reached by bare names.
import type { InjectionKey } from 'vue'
import { createStore, useStore, type Module, type Store } from 'vuex'
import { deletePhoto, listPhotos, normalizeScanPage, unsharePhoto, updatePhoto } from '../api/endpoints'
import {
  abortCancellation,
  createScanSessionActions,
  scanSessionFields,
  scanSessionMutations,
  type ScanSessionFields,
  type ScanSessionServices,
} from '../scan/session'
import { scanFeedModule } from '../feed/scanFeedStore'
import { createScanHistoryModule } from '../history/scanHistoryStore'
import { platform } from '../platform'
import { assertUniqueNames } from './storeNames'
import { rootFields, rootMutations, type RootFields } from './rootState'
import type { GetterValues, TypedCommit, TypedDispatch } from './typedStore'

/** The root part's own fields, which every module may read as its root state. */
export type RootState = RootFields & ScanSessionFields

// A subsystem registers its module here, under the name its state takes in the tree.
const modules = {
  scanHistory: createScanHistoryModule({ listPhotos, deletePhoto, unsharePhoto, normalizeScanPage, uuid: () => platform().uuid() }),
  scanFeed: scanFeedModule,
} satisfies Record<string, Module<any, RootState>> // eslint-disable-line @typescript-eslint/no-explicit-any

type Modules = typeof modules
type ModuleState<M> = M extends Module<infer S, RootState> ? S : never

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
  base64ToBlob: async (...args) => (await submissionCode()).base64ToBlobInSteps(...args),
}

/** `outerHeight`: the window's outer height as the shell reports it, which the result screen is sized from. */
export function createAppStore(outerHeight?: number): AppStore {
  const root = {
    state: (): RootState => ({ ...rootFields(), ...scanSessionFields(outerHeight) }),
    mutations: { ...rootMutations, ...scanSessionMutations },
    actions: { ...createScanSessionActions({ ...lazySubmission, updatePhoto, cancellation: abortCancellation }) },
  }
  assertUniqueNames(root, modules)
  // Vuex types the root state without the modules' parts, which it adds itself.
  return createStore<RootState>({ ...root, modules }) as unknown as AppStore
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
