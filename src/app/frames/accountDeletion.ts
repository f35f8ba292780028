// Account deletion from the menu. Re-authentication is the confirmation: there
// is no separate question. A step that fails is not retried and nothing an
// earlier step did is undone.
import type { AlertService } from '../../platform/alerts'

export interface DeletionDeps {
  reauthenticate(askPassword: () => Promise<string>, receiver: (code: string | undefined) => void): Promise<string>
  /** The code is undefined for providers that yield none (e-mail, Facebook). */
  deleteOnBackend(provider: string, authorizationCode: string | undefined): Promise<unknown>
  deleteCurrentUser(): Promise<void>
  alerts: AlertService
  isCancel(error: unknown): boolean
  cancelled(): Error
  /** Close the menu and return to the camera screen. */
  finish(): void
}

export const PASSWORD_PROMPT = { title: 'Enter your password', inputLabel: 'Password', inputPlaceholder: 'Enter your password' }

export async function deleteAccountFlow(deps: DeletionDeps): Promise<void> {
  try {
    let authorizationCode: string | undefined
    const askPassword = async () => {
      const password = await deps.alerts.promptPassword(PASSWORD_PROMPT)
      if (!password) throw deps.cancelled()
      return password
    }
    const provider = await deps.reauthenticate(askPassword, (code) => {
      authorizationCode = code
    })
    await deps.deleteOnBackend(provider, authorizationCode)
    await deps.deleteCurrentUser()
    await deps.alerts.alert({ icon: 'success', title: 'Your account has been deleted!' })
  } catch (error) {
    if (!deps.isCancel(error)) {
      const message = error instanceof Error ? error.message : String(error)
      await deps.alerts.alert({ icon: 'error', title: 'Oops...', text: message })
    }
  } finally {
    deps.finish()
  }
}
