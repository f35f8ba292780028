// Scans as the app reads them. Picture addresses are absolute, because the app
// loads them straight into image elements, which send no token: the address
// itself carries an unguessable media token instead.
import { SCAN_PATH_PREFIX, type FeedPostRecord, type ScanRecord } from '@contract/records'
import type { FeedRow, ScanRow } from './repository'

export const FEED_PATH_PREFIX = '/v1/feed/'

export function scanPath(id: string): string {
  return SCAN_PATH_PREFIX + id
}

/** The address of a picture; `token` is the one of that picture (the crop's or the feed photo's). */
export function mediaUrl(publicUrl: string, token: string | null, file: 'crop.jpg' | 'photo.jpg'): string {
  return `${publicUrl}/v1/media/${token}/${file}`
}

/** The fewest strains a record names, so that the result screen always has its three tiles. */
export const FEWEST_SHOWN_SHARES = 3

/**
 * The strain shares worth sending: those that round above 0 %, and never fewer
 * than the best three (the lower id first among equals). The stored map keeps
 * all of them; twenty entries of which most read "0 %" only cost every list.
 */
export function shownShares(stored: string | null): Record<string, number> {
  const types = JSON.parse(stored ?? '{}') as Record<string, number>
  const ranked = Object.entries(types).sort((a, b) => b[1] - a[1] || Number(a[0]) - Number(b[0]))
  return Object.fromEntries(ranked.filter(([, share], rank) => rank < FEWEST_SHOWN_SHARES || Math.round(share) > 0))
}

export function toScanRecord(row: ScanRow, publicUrl: string): ScanRecord {
  return {
    id: scanPath(row.id),
    types: shownShares(row.types),
    thc: row.thc ?? 0,
    indica_sativa: row.indica_sativa ?? 0,
    strain_name: row.strain_name ?? '',
    rating: row.rating,
    shared: row.shared === 1,
    shareable: row.status === 'detected',
    center_crop_url: mediaUrl(publicUrl, row.crop_token, 'crop.jpg'),
    merge_url: `${scanPath(row.id)}/merge/${row.merge_token}`,
    created_at: row.created_at,
    edited_at: row.edited_at,
    likes: row.likes_total,
  }
}

export function toFeedPost(row: FeedRow, publicUrl: string): FeedPostRecord {
  return {
    id: FEED_PATH_PREFIX + row.id,
    strain_name: row.strain_name ?? '',
    likesTotal: row.likes_total,
    likedByUser: row.liked_by_user === 1,
    image: { url: mediaUrl(publicUrl, row.media_token, 'photo.jpg'), width: row.image_width ?? 0, height: row.image_height ?? 0 },
    thc: row.thc ?? undefined,
    indica_sativa: row.indica_sativa ?? undefined,
    types: shownShares(row.types),
    published_at: row.published_at ?? row.created_at,
    location: row.location,
  }
}
