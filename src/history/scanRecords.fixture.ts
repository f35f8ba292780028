// Scan records as the backend lists them, for the history's tests.
import type { ScanRecord } from '@contract/records'

export const scan = (id: string, extra: Partial<ScanRecord> = {}): ScanRecord => ({
  id: `/v1/photos/${id}`,
  types: { '7': 80, '4': 12 },
  thc: 18,
  indica_sativa: 60,
  strain_name: `Strain ${id}`,
  rating: 3,
  shared: false,
  shareable: true,
  center_crop_url: `https://backend.test/v1/media/${id}/crop.jpg`,
  merge_url: `/v1/photos/${id}/merge/t`,
  created_at: '2026-03-04T10:00:00Z',
  edited_at: null,
  likes: 0,
  ...extra,
})

/** One page of the list: these scans and the address of the next page. */
export const page = (ids: string[], next: string | null = null, extra: Partial<ScanRecord> = {}) => ({
  data: ids.map((id) => scan(id, extra)),
  links: { next },
})
