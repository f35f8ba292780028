// Scroll bookkeeping of the feed: when to ask for the next page, and how far
// the user has scrolled in posts.

/** The next page is asked for once the end area's top is this close below the viewport's bottom. */
export const LOAD_AHEAD_PX = 500
export const SCROLL_THROTTLE_MS = 50
export const COUNT_REPORT_DEBOUNCE_MS = 1000
/** Back from the background after longer than this since the first page, the feed reloads. */
export const STALE_AFTER_MS = 300_000

export function wantsNextPage(pending: boolean, nextPage: string | null, endAreaTop: number, viewportHeight: number): boolean {
  return !pending && nextPage !== null && endAreaTop - viewportHeight <= LOAD_AHEAD_PX
}

export interface PostBox {
  index: number
  top: number
  bottom: number
}

/** The counter raises, in list order, for every post not yet counted that is at least partly in view. */
export function counterRaises(posts: PostBox[], counter: number, viewportHeight: number): number[] {
  const raises: number[] = []
  let current = counter
  for (const post of posts) {
    const inView = post.top < viewportHeight && post.bottom >= 0
    if (inView && post.index > current) {
      current = post.index
      raises.push(current)
    }
  }
  return raises
}

export function isStale(initTimeMilliseconds: number | null, now: number): boolean {
  return initTimeMilliseconds !== null && now - initTimeMilliseconds > STALE_AFTER_MS
}
