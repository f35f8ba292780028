// crypto.randomUUID exists only in secure contexts; a phone on the local
// network opening http://<address> is not one. The package then draws the
// bytes from crypto.getRandomValues, which every context has.
import { v4 } from 'uuid'

export function randomUuid(): string {
  return v4()
}
