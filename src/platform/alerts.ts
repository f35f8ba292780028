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

/** Modal alert dialogs, awaitable until dismissed. */
export interface AlertService {
  alert(options: AlertOptions): Promise<void>
  /** The entered text, or null when the dialog was dismissed. */
  promptPassword(options: PasswordPromptOptions): Promise<string | null>
  isOpen(): boolean
  close(): void
}
