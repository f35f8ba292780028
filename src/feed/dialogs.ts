// What the publishing and reporting dialogs share.
export { serverMessage } from '../api/failureText'

/** Success is shown this long after the server's answer. */
export const SUCCESS_HOLD_MS = 900

export const REPORT_FALLBACK_MESSAGE = 'Something went wrong...'
