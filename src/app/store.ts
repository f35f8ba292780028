// The central store: the root part and, beside it, the modules of the
// subsystems that share state. Each call makes a fresh store.
import { updatePhoto } from '../api/endpoints'
import { base64ToBlob, submitPhoto } from '../api/submit'
import { abortCancellation, createScanSessionActions, scanSessionFields, scanSessionMutations, type ScanSessionFields } from '../scan/session'
import { createStore, type Store } from './createStore'
import { rootFields, rootMutations, type RootFields } from './rootState'

export type AppState = RootFields & ScanSessionFields
export type AppStore = Store<AppState>

export function createAppStore(): AppStore {
  return createStore<AppState>(
    {
      state: () => ({ ...rootFields(), ...scanSessionFields() }),
      mutations: { ...rootMutations, ...scanSessionMutations },
      actions: { ...createScanSessionActions({ submitPhoto, base64ToBlob, updatePhoto, cancellation: abortCancellation }) },
    },
    {},
  )
}
