// The central store: the root part and, beside it, the modules of the
// subsystems that share state. Each call makes a fresh store.
import { createStore, type Store } from './createStore'
import { rootFields, rootMutations, type RootFields } from './rootState'

export type AppState = RootFields
export type AppStore = Store<AppState>

export function createAppStore(): AppStore {
  return createStore<AppState>(
    {
      state: () => ({ ...rootFields() }),
      mutations: { ...rootMutations },
      actions: {},
    },
    {},
  )
}
