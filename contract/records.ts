// The records that cross the wire between the app and its backend. Both sides
// import this folder, so it imports neither.

/** Match percentage per candidate strain, keyed by the strain id ("0" to "19"). */
export type StrainScores = Record<string, number>

/** Body of every list answer. */
export interface PagedEnvelope<T> {
  data: T[]
  links: {
    /** Path under the backend base URL or full address of the next page; null or absent on the last page. */
    next?: string | null
  }
}

/** One recognised photo: a 200 poll answer, an element of the scan lists, the answer to an edit. */
export interface ScanRecord {
  /** The scan's resource path: SCAN_PATH_PREFIX followed by the scan id. */
  id: string
  types: StrainScores
  thc: number
  /** Indica share in percent; the sativa share is 100 less this. */
  indica_sativa: number
  strain_name: string
  rating: number
  shared: boolean
  shareable: boolean
  center_crop_url: string
  /** POST here, without a body, to add the scan to the history of the user who has just signed in. */
  merge_url: string
  created_at: string
  edited_at: string | null
  /** Present in the list of published scans. */
  likes?: number
}

/** The prefix of a scan's `id`; the app keeps the text after it. */
export const SCAN_PATH_PREFIX = '/v1/photos/'

/** Body of a 422 poll answer. */
export interface NotDetectedBody {
  reason: 'uniform' | 'dark' | 'blur' | 'toosmall' | (string & {})
}

/** The longest strain name the backend keeps. */
export const MAX_STRAIN_NAME_LENGTH = 100

/** Body of the PUT of a scan; all four fields are always sent. */
export interface ScanEdits {
  strain_name: string
  thc: number
  indica_sativa: number
  rating: number
}

export interface FeedPostImage {
  url: string
  width: number
  height: number
}

/** One published photo of the community feed. */
export interface FeedPostRecord {
  /** The post's resource path; like, unlike and report are this path followed by "/like", "/unlike", "/report". */
  id: string
  strain_name: string
  likesTotal: number
  likedByUser: boolean
  image: FeedPostImage
  thc?: number
  indica_sativa?: number
  types: StrainScores
  published_at: string
  location: string
}

/** The device record of a photo upload. */
export interface MobileData {
  platform: string
  platform_version: string
  platform_model: string
  platform_manufacturer: string
  app_version: 'v1'
}

/** JSON text of the `metadata` part of a photo upload. */
export interface PhotoMetadata {
  mobile_data: MobileData
  /** Where the photo came from. */
  source: string
}

export interface RateAnswer {
  allowed: boolean
}

export interface ConsentAnswer {
  /** Null or absent: the backend gave no answer. */
  isGDPR?: boolean | null
}

export type AccountProvider = 'email' | 'google' | 'facebook' | 'apple'

/** Body of the DELETE of the user. */
export interface DeleteUserBody {
  provider: AccountProvider
  /** Absent when the provider gives none. */
  authorizationCode?: string
}

export interface ReportBody {
  reason: string
}

/** Body of every failure answer. */
export interface ErrorBody {
  message: string
}

/** The failure message with which the backend reports that the caller's account was deleted (status 403). */
export const ACCOUNT_DELETED_MESSAGE = 'Account has been deleted.'

/** The `code` beside the message of a 413 for a photo or a merged scan that the account's storage has no room for. */
export const STORAGE_QUOTA_EXCEEDED = 'storage-quota-exceeded'
/** The refusal of a publish, like or report by an account a moderator has blocked; the app shows it as it is. */
export const ACCOUNT_BLOCKED_MESSAGE = 'Your account has been blocked for breaking the community rules: it can no longer publish, like or report posts.'
