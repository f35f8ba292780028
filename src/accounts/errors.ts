// Error types of the account session. Screens tell a user's own cancel from a
// failure by its type.

export const SIGN_IN_CANCELLED = 'Sign in cancelled.'

/** The user broke off a sign-in. The message never changes, whatever is passed. */
export class AuthCancelError extends Error {
  constructor(..._ignored: unknown[]) {
    super(SIGN_IN_CANCELLED)
  }
}
// On the prototype, so that a cancel has no fields of its own to log.
AuthCancelError.prototype.name = 'AuthCancelError'

/** A failure object of the Facebook plug-in, its fields copied onto the error. */
export class FacebookAuthError extends Error {
  [field: string]: unknown

  constructor(message: string, fields: Record<string, unknown> = {}) {
    super(message)
    Object.assign(this, fields)
    // The plug-in's own name and message fields must not replace ours.
    Object.defineProperty(this, 'message', { value: message, enumerable: false, writable: true, configurable: true })
    Reflect.deleteProperty(this, 'name')
  }
}
FacebookAuthError.prototype.name = 'FacebookAuthError'
