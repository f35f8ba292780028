// Settings of recognition, from FOLIXA_* environment variables like the rest of
// the service's settings.
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SettingsError } from '../settings'

export interface RecognitionSettings {
  /**
   * Photos recognised at the same time, each on a thread of its own. 0 makes
   * this instance accept photos without recognising them; they wait, pending,
   * for an instance that does.
   */
  threads: number
  /** Folder of the strain reference pictures `<id>.jpg`: the app's own strain photos. */
  strainPhotoDir: string
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export function loadRecognitionSettings(env: Record<string, string | undefined> = process.env): RecognitionSettings {
  const threadsText = env.FOLIXA_RECOGNITION_THREADS?.trim()
  const threads = threadsText ? Number(threadsText) : Math.max(1, Math.min(4, os.availableParallelism() - 1))
  if (!Number.isInteger(threads) || threads < 0 || threads > 64) {
    throw new SettingsError(`FOLIXA_RECOGNITION_THREADS must be a whole number from 0 to 64, not "${threadsText}"`)
  }
  const dir = env.FOLIXA_STRAIN_PHOTO_DIR?.trim()
  return { threads, strainPhotoDir: path.resolve(dir || path.join(repositoryRoot, 'public', 'res', 'photo')) }
}
