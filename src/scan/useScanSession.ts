// The scan session's actions for screens, by name and payload type.
import { useAppStore, type AppStore } from '../app/store'
import { bindActions, bindMutations } from '../app/typedStore'

export function scanSession(store: AppStore) {
  return {
    ...bindActions(store, ['sendToServer', 'cancelSendToServer', 'editScan', 'selectScan', 'setTopPanelHeight']),
    ...bindMutations(store, ['dismissEditFailure']),
  }
}

export function useScanSession() {
  return scanSession(useAppStore())
}
