// Imports and SQL that still sit where the layer rules say they should not. Both lists only shrink:
// move the piece to its home and delete its line; never add one.

/** Imports that cross the layer rules. Tests that drive several screens together, or platform pieces over the
 * real route table, live in tests/app/, where the rules do not reach. */
export const LAYER_EXCEPTIONS = []

/** Service files that still run SQL outside a repository.ts, migrations/ or storage/. */
export const SQL_NOT_YET_MOVED = ['server/db.ts']
