// The browser is the system's Chromium: FOLIXA_CHROMIUM when set, else the
// first "chromium" (or "chromium-browser") on PATH.
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.FOLIXA_CHROMIUM?.trim()
  if (chosen) return chosen
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install the system package "chromium" or set FOLIXA_CHROMIUM to its path')
}
