import type { CompiledQuery } from 'kysely'
import type { Storage } from './index.js'

interface Prepared {
  query: CompiledQuery
  /** For each parameter of the compiled query, the value's name, or null for a constant of the query. */
  names: (string | null)[]
}

/**
 * A query built and compiled once per database kind; each call only fills in its values. Building and compiling
 * costs Kysely 5–20 µs a query (bench/storage.ts), more than a SQLite read, so a repository's frequent queries are
 * written this way. `build` receives its values as stand-ins: use them only as values of the query (comparisons,
 * limits, inserted values), never to choose its shape.
 */
export function prepared<V extends object, O>(
  build: (db: Storage, values: V) => { compile(): CompiledQuery<O> },
): (db: Storage, values: V) => Promise<O[]> {
  const byAdapter = new WeakMap<object, Prepared>()
  return async (db, values) => {
    // a transaction shares its database's adapter, so it finds the same compiled query
    const adapter = db.getExecutor().adapter
    let done = byAdapter.get(adapter)
    if (!done) {
      const marks = new Map<symbol, string>()
      const standIns = new Proxy({} as V, {
        get: (_target, key) => {
          const mark = Symbol(String(key))
          marks.set(mark, String(key))
          return mark
        },
      })
      const query = build(db, standIns).compile()
      const names = query.parameters.map((p) => (typeof p === 'symbol' ? (marks.get(p) ?? null) : null))
      byAdapter.set(adapter, (done = { query, names }))
    }
    const { query, names } = done
    const parameters = query.parameters.map((p, i) => {
      const name = names[i]
      return name === null ? p : (values as Record<string, unknown>)[name]
    })
    return (await db.executeQuery<O>({ ...query, parameters })).rows
  }
}
