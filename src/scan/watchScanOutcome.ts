// Listeners for the end of a scan. Each one handles exactly one outcome, the
// first ADDING_TO_STORE or FAILURE after it was made, whether or not the screen
// that made it is still shown, and then lets go of the store.
import type { Router } from 'vue-router'
import type { Store } from 'vuex'
import { PATHS } from '../app/paths'

export type ScanOutcome = 'ADDING_TO_STORE' | 'FAILURE'

export const RESULT_ROUTE = `${PATHS.result}?newScan=true`

function isOutcome(type: string): type is ScanOutcome {
  return type === 'ADDING_TO_STORE' || type === 'FAILURE'
}

export function subscribeUntilOutcome<S>(store: Pick<Store<S>, 'subscribe'>, handle: (outcome: ScanOutcome, state: S) => void): void {
  let handled = false
  const unsubscribe = store.subscribe((mutation, state) => {
    if (handled || !isOutcome(mutation.type)) return
    handled = true
    // let go on the next turn, after every listener has seen this commit
    setTimeout(unsubscribe, 0)
    handle(mutation.type, state)
  })
}

/**
 * The page frame's part: a detected result replaces the current route with the
 * result screen, so that going back from there leads to the camera screen.
 */
export function watchScanOutcome(store: Pick<Store<{ photoSuccess: boolean }>, 'subscribe'>, router: Pick<Router, 'replace'>): void {
  subscribeUntilOutcome(store, (outcome, state) => {
    if (outcome === 'ADDING_TO_STORE' && state.photoSuccess) void router.replace(RESULT_ROUTE)
  })
}
