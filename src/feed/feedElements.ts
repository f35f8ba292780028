// The elements of the feed list and the steps that turn a received page into them.
import { markRaw } from 'vue'
import type { FeedPostRecord, PagedEnvelope } from '@contract/records'
import { resolveStrainMatches, type StrainMatch } from '../scan/catalogue'

/** The promotion tile's settings. */
export interface StaticFeedAd {
  image: string
  url: string
  /** Elements of a marked page that come before the tile. */
  injectAfter: number
}

export interface EnrichedPost extends FeedPostRecord {
  /** Highest percentage first; empty when the matches could not be resolved. */
  sorts: StrainMatch[]
}

export interface FeedPostElement extends EnrichedPost {
  isFeedPost: true
  /** Running number over all pages, from 0. */
  index: number
  /** Set after a like the server refused. */
  failedMessage?: string
}

export interface PageMarker {
  isIntersection: true
  intersectionId: number
}

export interface PromotionTile {
  staticAd: true
  id: string
  image: string
  url: string
}

export type FeedElement = FeedPostElement | PageMarker | PromotionTile

export type EnrichedPage = PagedEnvelope<EnrichedPost>

export const isFeedPost = (element: FeedElement): element is FeedPostElement => 'isFeedPost' in element
export const isPageMarker = (element: FeedElement): element is PageMarker => 'isIntersection' in element
export const isPromotionTile = (element: FeedElement): element is PromotionTile => 'staticAd' in element

/** Each post with its strain matches; a post whose matches fail gets none, the others are not affected. */
export async function attachStrainMatches(page: PagedEnvelope<FeedPostRecord>): Promise<EnrichedPage> {
  const outcomes = await Promise.allSettled(page.data.map((post) => resolveStrainMatches(post.types ?? {})))
  const data = page.data.map((post, i) => {
    const outcome = outcomes[i]
    // The matches never change once made and share the catalogue's records: kept
    // raw, they cost the list no reactive wrapper per match and field.
    return { ...post, sorts: markRaw(outcome.status === 'fulfilled' ? outcome.value : []) }
  })
  return { ...page, data }
}

export function markFeedPage(posts: EnrichedPost[], markerId: number, firstIndex: number): Array<FeedPostElement | PageMarker> {
  const marked: Array<FeedPostElement | PageMarker> = posts.map((post, position) => ({ ...post, isFeedPost: true, index: firstIndex + position }))
  marked.push({ isIntersection: true, intersectionId: markerId })
  return marked
}

export function injectStaticAd(page: FeedElement[], ad: StaticFeedAd | null, newId: () => string): FeedElement[] {
  if (!ad) return page
  const tile: PromotionTile = { staticAd: true, id: newId(), image: ad.image, url: ad.url }
  const after = Number.isFinite(ad.injectAfter) ? Math.floor(ad.injectAfter) : page.length
  const at = Math.max(0, Math.min(after, page.length))
  return [...page.slice(0, at), tile, ...page.slice(at)]
}

/** The id and index to continue a list with: one more than the last marker's id and the last post's index. */
export function continuation(feed: FeedElement[]): { markerId: number; firstIndex: number } {
  let markerId = 0
  let firstIndex = 0
  for (let i = feed.length - 1; i >= 0; i--) {
    const element = feed[i]
    if (isPageMarker(element)) {
      markerId = element.intersectionId + 1
      break
    }
  }
  for (let i = feed.length - 1; i >= 0; i--) {
    const element = feed[i]
    if (isFeedPost(element)) {
      firstIndex = element.index + 1
      break
    }
  }
  return { markerId, firstIndex }
}
