// The two lists of the history screen and how the route names them.
export type HistoryTab = 'all' | 'published'

/** The tab of a route's `activeTab` query: "published", else "all" (also when absent). */
export function tabOfQuery(value: unknown): HistoryTab {
  const text = Array.isArray(value) ? value[0] : value
  return text === 'published' ? 'published' : 'all'
}

/** The list is pinned while it holds fewer than five rows, which fill its height. */
export const PINNED_BELOW = 5

export function isPinned(rows: number): boolean {
  return rows < PINNED_BELOW
}
