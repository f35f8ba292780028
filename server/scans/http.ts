// Pieces the scan, feed and rating routes share.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ACCOUNT_BLOCKED_MESSAGE } from '@contract/records'
import { HttpError } from '../plugins/errors'
import { SCAN_ID_PATTERN } from './repository'

/**
 * Requests "without a body" may still name JSON as their type (the app's
 * client sets it on every request); an empty JSON body counts as none.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
    parseJson(request, body as string, done)
  })
}

export const scanIdParams = Type.Object({ id: Type.String({ pattern: SCAN_ID_PATTERN }) })

/** The caller; routes that use it run behind `app.authenticate`. */
export function caller(request: FastifyRequest) {
  const user = request.user
  if (!user) throw new HttpError(401, 'Missing bearer token.', 'missing-token')
  return user
}

export function requireSignedIn(request: FastifyRequest, message: string) {
  const user = caller(request)
  if (user.anonymous) throw new HttpError(403, message, 'sign-in-required')
  return user
}

/** The caller, unless a moderator has blocked the account from taking part in the feed. */
export function requireNotBlocked<T extends { blocked: boolean }>(user: T): T {
  if (user.blocked) throw new HttpError(403, ACCOUNT_BLOCKED_MESSAGE, 'account-blocked')
  return user
}

export const scanNotFound = () => new HttpError(404, 'Scan not found.', 'scan-not-found')
export const postNotFound = () => new HttpError(404, 'Post not found.', 'post-not-found')
