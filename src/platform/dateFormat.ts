// The date formatter the app shows publication times with.

export interface DateFormatter {
  /** The time as the device writes a date for people to read. */
  format(time: Date): string
}
