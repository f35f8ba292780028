import type { DateFormatter } from '../dateFormat'

/** The browser's own formatter, in the device's language and time zone. */
export function createBrowserDateFormatter(locale?: string): DateFormatter {
  // made on first use: building it loads the locale's calendar data, tens of
  // milliseconds the start-up would otherwise spend before the first screen
  let formatter: Intl.DateTimeFormat | undefined
  let withTime: Intl.DateTimeFormat | undefined
  return {
    format: (time) => (formatter ??= new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' })).format(time),
    formatDateTime: (time) => (withTime ??= new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' })).format(time),
  }
}
