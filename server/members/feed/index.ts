/** The feeds' members in memory: what each holds, and the same members as sets of ids (bits) by what feeds test. */
import type { MemberSummary } from '../profiles.js'
import { CHOICE_FIELDS, provinceOf, type ChoiceField, type Condition } from './conditions.js'
import type { RowJson } from './bytes.js'

/** What the feeds know of a member who can appear in them (a sex and a picture). */
export interface FeedMember {
  id: number
  sex: string
  birthday: string
  siteCity: string
  hometownCity: string
  /** The height as a number, NaN when not given. */
  height: number
  education: string
  salary: string
  marriage: string
  house: string
  car: string
  child: string
  /** The row as shown, with the picture as a path; `day` says when its age and level were worked out. */
  summary: MemberSummary
  day: string
  /** The row's JSON text around the caller's address, made when first shown that day. */
  json: RowJson | undefined
  /** The row's bytes for the last address it was shown to; kept on the member, so a page reads one object a row. */
  bytes: Buffer | undefined
  bytesOrigin: string
  level: number
  levelTime: string
}

/** Fields the index holds a set of ids for each value of. */
type IndexedField = 'sex' | 'siteCity' | 'siteProvince' | ChoiceField
const INDEXED_FIELDS: readonly IndexedField[] = ['sex', 'siteCity', 'siteProvince', ...CHOICE_FIELDS]

/** A condition as the index holds it: sets of ids by value, by height, or by birth year for an age range (after, latest]. */
export type Indexed =
  { field: IndexedField; values: string[] } | { heights: [number, number] } | { ages: [string, string] }

/** Member ids as bits, 32 to a word. */
export type IdBits = Uint32Array

/**
 * The feeds' members as sets of ids, by sex, city and province, height, birth year and each single-choice
 * field: a feed's matches are a few sets combined, 32 members to an operation, instead of every member tested.
 */
export class MemberIndex {
  private readonly byValue = new Map(INDEXED_FIELDS.map((f) => [f, new Map<string, IdBits>()]))
  private readonly heights = new Map<number, IdBits>()
  /** By the birthday's first four characters, its year. */
  private readonly years = new Map<string, IdBits>()
  /** Words enough for the highest id held. */
  private words = 0

  add(m: FeedMember): void {
    this.mark(m, true)
  }

  remove(m: FeedMember): void {
    this.mark(m, false)
  }

  /** Members of `sex` matching every condition the index holds (the others are left to the caller). */
  matching(sex: string, conditions: readonly Condition[], members: ReadonlyMap<number, FeedMember>): IdBits {
    const out = new Uint32Array(this.words)
    orInto(out, this.byValue.get('sex')!.get(sex))
    for (const c of conditions) if (c.indexed !== undefined) andInto(out, this.union(c, members))
    return out
  }

  private union(c: Condition, members: ReadonlyMap<number, FeedMember>): IdBits {
    const out = new Uint32Array(this.words)
    const spec = c.indexed!
    if ('values' in spec) {
      const sets = this.byValue.get(spec.field)!
      for (const value of spec.values) orInto(out, sets.get(value))
    } else if ('heights' in spec) {
      const [lo, hi] = spec.heights
      for (const [height, ids] of this.heights) if (height >= lo && height <= hi) orInto(out, ids)
    } else {
      // A year strictly between the ends' years is wholly in (or out), as its four characters decide the
      // comparison of any birthday in it; the ends' own years and odd texts are tested member by member.
      const after = spec.ages[0].slice(0, 4)
      const latest = spec.ages[1].slice(0, 4)
      for (const [year, ids] of this.years) {
        if (year.length === 4 && year > after && year < latest) orInto(out, ids)
        else if (year.length === 4 && (year < after || year > latest)) continue
        else
          eachIdDown(ids, (id) => {
            if (c.test(members.get(id)!)) out[id >>> 5] |= 1 << (id & 31)
            return true
          })
      }
    }
    return out
  }

  private mark(m: FeedMember, on: boolean): void {
    const { id } = m
    const set = <K>(map: Map<K, IdBits>, key: K) => {
      const word = id >>> 5
      let ids = map.get(key)
      if (ids === undefined || ids.length <= word) {
        if (!on) return
        const grown = new Uint32Array(Math.max(word + 1, (ids?.length ?? 0) * 2, 32))
        if (ids) grown.set(ids)
        map.set(key, (ids = grown))
      }
      if (on) ids[word] |= 1 << (id & 31)
      else ids[word] &= ~(1 << (id & 31))
      if (word >= this.words) this.words = word + 1
    }
    for (const field of INDEXED_FIELDS)
      set(this.byValue.get(field)!, field === 'siteProvince' ? provinceOf(m.siteCity) : m[field])
    if (!Number.isNaN(m.height)) set(this.heights, m.height)
    set(this.years, m.birthday.slice(0, 4))
  }
}

function orInto(out: IdBits, ids: IdBits | undefined): void {
  if (ids === undefined) return
  const n = Math.min(out.length, ids.length)
  for (let i = 0; i < n; i++) out[i] |= ids[i]
}

function andInto(out: IdBits, ids: IdBits): void {
  for (let i = 0; i < out.length; i++) out[i] &= ids[i]
}

export function countIds(ids: IdBits): number {
  let n = 0
  for (let i = 0; i < ids.length; i++) {
    let x = ids[i]
    x -= (x >>> 1) & 0x55555555
    x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
    n += Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24
  }
  return n
}

/** Calls `each` with the ids held, highest first, until it returns false. */
export function eachIdDown(ids: IdBits, each: (id: number) => boolean): void {
  for (let w = ids.length - 1; w >= 0; w--) {
    let word = ids[w]
    while (word !== 0) {
      const bit = 31 - Math.clz32(word)
      word = (word & ~(1 << bit)) >>> 0
      if (!each(w * 32 + bit)) return
    }
  }
}
