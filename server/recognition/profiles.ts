// Per-strain chemistry the estimates are weighted from: THC is the middle of the
// catalogue's THC figure, the indica share a typical value for the strain's
// genetics (100 pure indica, 0 pure sativa).

export interface StrainProfile {
  id: number
  name: string
  thc: number
  indica: number
}

export const STRAIN_PROFILES: readonly StrainProfile[] = [
  { id: 0, name: 'Cheese', thc: 18.5, indica: 60 },
  { id: 1, name: 'Chocolope', thc: 21, indica: 10 },
  { id: 2, name: 'Durban Poison', thc: 9, indica: 0 },
  { id: 3, name: 'G - 13', thc: 22, indica: 90 },
  { id: 4, name: 'Hindu Kush', thc: 18, indica: 100 },
  { id: 5, name: 'Jack Herer', thc: 20, indica: 45 },
  { id: 6, name: 'Lemon Haze', thc: 19, indica: 30 },
  { id: 7, name: 'Northern Lights', thc: 18, indica: 95 },
  { id: 8, name: 'OG Kush', thc: 20, indica: 75 },
  { id: 9, name: 'Pineapple Express', thc: 14, indica: 40 },
  { id: 10, name: 'AK 47', thc: 16.5, indica: 35 },
  { id: 11, name: 'Amnesia Haze', thc: 21, indica: 20 },
  { id: 12, name: 'Blue Dream', thc: 21.5, indica: 40 },
  { id: 13, name: 'Bubble Gum', thc: 15, indica: 80 },
  { id: 14, name: 'Girl Scout Cookies', thc: 23.5, indica: 60 },
  { id: 15, name: 'Gorilla Glue', thc: 26.5, indica: 60 },
  { id: 16, name: 'Green Crack', thc: 17, indica: 35 },
  { id: 17, name: 'Pink Kush', thc: 20, indica: 80 },
  { id: 18, name: 'Sour Diesel', thc: 23, indica: 10 },
  { id: 19, name: 'White Widow', thc: 20.5, indica: 50 },
]

export const STRAIN_COUNT = STRAIN_PROFILES.length

export interface Chemistry {
  thc: number
  indica_sativa: number
}

/** THC (one decimal) and indica share (whole percent) weighted by the match percentages. */
export function estimateChemistry(types: Record<string, number>): Chemistry {
  let thc = 0
  let indica = 0
  let total = 0
  for (const profile of STRAIN_PROFILES) {
    const share = types[String(profile.id)] ?? 0
    thc += share * profile.thc
    indica += share * profile.indica
    total += share
  }
  if (total <= 0) return { thc: 0, indica_sativa: 0 }
  return { thc: Math.round((thc / total) * 10) / 10, indica_sativa: Math.round(indica / total) }
}

/**
 * Percentages in tenths that add up to exactly 100: largest-remainder rounding
 * of the shares, so the app never shows a total of 99.9 or 100.1.
 */
export function toPercentages(scores: number[]): Record<string, number> {
  const total = scores.reduce((a, b) => a + Math.max(0, b), 0)
  const shares = scores.map((s) => (total > 0 ? (Math.max(0, s) / total) * 1000 : 1000 / scores.length))
  const tenths = shares.map(Math.floor)
  let missing = 1000 - tenths.reduce((a, b) => a + b, 0)
  const order = shares.map((s, i) => ({ i, rest: s - Math.floor(s) })).sort((a, b) => b.rest - a.rest || a.i - b.i)
  for (let k = 0; missing > 0; k = (k + 1) % order.length, missing--) tenths[order[k].i]++
  const types: Record<string, number> = {}
  tenths.forEach((t, i) => (types[String(i)] = t / 10))
  return types
}
