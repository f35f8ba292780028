// Keyset paging: a page ends with a cursor naming the last row's sort key, so a
// page is as cheap at the end of a long list as at its start, and rows added
// meanwhile neither repeat nor slip between pages.
import { HttpError } from '../plugins/errors'
import { isUnstorableText } from '../plugins/wellFormedText'

export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 50

export type CursorKey = (string | number)[]

export function encodeCursor(key: CursorKey): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url')
}

/** A part the database can compare with its columns: a whole count, or text it can hold. */
function fits(part: unknown, type: 'string' | 'number'): boolean {
  if (type === 'number') return typeof part === 'number' && Number.isSafeInteger(part) && part >= 0
  return typeof part === 'string' && !isUnstorableText(part)
}

/** The key of a cursor whose parts have the given types; a 400 for anything else. */
export function decodeCursor(cursor: string, shape: ('string' | 'number')[]): CursorKey {
  try {
    const key: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'))
    if (Array.isArray(key) && key.length === shape.length && key.every((part, i) => fits(part, shape[i]))) {
      return key as CursorKey
    }
  } catch {
    // falls through to the answer below
  }
  throw new HttpError(400, 'The page cursor is not valid.', 'invalid-cursor')
}

export const pageQuerySchema = {
  limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: DEFAULT_PAGE_SIZE },
  cursor: { type: 'string', minLength: 1, maxLength: 512 },
} as const

/** The address of the next page: the same path and filters with the new cursor. */
export function nextLink(path: string, params: Record<string, string | number | undefined>, cursor: string): string {
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, String(value))
  query.set('cursor', cursor)
  return `${path}?${query.toString()}`
}
