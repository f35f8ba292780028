// The backend's resources as the app uses them. Nothing here catches: every
// failure, a missing field of an answer included, rejects to the caller.
import { ApiClient } from './client'
import { platform } from '../platform'
import {
  MOST_LIKED_SORT,
  SCAN_PATH_PREFIX,
  type AccountProvider,
  type DeleteUserBody,
  type FeedSort,
  type FeedPostRecord,
  type PagedEnvelope,
  type RateAnswer,
  type ReportBody,
  type ScanEdits,
  type ScanRecord,
} from '@contract/records'

/** A scan-list record after the app has numbered and prepared it for display. */
export interface NormalizedScanRecord extends ScanRecord {
  /** Position counted down within its page. */
  number: number
  /** The scan id alone, without SCAN_PATH_PREFIX. */
  id: string
  wasUpdated: boolean
  /** Local date-and-time text for display. */
  created_at: string
  isSwiped: boolean
}

/** One page of a list, and the way to the next one when there is one. */
export interface Page<T> {
  data: T[]
  next: (() => Promise<Page<T>>) | null
}

function assertEnvelope<T>(body: unknown, address: string): PagedEnvelope<T> {
  const envelope = body as Partial<PagedEnvelope<T>> | null
  if (typeof envelope !== 'object' || envelope === null || !Array.isArray(envelope.data)) {
    throw new Error(`List answer of ${address} has no data`)
  }
  if (typeof envelope.links !== 'object' || envelope.links === null) {
    throw new Error(`List answer of ${address} has no links`)
  }
  return envelope as PagedEnvelope<T>
}

async function getEnvelope<T>(address: string): Promise<PagedEnvelope<T>> {
  const response = await ApiClient.get(address)
  return assertEnvelope<T>(response.data, address)
}

export async function fetchPage<T>(address: string): Promise<Page<T>> {
  const { data, links } = await getEnvelope<T>(address)
  const next = links.next
  return { data, next: next != null ? () => fetchPage<T>(next) : null }
}

export function listPhotos(shared: boolean): Promise<Page<ScanRecord>> {
  return fetchPage<ScanRecord>(shared ? '/v1/photos?shared=true' : '/v1/photos')
}

/** The device's local date-and-time text, in the platform's own wording, its first comma turned into a space. */
function localDateTime(text: string): string {
  return platform().dateFormat.formatDateTime(new Date(text)).replace(',', ' ')
}

/** Numbers a scan-list page from its length down to 1 and prepares its records for display, in place. */
export function normalizeScanPage(records: ScanRecord[]): NormalizedScanRecord[] {
  let n = records.length
  for (const record of records as NormalizedScanRecord[]) {
    record.number = n--
    record.id = record.id.slice(SCAN_PATH_PREFIX.length)
    record.wasUpdated = record.edited_at !== null
    record.created_at = localDateTime(record.created_at)
    record.isSwiped = false
  }
  return records as NormalizedScanRecord[]
}

/** The path of a scan from its id (the id without its path prefix). */
function scanPath(scanId: string): string {
  return SCAN_PATH_PREFIX + encodeURIComponent(scanId)
}

export async function updatePhoto(scanId: string, edits: ScanEdits): Promise<ScanRecord> {
  const body: ScanEdits = { strain_name: edits.strain_name, thc: edits.thc, indica_sativa: edits.indica_sativa, rating: edits.rating }
  const response = await ApiClient.put<ScanRecord>(scanPath(scanId), body)
  return response.data
}

export async function deletePhoto(scanId: string): Promise<void> {
  await ApiClient.delete(scanPath(scanId))
}

export async function sharePhoto(scanId: string): Promise<void> {
  await ApiClient.post(`${scanPath(scanId)}/share`)
}

export async function unsharePhoto(scanId: string): Promise<void> {
  await ApiClient.post(`${scanPath(scanId)}/unshare`)
}

/** POST without a body to an address the backend gave, such as a scan's `merge_url`. */
export async function postToPath(address: string): Promise<void> {
  await ApiClient.post(address)
}

export function getFeed(sortBy: FeedSort | string): Promise<PagedEnvelope<FeedPostRecord>> {
  return getEnvelope<FeedPostRecord>(sortBy === MOST_LIKED_SORT ? `/v1/feed?sortBy=${MOST_LIKED_SORT}` : '/v1/feed')
}

/** The feed page at a `links.next` address, used whole. */
export function getFeedPage(address: string): Promise<PagedEnvelope<FeedPostRecord>> {
  return getEnvelope<FeedPostRecord>(address)
}

export async function likePost(postId: string): Promise<void> {
  await ApiClient.post(`${postId}/like`)
}

export async function unlikePost(postId: string): Promise<void> {
  await ApiClient.post(`${postId}/unlike`)
}

export async function reportPost(postId: string, reason: string): Promise<void> {
  const body: ReportBody = { reason }
  await ApiClient.post(`${postId}/report`, body)
}

export async function getRateAllowed(): Promise<boolean> {
  const response = await ApiClient.get<RateAnswer>('/v1/rate')
  const allowed = (response.data as Partial<RateAnswer> | null)?.allowed
  if (typeof allowed !== 'boolean') throw new Error('Rate answer has no allowed flag')
  return allowed
}

export async function postRateShown(): Promise<void> {
  await ApiClient.post('/v1/rate')
}

export async function deleteUserOnServer(provider: AccountProvider, authorizationCode?: string | null): Promise<void> {
  const body: DeleteUserBody = authorizationCode == null ? { provider } : { provider, authorizationCode }
  await ApiClient.delete('/v1/user', { data: body })
}
