/*
 * Records each address given to `open` in call order; nothing is opened.
 */
import type { MailHandler } from '../mail'

export class MemoryMail implements MailHandler {
  opened: string[] = []
  open(url: string) {
    this.opened.push(url)
  }
}
