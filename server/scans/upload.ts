// Reading and checking a photo upload before anything of it is kept.
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import type { MobileData, PhotoMetadata } from '@contract/records'
import { MobileDataSchema } from '@contract/schemas'
import { HttpError } from '../plugins/errors'
import { hasUnstorableText, malformedText } from '../plugins/wellFormedText'
import { wasAborted } from '../plugins/stalledBodies'
import { inspectJpeg, JpegFormatError, stripMetadata, type JpegInfo } from '../recognition/jpegFile'
import { MAX_MEGAPIXELS, MIN_BYTES_PER_MEGAPIXEL } from '../recognition/image'

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
export const MAX_METADATA_BYTES = 16 * 1024

export const multipartLimits = {
  fileSize: MAX_UPLOAD_BYTES,
  fieldSize: MAX_METADATA_BYTES,
  files: 1,
  fields: 1,
  parts: 2,
  headerPairs: 50,
}

const MOBILE_FIELDS = Object.keys(MobileDataSchema.properties) as (keyof MobileData)[]
const MAX_TEXT = 200

const bad = (message: string) => new HttpError(400, message, 'invalid-upload')

export function parseMetadata(text: string): PhotoMetadata {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw bad('metadata is not valid JSON.')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw bad('metadata must be a JSON object.')
  if (hasUnstorableText(value)) throw malformedText()
  const { mobile_data: mobile, source } = value as Record<string, unknown>
  if (typeof source !== 'string' || source.length === 0 || source.length > MAX_TEXT) {
    throw bad(`metadata.source must be a text of 1 to ${MAX_TEXT} characters.`)
  }
  if (!mobile || typeof mobile !== 'object' || Array.isArray(mobile)) throw bad('metadata.mobile_data must be an object.')
  const record = mobile as Record<string, unknown>
  for (const field of MOBILE_FIELDS) {
    const v = record[field]
    if (typeof v !== 'string' || v.length > MAX_TEXT) {
      throw bad(`metadata.mobile_data.${field} must be a text of at most ${MAX_TEXT} characters.`)
    }
  }
  const mobile_data = Object.fromEntries(MOBILE_FIELDS.map((f) => [f, record[f]])) as unknown as PhotoMetadata['mobile_data']
  return { mobile_data, source }
}

export interface CheckedPhoto {
  metadata: PhotoMetadata
  info: JpegInfo
  /** The JPEG without its metadata segments: what is stored. */
  stripped: Buffer
}

/** Reads `metadata` and `image` in either order; answers 4xx for anything else. */
export async function readPhotoUpload(request: FastifyRequest): Promise<CheckedPhoto> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the photo as multipart form data.', 'not-multipart')
  let metadataText: string | null = null
  let image: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          await (part as MultipartFile).toBuffer().catch(() => undefined)
          throw bad(`Unexpected file field "${part.fieldname}".`)
        }
        image = await part.toBuffer()
      } else if (part.fieldname === 'metadata') {
        if (part.valueTruncated) throw new HttpError(413, 'metadata is too long.', 'metadata-too-long')
        metadataText = String(part.value)
      } else {
        throw bad(`Unexpected field "${part.fieldname}".`)
      }
    }
  } catch (error) {
    throw malformedMultipart(request, error)
  }
  if (metadataText === null) throw bad('The metadata field is missing.')
  if (!image) throw bad('The image field is missing.')
  const metadata = parseMetadata(metadataText)
  let info: JpegInfo
  let stripped: Buffer
  try {
    info = inspectJpeg(image)
    stripped = stripMetadata(image)
  } catch (error) {
    if (error instanceof JpegFormatError) throw bad(`The image is not a valid JPEG file: ${error.message}.`)
    throw error
  }
  if (info.width * info.height > MAX_MEGAPIXELS * 1_000_000) {
    throw new HttpError(413, `The image has more than ${MAX_MEGAPIXELS} megapixels.`, 'too-many-pixels')
  }
  // A decompression bomb: a tiny file that claims a huge picture, to tie up a recognition thread.
  if (image.length < ((info.width * info.height) / 1_000_000) * MIN_BYTES_PER_MEGAPIXEL) {
    throw bad(`The image file is too small for the ${info.width} × ${info.height} pixels it claims.`)
  }
  return { metadata, info, stripped }
}

/**
 * The multipart reader's own failures (no boundary, no closing boundary, a
 * broken part) are the client's mistake: 400 with what was wrong. Limits it
 * enforces keep their 4xx; an upload cut off mid-body stays what it is.
 */
function malformedMultipart(request: FastifyRequest, error: unknown): unknown {
  const status = (error as { statusCode?: number }).statusCode
  if (error instanceof HttpError || (status !== undefined && status < 500) || wasAborted(request, error)) return error
  const reason = error instanceof Error ? error.message : String(error)
  return bad(`The upload is not valid multipart form data: ${reason.replace(/\.$/, '')}.`)
}

/** The upload's correlation id, the key that makes a re-sent upload answer the first one's result. */
export function correlationIdOf(request: FastifyRequest): string | null {
  const header = request.headers['x-correlation-id']
  if (header === undefined) return null
  const value = Array.isArray(header) ? header[0] : header
  if (!/^[A-Za-z0-9_.:-]{1,128}$/.test(value)) throw bad('X-CORRELATION-ID is not a valid id.')
  return value
}
