/** The system's mail handler: opens a mailto: address in the mail app. */
export interface MailHandler {
  open(mailtoUrl: string): void
}
