// The `scanFeed` module's actions, mutations and getters for screens, by name and type.
import { useAppStore, type AppStore } from '../app/store'
import { bindActions, bindGetters, bindMutations } from '../app/typedStore'

export function scanFeed(store: AppStore) {
  return {
    ...bindActions(store, ['initScanFeed', 'getMoreFeed', 'resetFeed', 'setScanFeedSortBy', 'feedPostToggleLike', 'updateScanFeedElem']),
    ...bindMutations(store, ['scanFeedSortBy']),
    getters: bindGetters(store, ['scanFeed', 'scanFeedPending', 'scanFeedFailedMessage', 'scanFeedNextPage', 'initTimeMilliseconds', 'sortBy', 'sessionId']),
  }
}

export function useScanFeed() {
  return scanFeed(useAppStore())
}
