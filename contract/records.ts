// The records that cross the wire between the app and its backend. Both sides
// import this folder, so it imports neither. The types are those of the
// schemas in schemas.ts, imported as types only: the app's bundle carries no
// schema builder.
import type { Static } from '@sinclair/typebox'
import type {
  AccountProviderSchema,
  ConsentAnswerSchema,
  DeleteUserBodySchema,
  ErrorBodySchema,
  FeedPostImageSchema,
  FeedPostRecordSchema,
  MobileDataSchema,
  NotDetectedBodySchema,
  PageLinksSchema,
  PhotoMetadataSchema,
  RateAnswerSchema,
  ReportBodySchema,
  ScanEditsSchema,
  ScanRecordSchema,
  StrainScoresSchema,
} from './schemas'

export { DEFAULT_PAGE_SIZE, FEED_SORTS, MAX_PAGE_SIZE, MAX_REPORT_LENGTH, MAX_STRAIN_NAME_LENGTH, MOST_LIKED_SORT, type FeedSort } from './limits'

/** Match percentage per candidate strain, keyed by the strain id ("0" to "19"). */
export type StrainScores = Static<typeof StrainScoresSchema>

/** Body of every list answer. */
export interface PagedEnvelope<T> {
  data: T[]
  links: Static<typeof PageLinksSchema>
}

/** One recognised photo: a 200 poll answer, an element of the scan lists, the answer to an edit. */
export type ScanRecord = Static<typeof ScanRecordSchema>

/** The prefix of a scan's `id`; the app keeps the text after it. */
export const SCAN_PATH_PREFIX = '/v1/photos/'

/** Body of a 422 poll answer. */
export type NotDetectedBody = Static<typeof NotDetectedBodySchema>

/** Body of the PUT of a scan; all four fields are always sent. */
export type ScanEdits = Static<typeof ScanEditsSchema>

export type FeedPostImage = Static<typeof FeedPostImageSchema>

/** One published photo of the community feed. */
export type FeedPostRecord = Static<typeof FeedPostRecordSchema>

/** The device record of a photo upload. */
export type MobileData = Static<typeof MobileDataSchema>

/** JSON text of the `metadata` part of a photo upload. */
export type PhotoMetadata = Static<typeof PhotoMetadataSchema>

export type RateAnswer = Static<typeof RateAnswerSchema>

export type ConsentAnswer = Static<typeof ConsentAnswerSchema>

export type AccountProvider = Static<typeof AccountProviderSchema>

/** Body of the DELETE of the user. */
export type DeleteUserBody = Static<typeof DeleteUserBodySchema>

export type ReportBody = Static<typeof ReportBodySchema>

/** Body of every failure answer. */
export type ErrorBody = Static<typeof ErrorBodySchema>

/** The failure message with which the backend reports that the caller's account was deleted (status 403). */
export const ACCOUNT_DELETED_MESSAGE = 'Account has been deleted.'

/** The `code` beside the message of a 413 for a photo or a merged scan that the account's storage has no room for. */
export const STORAGE_QUOTA_EXCEEDED = 'storage-quota-exceeded'
/** The refusal of a publish, like or report by an account a moderator has blocked; the app shows it as it is. */
export const ACCOUNT_BLOCKED_MESSAGE = 'Your account has been blocked for breaking the community rules: it can no longer publish, like or report posts.'
