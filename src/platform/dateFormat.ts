// The date formatter the app shows publication times with.

export interface DateFormatter {
  /** The time as the device writes a date for people to read. */
  format(time: Date): string
  /** The time with its date and its hour, short, as the device writes them. */
  formatDateTime(time: Date): string
}
