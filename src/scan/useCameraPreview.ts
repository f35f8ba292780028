// The camera screen's live preview: started once the remote switch has been
// read and the camera permission has settled, and never behind another screen.
// A picture or leaving the screen ends it for good, also when that happens
// while one of the waits, or the start itself, is still under way.
import { onBeforeUnmount, onMounted } from 'vue'
import { platform } from '../platform'
import type { CameraPreviewService } from '../platform/camera'
import { RemoteConfig } from '../services/remoteConfig'
import { requestCameraPermission } from '../app/cameraPermission'
import { fullScreenPreview, previewDisabledFor } from './cameraAimRules'

export const PREVIEW_SWITCH_KEY = 'camera_aim_disable_for_manufacturer'

// There is one preview for the whole app: a screen whose start ends late may
// stop it only if no newer screen has started it since.
let latestStart = 0

export function useCameraPreview(): { stopPreview(): void } {
  // the camera's code loads while the switch and the permission are read
  const services = platform().loadCamera()
  let loaded: CameraPreviewService | null = null
  services.then((s) => (loaded = s.cameraPreview), () => undefined)
  let wanted = true

  async function readSwitch(): Promise<unknown> {
    const config = await RemoteConfig.ready()
    try {
      return await config.getValue(PREVIEW_SWITCH_KEY)
    } catch (error) {
      // an unreadable switch leaves the preview on, as with no switch at all
      console.log(error)
      return ''
    }
  }

  async function startWhenAllowed(): Promise<void> {
    const disabledFor = await readSwitch()
    if (!wanted || previewDisabledFor(disabledFor, platform().shell.device().manufacturer)) return
    try {
      await requestCameraPermission()
    } catch {
      return
    }
    if (!wanted) return
    let preview
    try {
      preview = (await services).cameraPreview
    } catch (error) {
      console.log(error)
      return
    }
    if (!wanted) return
    const mine = ++latestStart
    try {
      // the app's screen: the whole window on a phone, the phone-wide column on a wider one
      // (a page not laid out, as under test, has no size yet)
      const { clientWidth, clientHeight } = document.body
      await preview.start(fullScreenPreview(clientWidth || window.innerWidth, clientHeight || window.innerHeight))
    } catch (error) {
      console.log(error)
      return
    }
    // the screen went, or a picture came, while the shell was opening the camera
    if (!wanted && mine === latestStart) await stop()
  }

  // at once when the preview's code is there: a picture's screen should not find the camera still on
  function stop(): Promise<void> {
    const stopped = loaded ? loaded.stop() : services.then(({ cameraPreview }) => cameraPreview.stop())
    return stopped.catch((error: unknown) => console.log(error))
  }

  function stopPreview(): void {
    wanted = false
    void stop()
  }

  onMounted(() => {
    void startWhenAllowed()
  })
  onBeforeUnmount(stopPreview)

  return { stopPreview }
}
