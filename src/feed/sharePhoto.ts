// Publishing and withdrawing the scan on show, with the four flags every
// dialog that calls the backend keeps. Each user of it has its own flags.
import { ref, toValue, type MaybeRefOrGetter } from 'vue'
import { useRouter } from 'vue-router'
import { isSignedIn, userCheck } from '../accounts/session'
import { sharePhoto, unsharePhoto } from '../api/endpoints'
import { useAppStore } from '../app/store'
import { failureText } from '../api/failureText'
import { SUCCESS_HOLD_MS } from './dialogs'

export const LOGIN_PATH = '/page/login'

export const SHARE_FAILED_TEXT = 'Your scan could not be published. Please try again.'
export const UNSHARE_FAILED_TEXT = 'Your scan could not be unshared. Please try again.'

/** The server's own `message` when its answer carries one, else a sentence for what went wrong; never empty. */
export function failureMessage(error: unknown, shared = true): string {
  return failureText(error, shared ? SHARE_FAILED_TEXT : UNSHARE_FAILED_TEXT)
}

export function useSharePhoto(postId: MaybeRefOrGetter<string | null>) {
  const router = useRouter()
  const store = useAppStore()
  const sharePhotoPending = ref(false)
  const sharePhotoFailed = ref(false)
  const sharePhotoFailedMessage = ref('')
  const sharePhotoSuccess = ref(false)

  function clearSharePhotoState() {
    sharePhotoPending.value = false
    sharePhotoFailed.value = false
    sharePhotoFailedMessage.value = ''
    sharePhotoSuccess.value = false
  }

  async function run(shared: boolean) {
    sharePhotoPending.value = true
    const id = toValue(postId)
    try {
      const user = await userCheck()
      if (!isSignedIn(user)) {
        clearSharePhotoState()
        if (shared) store.state.sharePostAfterLoginId = id
        await router.push(LOGIN_PATH)
        return
      }
      if (!id) throw new Error('There is no scan on show.')
      await (shared ? sharePhoto(id) : unsharePhoto(id))
    } catch (error) {
      sharePhotoPending.value = false
      sharePhotoFailed.value = true
      sharePhotoFailedMessage.value = failureMessage(error, shared)
      return
    }
    // Not cancelled when the dialog or its host goes: the scan's state must still follow the server.
    setTimeout(() => {
      sharePhotoPending.value = false
      // "Success" under an earlier failure would say both at once
      sharePhotoFailed.value = false
      sharePhotoFailedMessage.value = ''
      sharePhotoSuccess.value = true
      store.state.isPostShared = shared
    }, SUCCESS_HOLD_MS)
  }

  return {
    sharePhotoPending,
    sharePhotoFailed,
    sharePhotoFailedMessage,
    sharePhotoSuccess,
    publishPhoto: () => run(true),
    unPublishPhoto: () => run(false),
    clearSharePhotoState,
  }
}

export type SharePhoto = ReturnType<typeof useSharePhoto>
