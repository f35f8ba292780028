// What follows a successful login or sign-up: the last scan of this run joins
// the new account (and is published, if a publish sent the user here), then
// the user goes back where the login was asked for.
import type { Router } from 'vue-router'

export interface AfterLoginStore {
  readonly state: {
    mergeURL: string | null
    saveLastScan: boolean | null
    sharePostAfterLoginId: string | null
    isPostShared: boolean
    callbackPath: string | null
  }
  commit(name: string, payload?: unknown): void
}

export interface AfterLoginApi {
  postToPath(address: string): Promise<void>
  sharePhoto(scanId: string): Promise<void>
}

/** Adds the last scan to the account unless it was marked not to be; failures stay silent. */
export async function addLastScanToScanHistory(store: AfterLoginStore, api: AfterLoginApi): Promise<void> {
  const { mergeURL, saveLastScan } = store.state
  if (saveLastScan === false || !mergeURL) return
  try {
    await api.postToPath(mergeURL)
    const shareId = store.state.sharePostAfterLoginId
    if (shareId) {
      await api.sharePhoto(shareId)
      store.state.isPostShared = true
    }
  } catch (error) {
    // The user is signed in all the same; the scan simply stays where it was.
    console.log('Adding the last scan to the account failed: ', error)
  }
  store.commit('saveLastScan', null)
  store.state.sharePostAfterLoginId = null
}

/** Replaces the login screen by the stored return path (used up), or by the camera screen. */
export async function returnAfterLogin(store: AfterLoginStore, router: Pick<Router, 'replace'>): Promise<void> {
  const target = store.state.callbackPath
  if (target !== null) store.commit('setCallbackPath', null)
  await router.replace(target ?? '/')
}

export async function afterLogin(store: AfterLoginStore, router: Pick<Router, 'replace'>, api: AfterLoginApi): Promise<void> {
  await addLastScanToScanHistory(store, api)
  await returnAfterLogin(store, router)
}

/** The text a failed sign-in shows: its message, else its errorMessage, else the thrown value. */
export function signInErrorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, errorMessage } = error as { message?: unknown; errorMessage?: unknown }
    if (message) return String(message)
    if (errorMessage) return String(errorMessage)
  }
  return String(error)
}
