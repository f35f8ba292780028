// The database behind one query layer: SQLite (one file in the data folder,
// WAL mode) by default, PostgreSQL when a database address is set. Numbered
// migrations from server/migrations are applied in order at start; a file
// named "010_x.postgres.sql" or "010_x.sqlite.sql" is that number's text for
// one engine where the two differ.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryExecutorProvider,
  type QueryResult,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import { prepareDataDir } from './dataDir'
import type { Database as Tables } from './db/schema'
import { countingConnections, PoolUse, trackPoolUse } from './poolUse'

export type Engine = 'sqlite' | 'postgres'

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

// Counts and sums come back as numbers on both engines; the values stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text))

/** A `sql` template or a query made with the builder of `kysely`. */
type Query<T> = { compile(executorProvider: QueryExecutorProvider): CompiledQuery<T> }

/**
 * A connection (or a transaction) of either engine. Queries are written once,
 * with the query builder of `kysely` or with Kysely's `sql` tag, and run on
 * the connection of the `Db` they are given to.
 */
export class Db {
  constructor(
    readonly kysely: Kysely<Tables>,
    readonly engine: Engine,
    private readonly inTransaction = false,
    private readonly ending: () => Promise<void> = async () => {},
  ) {}

  private execute<T>(query: Query<T>): Promise<QueryResult<T>> {
    return this.kysely.executeQuery(query.compile(this.kysely))
  }

  async all<T>(query: Query<T>): Promise<T[]> {
    return (await this.execute(query)).rows
  }

  async first<T>(query: Query<T>): Promise<T | null> {
    return (await this.execute(query)).rows[0] ?? null
  }

  /** The first column of the first row. */
  async value<T>(query: Query<unknown>): Promise<T | null> {
    const row = (await this.execute(query)).rows[0] as Record<string, unknown> | undefined
    return row ? (Object.values(row)[0] as T) : null
  }

  /** Runs a change; the number of rows it changed. */
  async run(query: Query<unknown>): Promise<number> {
    return Number((await this.execute(query)).numAffectedRows ?? 0)
  }

  /**
   * Runs `work` in one transaction; inside one already, it joins it. On SQLite
   * the one connection serialises transactions; on PostgreSQL rows a
   * transaction decides on are read with `lock`.
   */
  async transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this)
    return this.kysely.transaction().execute((trx: Transaction<Tables>) => work(new Db(trx, this.engine, true)))
  }

  /** The select with FOR UPDATE on PostgreSQL: it locks the rows read until the transaction ends. SQLite's transactions lock the whole file. */
  lock<Q extends { forUpdate(): Q }>(query: Q): Q {
    return this.engine === 'postgres' ? query.forUpdate() : query
  }

  close(): Promise<void> {
    return this.ending()
  }
}

/** True when `error` is a unique-key violation of either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// PostgreSQL's classes 08 (connection) and 57P (operator intervention: a stop or a crash), too many connections
const POSTGRES_AWAY = /^(08|57P0[1-3]|53300)/
// SQLite: the file is locked by another process beyond the busy timeout, or its storage fails
const SQLITE_AWAY = /^SQLITE_(BUSY|IOERR|CANTOPEN|PROTOCOL)/
const NETWORK_AWAY = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN'])

/** True when `error` says the database cannot be reached or used for now, not that a query was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (POSTGRES_AWAY.test(code) || SQLITE_AWAY.test(code) || NETWORK_AWAY.has(code))) return true
  // the driver's own words for a connection that ended or never came, which carry no code
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended)/.test(error.message)
}

/** True when `error` says the database's storage is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT'
}

export interface DatabaseOptions {
  /** A PostgreSQL address (postgres://...); SQLite in the data folder when absent. */
  url?: string | null
  /** Connections each instance keeps to PostgreSQL. */
  poolSize?: number
}

/**
 * Opens the database. SQLite is migrated before this returns; PostgreSQL in
 * `ready`, which must finish before the first query.
 */
export function openDatabase(dataDir: string, options: DatabaseOptions = {}, file = 'folixa.db'): { db: Db; ready: Promise<void> } {
  prepareDataDir(dataDir)
  if (options.url) {
    // a database that does not answer at all (a host gone) fails a request instead of holding it
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, connectionTimeoutMillis: 10_000 })
    // An idle connection that breaks (the server restarts) is dropped, not a crash.
    pool.on('error', () => {})
    // One in use that breaks fails its query, which the request answers; the client is not
    // idle then, so the pool's own listener is not on it and the error event would end the process.
    pool.on('connect', (client) => client.on('error', () => {}))
    const use = new PoolUse(options.poolSize ?? 10)
    const kysely = new Kysely<Tables>({ dialect: countingConnections(new PostgresDialect({ pool: preparingPool(pool) }), use) })
    const db = new Db(kysely, 'postgres', false, () => kysely.destroy())
    trackPoolUse(db, use)
    const ready = migratePostgres(pool).then(() => undefined)
    ready.catch(() => {})
    return { db, ready }
  }
  const database = new Database(path.join(dataDir, file))
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  migrate(database)
  const use = new PoolUse(1)
  const kysely = new Kysely<Tables>({ dialect: countingConnections(new SqliteDialect({ database }), use) })
  const db = new Db(kysely, 'sqlite', false, () => kysely.destroy())
  trackPoolUse(db, use)
  return { db, ready: Promise.resolve() }
}

/** Statements each connection keeps prepared; a text beyond them is sent unprepared. */
const PREPARED_PER_CONNECTION = 256
const statementNames = new Map<string, string>()

function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) {
    name = `q${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 40)}`
    if (statementNames.size >= 4 * PREPARED_PER_CONNECTION) statementNames.clear()
    statementNames.set(text, name)
  }
  return name
}

// PostgreSQL parses and plans a statement sent without a name every time; one with
// a name is parsed once per connection and may keep its plan. The name comes from
// the text, so one text is one statement on every connection.
function preparingPool(pool: pg.Pool): PostgresPool {
  const prepared = new WeakMap<pg.PoolClient, Set<string>>()
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect()
      let names = prepared.get(client)
      if (!names) prepared.set(client, (names = new Set()))
      const known = names
      let inTransaction = false
      let stale = false
      const query = async (text: string, parameters: unknown[]) => {
        if (/^\s*(begin|start)\b/i.test(text)) inTransaction = true
        else if (/^\s*(commit|rollback)\b/i.test(text)) inTransaction = false
        // statements without parameters are the transaction's own and one-offs
        if (!parameters.length || stale) return client.query(text, parameters)
        const name = statementName(text)
        if (!known.has(name)) {
          if (known.size >= PREPARED_PER_CONNECTION) return client.query(text, parameters)
          known.add(name)
        }
        try {
          return await client.query({ name, text, values: parameters })
        } catch (error) {
          // A migration of another instance changed what a prepared statement reads: this
          // connection's statements are worn out, so it goes, and the query runs unprepared.
          if ((error as { code?: string }).code !== '0A000' || !/cached plan/.test(String((error as Error).message))) throw error
          stale = true
          if (inTransaction) throw error
          return client.query(text, parameters)
        }
      }
      return {
        query: ((text: unknown, parameters?: unknown[]) =>
          typeof text === 'string' ? query(text, parameters ?? []) : client.query(text as never)) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy || stale),
      }
    },
  }
}

interface Migration {
  version: number
  /** The name recorded, the same on both engines: "010_scans.sql". */
  name: string
  file: string
}

/** The migrations of one engine in number order; two with one number are refused. */
export function migrationsFor(engine: Engine, dir = migrationsDir): Migration[] {
  const byVersion = new Map<number, { shared?: string; own?: string }>()
  for (const f of fs.readdirSync(dir)) {
    const match = /^(\d+)_[\w-]+?(?:\.(sqlite|postgres))?\.sql$/.exec(f)
    if (!match) continue
    const version = parseInt(match[1], 10)
    const entry = byVersion.get(version) ?? {}
    const slot = match[2] ? (match[2] === engine ? 'own' : null) : 'shared'
    if (slot) {
      const other = entry[slot]
      if (other) throw new Error(`Two migrations share the number ${version}: ${other} and ${f}`)
      entry[slot] = f
    }
    byVersion.set(version, entry)
  }
  return [...byVersion.entries()]
    .sort((a, b) => a[0] - b[0])
    .flatMap(([version, entry]) => {
      // an engine's own text stands in for the shared one
      const file = entry.own ?? entry.shared
      if (!file) return []
      return [{ version, file, name: file.replace(/\.(sqlite|postgres)\.sql$/, '.sql') }]
    })
}

/** Applies every SQLite migration not yet recorded, each in its own transaction. */
export function migrate(db: Database.Database, dir = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const done: string[] = []
  for (const migration of migrationsFor('sqlite', dir)) {
    if (applied.has(migration.version)) continue
    const text = fs.readFileSync(path.join(dir, migration.file), 'utf8')
    db.transaction(() => {
      db.exec(text)
      record.run(migration.version, migration.name, new Date().toISOString())
    })()
    done.push(migration.name)
  }
  return done
}

// Any number that is the same for every instance: they take turns migrating.
const MIGRATION_LOCK = 7_240_117

/**
 * Applies every PostgreSQL migration not yet recorded, each in its own
 * transaction. Instances starting together wait for each other's lock, so
 * each migration runs once.
 */
export async function migratePostgres(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  const client = await pool.connect()
  const done: string[] = []
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
      const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version))
      for (const migration of migrationsFor('postgres', dir)) {
        if (applied.has(migration.version)) continue
        const text = fs.readFileSync(path.join(dir, migration.file), 'utf8')
        await client.query('BEGIN')
        try {
          // Without parameters the text goes as one simple query, several statements included.
          await client.query(text)
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            new Date().toISOString(),
          ])
          await client.query('COMMIT')
        } catch (error) {
          await client.query('ROLLBACK')
          throw error
        }
        done.push(migration.name)
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    client.release()
  }
  return done
}

export { sql }
