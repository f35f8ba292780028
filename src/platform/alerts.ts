export type AlertIcon = 'success' | 'error' | 'warning' | 'info' | 'question'

export interface AlertOptions {
  icon?: AlertIcon
  title: string
  text?: string
}

export interface PasswordPromptOptions {
  title: string
  inputLabel: string
  inputPlaceholder: string
}

export interface ChoiceOptions {
  title: string
  text?: string
  /** One to three buttons, numbered from 1 in this order. */
  buttons: string[]
}

/** Modal alert dialogs, awaitable until dismissed. */
export interface AlertService {
  alert(options: AlertOptions): Promise<void>
  /** The entered text, or null when the dialog was dismissed. */
  promptPassword(options: PasswordPromptOptions): Promise<string | null>
  /** The number of the pressed button, or 0 when the dialog was dismissed. */
  choose(options: ChoiceOptions): Promise<number>
  isOpen(): boolean
  close(): void
}
