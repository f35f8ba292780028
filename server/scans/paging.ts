// Keyset paging: a page ends with a cursor naming the last row's sort key, so a
// page is as cheap at the end of a long list as at its start, and rows added
// meanwhile neither repeat nor slip between pages.
import crypto from 'node:crypto'
import { HttpError } from '../plugins/errors'
import { isUnstorableText } from '../plugins/wellFormedText'

export type CursorKey = (string | number)[]

/** A part the database can compare with its columns: a whole count, or text it can hold. */
function fits(part: unknown, type: 'string' | 'number'): boolean {
  if (type === 'number') return typeof part === 'number' && Number.isSafeInteger(part) && part >= 0
  return typeof part === 'string' && !isUnstorableText(part)
}

const invalidCursor = () => new HttpError(400, 'The page cursor is not valid.', 'invalid-cursor')

/**
 * Cursors carry a signature of the service, so that only the cursors it
 * handed out come back: a forged one could name any moment of the like-change
 * log, and each such moment costs the service a replay of the log since.
 */
export class CursorSigner {
  constructor(private readonly key: Buffer) {}

  encode(key: CursorKey): string {
    const payload = Buffer.from(JSON.stringify(key)).toString('base64url')
    return `${payload}.${this.signature(payload)}`
  }

  /** The key of a cursor this service signed, whose parts have the given types; a 400 for anything else. */
  decode(cursor: string, shape: ('string' | 'number')[]): CursorKey {
    const [payload, signature, ...more] = cursor.split('.')
    if (more.length || !signature) throw invalidCursor()
    const given = Buffer.from(signature)
    const expected = Buffer.from(this.signature(payload))
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw invalidCursor()
    try {
      const key: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
      if (Array.isArray(key) && key.length === shape.length && key.every((part, i) => fits(part, shape[i]))) {
        return key as CursorKey
      }
    } catch {
      // falls through to the answer below
    }
    throw invalidCursor()
  }

  private signature(payload: string): string {
    return crypto.createHmac('sha256', this.key).update(payload).digest('base64url')
  }
}

/** The address of the next page: the same path and filters with the new cursor. */
export function nextLink(path: string, params: Record<string, string | number | undefined>, cursor: string): string {
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, String(value))
  query.set('cursor', cursor)
  return `${path}?${query.toString()}`
}
