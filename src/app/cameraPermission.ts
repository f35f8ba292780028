// One camera-permission request per launch, shared by start-up, the camera
// screen and onboarding: the phone must never ask twice.
import { platform } from '../platform'
import type { PermissionStatus } from '../platform/shell'

let request: Promise<PermissionStatus> | null = null

export function requestCameraPermission(): Promise<PermissionStatus> {
  if (!request) {
    const shell = platform().shell
    request = new Promise<void>((resolve) => shell.onReady(resolve)).then(() => shell.permissions.requestCamera())
  }
  return request
}

/** Tests start each launch afresh. */
export function forgetCameraPermission(): void {
  request = null
}
