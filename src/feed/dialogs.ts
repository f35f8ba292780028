// What the publishing and reporting dialogs share.

/** Success is shown this long after the server's answer. */
export const SUCCESS_HOLD_MS = 900

export const REPORT_FALLBACK_MESSAGE = 'Something went wrong...'

/** The `message` of a refusal's body, when the answer carries one. */
export function serverMessage(error: unknown): string | null {
  const body = (error as { response?: { data?: { message?: unknown } | null } } | null)?.response?.data
  return body && typeof body === 'object' && typeof body.message === 'string' && body.message ? body.message : null
}
