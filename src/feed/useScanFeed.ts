// The `scanFeed` module's actions and mutations for screens, by name and payload type.
import { useAppStore, type AppStore } from '../app/store'
import { bindActions, bindMutations } from '../app/typedStore'

export function scanFeed(store: AppStore) {
  return {
    ...bindActions(store, ['initScanFeed', 'getMoreFeed', 'resetFeed', 'setScanFeedSortBy', 'feedPostToggleLike', 'updateScanFeedElem']),
    ...bindMutations(store, ['scanFeedSortBy']),
  }
}

export function useScanFeed() {
  return scanFeed(useAppStore())
}
