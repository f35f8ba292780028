// The store's fields as the wait screen and its panels use them.
import { appStore } from '../app/context'
import type { Store } from '../app/createStore'
import type { RootFields } from '../app/rootState'
import type { ScanSessionFields } from './session'

export type WaitScreenState = RootFields & ScanSessionFields

export function waitScreenStore(): Store<WaitScreenState> {
  return appStore() as unknown as Store<WaitScreenState>
}
