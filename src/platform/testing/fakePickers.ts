import type {
  DatePickOptions,
  Pickers,
  RangePickOptions,
  RegionPickOptions,
  RegionPositions,
  SinglePickOptions,
} from '../pickers/types'
import { clampPosition, dateShown } from '../pickers/types'

type Kind = 'single' | 'range' | 'region' | 'date'

export interface OpenPicker {
  kind: Kind
  options: SinglePickOptions | RangePickOptions | RegionPickOptions | DatePickOptions
  /** The columns shown now (region columns follow the turns). */
  columns: string[][]
  positions: number[]
  /** The day shown by a date picker. */
  day: string
}

/** Pickers a test turns and confirms like a member: `turn`, `choose`, then `confirm` or `cancel`. */
export function createFakePickers() {
  const opened: OpenPicker[] = []
  let current: (OpenPicker & { resolve(v: unknown): void }) | null = null

  function open<T>(kind: Kind, options: OpenPicker['options'], columns: string[][], positions: number[]) {
    return new Promise<T | null>((resolve) => {
      const entry = { kind, options, columns, positions, day: '' }
      if (kind === 'date') entry.day = dateShown(options as DatePickOptions)
      opened.push(entry)
      current = { ...entry, resolve: resolve as (v: unknown) => void }
      // keep the recorded entry and the live one the same object
      opened[opened.length - 1] = current
    })
  }

  const pickers: Pickers = {
    single: (o) => open('single', o, [o.options], [clampPosition(o.position, o.options.length)]),
    range: (o) =>
      open(
        'range',
        o,
        o.columns,
        o.columns.map((c, i) => clampPosition(o.positions?.[i], c.length)),
      ),
    region: (o) => open('region', o, o.columns, [...o.positions]),
    date: (o) => open('date', o, [], []),
  }

  function live() {
    if (!current) throw new Error('no picker is open')
    return current
  }

  return {
    pickers,
    opened,
    /** The picker open now, or null. */
    get current(): OpenPicker | null {
      return current
    },
    /** Turns a column as a finger would; a region picker answers with its new columns. */
    turn(column: number, position: number): void {
      const p = live()
      if (p.kind === 'region') {
        const next = (p.options as RegionPickOptions).onColumnChange(column as 0 | 1 | 2, position)
        p.columns = next.columns
        p.positions = [...next.positions]
      } else {
        p.positions[column] = position
      }
    },
    /** Sets the day of a date picker; days past the bounds stop at them, as the wheel does. */
    chooseDay(day: string): void {
      const p = live()
      const o = p.options as DatePickOptions
      p.day = day > o.max ? o.max : o.min && day < o.min ? o.min : day
    },
    async confirm(): Promise<void> {
      const p = live()
      current = null
      if (p.kind === 'date') p.resolve(p.day)
      else if (p.columns.every((c) => c.length === 0)) p.resolve(null)
      else if (p.kind === 'single') p.resolve(p.positions[0])
      else p.resolve([...p.positions] as [number, number] | RegionPositions)
      await flush()
    },
    async cancel(): Promise<void> {
      const p = live()
      current = null
      p.resolve(null)
      await flush()
    },
  }
}

// Microtasks only, so the fake works under fake timers too.
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
