// @vitest-environment node
// The Database interface read with TypeScript's own checker, held against the
// tables the migrations leave on the engine under test (SQLite by default,
// PostgreSQL on the PostgreSQL run): a migration that adds, drops or changes a
// column fails here until the interface follows it.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, sql, type Db } from '../db'
import { newDataDir, testDatabaseUrl } from '../test/harness'

type Kind = 'text' | 'number' | 'other'

interface Column {
  kind: Kind
  nullable: boolean
  /** Filled by the database when an insert leaves it out: a default or an identity. */
  generated: boolean
}

type Tables = Map<string, Map<string, Column>>

const schemaFile = fileURLToPath(new URL('./schema.ts', import.meta.url))

/** Tables and columns as the `Database` interface declares them, with Kysely's `ColumnType` unwrapped. */
function declaredTables(file: string): Tables {
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)!
  const database = checker.getExportsOfModule(checker.getSymbolAtLocation(source)!).find((symbol) => symbol.name === 'Database')
  if (!database) throw new Error(`${file} exports no Database interface`)
  const parts = (type: ts.Type) => (type.isUnion() ? type.types : [type])
  const tables: Tables = new Map()
  for (const table of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(database))) {
    const columns = new Map<string, Column>()
    for (const column of checker.getPropertiesOfType(checker.getTypeOfSymbol(table))) {
      const type = checker.getTypeOfSymbol(column)
      // ColumnType<Select, Insert, Update> (and Generated, built on it) keeps its parts in these members
      const select = type.getProperty('__select__')
      const insert = type.getProperty('__insert__')
      const selected = parts(select ? checker.getTypeOfSymbol(select) : type)
      const values = selected.filter((part) => !(part.flags & ts.TypeFlags.Null))
      const kinds = new Set<Kind>(
        values.map((part) => (part.flags & ts.TypeFlags.StringLike ? 'text' : part.flags & ts.TypeFlags.NumberLike ? 'number' : 'other')),
      )
      columns.set(column.name, {
        kind: kinds.size === 1 ? [...kinds][0] : 'other',
        nullable: values.length < selected.length,
        generated: insert !== undefined && parts(checker.getTypeOfSymbol(insert)).some((part) => part.flags & ts.TypeFlags.Undefined),
      })
    }
    tables.set(table.name, columns)
  }
  return tables
}

const SQLITE_KINDS: Record<string, Kind> = { TEXT: 'text', INTEGER: 'number', BIGINT: 'number', REAL: 'number' }
const POSTGRES_KINDS: Record<string, Kind> = { text: 'text', integer: 'number', bigint: 'number', 'double precision': 'number' }

/** Tables and columns as the migrated database has them, but for the migrator's own record of what it applied. */
async function actualTables(db: Db): Promise<Tables> {
  const tables: Tables = new Map()
  const add = (table: string, column: string, value: Column) => {
    if (table === 'schema_migrations') return
    if (!tables.has(table)) tables.set(table, new Map())
    tables.get(table)!.set(column, value)
  }
  if (db.engine === 'sqlite') {
    const names = await db.all<{ name: string }>(sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    for (const { name } of names) {
      const info = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        sql`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${name})`,
      )
      const keyColumns = info.filter((column) => column.pk > 0).length
      for (const column of info) {
        // an INTEGER PRIMARY KEY of its own is the row id, which SQLite assigns
        const rowId = column.pk > 0 && keyColumns === 1 && column.type.toUpperCase() === 'INTEGER'
        add(name, column.name, {
          kind: SQLITE_KINDS[column.type.toUpperCase()] ?? 'other',
          // SQLite lets a primary key column other than the row id hold NULL unless told NOT NULL; no query stores one there
          nullable: column.notnull === 0 && column.pk === 0,
          generated: column.dflt_value !== null || rowId,
        })
      }
    }
  } else {
    const columns = await db.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
      sql`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
          FROM information_schema.columns WHERE table_schema = current_schema()`,
    )
    for (const column of columns) {
      add(column.table_name, column.column_name, {
        kind: POSTGRES_KINDS[column.data_type] ?? 'other',
        nullable: column.is_nullable === 'YES',
        generated: column.column_default !== null || column.is_identity === 'YES',
      })
    }
  }
  return tables
}

const describeColumn = (column: Column) => `${column.kind}${column.nullable ? ' | null' : ''}${column.generated ? ', filled by the database' : ''}`

/** Every way the two disagree, one line each, naming the table and column to add or fix. */
function differences(declared: Tables, actual: Tables): string[] {
  const found: string[] = []
  for (const [table, columns] of actual) {
    const own = declared.get(table)
    if (!own) {
      found.push(`table ${table} is missing from Database (columns: ${[...columns.keys()].join(', ')})`)
      continue
    }
    for (const [name, column] of columns) {
      const declaredColumn = own.get(name)
      if (!declaredColumn) found.push(`${table}.${name} (${describeColumn(column)}) is missing from Database`)
      else if (describeColumn(declaredColumn) !== describeColumn(column)) {
        found.push(`${table}.${name} is ${describeColumn(column)} in the database but ${describeColumn(declaredColumn)} in Database`)
      }
    }
    for (const name of own.keys()) if (!columns.has(name)) found.push(`${table}.${name} is in Database but not in the database`)
  }
  for (const table of declared.keys()) if (!actual.has(table)) found.push(`table ${table} is in Database but not in the database`)
  return found
}

describe('the Database interface', () => {
  const dataDir = newDataDir()
  let db: Db
  let declared: Tables
  beforeAll(async () => {
    declared = declaredTables(schemaFile)
    const opened = openDatabase(dataDir, { url: await testDatabaseUrl(dataDir) })
    await opened.ready
    db = opened.db
  })
  afterAll(async () => {
    await db?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('has every table and column the migrations make, with their types, NULLs and defaults', async () => {
    expect(differences(declared, await actualTables(db))).toEqual([])
  })

  it('tells which table or column a migration added, dropped or changed', async () => {
    const actual = await actualTables(db)
    actual.get('scans')!.set('flagged_at', { kind: 'text', nullable: true, generated: false })
    actual.get('likes')!.delete('created_at')
    actual.get('accounts')!.set('anonymous', { kind: 'number', nullable: true, generated: true })
    actual.set('post_notes', new Map([['id', { kind: 'number', nullable: false, generated: true }]]))
    actual.delete('rate_counters')
    expect(differences(declared, actual).sort()).toEqual([
      'accounts.anonymous is number | null, filled by the database in the database but number in Database',
      'likes.created_at is in Database but not in the database',
      'scans.flagged_at (text | null) is missing from Database',
      'table post_notes is missing from Database (columns: id)',
      'table rate_counters is in Database but not in the database',
    ])
  })
})
