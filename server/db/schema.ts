// The tables the migrations make, as rows come back on both engines: flags are
// INTEGER 0 or 1, BIGINT arrives as a number (db.ts sets pg's parser), times
// are ISO texts unless a comment says otherwise, and JSON is kept as text.
// `Generated` marks a column the database fills when an insert leaves it out.
// A test holds this against each engine's tables after the migrations.
import type { Generated } from 'kysely'

export interface Database {
  accounts: AccountsTable
  password_credentials: PasswordCredentialsTable
  provider_identities: ProviderIdentitiesTable
  refresh_tokens: RefreshTokensTable
  password_resets: PasswordResetsTable
  analytics_events: AnalyticsEventsTable
  scans: ScansTable
  likes: LikesTable
  reports: ReportsTable
  rate_prompts: RatePromptsTable
  like_events: LikeEventsTable
  attempts: AttemptsTable
  rate_counters: RateCountersTable
  moderation_actions: ModerationActionsTable
}

/** A deleted account keeps its row, without its credentials, so its tokens are told apart from unknown ones. */
export interface AccountsTable {
  id: string
  anonymous: number
  /** "anonymous", "password", "google.com", "apple.com" or "facebook.com". */
  provider: string
  email: string | null
  display_name: string | null
  created_at: string
  last_sign_in_at: string | null
  deleted_at: string | null
  /** ID tokens issued before this time, in seconds, no longer count. */
  tokens_valid_after: number | null
  /** While set, the account's posts stay out of the feed. */
  blocked_at: string | null
}

export interface PasswordCredentialsTable {
  account_id: string
  email: string
  hash: string
  updated_at: string
}

/** An identity at a sign-in provider; the issuer keeps the development provider's apart from real ones. */
export interface ProviderIdentitiesTable {
  provider: string
  issuer: string
  subject: string
  account_id: string
  email: string | null
}

/** Refresh tokens rotate within a chain (`family`); a replaced token used again ends the chain. */
export interface RefreshTokensTable {
  token_hash: string
  account_id: string
  created_at: string
  revoked_at: string | null
  family: string | null
  /** The chain's sign-in, in seconds, which renewed ID tokens carry. */
  auth_time: number | null
  last_used_at: string | null
  replaced_at: string | null
}

export interface PasswordResetsTable {
  token_hash: string
  account_id: string
  language: string
  created_at: string
  expires_at: string
  used_at: string | null
}

export interface AnalyticsEventsTable {
  seq: Generated<number>
  app_instance_id: string
  name: string
  /** JSON. */
  params: string
  user_id: string | null
  /** JSON. */
  user_properties: string
  time: string
  received_at: string
}

export interface ScansTable {
  id: string
  user_id: string
  correlation_id: string | null
  status: 'pending' | 'detected' | 'notdetected' | 'failed'
  reason: string | null
  orientation: Generated<number>
  source: string
  /** JSON. */
  mobile_data: string
  /** JSON: match percentage by strain id. */
  types: string | null
  thc: number | null
  indica_sativa: number | null
  strain_name: string | null
  rating: Generated<number>
  image_width: number | null
  image_height: number | null
  /** Token of the feed photo's address. */
  media_token: string
  /** Token of the centre crop's address, which only the owner's records carry. */
  crop_token: string | null
  merge_token: string
  shared: Generated<number>
  published_at: string | null
  likes_total: Generated<number>
  location: Generated<string>
  created_at: string
  edited_at: string | null
  recognized_at: string | null
  /** Bytes of the scan's stored pictures, for the account's quota. */
  stored_bytes: Generated<number>
  /** The instance whose lease holds (or last held) the scan's recognition. */
  claimed_by: string | null
  /** Until when that lease holds, in milliseconds since the epoch. */
  lease_until: number | null
  /** While set, the post stays out of the feed; its owner still has it. */
  hidden_at: string | null
}

export interface LikesTable {
  scan_id: string
  user_id: string
  created_at: string
}

export interface ReportsTable {
  id: Generated<number>
  scan_id: string
  user_id: string
  reason: string
  created_at: string
  /** When a moderator's decision on the post settled this report; only open reports count towards hiding it. */
  reviewed_at: string | null
}

export interface RatePromptsTable {
  id: Generated<number>
  user_id: string
  shown_at: string
}

/** Every change of a post's like count, in order. */
export interface LikeEventsTable {
  seq: Generated<number>
  scan_id: string
  /** 1 or -1. */
  delta: number
  created_at: string
}

/** Attempts counted in a sliding window, shared by every instance. */
export interface AttemptsTable {
  id: Generated<number>
  scope: string
  key: string
  /** Milliseconds since the epoch. */
  at: number
}

/** Request counters of the per-address limits, one fixed window per key. */
export interface RateCountersTable {
  key: string
  count: number
  /** Milliseconds since the epoch. */
  window_start: number
}

/** Every moderation decision; it outlives the post and the account it names. */
export interface ModerationActionsTable {
  id: Generated<number>
  at: string
  action: 'hide' | 'restore' | 'block' | 'unblock' | 'hidden-by-reports'
  scan_id: string | null
  account_id: string | null
  moderator: string
  reason: string
}
