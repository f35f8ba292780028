// The SQLite database: one file in the data folder, WAL mode, numbered
// migrations from server/migrations applied in order at start.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { prepareDataDir } from './dataDir'

export type Db = Database.Database

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

export function openDatabase(dataDir: string, file = 'folixa.db'): Db {
  prepareDataDir(dataDir)
  const db = new Database(path.join(dataDir, file))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Applies every migration file ("001_name.sql", ...) not yet recorded, each in its own transaction. */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
  const seen = new Map<number, string>()
  for (const f of files) {
    const version = parseInt(f, 10)
    const other = seen.get(version)
    if (other) throw new Error(`Two migrations share the number ${version}: ${other} and ${f}`)
    seen.set(version, f)
  }
  const done: string[] = []
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  for (const f of files) {
    const version = parseInt(f, 10)
    if (applied.has(version)) continue
    const sql = fs.readFileSync(path.join(dir, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(version, f, new Date().toISOString())
    })()
    done.push(f)
  }
  return done
}
