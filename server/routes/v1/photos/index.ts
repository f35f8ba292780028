// /v1/photos: upload and recognition of photos, and the caller's scans.
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { STORAGE_QUOTA_EXCEEDED } from '@contract/records'
import { NotDetectedAnswerSchema, ProcessingBodySchema, ScanEditsSchema, ScanListQuerySchema, ScanPageSchema, ScanRecordSchema } from '@contract/schemas'
import { HttpError } from '../../../plugins/errors'
import { acceptEmptyJsonBodies, caller, requireNotBlocked, requireSignedIn, scanIdParams, scanNotFound } from '../../../scans/http'
import { nextLink } from '../../../scans/paging'
import { MERGE_TOKEN_PATTERN } from '../../../scans/repository'
import { correlationIdOf, multipartLimits, readPhotoUpload } from '../../../scans/upload'
import { scanPath, toScanRecord } from '../../../scans/wire'
import { AttemptLimiter } from '../../../services/attempts'

/**
 * Checked in this order, and the first wrong one is the one named: an edit with thc '20' and
 * rating '3' is refused with body/thc must be a number.
 */
const numericEditFields = ['thc', 'indica_sativa', 'rating'] as const

/** The validator would turn numeric text into numbers; an edit's figures must arrive as numbers. */
async function refuseNumericText(request: FastifyRequest) {
  // This runs as a preValidation hook, before the schema has looked at the body, so nothing about
  // its shape can be assumed yet.
  const body = request.body as Record<string, unknown> | null | undefined
  // A missing or non-object body is left to ScanEditsSchema, which is checked next.
  if (typeof body !== 'object' || body === null) return
  for (const field of numericEditFields) {
    // Absent fields pass here and are left to the schema. A null has typeof 'object', so it is
    // refused like numeric text.
    if (field in body && typeof body[field] !== 'number') throw new HttpError(400, `body/${field} must be a number`, 'invalid-request')
  }
  // The same coercion works the other way round: without this check a strain_name of 420 could be
  // stored as the text "420".
  if ('strain_name' in body && typeof body.strain_name !== 'string') throw new HttpError(400, 'body/strain_name must be a string', 'invalid-request')
}

const photos: FastifyPluginAsyncTypebox = async (app) => {
  const { scans, media, recognition } = app
  const { uploads } = app.settings
  // Both limiters share one window but count under separate names, so an upload has to pass the
  // limit for its account and the one for its address.
  const perAccount = new AttemptLimiter(app.db, 'upload-account', uploads.perAccount, uploads.windowMs)
  const perAddress = new AttemptLimiter(app.db, 'upload-address', uploads.perAddress, uploads.windowMs)
  const minutes = Math.round(uploads.windowMs / 60_000)
  // Used in messages only; the comparisons work on quotaBytes itself. 52428800 bytes read as 50
  // MB, while 512000 stay below one megabyte and read as 500 kB.
  const quota = uploads.quotaBytes >= 1048576 ? `${Math.round(uploads.quotaBytes / 1048576)} MB` : `${Math.round(uploads.quotaBytes / 1024)} kB`
  // A function rather than one shared error, so that each refusal throws a fresh object with its
  // own stack.
  const quotaFull = () =>
    new HttpError(413, `Your photos have used up the ${quota} your account may store; delete some scans first.`, STORAGE_QUOTA_EXCEEDED)

  // Share, unshare and merge take no body, yet a client may still name JSON as the content type;
  // Fastify's own JSON parser refuses an empty body.
  acceptEmptyJsonBodies(app)
  await app.register(multipart, { limits: multipartLimits })

  // The order matters: look for a re-send, count the attempt, check the quota, read the body,
  // check the quota again, write the file, insert the row, queue the recognition. The 202 goes out
  // without waiting for the outcome, which the client polls for at the location.
  app.post('/', { preHandler: app.authenticate }, async (request, reply) => {
    const user = caller(request)
    const correlationId = correlationIdOf(request)
    // Clients get the path as the id, not the bare id that the media store and the repository work
    // with.
    const answer = (id: string) => reply.status(202).header('location', scanPath(id)).send({ id: scanPath(id), location: scanPath(id) })
    // A re-sent upload answers the first one's result without reading the photo again.
    const earlier = correlationId ? await scans.findByCorrelation(user.id, correlationId) : null
    // Returning before the limiters means that a retry uses up no attempt.
    if (earlier) return answer(earlier.id)

    // Counted before the body is read, so that a flood of broken uploads is held back too.
    if (!(await perAccount.reserve(user.id))) throw new HttpError(429, `Too many photos from this account; at most ${uploads.perAccount} in ${minutes} minutes.`, 'too-many-uploads')
    if (!(await perAddress.reserve(request.ip))) throw new HttpError(429, `Too many photos from this address; at most ${uploads.perAddress} in ${minutes} minutes.`, 'too-many-uploads')
    // The photo's size is not known yet, so this only turns away accounts that are already full,
    // before their body is read.
    if ((await scans.storedBytes(user.id)) >= uploads.quotaBytes) throw quotaFull()

    const photo = await readPhotoUpload(request)
    // A photo may fill the quota exactly: with a quota of 1000 bytes and 900 stored, one of 100
    // passes and one of 101 is refused.
    if ((await scans.storedBytes(user.id)) + photo.stripped.length > uploads.quotaBytes) throw quotaFull()
    // The id is made before the row exists because the file is stored under it first.
    const id = scans.newId()
    await media.write(id, 'photo', photo.stripped)
    let row: Awaited<ReturnType<typeof scans.insert>>
    try {
      // The quota goes along because two parallel uploads can both pass the check above. The
      // result is the row, 'quota-full', or nothing when this correlation id is already taken.
      row = await scans.insert(
        id,
        {
          userId: user.id,
          correlationId,
          orientation: photo.info.orientation,
          source: photo.metadata.source,
          mobileData: photo.metadata.mobile_data,
          storedBytes: photo.stripped.length,
        },
        uploads.quotaBytes,
      )
    } catch (error) {
      // no scan row will ever name this photo: it must not stay on the disk
      await media.remove(id).catch(() => undefined)
      // The insert's own error is passed on; a failed clean-up above is swallowed so that it
      // cannot hide it.
      throw error
    }
    if (row === 'quota-full') {
      await media.remove(id)
      throw quotaFull()
    }
    if (!row) {
      // The same upload arrived twice at once; the first insert won.
      await media.remove(id)
      // The non-null marks rest on insert giving no row only for a correlation id that is already
      // stored. The loser answers with the winner's address and queues nothing.
      return answer((await scans.findByCorrelation(user.id, correlationId!))!.id)
    }
    // Queued only once the row is stored, so the job has a scan to write its outcome to.
    recognition.add(id, user.id)
    return answer(id)
  })

  // Records read app.settings.publicUrl as they are answered: the service learns its address only once it listens.
  app.get(
    '/',
    { preHandler: app.authenticate, schema: { querystring: ScanListQuerySchema, response: { 200: ScanPageSchema } } },
    async (request) => {
      const user = caller(request)
      // shared and limit are repeated in the next link, so following it keeps the same filter and
      // page size; a shared that is not true is left out of it.
      const { shared, limit, cursor } = request.query
      // The cursor has to decode to two strings, the position after which the page starts; without
      // one the list starts at the newest scan.
      const page = await scans.listOwned(user.id, shared, limit, cursor ? app.cursors.decode(cursor, ['string', 'string']) : null)
      return {
        data: page.rows.map((row) => toScanRecord(row, app.settings.publicUrl)),
        links: { next: page.next ? nextLink('/v1/photos', { shared: shared ? 'true' : undefined, limit }, app.cursors.encode(page.next)) : null },
      }
    },
  )

  const pollAnswers = { 200: ScanRecordSchema, 202: ProcessingBodySchema, 422: NotDetectedAnswerSchema }
  app.get('/:id', { preHandler: app.authenticate, schema: { params: scanIdParams, response: pollAnswers } }, async (request, reply) => {
    // The lookup includes the caller's id, so another user's scan gives the same 404 as one that
    // does not exist.
    const row = await scans.findOwned(request.params.id, caller(request).id)
    if (!row) throw scanNotFound()
    switch (row.status) {
      case 'pending':
        return reply.status(202).send({ status: 'processing' })
      case 'notdetected':
        return reply.status(422).send({ message: 'No bud was recognised in the photo.', reason: row.reason ?? '' })
      case 'failed':
        // An outcome, not a server fault: the app shows it at once (the retake panel) instead of polling on.
        return reply.status(422).send({ message: 'Recognition of the photo failed.', reason: 'failed' })
      default:
        return toScanRecord(row, app.settings.publicUrl)
    }
  })

  app.put(
    '/:id',
    {
      preHandler: app.authenticate,
      preValidation: refuseNumericText,
      schema: { params: scanIdParams, body: ScanEditsSchema, response: { 200: ScanRecordSchema } },
    },
    async (request) => {
      const user = caller(request)
      const row = await scans.findOwned(request.params.id, user.id)
      if (!row) throw scanNotFound()
      // Pending, failed and notdetected scans have no recognised values to edit, hence the 409.
      if (row.status !== 'detected') throw new HttpError(409, 'Only a recognised scan can be edited.', 'scan-not-detected')
      return toScanRecord((await scans.updateEdits(row.id, user.id, request.body))!, app.settings.publicUrl)
    },
  )

  app.delete('/:id', { preHandler: app.authenticate, schema: { params: scanIdParams } }, async (request, reply) => {
    const user = caller(request)
    // Ownership must be settled before the pictures go, because media.remove takes just the id and
    // does not know the caller.
    if (!(await scans.findOwned(request.params.id, user.id))) throw scanNotFound()
    // the pictures go first: on a full disk the database needs the room they free to record the removal
    await media.remove(request.params.id)
    // Finds nothing when a parallel request deleted the row since the check above.
    if (!(await scans.deleteOwned(request.params.id, user.id))) throw scanNotFound()
    return reply.status(204).send()
  })

  // Both routes share one handler; they differ in the sign-in text, the block check and the flag
  // passed to setShared.
  for (const action of ['share', 'unshare'] as const) {
    app.post(
      `/:id/${action}`,
      { preHandler: app.authenticate, schema: { params: scanIdParams } },
      async (request, reply) => {
        const user = requireSignedIn(request, action === 'share' ? 'Sign in to publish a scan.' : 'Sign in to withdraw a scan.')
        // withdrawing stays open to a blocked account: it takes content away
        if (action === 'share') requireNotBlocked(user)
        const row = await scans.findOwned(request.params.id, user.id)
        if (!row) throw scanNotFound()
        if (!(await scans.setShared(row.id, user.id, action === 'share'))) {
          throw new HttpError(409, 'Only a recognised scan can be published.', 'scan-not-shareable')
        }
        return reply.status(204).send()
      },
    )
  }

  app.post(
    '/:id/merge/:token',
    {
      preHandler: app.authenticate,
      schema: { params: Type.Object({ id: scanIdParams.properties.id, token: Type.String({ pattern: MERGE_TOKEN_PATTERN }) }) },
    },
    async (request, reply) => {
      const user = requireSignedIn(request, 'Sign in to add a scan to your account.')
      // A throw in here rolls back the move and the deletions together. The callback returns the
      // ids of deleted scans whose pictures still have to go.
      const removed = await app.db.transaction(async (db) => {
        // The repository is bound to the transaction's connection; calls on the outer scans would
        // not belong to the transaction.
        const repository = scans.with(db)
        const merge = await repository.merge(request.params.id, request.params.token, user.id, uploads.quotaBytes)
        if (merge.outcome === 'unknown') throw scanNotFound()
        if (merge.outcome === 'quota-full') {
          throw new HttpError(413, `This scan does not fit in the ${quota} your account may store; delete some scans first.`, STORAGE_QUOTA_EXCEEDED)
        }
        if (merge.outcome === 'refused') throw new HttpError(403, 'This scan belongs to another account.', 'scan-of-another-account')
        // A repeated merge is a success with nothing to clean up, so the client may send it again.
        if (merge.outcome === 'already') return []
        // The anonymous account the sign-in replaced has no further use; what is left of it goes with it.
        const leftOver = await repository.deleteUserContent(merge.previousOwner)
        await app.accounts.withDb(db).delete(merge.previousOwner)
        return leftOver
      })
      // Files cannot be rolled back, so they are removed only after the transaction has committed.
      await Promise.all(removed.map((id) => media.remove(id)))
      return reply.status(204).send()
    },
  )
}

export default photos
