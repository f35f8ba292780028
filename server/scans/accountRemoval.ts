// Deleting an account with everything it made: scans (and the likes and
// reports they received), its likes and reports of other posts, rating prompts
// and the picture files. Both account deletion routes come here.
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../plugins/errors'
import type { AuthenticatedUser } from '../plugins/authenticate'

/**
 * Deleting a signed-in account needs a recent proof of who the user is (the
 * app re-authenticates first). An anonymous account has nothing to prove it
 * with; holding its token is all there is.
 */
export function requireRecentAuthentication(app: FastifyInstance, user: AuthenticatedUser): void {
  if (user.anonymous) return
  const now = app.tokens.nowSeconds()
  const window = app.settings.session.recentAuthSeconds
  if (user.authTime === null || now - user.authTime > window) {
    throw new HttpError(401, 'Sign in again to delete the account; the last sign-in is too long ago.', 'requires-recent-login')
  }
}

/** How long the scans of a deleted anonymous account stay mergeable. */
export const ABANDONED_SCAN_HOURS = 24

/**
 * The scans of an anonymous account outlive it by ABANDONED_SCAN_HOURS: the app
 * deletes the anonymous user right after a sign-in replaced it, and only then
 * merges its scan into the new account through the scan's merge address.
 */
export async function removeAccount(app: FastifyInstance, accountId: string, anonymous: boolean): Promise<void> {
  const removed = await app.db.transaction(async (db) => {
    const ids = await app.scans.with(db).deleteUserContent(accountId, { keepScans: anonymous })
    await app.accounts.withDb(db).delete(accountId)
    return ids
  })
  await Promise.all(removed.map((id) => app.media.remove(id)))
}

/** Removes what deleted anonymous accounts left unmerged for longer than ABANDONED_SCAN_HOURS. */
export async function removeAbandonedScans(app: FastifyInstance): Promise<number> {
  const before = new Date(app.tokens.nowSeconds() * 1000 - ABANDONED_SCAN_HOURS * 3600_000).toISOString()
  const ids = await app.scans.deleteAbandoned(before)
  await Promise.all(ids.map((id) => app.media.remove(id)))
  return ids.length
}
