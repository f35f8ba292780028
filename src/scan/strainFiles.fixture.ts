// The shipped strain records, laid out as a memory shell serves its files.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { MemoryShell } from '../platform/memory'
import type { StrainRecord } from './catalogue'

const dataDir = join(__dirname, '..', '..', 'public', 'res', 'kushData')

export function shippedStrainRecords(): StrainRecord[] {
  return readdirSync(dataDir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dataDir, name), 'utf8')) as StrainRecord)
    .sort((a, b) => a.id - b.id)
}

/** The address the memory shell reads for a path under its installation directory. */
export function memoryAddress(shell: MemoryShell, path: string): string {
  return shell.convertFileSrc(shell.applicationDirectory + path)
}

export function serveStrainRecords(shell: MemoryShell): StrainRecord[] {
  const records = shippedStrainRecords()
  for (const record of records) shell.files[memoryAddress(shell, `www/res/kushData/${record.id}.json`)] = record
  return records
}
