import type { DateFormatter } from '../dateFormat'

// One language and time zone whatever machine runs the tests.
const fixed = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' })

export class MemoryDateFormatter implements DateFormatter {
  calls: Date[] = []
  format(time: Date): string {
    this.calls.push(time)
    return fixed.format(time)
  }
}
