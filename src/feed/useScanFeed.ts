// The `scanFeed` module's actions, mutations and getters for screens, by name and type.
import { ensureModule, useAppStore, type AppStore } from '../app/store'
import { bindActions, bindGetters, bindMutations } from '../app/typedStore'
import { scanFeedModule } from './scanFeedStore'

/** Registers the module with the store, if it is not there yet. */
export function ensureScanFeed(store: AppStore): void {
  ensureModule(store, 'scanFeed', () => scanFeedModule)
}

export function scanFeed(store: AppStore) {
  ensureScanFeed(store)
  return {
    ...bindActions(store, ['initScanFeed', 'getMoreFeed', 'resetFeed', 'setScanFeedSortBy', 'feedPostToggleLike', 'updateScanFeedElem']),
    ...bindMutations(store, ['scanFeedSortBy']),
    getters: bindGetters(store, ['scanFeed', 'scanFeedPending', 'scanFeedFailedMessage', 'scanFeedNextPage', 'initTimeMilliseconds', 'sortBy', 'sessionId']),
  }
}

export function useScanFeed() {
  return scanFeed(useAppStore())
}
