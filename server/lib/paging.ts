/** Pages beyond this are refused: no list is that long, and the offset stays a small integer. */
export const MAX_PAGE_NO = 10_000

/**
 * The one paging schema of every paged route: whole numbers from 1, bounded, so "Infinity", "1e308" or
 * "1.5" are refused with a 400 before a handler runs. Spread into a route's query or body properties.
 */
export function pagingFields<const D extends number, const M extends number>(defaultSize: D, maxSize: M) {
  return {
    page_no: { type: 'integer', minimum: 1, maximum: MAX_PAGE_NO, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: maxSize, default: defaultSize },
  } as const
}

/** A route's query schema of the paging fields alone (other fields pass as they are). */
export const pagingQuery = <const D extends number, const M extends number>(defaultSize: D, maxSize: M) =>
  ({ type: 'object', properties: pagingFields(defaultSize, maxSize), additionalProperties: true }) as const
