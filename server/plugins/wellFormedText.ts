// Text with a lone UTF-16 surrogate (JSON can carry one as "\ud800") cannot be
// stored as it was sent: SQLite's UTF-8 would turn it into U+FFFD. Such a body
// is refused instead of being kept altered.
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors'

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** True when a text anywhere in the value (keys included) holds a lone surrogate. */
export function hasLoneSurrogate(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value)
  if (depth > 64 || value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some((item) => hasLoneSurrogate(item, depth + 1))
  return Object.entries(value).some(([key, item]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(item, depth + 1))
}

export const malformedText = () => new HttpError(400, 'The request holds text that is not valid Unicode (a lone surrogate).', 'invalid-text')

export function registerWellFormedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && !Buffer.isBuffer(request.body) && hasLoneSurrogate(request.body)) throw malformedText()
  })
}
