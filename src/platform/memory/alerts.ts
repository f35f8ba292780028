import type { AlertOptions, AlertService, ChoiceOptions, PasswordPromptOptions } from '../alerts'

type Shown =
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'password'; options: PasswordPromptOptions }
  | { kind: 'choice'; options: ChoiceOptions }

/** Dialogs stay open until the test answers or dismisses them. */
export class MemoryAlerts implements AlertService {
  shown: Shown[] = []
  private pending: ((value: string | null) => void) | null = null
  alert(options: AlertOptions) {
    this.shown.push({ kind: 'alert', options })
    return new Promise<void>((resolve) => {
      this.pending = () => resolve()
    })
  }
  promptPassword(options: PasswordPromptOptions) {
    this.shown.push({ kind: 'password', options })
    return new Promise<string | null>((resolve) => {
      this.pending = resolve
    })
  }
  /** Answered with a button number given to `answer` (text "2" or a number); dismissed gives 0. */
  choose(options: ChoiceOptions) {
    this.shown.push({ kind: 'choice', options })
    return new Promise<number>((resolve) => {
      this.pending = (value) => resolve(value === null ? 0 : Number(value) || 0)
    })
  }
  isOpen() {
    return this.pending !== null
  }
  close() {
    this.answer(null)
  }
  /** Confirm the open dialog (with a text for a prompt) or dismiss it with null. */
  answer(value: string | null = '') {
    const pending = this.pending
    this.pending = null
    pending?.(value)
  }
}
