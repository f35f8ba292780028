// Photo submission: a multipart upload that watches its own progress, restarts
// stalled attempts and retries failures until a fixed deadline, then polling of
// the result address until the recognition is done or its budget is spent.
import type { AxiosError, AxiosResponse } from 'axios'
import type { IAxiosRetryConfig } from 'axios-retry'
import { platform } from '../platform'
import { trackEvent } from '../services/analytics'
import { ApiClient, isCancel, responseHeader, sleep } from './client'
import type { MobileData, NotDetectedBody, PhotoMetadata, ScanRecord } from '@contract/records'

export const STALL_TIME_MS = 15000
export const UPLOAD_DEADLINE_MS = 120000
export const RETRY_DELAY_MS = 1000
export const POLL_INTERVAL_MS = 300
export const POLL_TIMEOUT_MS = 15000
export const POLL_BUDGET_MS = 60000

export const STALL_REASON = 'Request made no progress in several seconds'
export const UPLOAD_TIMEOUT_MESSAGE = 'Failed to submit because of timeout.'
export const POLL_TIMEOUT_MESSAGE = 'Photo submission has timed out'
export const UNKNOWN_STATUS_MESSAGE = 'Unknown status'
export const NO_LOCATION_MESSAGE = 'Upload answer carries no result address'

export type SubmissionOutcome = { success: true; data: ScanRecord } | { success: false; data: NotDetectedBody }

export type ProgressCallback = (loaded: number, total: number) => void

/** A restartable timer that fires when the progress value it is told stops changing. */
export class StallTimer {
  private last: number | undefined
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly callback: () => void,
    private readonly ms: number,
  ) {}

  get running(): boolean {
    return this.timer !== undefined
  }

  start(): void {
    this.finish()
    this.arm()
    this.last = undefined
  }

  progress(value: number): void {
    if (this.timer === undefined || value === this.last) return
    this.last = value
    this.finish()
    this.arm()
  }

  finish(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.callback()
    }, this.ms)
  }
}

/** The bytes of base64 text, cut into consecutive slices of `sliceSize` (the last one shorter). */
export function base64ToSlices(base64: string, sliceSize = 512): Uint8Array[] {
  if (!(sliceSize >= 1)) throw new Error(`Slice size must be at least 1, not ${sliceSize}`)
  const bytes = atob(base64)
  const slices: Uint8Array[] = []
  for (let offset = 0; offset < bytes.length; offset += sliceSize) {
    const chunk = bytes.slice(offset, offset + sliceSize)
    const slice = new Uint8Array(chunk.length)
    for (let i = 0; i < chunk.length; i++) slice[i] = chunk.charCodeAt(i)
    slices.push(slice)
  }
  return slices
}

export function base64ToBlob(base64: string, contentType = '', sliceSize = 512): Blob {
  return new Blob(base64ToSlices(base64, sliceSize) as BlobPart[], { type: contentType })
}

/** Decodes base64 text in one call. */
export type WholeDecoder = (base64: string) => Uint8Array

/** The engine's base64 decoder, where it has one. */
export function nativeBase64Decoder(): WholeDecoder | null {
  const decoder = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64
  return typeof decoder === 'function' ? (text) => decoder.call(Uint8Array, text) : null
}

/** Lets the page's thread run other work between two steps of a long job. */
export type Pause = () => Promise<void>

const macrotaskPause: Pause = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The same Blob as `base64ToBlob`, decoded a slice of `stepChars` characters
 * (a multiple of 4) at a time with a pause between slices: a photo's megabyte
 * of text decoded in one go is a long task on a phone's main thread.
 */
export async function base64ToBlobInSteps(
  base64: string,
  contentType = '',
  stepChars = 256 * 1024,
  pause: Pause = macrotaskPause,
  decodeWhole: WholeDecoder | null = nativeBase64Decoder(),
): Promise<Blob> {
  if (!(stepChars >= 4 && stepChars % 4 === 0)) throw new Error(`Step must be a positive multiple of 4 characters, not ${stepChars}`)
  // the engine's own decoder takes a photo's text in a few milliseconds: no steps, no waiting
  if (decodeWhole) return new Blob([decodeWhole(base64) as BlobPart], { type: contentType })
  const parts: Uint8Array[] = []
  for (let offset = 0; offset < base64.length; offset += stepChars) {
    if (offset > 0) await pause()
    const bytes = atob(base64.slice(offset, offset + stepChars))
    const part = new Uint8Array(bytes.length)
    for (let i = 0; i < bytes.length; i++) part[i] = bytes.charCodeAt(i)
    parts.push(part)
  }
  return new Blob(parts as BlobPart[], { type: contentType })
}

/**
 * Retry after a fixed pause while `withinBudget` holds at the moment of the
 * failure; never after a cancellation.
 */
function fixedRetryPolicy(withinBudget: () => boolean, onRetry?: IAxiosRetryConfig['onRetry']): IAxiosRetryConfig {
  return {
    retries: Number.POSITIVE_INFINITY,
    retryCondition: (error: AxiosError) => !isCancel(error) && withinBudget(),
    retryDelay: () => RETRY_DELAY_MS,
    // The caller sets the timeouts itself.
    shouldResetTimeout: true,
    ...(onRetry ? { onRetry } : {}),
  }
}

/** POST the photo to /v1/photos, restarting stalled attempts until the upload deadline. */
export async function uploadPhoto(form: FormData, correlationId: string, onProgress?: ProgressCallback): Promise<AxiosResponse> {
  const start = Date.now()
  const remaining = () => UPLOAD_DEADLINE_MS - (Date.now() - start)
  // No retry leaves after the deadline: one that would is not made, and the
  // upload ends with the failure it would have answered.
  const policy = fixedRetryPolicy(() => remaining() - RETRY_DELAY_MS > 0, (currentAttempt) => {
    trackEvent('http_retry', { currentAttempt, correlationId })
  })
  for (;;) {
    const attempt = new AbortController()
    const stall = new StallTimer(() => {
      attempt.abort(new Error(STALL_REASON))
      trackEvent('http_interrupted_connection', { correlationId })
    }, STALL_TIME_MS)
    try {
      const response = await ApiClient.post('/v1/photos', form, {
        correlationId,
        signal: attempt.signal,
        timeout: remaining(),
        headers: { 'Content-Type': 'multipart/form-data' },
        'axios-retry': policy,
        onSend: (config) => {
          stall.start()
          // The timeout is what is left of the deadline when the request really
          // leaves; one held up by the token wait past the deadline ends unsent.
          const left = remaining()
          if (left > 0) config.timeout = left
          else attempt.abort(new Error(UPLOAD_TIMEOUT_MESSAGE))
        },
        onSettled: () => stall.finish(),
        onUploadProgress: (event) => {
          const { loaded, total } = event
          if (!total) return
          onProgress?.(loaded, total)
          trackEvent('http_upload_progress', { correlationId, loaded, total })
          stall.progress(loaded)
        },
      })
      stall.finish()
      return response
    } catch (error) {
      stall.finish()
      if (!attempt.signal.aborted && !isCancel(error)) throw error
      if (remaining() <= 0) throw new Error(UPLOAD_TIMEOUT_MESSAGE)
    }
  }
}

function buildPhotoForm(mobileData: MobileData, source: string, image: Blob): FormData {
  const metadata: PhotoMetadata = { mobile_data: mobileData, source }
  const form = new FormData()
  form.append('metadata', JSON.stringify(metadata))
  const jpeg = image.type === 'image/jpeg' ? image : new Blob([image], { type: 'image/jpeg' })
  form.append('image', jpeg, 'photo.jpg')
  return form
}

/** Upload a photo and wait for its recognition; one correlation id for the whole submission. */
export async function submitPhoto(
  mobileData: MobileData,
  source: string,
  image: Blob,
  cancel?: AbortSignal | null,
  onUploaded?: (() => void) | null,
  onProgress?: ProgressCallback | null,
): Promise<SubmissionOutcome> {
  const correlationId = platform().uuid()
  const form = buildPhotoForm(mobileData, source, image)
  const upload = await uploadPhoto(form, correlationId, onProgress ?? undefined)

  const location = responseHeader(upload, 'location')
  if (!location) throw new Error(NO_LOCATION_MESSAGE)
  onUploaded?.()
  const pollStart = Date.now()

  for (;;) {
    await sleep(POLL_INTERVAL_MS)
    const response = await ApiClient.get(location, {
      correlationId,
      timeout: POLL_TIMEOUT_MS,
      ...(cancel ? { signal: cancel } : {}),
      validateStatus: (status) => (status >= 200 && status < 300) || status === 422,
      'axios-retry': fixedRetryPolicy(() => Date.now() - pollStart < POLL_BUDGET_MS),
    })
    if (response.status === 200) return { success: true, data: response.data as ScanRecord }
    if (response.status === 422) return { success: false, data: response.data as NotDetectedBody }
    if (response.status !== 202) throw new Error(UNKNOWN_STATUS_MESSAGE)
    if (Date.now() - pollStart >= POLL_BUDGET_MS) throw new Error(POLL_TIMEOUT_MESSAGE)
  }
}
