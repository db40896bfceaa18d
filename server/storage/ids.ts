import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Storage } from './index.js'

/**
 * `column` is one of the ids of a JSON array: one query text for any number of ids, so it is compiled once.
 */
export function inJsonIds(db: Storage, column: string, idsJson: unknown): RawBuilder<boolean> {
  return dialectOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} IN (SELECT jsonb_array_elements_text(CAST(${idsJson} AS jsonb))::bigint)`
    : sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${idsJson}))`
}
