// Text that cannot be stored as it was sent is refused instead of being kept
// altered or failing deep in the database: a lone UTF-16 surrogate (JSON can
// carry one as "\ud800"; SQLite's UTF-8 would turn it into U+FFFD) and the NUL
// character (PostgreSQL's text cannot hold it at all).
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors'

const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

export function isUnstorableText(text: string): boolean {
  return UNSTORABLE.test(text)
}

/** True when a text anywhere in the value (keys included) holds a lone surrogate or a NUL character. */
export function hasUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value)
  if (depth > 64 || value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some((item) => hasUnstorableText(item, depth + 1))
  return Object.entries(value).some(([key, item]) => UNSTORABLE.test(key) || hasUnstorableText(item, depth + 1))
}

export const malformedText = () =>
  new HttpError(400, 'The request holds text that cannot be stored (a lone surrogate or a NUL character).', 'invalid-text')

export function registerWellFormedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && !Buffer.isBuffer(request.body) && hasUnstorableText(request.body)) throw malformedText()
    // query strings and path parameters reach queries too ("%00" decodes to NUL)
    if (hasUnstorableText(request.query) || hasUnstorableText(request.params)) throw malformedText()
  })
}
