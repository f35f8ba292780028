// What a failed request tells the user: a sentence about what to do, never the
// transport's own text ("Network Error", "Request failed with status code 502").

export const CONNECTION_FAILED_TEXT = 'Could not reach Folixa. Check your connection and try again.'
export const SERVER_FAILED_TEXT = 'Folixa could not do this just now. Please try again in a moment.'

interface Failure {
  response?: { status?: unknown; data?: unknown } | null
  request?: unknown
  isAxiosError?: unknown
}

function bodyOf(error: unknown): { message?: unknown; code?: unknown } | null {
  const data = (error as Failure | null)?.response?.data
  return typeof data === 'object' && data !== null ? (data as { message?: unknown; code?: unknown }) : null
}

/** The `message` of a refusal's body, when the answer carries one. */
export function serverMessage(error: unknown): string | null {
  const message = bodyOf(error)?.message
  return typeof message === 'string' && message ? message : null
}

/**
 * The backend's own message where it wrote one for people; otherwise a
 * sentence for what went wrong in transport, or the caller's fallback.
 */
export function failureText(error: unknown, fallback: string): string {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as Failure
  if (failure.response) {
    const status = failure.response.status
    if (typeof status === 'number' && status >= 500) return SERVER_FAILED_TEXT
    // a schema's refusal names fields and rules, which say nothing to a user
    if (bodyOf(error)?.code === 'invalid-request') return fallback
    return serverMessage(error) ?? fallback
  }
  if (failure.isAxiosError === true || failure.request !== undefined) return CONNECTION_FAILED_TEXT
  // a part of the app that could not be loaded
  if (error instanceof TypeError && /fetch|import|module/i.test(error.message)) return CONNECTION_FAILED_TEXT
  return fallback
}
