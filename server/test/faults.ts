// Faults forced on a service under test: the database going away and coming
// back, and a disk that is full. On PostgreSQL the database is a cluster of
// the test's own that is really stopped and started again; SQLite is a file
// in the process, so there its connection is made to fail as a locked or
// unreadable file makes it fail.
import fs from 'node:fs'
import Database from 'better-sqlite3'
import pg from 'pg'
import { vi } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/postgresCluster'
import type { ServerSettings } from '../settings'

export interface DatabaseFault {
  /** Settings that put a service on the database this fault can stop. */
  settings: Partial<ServerSettings>
  /** The database goes away: every query from now on fails as a lost database makes it fail. */
  begin(): void
  /** The database is back. */
  end(): void
  close(): void
}

export const onPostgres = Boolean(process.env.FOLIXA_TEST_POSTGRES_URL)

export async function databaseFault(): Promise<DatabaseFault> {
  if (onPostgres) {
    const cluster: Cluster = await startCluster({ maxConnections: 50 })
    const client = new pg.Client(cluster.url)
    await client.connect()
    await client.query('CREATE DATABASE folixa_fault')
    await client.end()
    return {
      settings: { databaseUrl: cluster.url.replace(/\/postgres$/, '/folixa_fault') },
      // as `pg_ctl stop -m immediate`: connections in use are cut, new ones refused
      begin: () => cluster.halt(),
      end: () => cluster.restart(),
      close: () => cluster.stop(),
    }
  }
  // installed when the fault begins: the test run restores spies before each test
  let spy: { mockRestore(): void } | null = null
  const end = () => {
    spy?.mockRestore()
    spy = null
  }
  return {
    settings: {},
    begin: () => {
      spy = vi.spyOn(Database.prototype, 'prepare').mockImplementation(() => {
        throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR')
      })
    },
    end,
    close: end,
  }
}

/** An error as the system gives it when a write finds the disk full. */
export function diskFullError(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC', errno: -28, syscall: 'write', path })
}

/**
 * Makes every file write under `folder` fail as on a full disk, after it has
 * put part of its bytes into the file, as a real full disk does.
 */
export function fillDisk(folder: string): { release(): void } {
  let full = true
  const writeFile = fs.promises.writeFile
  vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
    if (!full || typeof file !== 'string' || !file.startsWith(folder)) return writeFile(file, data, options)
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data as Uint8Array)
    await writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)))
    throw diskFullError(file)
  })
  return { release: () => void (full = false) }
}
