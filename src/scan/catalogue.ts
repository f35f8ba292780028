// The twenty strains shipped with the app, read from the installation's web
// content. Reads go through the shell's plain GET on purpose: local files need
// no token, no correlation id and no request events.
import { platform } from '../platform'

export interface StrainRecord {
  id: number
  name: string
  /** "Hybrid", "Sativa" or "Indica". */
  origin_state_1: string
  origin_state_2: string
  /** Cannabinoid text, shown as it stands. */
  chemical_comp_1: string
  chemical_comp_2: string
  taste: string
  positive_ef: string
  negative_ef: string
  main_text: string
}

export interface StrainMatch extends StrainRecord {
  imgSrc: string
  percent: number
  /** Only on the first match of the scan being shown. */
  scanId?: string
  rating?: number
}

/** Recognition percentages by strain id as decimal text. */
export type StrainTypes = Record<string, number>

export function toWebViewPath(path: string): string {
  const shell = platform().shell
  if (typeof shell.convertFileSrc !== 'function') return path
  const converted = shell.convertFileSrc(path)
  return converted ? converted : path
}

// Keys come from the backend; anything but a decimal id would make a path of
// its own choosing inside the installation directory.
const STRAIN_KEY = /^\d+$/

async function readMatch(key: string, percent: number): Promise<StrainMatch> {
  const shell = platform().shell
  const base = shell.applicationDirectory
  const dataPath = toWebViewPath(`${base}www/res/kushData/${key}.json`)
  const imgSrc = toWebViewPath(`${base}www/res/photo/${key}.jpg`)
  const record = await shell.getLocal(dataPath)
  if (typeof record !== 'object' || record === null) throw new Error(`Strain data ${key} is not a record`)
  return { ...(record as StrainRecord), imgSrc, percent }
}

export async function resolveStrainMatches(types: StrainTypes): Promise<StrainMatch[]> {
  // Array sort is stable, so equal percentages keep the map's ascending id order.
  const keys = Object.keys(types).sort((a, b) => types[b] - types[a])
  const bad = keys.find((key) => !STRAIN_KEY.test(key))
  if (bad !== undefined) throw new Error(`Unknown strain id "${bad}"`)
  return Promise.all(keys.map((key) => readMatch(key, types[key])))
}
