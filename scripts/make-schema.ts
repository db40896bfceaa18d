/**
 * Writes server/storage/schema.ts, the table types of the query layer, from the SQLite migrations:
 *
 *   npm run schema
 *
 * Run it after adding a migration (and its PostgreSQL twin); the storage tests fail while the file is behind.
 */
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import { openDatabase, type DB } from '../server/db.js'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'storage', 'schema.ts')

interface ColumnInfo {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
  /** 2 or 3: a generated column */
  hidden: number
}

export interface TableShape {
  name: string
  columns: {
    name: string
    type: 'integer' | 'text' | 'real' | 'blob'
    nullable: boolean
    generated: 'always' | 'default' | false
  }[]
}

const affinity = (declared: string): TableShape['columns'][number]['type'] => {
  const t = declared.toUpperCase()
  if (t.includes('INT')) return 'integer'
  if (t.includes('CHAR') || t.includes('TEXT') || t.includes('CLOB')) return 'text'
  if (t.includes('BLOB') || t === '') return 'blob'
  return 'real'
}

/** The tables of a migrated SQLite database, in the order they were made. */
export function sqliteTables(db: DB): TableShape[] {
  const names = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .pluck()
    .all() as string[]
  return names.map((name) => {
    const cols = db.prepare(`SELECT * FROM pragma_table_xinfo(?)`).all(name) as ColumnInfo[]
    const rowid = cols.filter((c) => c.pk > 0).length === 1 && cols.some((c) => c.pk > 0 && /^INTEGER$/i.test(c.type))
    return {
      name,
      columns: cols.map((c) => ({
        name: c.name,
        type: affinity(c.type),
        // a key is never null, though SQLite reports those of a table with row ids nullable
        nullable: c.notnull === 0 && c.pk === 0,
        generated: c.hidden >= 2 ? 'always' : c.dflt_value !== null || (rowid && c.pk > 0) ? 'default' : false,
      })),
    }
  })
}

const TS_TYPES = { integer: 'number', text: 'string', real: 'number', blob: 'Buffer' } as const

const typeName = (table: string) =>
  table.replace(/(^|_)([a-z0-9])/g, (_m, _s, ch: string) => ch.toUpperCase()).replace(/^(\d)/, 'T$1') + 'Table'

export function schemaSource(tables: TableShape[]): string {
  const out: string[] = [
    '// Written by scripts/make-schema.ts from the migrations (`npm run schema`); do not edit by hand.',
    "import type { Generated, GeneratedAlways } from 'kysely'",
    '',
    '/** Every table of the service, as the query layer types it. Times are integer milliseconds, money integer fen. */',
    'export interface Schema {',
    ...tables.map((t) => `  ${t.name}: ${typeName(t.name)}`),
    '}',
  ]
  for (const t of tables) {
    out.push('', `export interface ${typeName(t.name)} {`)
    for (const c of t.columns) {
      let type: string = TS_TYPES[c.type]
      if (c.nullable) type += ' | null'
      // a computed column cannot be written; one with a default or a row id may be left out
      if (c.generated === 'always') type = `GeneratedAlways<${type}>`
      else if (c.generated) type = `Generated<${type}>`
      out.push(`  ${c.name}: ${type}`)
    }
    out.push('}')
  }
  out.push(
    '',
    '/** The columns of each table in their order; the schema test and `db:copy` walk them. */',
    'export const TABLES = {',
    ...tables.map((t) => `  ${t.name}: [${t.columns.map((c) => `'${c.name}'`).join(', ')}],`),
    '} as const satisfies { [T in keyof Schema]: readonly (keyof Schema[T] & string)[] }',
    '',
  )
  return out.join('\n')
}

/** The schema source the migrations give today, formatted as the repository formats code. */
export async function currentSchemaSource(): Promise<string> {
  const db = openDatabase(':memory:')
  try {
    const options = await resolveConfig(OUT)
    return await format(schemaSource(sqliteTables(db)), { ...options, filepath: OUT })
  } finally {
    db.close()
  }
}

export const SCHEMA_FILE = OUT

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(OUT, await currentSchemaSource())
  console.log('wrote', OUT)
}
