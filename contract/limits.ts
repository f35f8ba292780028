// Bounds and names that both sides check against. No schema builder here: the
// app reads these at run time, and its bundle should not carry one.

/** The longest strain name the backend keeps. */
export const MAX_STRAIN_NAME_LENGTH = 100

/** The longest reason a report may give. */
export const MAX_REPORT_LENGTH = 1000

/** Records of a list page when the caller names no `limit`, and the most it may name. */
export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 50

/**
 * The feed's orders as `sortBy` names them: most liked first, or newest first.
 * "all" is the app's name for the newest order and the backend takes both.
 */
export const FEED_SORTS = ['likes', 'newest', 'all'] as const
export type FeedSort = (typeof FEED_SORTS)[number]
export const DEFAULT_FEED_SORT = 'newest' satisfies FeedSort
export const MOST_LIKED_SORT = 'likes' satisfies FeedSort
