// The strain a history card shows: the highest score of the scan's map, the
// lower id on a tie. Keys come from the backend and end up in a picture path,
// so only decimal strain ids count.
import type { StrainScores } from '@contract/records'

const STRAIN_ID = /^\d+$/

/** The top strain's id, or null when no score is above -1 (an empty map, say). */
export function topStrainId(types: StrainScores | null | undefined): number | null {
  let best: number | null = null
  let bestScore = -1
  for (const [key, score] of Object.entries(types ?? {})) {
    if (!STRAIN_ID.test(key) || typeof score !== 'number') continue
    const id = Number(key)
    if (score > bestScore || (score === bestScore && best !== null && id < best)) {
      best = id
      bestScore = score
    }
  }
  return best
}

/** The shipped photo of the scan's top strain, relative to the app's web content; null without one. */
export function topStrainPhoto(types: StrainScores | null | undefined): string | null {
  const id = topStrainId(types)
  return id === null ? null : `res/photo/${id}.jpg`
}
