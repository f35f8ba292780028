// The root part of the store for screens: its mutations by name and payload
// type, and the one way to write its fields directly.
import { setRootFields, useAppStore, type AppStore, type RootState } from './store'
import { bindMutations } from './typedStore'

export function rootStore(store: AppStore) {
  return {
    state: store.state,
    set: (fields: Partial<RootState>) => setRootFields(store, fields),
    ...bindMutations(store, ['setCallbackPath', 'saveLastScan', 'setOpenModalCallback', 'saveUserObj']),
  }
}

export function useRootStore() {
  return rootStore(useAppStore())
}
