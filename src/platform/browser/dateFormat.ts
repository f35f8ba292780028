import type { DateFormatter } from '../dateFormat'

/** The browser's own formatter, in the device's language and time zone. */
export function createBrowserDateFormatter(locale?: string): DateFormatter {
  const formatter = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' })
  return { format: (time) => formatter.format(time) }
}
