// The `scanHistory` module's actions and getters for screens, by name and type.
import { useAppStore, type AppStore } from '../app/store'
import { bindActions, bindGetters } from '../app/typedStore'

export function scanHistory(store: AppStore) {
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
