// Settings of recognition, from FOLIXA_* environment variables, read and
// checked by the same rules as the rest of the service's settings.
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { integer, text, type Env } from '../settings'

export interface RecognitionSettings {
  /**
   * Photos recognised at the same time, each on a thread of its own. 0 makes
   * this instance accept photos without recognising them; they wait, pending,
   * for an instance that does.
   */
  threads: number
  /** Folder of the strain reference pictures `<id>.jpg`: the app's own strain photos. */
  strainPhotoDir: string
  /** How long an instance holds a photo it recognises without renewing; then another instance may take it over. */
  leaseMs: number
  /** How often an instance looks for photos nobody recognises (accepted by another instance, or left by one that died). */
  pollMs: number
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export function loadRecognitionSettings(env: Env = process.env): RecognitionSettings {
  return {
    threads: integer(env, 'RECOGNITION_THREADS', Math.max(1, Math.min(4, os.availableParallelism() - 1)), 0, 64),
    leaseMs: integer(env, 'RECOGNITION_LEASE_MS', 30_000, 100, 3_600_000),
    pollMs: integer(env, 'RECOGNITION_POLL_MS', 1000, 20, 600_000),
    strainPhotoDir: path.resolve(text(env, 'STRAIN_PHOTO_DIR', path.join(repositoryRoot, 'public', 'res', 'photo'))),
  }
}
