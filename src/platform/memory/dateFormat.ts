/*
 * Formats dates in fixed US English and UTC, and records every date it is asked for in one list
 * shared by both methods.
 */
import type { DateFormatter } from '../dateFormat'

// One language and time zone whatever machine runs the tests.
const fixed = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' })
/**
 * Medium date with short time, unlike the long month name above.
 */
const fixedWithTime = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' })

export class MemoryDateFormatter implements DateFormatter {
  calls: Date[] = []
  format(time: Date): string {
    this.calls.push(time)
    return fixed.format(time)
  }
  formatDateTime(time: Date): string {
    this.calls.push(time)
    return fixedWithTime.format(time)
  }
}
