// What follows a successful login or sign-up: the last scan of this run joins
// the new account (and is published, if a publish sent the user here), then
// the user goes back where the login was asked for.
import type { Router } from 'vue-router'
import { STORAGE_QUOTA_EXCEEDED } from '@contract/records'
import type { AlertService } from '../platform/alerts'
import { setRootFields, type AppStore } from '../app/store'
import { PATHS } from '../app/paths'

export type AfterLoginStore = Pick<AppStore, 'state' | 'commit'>

export interface AfterLoginApi {
  postToPath(address: string): Promise<void>
  sharePhoto(scanId: string): Promise<void>
  alerts: Pick<AlertService, 'alert'>
}

/** The backend's reason for refusing a merge that would take the account past its storage quota, else null. */
export function quotaRefusal(error: unknown): string | null {
  const body = (error as { response?: { status?: number; data?: { code?: unknown; message?: unknown } } } | null)?.response
  return body?.status === 413 && body.data?.code === STORAGE_QUOTA_EXCEEDED && typeof body.data.message === 'string' ? body.data.message : null
}

/**
 * Adds the last scan to the account unless it was marked not to be. Failures
 * stay silent, but for a full account: the user would take the scan for kept
 * and could not know that deleting scans makes room for it.
 */
export async function addLastScanToScanHistory(store: AfterLoginStore, api: AfterLoginApi): Promise<void> {
  const { mergeURL, saveLastScan } = store.state
  if (saveLastScan === false || !mergeURL) return
  try {
    await api.postToPath(mergeURL)
    const shareId = store.state.sharePostAfterLoginId
    if (shareId) {
      await api.sharePhoto(shareId)
      setRootFields(store, { isPostShared: true })
    }
  } catch (error) {
    // The user is signed in all the same; the scan simply stays where it was.
    console.log('Adding the last scan to the account failed: ', error)
    const refusal = quotaRefusal(error)
    if (refusal) await api.alerts.alert({ icon: 'error', title: 'Oops...', text: refusal })
  }
  store.commit('saveLastScan', null)
  setRootFields(store, { sharePostAfterLoginId: null })
}

/** Replaces the login screen by the stored return path (used up), or by the camera screen. */
export async function returnAfterLogin(store: AfterLoginStore, router: Pick<Router, 'replace'>): Promise<void> {
  const target = store.state.callbackPath
  if (target !== null) store.commit('setCallbackPath', null)
  await router.replace(target ?? PATHS.camera)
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
