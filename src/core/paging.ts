export type PagingStatus = 'more' | 'noMore'

/**
 * Puts a page of rows into a list in place (so components holding the list keep it):
 * page 1 replaces the rows, later pages are appended.
 */
export function applyPage<T>(list: T[], rows: readonly T[], pageNo: number): T[] {
  if (pageNo <= 1) list.splice(0, list.length, ...rows)
  else list.push(...rows)
  return list
}

/** A list is exhausted once its loaded rows reach the reply's total. */
export function pagingStatus(loaded: number, count: unknown): PagingStatus {
  const total = Number(count)
  return Number.isFinite(total) && loaded >= total ? 'noMore' : 'more'
}

/** The rows of a list reply, when it carries any list at all. */
export function pageRows<T = unknown>(data: unknown, field = 'lists'): T[] | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const rows = (data as Record<string, unknown>)[field]
  return Array.isArray(rows) ? (rows as T[]) : undefined
}

/** The card stack asks for the next page while fewer than `ahead` cards lie beyond the one just left. */
export function stackNeedsMore(leftIndex: number, loaded: number, ahead = 10): boolean {
  return leftIndex > loaded - ahead
}
