// One camera-permission request per launch, shared by start-up, the camera
// screen and onboarding: the phone must never ask twice.
import { platform } from '../platform'
import type { PermissionStatus } from '../platform/shell'

let request: Promise<PermissionStatus> | null = null

export function requestCameraPermission(): Promise<PermissionStatus> {
  if (!request) {
    const shell = platform().shell
    // asked from inside the ready listener, so that a caller running at the ready
    // event has the request under way before the next ready listener runs
    request = new Promise<PermissionStatus>((resolve, reject) =>
      shell.onReady(() => {
        try {
          shell.permissions.requestCamera().then(resolve, reject)
        } catch (error) {
          reject(error)
        }
      }),
    )
  }
  return request
}

/** Tests start each launch afresh. */
export function forgetCameraPermission(): void {
  request = null
}
