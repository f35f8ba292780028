// The database going away under a service under test, and coming back. On
// PostgreSQL the database is a cluster of the test's own that is really
// stopped and started again; SQLite is a file in the process, so there its
// connection is made to fail as an unreadable file makes it fail.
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
    const cluster: Cluster = await startCluster({ maxConnections: 50, durableCommits: true })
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
