/*
 * Opens a given address by navigating the current window to it.
 */
import type { MailHandler } from '../mail'

export function createBrowserMail(): MailHandler {
  return {
    open(url) {
      window.location.href = url
    },
  }
}
