// One backend for the whole run; tests reach it through FOLIXA_E2E_URL, and
// its database (for the moderation tool) through FOLIXA_E2E_DATA_DIR.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startBackend } from './backend'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
  const backend = await startBackend(root)
  process.env.FOLIXA_E2E_URL = backend.url
  process.env.FOLIXA_E2E_DATA_DIR = backend.dataDir
  return () => backend.stop()
}
