/** One line of the stream as it is handed over. */
export interface BarrageLine {
  item: string
  name: string
  avatar: string
}

export type PoolState = 'shown' | 'recycle' | 'leaving' | 'parked'

export interface BarrageEntry extends BarrageLine {
  key: number
  /** Above the bottom of the stream, px. */
  height: number
  /** 'enter' rises in and fades in; 'leave' rises by twice its height and fades out; '' none. */
  animation: 'enter' | 'leave' | ''
  /** Height changes glide; off when an entry is parked. */
  glide: boolean
  state: PoolState
}

export const LOWEST = 0
export const HIGHEST = 240
export const TRACK = 40
export const TRACKS = Math.floor((HIGHEST - LOWEST) / TRACK)
export const POOL_SIZE = TRACKS + 2

/**
 * The "leftBottom" stream: a new line enters at the bottom, older ones climb a track per line,
 * the line on the top track leaves at the next one, and its place in the pool is taken two lines
 * later, so the pool never holds more than eight entries.
 */
export function createBarragePool() {
  const entries: BarrageEntry[] = []
  let keys = 0

  function add(line: BarrageLine, list: BarrageEntry[] = entries): BarrageEntry {
    const entry: BarrageEntry = {
      ...line,
      key: ++keys,
      height: LOWEST,
      animation: 'enter',
      glide: true,
      state: 'shown',
    }
    const before = list.length
    let placed = false
    for (let i = 0; i < list.length; i++) {
      const e = list[i]
      if (e.state === 'parked') {
        // one new line per add: a second parked entry (never in steady use) waits for the next
        if (!placed) {
          list[i] = entry
          placed = true
        }
        continue
      }
      if (e.state === 'leaving') {
        Object.assign(e, { height: LOWEST, animation: '', glide: false, state: 'parked' })
      } else if (e.state === 'recycle') {
        Object.assign(e, { animation: 'leave', state: 'leaving' })
      } else {
        e.height += TRACK
      }
      if (e.state !== 'leaving' && e.height >= HIGHEST - TRACK) e.state = 'recycle'
    }
    if (before < POOL_SIZE && !placed) list.push(entry)
    return entry
  }

  return { entries, add }
}
