// Scans, likes, reports and rating prompts in the database. Every read or
// change of a scan by id names its owner too, so another user's id behaves as
// an id that does not exist.
import crypto from 'node:crypto'
import type { Db } from '../db'
import type { ScanEdits } from '@contract/records'
import { encodeCursor, type CursorKey } from './paging'

export type ScanStatus = 'pending' | 'detected' | 'notdetected' | 'failed'

export interface ScanRow {
  id: string
  user_id: string
  correlation_id: string | null
  status: ScanStatus
  reason: string | null
  orientation: number
  source: string
  mobile_data: string
  types: string | null
  thc: number | null
  indica_sativa: number | null
  strain_name: string | null
  rating: number
  image_width: number | null
  image_height: number | null
  media_token: string
  merge_token: string
  shared: number
  published_at: string | null
  likes_total: number
  location: string
  created_at: string
  edited_at: string | null
  recognized_at: string | null
}

export interface FeedRow extends ScanRow {
  liked_by_user: number
}

export interface Page<T> {
  rows: T[]
  /** Cursor of the page after this one; null on the last page. */
  next: string | null
}

export interface NewScan {
  userId: string
  correlationId: string | null
  orientation: number
  source: string
  mobileData: unknown
}

export type DetectedResult = {
  types: Record<string, number>
  thc: number
  indica_sativa: number
  strainName: string
  width: number
  height: number
}

const ID_BYTES = 12
const MEDIA_TOKEN_BYTES = 18
const MERGE_TOKEN_BYTES = 32

const token = (bytes: number) => crypto.randomBytes(bytes).toString('base64url')
/** Accepts exactly the base64url text (no padding) of a token of that many bytes. */
const tokenPattern = (bytes: number) => `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$`
const now = () => new Date().toISOString()

export const SCAN_ID_PATTERN = tokenPattern(ID_BYTES)
export const MEDIA_TOKEN_PATTERN = tokenPattern(MEDIA_TOKEN_BYTES)
export const MERGE_TOKEN_PATTERN = tokenPattern(MERGE_TOKEN_BYTES)

export class ScanRepository {
  constructor(private readonly db: Db) {}

  findByCorrelation(userId: string, correlationId: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE user_id = ? AND correlation_id = ?').get(userId, correlationId) as ScanRow) ?? null
  }

  /** Makes the id for a new scan; its photo is written under that id before `insert`. */
  newId(): string {
    return token(ID_BYTES)
  }

  /** Inserts a pending scan; null when the same user and correlation id already made one. */
  insert(id: string, scan: NewScan): ScanRow | null {
    const result = this.db
      .prepare(
        `INSERT INTO scans (id, user_id, correlation_id, status, orientation, source, mobile_data, media_token, merge_token, created_at)
         VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, correlation_id) DO NOTHING`,
      )
      .run(id, scan.userId, scan.correlationId, scan.orientation, scan.source, JSON.stringify(scan.mobileData), token(MEDIA_TOKEN_BYTES), token(MERGE_TOKEN_BYTES), now())
    return result.changes === 1 ? this.find(id) : null
  }

  find(id: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE id = ?').get(id) as ScanRow) ?? null
  }

  findOwned(id: string, userId: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE id = ? AND user_id = ?').get(id, userId) as ScanRow) ?? null
  }

  findByMediaToken(mediaToken: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE media_token = ?').get(mediaToken) as ScanRow) ?? null
  }

  pendingIds(): string[] {
    return this.db.prepare("SELECT id FROM scans WHERE status = 'pending' ORDER BY created_at, id").pluck().all() as string[]
  }

  /** Stores a recognition outcome; false when the scan was deleted meanwhile. */
  setDetected(id: string, result: DetectedResult): boolean {
    return (
      this.db
        .prepare(
          `UPDATE scans SET status = 'detected', types = ?, thc = ?, indica_sativa = ?, strain_name = ?, image_width = ?, image_height = ?, recognized_at = ?
           WHERE id = ? AND status = 'pending'`,
        )
        .run(JSON.stringify(result.types), result.thc, result.indica_sativa, result.strainName, result.width, result.height, now(), id).changes === 1
    )
  }

  setNotDetected(id: string, status: 'notdetected' | 'failed', reason: string | null): boolean {
    return (
      this.db
        .prepare("UPDATE scans SET status = ?, reason = ?, recognized_at = ? WHERE id = ? AND status = 'pending'")
        .run(status, reason, now(), id).changes === 1
    )
  }

  /** The caller's detected scans, newest first; with `shared` only the published ones. */
  listOwned(userId: string, shared: boolean, limit: number, after: CursorKey | null): Page<ScanRow> {
    const where = ["user_id = ?", "status = 'detected'"]
    const params: (string | number)[] = [userId]
    if (shared) where.push('shared = 1')
    if (after) {
      where.push('(created_at < ? OR (created_at = ? AND id < ?))')
      params.push(after[0], after[0], after[1])
    }
    const rows = this.db
      .prepare(`SELECT * FROM scans WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`)
      .all(...params, limit + 1) as ScanRow[]
    return this.page(rows, limit, (last) => [last.created_at, last.id])
  }

  updateEdits(id: string, userId: string, edits: ScanEdits): ScanRow | null {
    const changed = this.db
      .prepare(
        `UPDATE scans SET strain_name = ?, thc = ?, indica_sativa = ?, rating = ?, edited_at = ?
         WHERE id = ? AND user_id = ? AND status = 'detected'`,
      )
      .run(edits.strain_name, edits.thc, edits.indica_sativa, edits.rating, now(), id, userId).changes
    return changed === 1 ? this.findOwned(id, userId) : null
  }

  deleteOwned(id: string, userId: string): boolean {
    return this.db.prepare('DELETE FROM scans WHERE id = ? AND user_id = ?').run(id, userId).changes === 1
  }

  /** Publishes or withdraws a detected scan of the caller; false when there is no such scan. */
  setShared(id: string, userId: string, shared: boolean): boolean {
    const owned = "WHERE id = ? AND user_id = ? AND status = 'detected'"
    const result = shared
      ? // Publishing again keeps the first publication time, so a repeated request does not bump the post.
        this.db.prepare(`UPDATE scans SET shared = 1, published_at = COALESCE(published_at, ?) ${owned}`).run(now(), id, userId)
      : this.db.prepare(`UPDATE scans SET shared = 0, published_at = NULL ${owned}`).run(id, userId)
    return result.changes === 1
  }

  /**
   * Moves a scan to `userId` when `mergeToken` is the scan's and its owner is
   * an anonymous account. The token is replaced, so a used link works once.
   */
  merge(id: string, mergeToken: string, userId: string): 'merged' | 'already' | 'refused' {
    return this.db.transaction(() => {
      const scan = this.find(id)
      if (!scan) return 'refused'
      // A repeated merge (the app may re-send it) finds the scan already moved.
      if (scan.user_id === userId) return 'already'
      const given = Buffer.from(mergeToken)
      const expected = Buffer.from(scan.merge_token)
      const tokenMatches = given.length === expected.length && crypto.timingSafeEqual(given, expected)
      if (!tokenMatches) return 'refused'
      const owner = this.db.prepare('SELECT anonymous FROM accounts WHERE id = ?').get(scan.user_id) as { anonymous: number } | undefined
      if (!owner || owner.anonymous !== 1) return 'refused'
      this.db.prepare('UPDATE scans SET user_id = ?, correlation_id = NULL, merge_token = ? WHERE id = ?').run(userId, token(MERGE_TOKEN_BYTES), id)
      return 'merged'
    })()
  }

  /** Published scans of everyone, most liked or newest first, with the caller's like. */
  feed(viewerId: string, sortBy: 'likes' | 'newest', limit: number, after: CursorKey | null): Page<FeedRow> {
    const where = ['s.shared = 1']
    const params: (string | number)[] = [viewerId]
    if (after && sortBy === 'likes') {
      where.push('(s.likes_total < ? OR (s.likes_total = ? AND (s.published_at < ? OR (s.published_at = ? AND s.id < ?))))')
      params.push(after[0], after[0], after[1], after[1], after[2])
    } else if (after) {
      where.push('(s.published_at < ? OR (s.published_at = ? AND s.id < ?))')
      params.push(after[0], after[0], after[1])
    }
    const order = sortBy === 'likes' ? 's.likes_total DESC, s.published_at DESC, s.id DESC' : 's.published_at DESC, s.id DESC'
    const rows = this.db
      .prepare(
        `SELECT s.*, EXISTS (SELECT 1 FROM likes l WHERE l.scan_id = s.id AND l.user_id = ?) AS liked_by_user
         FROM scans s WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`,
      )
      .all(...params, limit + 1) as FeedRow[]
    return this.page(rows, limit, (last) =>
      sortBy === 'likes' ? [last.likes_total, last.published_at!, last.id] : [last.published_at!, last.id],
    )
  }

  findPublished(id: string): ScanRow | null {
    return (this.db.prepare('SELECT * FROM scans WHERE id = ? AND shared = 1').get(id) as ScanRow) ?? null
  }

  /** Likes or unlikes a published scan; repeating either changes nothing. False when the post is not published. */
  setLike(id: string, userId: string, liked: boolean): boolean {
    return this.db.transaction(() => {
      if (!this.findPublished(id)) return false
      if (liked) this.db.prepare('INSERT INTO likes (scan_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(id, userId, now())
      else this.db.prepare('DELETE FROM likes WHERE scan_id = ? AND user_id = ?').run(id, userId)
      this.db.prepare('UPDATE scans SET likes_total = (SELECT COUNT(*) FROM likes WHERE scan_id = ?) WHERE id = ?').run(id, id)
      return true
    })()
  }

  /**
   * Records a user's report of a published post once; a repeated report keeps
   * the first reason. Own posts are refused: their owner withdraws them instead.
   */
  report(id: string, userId: string, reason: string): 'reported' | 'not-found' | 'own-post' {
    return this.db.transaction(() => {
      const post = this.findPublished(id)
      if (!post) return 'not-found'
      if (post.user_id === userId) return 'own-post'
      this.db
        .prepare('INSERT INTO reports (scan_id, user_id, reason, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (scan_id, user_id) DO NOTHING')
        .run(id, userId, reason, now())
      return 'reported'
    })()
  }

  countDetected(userId: string): number {
    return this.db.prepare("SELECT COUNT(*) FROM scans WHERE user_id = ? AND status = 'detected'").pluck().get(userId) as number
  }

  lastRatePrompt(userId: string): string | null {
    return (this.db.prepare('SELECT MAX(shown_at) FROM rate_prompts WHERE user_id = ?').pluck().get(userId) as string | null) ?? null
  }

  recordRatePrompt(userId: string): void {
    this.db.prepare('INSERT INTO rate_prompts (user_id, shown_at) VALUES (?, ?)').run(userId, now())
  }

  /**
   * Removes everything the user made: scans (with the likes and reports they
   * received), the user's likes and reports of other posts, and rating
   * prompts, in one transaction. Returns the removed scan ids, whose files go next.
   */
  deleteUserContent(userId: string): string[] {
    return this.db.transaction(() => {
      const ids = this.db.prepare('SELECT id FROM scans WHERE user_id = ?').pluck().all(userId) as string[]
      const liked = this.db.prepare('SELECT scan_id FROM likes WHERE user_id = ?').pluck().all(userId) as string[]
      this.db.prepare('DELETE FROM likes WHERE user_id = ?').run(userId)
      this.db.prepare('DELETE FROM reports WHERE user_id = ?').run(userId)
      this.db.prepare('DELETE FROM rate_prompts WHERE user_id = ?').run(userId)
      this.db.prepare('DELETE FROM scans WHERE user_id = ?').run(userId)
      const recount = this.db.prepare('UPDATE scans SET likes_total = (SELECT COUNT(*) FROM likes WHERE scan_id = ?) WHERE id = ?')
      for (const scanId of liked) recount.run(scanId, scanId)
      return ids
    })()
  }

  private page<T>(rows: T[], limit: number, keyOf: (last: T) => CursorKey): Page<T> {
    if (rows.length <= limit) return { rows, next: null }
    const page = rows.slice(0, limit)
    return { rows: page, next: encodeCursor(keyOf(page[page.length - 1])) }
  }
}
