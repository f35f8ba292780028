// The central store: the root part and, beside it, the modules of the
// subsystems that share state. Each call makes a fresh store.
import { deletePhoto, listPhotos, normalizeScanPage, unsharePhoto, updatePhoto } from '../api/endpoints'
import { base64ToBlob, submitPhoto } from '../api/submit'
import { abortCancellation, createScanSessionActions, scanSessionFields, scanSessionMutations, type ScanSessionFields } from '../scan/session'
import { createScanHistoryModule, type ScanHistoryState } from '../history/scanHistoryStore'
import { platform } from '../platform'
import { createStore, type Store } from './createStore'
import { rootFields, rootMutations, type RootFields } from './rootState'

export type AppState = RootFields & ScanSessionFields & { scanHistory: ScanHistoryState }
export type AppStore = Store<AppState>

export function createAppStore(): AppStore {
  return createStore<AppState>(
    {
      state: () => ({ ...rootFields(), ...scanSessionFields() }) as AppState,
      mutations: { ...rootMutations, ...scanSessionMutations },
      actions: { ...createScanSessionActions({ submitPhoto, base64ToBlob, updatePhoto, cancellation: abortCancellation }) },
    },
    {
      scanHistory: createScanHistoryModule({ listPhotos, deletePhoto, unsharePhoto, normalizeScanPage, uuid: () => platform().uuid() }),
    },
  )
}
