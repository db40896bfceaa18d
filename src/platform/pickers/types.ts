/** The kit's pickers: each opens a bottom sheet and resolves with what the member confirmed, or null. */

export type RegionPositions = [number, number, number]
export type RegionColumnTexts = [string[], string[], string[]]

export interface SinglePickOptions {
  title?: string
  options: string[]
  /** Position shown at opening (the first option by default). */
  position?: number
}

export interface RangePickOptions {
  title?: string
  /** Lower bound column first, upper bound column second. */
  columns: [string[], string[]]
  positions?: [number, number]
}

export interface RegionPickOptions {
  title?: string
  columns: RegionColumnTexts
  positions: RegionPositions
  /** The member turned one column: answers the columns and positions to show from now on. */
  onColumnChange(column: 0 | 1 | 2, position: number): { columns: RegionColumnTexts; positions: RegionPositions }
}

export interface DatePickOptions {
  title?: string
  /** "YYYY-MM-DD" shown at opening; the latest date when missing or out of bounds. */
  value?: string
  /** Latest day that can be chosen, "YYYY-MM-DD". */
  max: string
  /** Earliest day, "YYYY-MM-DD" (1940-01-01 by default). */
  min?: string
}

export interface Pickers {
  /** The chosen position. */
  single(options: SinglePickOptions): Promise<number | null>
  /** The two positions chosen, as turned (never reordered here). */
  range(options: RangePickOptions): Promise<[number, number] | null>
  /** The three positions chosen. */
  region(options: RegionPickOptions): Promise<RegionPositions | null>
  /** The chosen day, "YYYY-MM-DD". */
  date(options: DatePickOptions): Promise<string | null>
}

export const DEFAULT_MIN_DATE = '1940-01-01'

/** A position inside a column of `length` entries (0 for an empty column). */
export function clampPosition(position: number | undefined, length: number): number {
  if (!Number.isInteger(position) || length === 0) return 0
  return Math.min(Math.max(position as number, 0), length - 1)
}

/** The day a date picker opens on: the value when it lies within the bounds, else the latest day. */
export function dateShown(options: DatePickOptions): string {
  const min = options.min ?? DEFAULT_MIN_DATE
  const v = options.value ?? ''
  return /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= min && v <= options.max ? v : options.max
}
