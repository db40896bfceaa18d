// Ids a client may hold are never handed out again: a comment written in the sheet of a deleted post must not
// land on the next post. SQL alone cannot write this step, as it reads each table as the earlier migrations
// left it; the runner takes it in its place among the numbered files.
import type { DB } from '../db.js'
import { CLIENT_HELD_ID_TABLES, keepIdsUnique } from './keepIds.js'

export const version = 140
export const name = '140_ids_never_reused'
/** Dropping the old tables must not cascade into the rows that refer to them. */
export const foreignKeysOff = true

export function up(db: DB): void {
  for (const table of CLIENT_HELD_ID_TABLES) keepIdsUnique(db, table)
}
