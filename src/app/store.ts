// The central store: the root part and, beside it, the modules of the
// subsystems that share state. Each call makes a fresh store.
import { updatePhoto } from '../api/endpoints'
import { base64ToBlob, submitPhoto } from '../api/submit'
import { abortCancellation, createScanSessionActions, scanSessionFields, scanSessionMutations, type ScanSessionFields } from '../scan/session'
import { createScanFeedModule, type ScanFeedState } from '../feed/scanFeedStore'
import { createStore, type Store } from './createStore'
import { rootFields, rootMutations, type RootFields } from './rootState'

export type AppState = RootFields & ScanSessionFields & { scanFeed: ScanFeedState }
export type AppStore = Store<AppState>

export function createAppStore(): AppStore {
  return createStore<AppState>(
    {
      // the modules' own parts of the state are added beside these by the store
      state: () => ({ ...rootFields(), ...scanSessionFields() }) as AppState,
      mutations: { ...rootMutations, ...scanSessionMutations },
      actions: { ...createScanSessionActions({ submitPhoto, base64ToBlob, updatePhoto, cancellation: abortCancellation }) },
    },
    { scanFeed: createScanFeedModule() },
  )
}
