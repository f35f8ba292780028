// How busy the database connections are, counted where Kysely takes and gives
// back a connection: the same measure on both engines (SQLite has one
// connection that queries take turns on, PostgreSQL a pool).
import type { DatabaseConnection, Dialect, Driver } from 'kysely'

export class PoolUse {
  /** Connections handed out and not yet given back. */
  inUse = 0
  /** Queries and transactions waiting for a connection. */
  waiting = 0

  constructor(readonly max: number) {}
}

// keyed by the database object (a Db); the type is left out so that db.ts and this file do not import each other
const uses = new WeakMap<object, PoolUse>()

export function trackPoolUse(db: object, use: PoolUse): void {
  uses.set(db, use)
}

/** The use of the connections behind `db`; null for a database opened without counting. */
export function poolUseOf(db: object): PoolUse | null {
  return uses.get(db) ?? null
}

/** The dialect, with every connection it hands out counted in `use`. */
export function countingConnections(dialect: Dialect, use: PoolUse): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver: () => countingDriver(dialect.createDriver(), use),
  }
}

function countingDriver(driver: Driver, use: PoolUse): Driver {
  const acquireConnection = async (): Promise<DatabaseConnection> => {
    use.waiting++
    let connection: DatabaseConnection
    try {
      connection = await driver.acquireConnection()
    } finally {
      use.waiting--
    }
    use.inUse++
    return connection
  }
  const releaseConnection = async (connection: DatabaseConnection): Promise<void> => {
    use.inUse--
    await driver.releaseConnection(connection)
  }
  // the drivers keep their state in private fields: every other method runs on the driver itself
  return new Proxy(driver, {
    get(target, key) {
      if (key === 'acquireConnection') return acquireConnection
      if (key === 'releaseConnection') return releaseConnection
      const value = Reflect.get(target, key, target) as unknown
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}
