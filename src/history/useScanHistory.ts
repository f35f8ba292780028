// The `scanHistory` module's actions for screens, by name and payload type.
import { useAppStore, type AppStore } from '../app/store'
import { bindActions } from '../app/typedStore'

export function scanHistory(store: AppStore) {
  return bindActions(store, ['init', 'toNextPage', 'deleteScan', 'deletePublishedScan'])
}

export function useScanHistory() {
  return scanHistory(useAppStore())
}
