// Publishing and withdrawing the scan on show, with the four flags every
// dialog that calls the backend keeps. Each user of it has its own flags.
import { ref, toValue, type MaybeRefOrGetter } from 'vue'
import { useRouter } from 'vue-router'
import { isSignedIn, userCheck } from '../accounts/session'
import { sharePhoto, unsharePhoto } from '../api/endpoints'
import { useAppStore } from '../app/store'
import { SUCCESS_HOLD_MS, serverMessage } from './dialogs'

export const LOGIN_PATH = '/page/login'

/** The server's own `message` when its answer carries one, else the error's. */
export function failureMessage(error: unknown): string {
  return serverMessage(error) ?? (error instanceof Error ? error.message : String(error))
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
      sharePhotoFailedMessage.value = failureMessage(error)
      return
    }
    // Not cancelled when the dialog or its host goes: the scan's state must still follow the server.
    setTimeout(() => {
      sharePhotoPending.value = false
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
