// The browser is the system's Chromium: FOLIXA_CHROMIUM when set, else the
// first "chromium" (or "chromium-browser") on PATH.
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

/** A missing browser is a fact about the machine, not a fault in the code: its message is all there is to say. */
export class MissingChromiumError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MissingChromiumError'
    this.stack = message
  }
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.FOLIXA_CHROMIUM?.trim()
  if (chosen) {
    if (!executable(chosen)) throw new MissingChromiumError(`No Chromium at ${chosen} (FOLIXA_CHROMIUM): it is not an executable file`)
    return chosen
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      if (executable(candidate)) return candidate
    }
  }
  throw new MissingChromiumError('No Chromium found: install the system package "chromium" or set FOLIXA_CHROMIUM to its path')
}

/** For a command line: the browser's path, or its one line and exit status 1. */
export function chromiumPathOrExit(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return chromiumPath(env)
  } catch (error) {
    if (!(error instanceof MissingChromiumError)) throw error
    console.error(error.message)
    process.exit(1)
  }
}
