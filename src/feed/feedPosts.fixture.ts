// Feed posts and pages for tests, in the form the backend sends them.
import type { FeedPostRecord, PagedEnvelope } from '@contract/records'

export function feedPost(n: number, extra: Partial<FeedPostRecord> = {}): FeedPostRecord {
  return {
    id: `/v1/feed/post${n}`,
    strain_name: `Strain ${n}`,
    likesTotal: 3,
    likedByUser: false,
    image: { url: `https://backend.test/v1/media/m${n}/photo.jpg`, width: 800, height: 1000 },
    thc: 18,
    indica_sativa: 30,
    types: { '3': 60, '8': 40 },
    published_at: '2026-03-04T05:06:07Z',
    location: 'Denver',
    ...extra,
  }
}

/** Posts `from` to `from + count - 1`, with a link to the next page unless `next` is null. */
export function feedPage(from: number, count: number, next: string | null): PagedEnvelope<FeedPostRecord> {
  return { data: Array.from({ length: count }, (_, i) => feedPost(from + i)), links: { next } }
}
