import type { DB } from '../db.js'

/**
 * Tables whose ids a client may hold (a post open in a sheet, a message in a thread, a member in a
 * conversation ID): a deleted newest row must never hand its id to the next one.
 */
export const CLIENT_HELD_ID_TABLES = [
  'members',
  'community_posts',
  'community_comments',
  'chat_messages',
  'orders',
  'opinions',
  'certifications',
  'notices',
] as const

const ID_COLUMN = /(\(\s*|,\s*)("?id"?\s+INTEGER\s+PRIMARY\s+KEY)(?!\s+AUTOINCREMENT)\b/i

/**
 * Rebuilds `table` with `AUTOINCREMENT` on its id, keeping every stored row, id, index and trigger.
 * Reads the table as it stands (columns added later included), so it does not depend on the file
 * that created it. Needs foreign keys off: dropping the old table must not cascade.
 */
export function keepIdsUnique(db: DB, table: string): void {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    { sql: string } | undefined
  if (!row) return
  if (!ID_COLUMN.test(row.sql)) return // already AUTOINCREMENT, or no id column of that form
  const next = `${table}__ids`
  const created = row.sql
    .replace(/^CREATE\s+TABLE\s+("?)\w+\1/i, `CREATE TABLE "${next}"`)
    .replace(ID_COLUMN, '$1$2 AUTOINCREMENT')
  const extras = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .all(table) as { sql: string }[]
  // generated columns are computed again, never copied
  const columns = (db.prepare(`PRAGMA table_xinfo("${table}")`).all() as { name: string; hidden: number }[])
    .filter((c) => c.hidden === 0)
    .map((c) => `"${c.name}"`)
    .join(', ')
  db.exec(created)
  db.exec(`INSERT INTO "${next}" (${columns}) SELECT ${columns} FROM "${table}"`)
  db.exec(`DROP TABLE "${table}"`)
  // The legacy rename leaves the other tables' triggers alone: they name the table, and it is back under its name.
  db.pragma('legacy_alter_table = ON')
  try {
    db.exec(`ALTER TABLE "${next}" RENAME TO "${table}"`)
  } finally {
    db.pragma('legacy_alter_table = OFF')
  }
  for (const { sql } of extras) db.exec(sql)
}
