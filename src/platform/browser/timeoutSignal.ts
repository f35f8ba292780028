// AbortSignal.timeout came to WebKit with iOS 16; before it the same signal is
// made from a controller and a timer. Without it a request's deadline threw
// before the request was sent, and sign-in and configuration never got through.

/** A signal that aborts with a "TimeoutError" once `ms` milliseconds have passed. */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms)
  const controller = new AbortController()
  setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms)
  return controller.signal
}
