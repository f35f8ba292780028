// The wire records as JSON schemas. The backend validates bodies and compiles
// its answers from these very objects (a compiled answer drops what its schema
// does not list); the app takes their static types through records.ts.
import { Type, type TSchema } from '@sinclair/typebox'
import { DEFAULT_FEED_SORT, DEFAULT_PAGE_SIZE, FEED_SORTS, MAX_PAGE_SIZE, MAX_REPORT_LENGTH, MAX_STRAIN_NAME_LENGTH, type FeedSort } from './limits'

/** Bodies and queries with a field their schema does not name are refused. */
const closed = { additionalProperties: false } as const

// A type list rather than anyOf: the answer writers compile it to one check.
const NullableString = (options: { maxLength?: number } = {}) => Type.Unsafe<string | null>({ type: ['string', 'null'], ...options })

/** A text out of a fixed list, checked with `enum` so that a refusal names the allowed values. */
const OneOf = <T extends string>(values: readonly T[], options: { default?: T } = {}) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values], ...options })

/** Match percentage per candidate strain, keyed by the strain id ("0" to "19"). */
export const StrainScoresSchema = Type.Unsafe<Record<string, number>>({ type: 'object', additionalProperties: { type: 'number' } })

/** One recognised photo: a 200 poll answer, an element of the scan lists, the answer to an edit. */
export const ScanRecordSchema = Type.Object({
  /** The scan's resource path: SCAN_PATH_PREFIX followed by the scan id. */
  id: Type.String(),
  types: StrainScoresSchema,
  thc: Type.Number(),
  /** Indica share in percent; the sativa share is 100 less this. */
  indica_sativa: Type.Number(),
  strain_name: Type.String(),
  rating: Type.Number(),
  shared: Type.Boolean(),
  shareable: Type.Boolean(),
  center_crop_url: Type.String(),
  /** POST here, without a body, to add the scan to the history of the user who has just signed in. */
  merge_url: Type.String(),
  created_at: Type.String(),
  edited_at: NullableString(),
  /** Present in the list of published scans. */
  likes: Type.Optional(Type.Integer()),
})

export const FeedPostImageSchema = Type.Object({ url: Type.String(), width: Type.Integer(), height: Type.Integer() })

/** One published photo of the community feed. */
export const FeedPostRecordSchema = Type.Object({
  /** The post's resource path; like, unlike and report are this path followed by "/like", "/unlike", "/report". */
  id: Type.String(),
  strain_name: Type.String(),
  likesTotal: Type.Integer(),
  likedByUser: Type.Boolean(),
  image: FeedPostImageSchema,
  thc: Type.Optional(Type.Number()),
  indica_sativa: Type.Optional(Type.Number()),
  types: StrainScoresSchema,
  published_at: Type.String(),
  location: Type.String(),
})

export const PageLinksSchema = Type.Object({
  /** Path under the backend base URL or full address of the next page; null or absent on the last page. */
  next: Type.Optional(NullableString()),
})

/** Body of every list answer. */
export const PageSchema = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item), links: PageLinksSchema })
export const ScanPageSchema = PageSchema(ScanRecordSchema)
export const FeedPageSchema = PageSchema(FeedPostRecordSchema)

/** `limit` and `cursor` of every list address; a cursor is what `links.next` carried. */
const pageQuery = {
  limit: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: DEFAULT_PAGE_SIZE }),
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 512 })),
}

export const FeedSortSchema = OneOf<FeedSort>(FEED_SORTS, { default: DEFAULT_FEED_SORT })
export const FeedQuerySchema = Type.Object({ sortBy: FeedSortSchema, ...pageQuery }, closed)
export const ScanListQuerySchema = Type.Object({ shared: Type.Boolean({ default: false }), ...pageQuery }, closed)

/** Body of the PUT of a scan; all four fields are always sent. */
export const ScanEditsSchema = Type.Object(
  {
    // The edit dialog sends the name as typed, an empty one included.
    strain_name: Type.String({ maxLength: MAX_STRAIN_NAME_LENGTH }),
    thc: Type.Number({ minimum: 0, maximum: 100 }),
    indica_sativa: Type.Number({ minimum: 0, maximum: 100 }),
    rating: Type.Number({ minimum: 0, maximum: 5 }),
  },
  closed,
)

export type NotDetectedReason = 'uniform' | 'dark' | 'blur' | 'toosmall' | (string & {})

/** Body of every failure answer. */
export const ErrorBodySchema = Type.Object({ message: Type.String() })

/** What the app reads of a 422 poll answer. */
export const NotDetectedBodySchema = Type.Object({ reason: Type.Unsafe<NotDetectedReason>(Type.String()) })

/** Body of a 422 poll answer: a failure's message with the reason beside it. */
export const NotDetectedAnswerSchema = Type.Composite([ErrorBodySchema, NotDetectedBodySchema])

/** Body of a 202 poll answer: the photo is still being recognised. */
export const ProcessingBodySchema = Type.Object({ status: Type.Literal('processing') })

/** The device record of a photo upload. */
export const MobileDataSchema = Type.Object({
  platform: Type.String(),
  platform_version: Type.String(),
  platform_model: Type.String(),
  platform_manufacturer: Type.String(),
  app_version: Type.Literal('v1'),
})

/** JSON text of the `metadata` part of a photo upload. */
export const PhotoMetadataSchema = Type.Object({
  mobile_data: MobileDataSchema,
  /** Where the photo came from. */
  source: Type.String(),
})

export const RateAnswerSchema = Type.Object({ allowed: Type.Boolean() })

export const ConsentAnswerSchema = Type.Object({
  /** Null or absent: the backend gave no answer. */
  isGDPR: Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] })),
})

export const ACCOUNT_PROVIDERS = ['email', 'google', 'facebook', 'apple'] as const
export const AccountProviderSchema = OneOf(ACCOUNT_PROVIDERS)

/** Body of the DELETE of the user. */
export const DeleteUserBodySchema = Type.Object({
  provider: AccountProviderSchema,
  /** Absent when the provider gives none. Kept as the shell's plug-in gave it, an empty text included. */
  authorizationCode: Type.Optional(Type.String({ maxLength: 4096 })),
})

export const ReportBodySchema = Type.Object({ reason: Type.String({ minLength: 1, maxLength: MAX_REPORT_LENGTH }) }, closed)

// The account API of the authentication service.

/** A user record as the account API answers it. */
export const AuthUserSchema = Type.Object({
  uid: Type.String(),
  isAnonymous: Type.Boolean(),
  email: NullableString(),
  /** Provider identifiers of the user's provider entries, first one first ("password", "google.com", ...). */
  providerIds: Type.Array(Type.String()),
})

/** The answer of a sign-in, a sign-up, a re-authentication and a token renewal. */
export const SessionAnswerSchema = Type.Object({
  user: AuthUserSchema,
  idToken: Type.String(),
  /** Seconds the ID token stays valid. */
  expiresIn: Type.Number(),
  /** Absent from a re-authentication, which keeps the session's refresh token. */
  refreshToken: Type.Optional(Type.String()),
  /** Absent from a token renewal. */
  isNewUser: Type.Optional(Type.Boolean()),
})

const email = () => Type.String({ maxLength: 320 })
const password = () => Type.String({ maxLength: 1024 })
const resetToken = () => Type.String({ minLength: 1, maxLength: 200 })

/** What a sign-in proves itself with; which fields a kind needs is checked after the schema. */
export const CredentialSchema = Type.Object(
  {
    kind: OneOf(['password', 'google', 'facebook', 'oauth'] as const),
    email: Type.Optional(email()),
    password: Type.Optional(password()),
    idToken: Type.Optional(Type.String({ maxLength: 16384 })),
    accessToken: Type.Optional(Type.String({ maxLength: 16384 })),
    providerId: Type.Optional(Type.String({ maxLength: 100 })),
  },
  closed,
)

export const CredentialBodySchema = Type.Object({ credential: CredentialSchema }, closed)
export const SignUpBodySchema = Type.Object({ email: email(), password: password() }, closed)
export const RefreshBodySchema = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }, closed)
export const PasswordResetBodySchema = Type.Object({ email: email(), language: Type.Optional(Type.String({ maxLength: 35 })) }, closed)
export const ResetLinkBodySchema = Type.Object({ token: resetToken() }, closed)
export const NewPasswordBodySchema = Type.Object({ token: resetToken(), password: password() }, closed)

// The analytics collector's batches, as the browser shell's reporter sends them.

type FlatValue = string | number | boolean
const flatValue = { type: ['string', 'number', 'boolean'] }

export const AnalyticsEventSchema = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200 }),
    params: Type.Optional(Type.Unsafe<Record<string, FlatValue>>({ type: 'object', additionalProperties: flatValue, maxProperties: 100 })),
    userId: Type.Optional(NullableString({ maxLength: 200 })),
    userProperties: Type.Optional(
      Type.Unsafe<Record<string, string>>({ type: 'object', additionalProperties: { type: 'string', maxLength: 500 }, maxProperties: 50 }),
    ),
    time: Type.String({ format: 'date-time' }),
  },
  closed,
)

export const AnalyticsBatchSchema = Type.Object(
  { appInstanceId: Type.String({ minLength: 1, maxLength: 128 }), events: Type.Array(AnalyticsEventSchema, { maxItems: 500 }) },
  closed,
)
