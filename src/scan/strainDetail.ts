// Which strain the detail screen shows for its route.
import { resolveStrainMatches, type StrainMatch } from './catalogue'

export const STRAIN_COUNT = 20

/** The six sections of the detail screen, in order. */
export const DETAIL_SECTIONS = [
  { heading: 'ORIGIN STATE', field: 'origin_state_1' },
  { heading: 'CHEMICAL COMPOSITION', field: 'chemical_comp_1' },
  { heading: 'SMELL / TASTE:', field: 'taste' },
  { heading: 'POSITIVE EFECTS', field: 'positive_ef' },
  { heading: 'NEGATIVE EFECTS', field: 'negative_ef' },
  { heading: 'MAIN INFO', field: 'main_text' },
] as const satisfies ReadonlyArray<{ heading: string; field: keyof StrainMatch }>

/** The strain id of a route parameter, or null when it names no strain of the catalogue. */
export function strainIdOf(param: unknown): number | null {
  if (typeof param !== 'string' || !/^\d{1,2}$/.test(param)) return null
  const id = Number(param)
  return id < STRAIN_COUNT ? id : null
}

/**
 * The match of the scan on show; when the scan holds none of that id (the list
 * was replaced, or the page was opened afresh) the catalogue's own record.
 */
export async function findStrain(matches: StrainMatch[], param: unknown): Promise<StrainMatch | null> {
  const id = strainIdOf(param)
  if (id === null) return null
  const match = matches.find((m) => m.id === id)
  if (match) return match
  const [record] = await resolveStrainMatches({ [id]: 0 })
  return record ?? null
}
