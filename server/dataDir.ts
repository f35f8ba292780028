// The data folder is made and checked before anything is kept in it. Each
// missing level is made on its own (Node's recursive mkdir never returns under
// /proc), a file in the path or a missing permission is named, and a folder
// that turns out unusable is removed again as far as this start made it.
import fs from 'node:fs'
import path from 'node:path'

export class DataDirError extends Error {}

function causeOf(error: unknown, where: string): string {
  const code = (error as NodeJS.ErrnoException).code
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `no permission to write in ${where}`
    case 'ENOTDIR':
    case 'EEXIST':
      return `${where} is a file, not a folder`
    case 'EROFS':
      return `${where} is on a read-only file system`
    case 'ENOENT':
      return `no folder can be made in ${where}`
    case 'ENOSPC':
      return `no space left in ${where}`
    default:
      return `${where}: ${(error as Error).message}`
  }
}

/** Makes the folder if needed and proves it writable; throws DataDirError with the cause otherwise. */
export function prepareDataDir(dir: string): void {
  const missing: string[] = []
  let existing = path.resolve(dir)
  for (;;) {
    let stat: fs.Stats | null = null
    try {
      stat = fs.statSync(existing)
    } catch (error) {
      // ENOTDIR: a file further up the path, which the walk upwards then names.
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new DataDirError(causeOf(error, existing))
    }
    if (stat) {
      if (!stat.isDirectory()) throw new DataDirError(`${existing} is a file, not a folder`)
      break
    }
    missing.unshift(existing)
    const parent = path.dirname(existing)
    if (parent === existing) break
    existing = parent
  }
  const made: string[] = []
  const undo = () => {
    for (const folder of made.reverse()) fs.rmSync(folder, { recursive: true, force: true })
  }
  try {
    for (const folder of missing) {
      try {
        fs.mkdirSync(folder)
      } catch (error) {
        throw new DataDirError(causeOf(error, path.dirname(folder)))
      }
      made.push(folder)
    }
    const probe = path.join(dir, `.write-test-${process.pid}`)
    try {
      fs.writeFileSync(probe, '')
      fs.rmSync(probe)
    } catch (error) {
      throw new DataDirError(causeOf(error, dir))
    }
  } catch (error) {
    undo()
    throw error
  }
}
