// The `scanHistory` module's actions and getters for screens, by name and type.
import { deletePhoto, listPhotos, normalizeScanPage, unsharePhoto } from '../api/endpoints'
import { ensureModule, useAppStore, type AppStore } from '../app/store'
import { bindActions, bindGetters } from '../app/typedStore'
import { platform } from '../platform'
import { createScanHistoryModule } from './scanHistoryStore'

/** Registers the module with the store, if it is not there yet. */
export function ensureScanHistory(store: AppStore): void {
  ensureModule(store, 'scanHistory', () =>
    createScanHistoryModule({ listPhotos, deletePhoto, unsharePhoto, normalizeScanPage, uuid: () => platform().uuid() }),
  )
}

export function scanHistory(store: AppStore) {
  ensureScanHistory(store)
  return {
    ...bindActions(store, ['init', 'toNextPage', 'deleteScan', 'deletePublishedScan']),
    getters: bindGetters(store, [
      'userScans',
      'nextPage',
      'initializeHistorySuccess',
      'initializeHistoryPending',
      'initializeHistoryFailed',
      'initializeHistoryFailedMessage',
      'initializeHistoryAttemptId',
    ]),
  }
}

export function useScanHistory() {
  return scanHistory(useAppStore())
}
