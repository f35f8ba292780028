// The twenty strains shipped with the app, read from the installation's web
// content. Reads go through the shell's plain GET on purpose: local files need
// no token, no correlation id and no request events.
import { platform } from '../platform'
import type { Shell } from '../platform/shell'
import { nextTask } from '../app/steps'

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

/** The ids of the twenty shipped strains. */
export const STRAIN_IDS: readonly number[] = Array.from({ length: 20 }, (_, id) => id)

// The records are files of the build and cannot change while the app runs, so
// each is read once per run and shared: re-reading them made every result and
// every feed page wait on twenty requests. Kept per shell, so a new shell (a
// test's fresh double) starts empty; a failed read is forgotten so that the
// next call tries again.
const readsByShell = new WeakMap<Shell, Map<string, Promise<StrainRecord>>>()

function readRecord(shell: Shell, dataPath: string): Promise<StrainRecord> {
  let reads = readsByShell.get(shell)
  if (!reads) {
    reads = new Map()
    readsByShell.set(shell, reads)
  }
  const known = reads.get(dataPath)
  if (known) return known
  const read = shell.getLocal(dataPath).then((record) => {
    if (typeof record !== 'object' || record === null) throw new Error(`Strain data ${dataPath} is not a record`)
    return record as StrainRecord
  })
  reads.set(dataPath, read)
  read.catch(() => {
    if (reads.get(dataPath) === read) reads.delete(dataPath)
  })
  return read
}

function pathsOf(key: string): { dataPath: string; imgSrc: string } {
  const base = platform().shell.applicationDirectory
  return {
    dataPath: toWebViewPath(`${base}www/res/kushData/${key}.json`),
    imgSrc: toWebViewPath(`${base}www/res/photo/${key}.jpg`),
  }
}

async function readMatch(key: string, percent: number): Promise<StrainMatch> {
  const { dataPath, imgSrc } = pathsOf(key)
  const record = await readRecord(platform().shell, dataPath)
  return { ...record, imgSrc, percent }
}

export async function resolveStrainMatches(types: StrainTypes): Promise<StrainMatch[]> {
  // Array sort is stable, so equal percentages keep the map's ascending id order.
  const keys = Object.keys(types).sort((a, b) => types[b] - types[a])
  const bad = keys.find((key) => !STRAIN_KEY.test(key))
  if (bad !== undefined) throw new Error(`Unknown strain id "${bad}"`)
  return Promise.all(keys.map((key) => readMatch(key, types[key])))
}

/** Requests started in one task by the catalogue's read ahead. */
export const PRELOAD_STEP = 4

/**
 * Starts reading the whole catalogue ahead of need: while a photo uploads, or
 * beside the feed's first page. PRELOAD_STEP reads per task: each costs a
 * phone's page thread a few milliseconds, and twenty in one task were a long
 * task. Settles once every record was read or failed; a failure is left to the
 * call that needs the record.
 */
export async function preloadStrainCatalogue(pause: () => Promise<void> = nextTask): Promise<void> {
  const shell = platform().shell
  const reads: Promise<StrainRecord>[] = []
  for (const id of STRAIN_IDS) {
    if (id > 0 && id % PRELOAD_STEP === 0) await pause()
    reads.push(readRecord(shell, pathsOf(String(id)).dataPath))
  }
  await Promise.allSettled(reads)
}
