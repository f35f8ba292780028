// The feed's window: which elements take a place in the list, and how tall one
// is guessed to be before it was drawn.
import type { InjectionKey, Ref } from 'vue'
import { isPageMarker, isPromotionTile, type FeedElement, type FeedPostElement, type PromotionTile } from './feedElements'
import { photoRatio } from './feedPostView'

/** Elements drawn beyond each edge of the viewport, so a fling does not show gaps. */
export const WINDOW_OVERSCAN = 3
/** A post's height beside its photo: header, likes, matches and figures. */
export const POST_FRAME_PX = 230
/** The promotion tile's picture is drawn 2 : 1, with padding above and below. */
const TILE_RATIO = 2
const TILE_PADDING_PX = 32

/** Posts and tiles in store order; page markers draw nothing. */
export function shownElements(feed: FeedElement[]): Array<FeedPostElement | PromotionTile> {
  return feed.filter((element): element is FeedPostElement | PromotionTile => !isPageMarker(element))
}

/** The photo's box is known from the record, so a guess is close before the post is drawn. */
export function estimatedHeight(element: FeedPostElement | PromotionTile | undefined, width: number): number {
  if (!element) return POST_FRAME_PX
  if (isPromotionTile(element)) return width / TILE_RATIO + TILE_PADDING_PX
  return width / photoRatio(element.image) + POST_FRAME_PX
}

/** The feed's scrolled list, for what watches its posts come near the viewport. */
export const FEED_SCROLLER: InjectionKey<Ref<HTMLElement | null>> = Symbol('feed scroller')
/** A post's photo is fetched once its box is within one list height of the viewport. */
export const PHOTO_NEAR_MARGIN = '100% 0px'
