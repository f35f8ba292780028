/*
 * Runs the deletion flow by itself with mocked steps and an in-memory dialog service, and checks
 * which steps run and what the user is told. A case starts the flow without awaiting it, lets it
 * reach a dialog, answers that dialog and only then awaits the end. Awaiting sooner would hang,
 * since the flow waits for each dialog to be answered.
 */
import { describe, expect, it, vi } from 'vitest'
import { deleteAccountFlow, type DeletionDeps } from './accountDeletion'
import { MemoryAlerts } from '../../platform/memory'
import { AuthCancelError } from '../../accounts/errors'

function setup(reauthenticate: DeletionDeps['reauthenticate']) {
  const alerts = new MemoryAlerts()
  const deps = {
    reauthenticate: vi.fn(reauthenticate),
    deleteOnBackend: vi.fn(async () => undefined),
    deleteCurrentUser: vi.fn(async () => undefined),
    alerts,
    // Recognises the same error class that cancelled() creates, so a dismissed prompt counts as a
    // cancellation and not as a failure to report.
    isCancel: (error: unknown) => error instanceof AuthCancelError,
    cancelled: () => new AuthCancelError(),
    finish: vi.fn(),
  }
  return { deps, alerts, run: () => deleteAccountFlow(deps) }
}

/**
 * Never calls the receiver, which is why the backend gets undefined as its code. A dismissed
 * prompt makes the inner await throw, and the error passes through to the flow.
 */
const byPassword: DeletionDeps['reauthenticate'] = async (askPassword) => {
  await askPassword()
  return 'email'
}

// Lets the flow reach its next await.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('account deletion', () => {
  it('asks for the password, deletes on the backend and in the service, then reports success', async () => {
    const { deps, alerts, run } = setup(byPassword)
    const done = run()
    await settle()
    expect(alerts.shown[0]).toEqual({
      kind: 'password',
      options: { title: 'Enter your password', inputLabel: 'Password', inputPlaceholder: 'Enter your password' },
    })
    alerts.answer('secret')
    await settle()
    expect(deps.deleteOnBackend).toHaveBeenCalledWith('email', undefined)
    expect(deps.deleteCurrentUser).toHaveBeenCalledOnce()
    expect(alerts.shown[1]).toEqual({ kind: 'alert', options: { icon: 'success', title: 'Your account has been deleted!' } })
    // The success dialog is still open at this point; finish runs only after it has been answered.
    expect(deps.finish).not.toHaveBeenCalled()
    alerts.answer()
    await done
    expect(deps.finish).toHaveBeenCalledOnce()
  })

  it('sends the authorization code that the provider sign-in yields', async () => {
    // The receiver must be called before the promise resolves, because the flow reads the code
    // immediately afterwards.
    const { deps, alerts, run } = setup(async (_ask, receiver) => {
      receiver('code-123')
      return 'apple'
    })
    const done = run()
    await settle()
    alerts.answer()
    await done
    expect(deps.deleteOnBackend).toHaveBeenCalledWith('apple', 'code-123')
  })

  it.each([
    ['dismissed', null],
    ['confirmed empty', ''],
  ])('ends silently when the password dialog is %s', async (_label, answer) => {
    const { deps, alerts, run } = setup(byPassword)
    const done = run()
    await settle()
    alerts.answer(answer)
    await done
    expect(deps.deleteOnBackend).not.toHaveBeenCalled()
    expect(deps.deleteCurrentUser).not.toHaveBeenCalled()
    // The prompt is the only dialog shown, yet finish still runs.
    expect(alerts.shown).toHaveLength(1)
    expect(deps.finish).toHaveBeenCalledOnce()
  })

  it.each([
    ['a wrong password', 'reauthenticate', 'The password is invalid.'],
    ['a failed backend request', 'deleteOnBackend', 'Request failed with status code 500'],
    ['a failed deletion in the service', 'deleteCurrentUser', 'Recent sign-in required.'],
  ] as const)('shows "Oops..." with the message of %s and undoes nothing', async (_label, step, message) => {
    const { deps, alerts, run } = setup(async () => 'google')
    // Makes just the named step fail, once; the steps ahead of it succeed as usual.
    deps[step].mockRejectedValueOnce(new Error(message))
    const done = run()
    await settle()
    expect(alerts.shown.at(-1)).toEqual({ kind: 'alert', options: { icon: 'error', title: 'Oops...', text: message } })
    alerts.answer()
    await done
    // Steps after the failing one must not run. For deleteCurrentUser, the last step, there is no
    // later one to check.
    if (step === 'reauthenticate') expect(deps.deleteOnBackend).not.toHaveBeenCalled()
    if (step === 'deleteOnBackend') expect(deps.deleteCurrentUser).not.toHaveBeenCalled()
    expect(deps.finish).toHaveBeenCalledOnce()
  })
})
