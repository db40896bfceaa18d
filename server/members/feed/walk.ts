/**
 * The discovery feeds answered from memory: the members in lists by sex and by sex and city, snapshots per viewer
 * and feed type, walks along a list from a cursor, each feed's matches kept and moved member by member, and pages
 * kept as sent. Changes come from the database's change table (`storage/changes.ts`), whoever wrote them.
 */
import { chinaDate } from '../../../common/calendar.js'
import { absoluteUrl } from '../../lib/context.js'
import { effectiveLevel, type Level } from '../../lib/levels.js'
import type { Change } from '../../storage/changes.js'
import { memberSummary, type MemberSummary } from '../profiles.js'
import { Origins, pageReply, type RowSerializer } from './bytes.js'
import {
  BOTH_SEXES,
  ConditionSets,
  type Condition,
  type FeedRequest,
  type FeedType,
  type ParsedConditions,
} from './conditions.js'
import { countIds, eachIdDown, MemberIndex, type FeedMember } from './index.js'

const OTHER_SEX: Record<string, readonly string[]> = { 男: ['女'], 女: ['男'] }

export interface FeedPage {
  lists: MemberSummary[]
  count: number
}

export interface MemberRow {
  id: number
  sex: string
  birthday: string
  site_city: string
  hometown_city: string
  height: string
  education: string
  salary: string
  marriage: string
  house: string
  car: string
  child: string
  nickname: string
  avatar: string
  level: number
  level_time: string
  site: string
  hometown: string
}

/** One feed for one sex: the members it walks (ascending ids) and what each must match. */
interface Query {
  key: string
  sex: string
  list: FeedMember[]
  conditions: Condition[]
  test: (m: FeedMember) => boolean
}

/**
 * What a feed's later pages are measured against: decisions and sign-ups after the first page
 * was served do not move members between pages, so paging neither repeats nor skips anyone.
 */
interface Snapshot {
  /** Members who joined later are left out of this snapshot's pages. */
  maxId: number
  /** The sexes the viewer's feeds show: the other one, or both for a viewer who gave none. */
  wanted: readonly string[]
  /** When the snapshot was taken: decisions made by then are left out. */
  at: number
  /** Whom the viewer decided on, with the moment of each decision. */
  decided: Map<number, number>
  /** Per set of conditions: the feed's size against this snapshot and the last id of each page served. */
  walks: Map<string, Walk>
  /** The member changes followed and the day when it was taken: a first page taken again with none since is the same. */
  changes: number
  day: string
}

/** One feed as a snapshot sees it: its size, the last id of each page served, and pages kept as sent. */
interface Walk {
  count: number
  cursors: number[]
  pages: Map<number, KeptPage> | undefined
}

/**
 * A page's reply as sent, with what it was made under: the same page of the same walk is the same bytes
 * while no member has changed, the day is the same and the caller's address and page size are too.
 */
interface KeptPage {
  walk: Walk
  pageNo: number
  size: number
  origin: string
  day: string
  changes: number
  bytes: Buffer
}

/** Bytes of pages kept as sent, across every walk; the oldest kept go first. */
const KEPT_PAGE_BYTES = 16 * 1024 * 1024
/** What a kept page costs beside its bytes (its record, its entries, its buffer's own), so many tiny pages count too. */
const KEPT_PAGE_COST = 640

/**
 * Everyone matching one feed's conditions: how many, and the newest of them in order, so a page is
 * read from these instead of testing members one by one. Both are kept up to date member by member.
 */
interface Matches {
  count: number
  sex: string
  test: (m: FeedMember) => boolean
  /** The matches among the list's members with ids from `from` up, newest first; `from` 0 is the whole list. */
  head: FeedMember[]
  from: number
}

/** Matches kept in order per feed: enough for the first few pages; later pages walk on from there. */
const HEAD = 64

const SNAPSHOT_LIMIT = 50_000
const TOTALS_LIMIT = 2_000

/** Drops the oldest entry of a map used as a cache with insertion order as age. */
function dropOldest<K, V>(map: Map<K, V>): void {
  const oldest = map.keys().next()
  if (!oldest.done) map.delete(oldest.value)
}

/** Position of the first member whose id is at least `id`, in a list sorted by id ascending. */
function firstAtLeast(list: readonly FeedMember[], id: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].id < id) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** What the feeds read from the database (the members repository). */
export interface FeedSource {
  /** Everyone who can appear in a feed, in id order. */
  feedMembers(): Promise<MemberRow[]>
  /** Those of `ids` who can appear in a feed now. */
  feedMembersByIds(ids: number[]): Promise<MemberRow[]>
  newestMemberId(): Promise<number>
  sexOf(id: number): Promise<string | undefined>
  /** Whom a member decided on, with the moment of each decision. */
  decisionsOf(id: number): Promise<[number, number][]>
}

/**
 * The discovery feeds of one database, answered from memory. Every member who can appear in a feed
 * is kept in lists by sex and by sex and city, sorted by id; a page walks one from a cursor (the last
 * id of the previous page), so its cost does not grow with the number of members. Each feed's size
 * is counted once and then moved member by member: the change table names every member changed and
 * every member who decided (`follow`), and what it names is read again before the next page (`ready`).
 * Nothing is ever rebuilt as a whole.
 */
export class Feeds {
  private readonly members = new Map<number, FeedMember>()
  /** The same members as sets of ids by what the feeds test: a feed never asked for is counted without reading them all. */
  private readonly index = new MemberIndex()
  private readonly bySex = new Map<string, FeedMember[]>()
  private readonly byCity = new Map<string, FeedMember[]>()
  /** By viewer and feed type (`viewer * 4 + type`). */
  private readonly snapshots = new Map<number, Snapshot>()
  /** Members matching each feed now, by query key; most recently used last. */
  private readonly totals = new Map<string, Matches>()
  /** Members changed since the last page; read again before the next one. */
  private readonly dirty = new Set<number>()
  /** The read of changed members under way, which every page waits for. */
  private following: Promise<void> | null = null
  /** Sexes of viewers who cannot appear in feeds themselves. */
  private readonly viewerSex = new Map<number, string>()
  private readonly decisions = new Map<number, Map<number, number>>()
  private readonly loading = new Map<number, Promise<void>>()
  /** Viewers whose decisions moved while they were read: that read is not kept. */
  private readonly staleLoads = new Set<number>()
  private readonly conditionSets = new ConditionSets()
  /** Pages as sent, oldest first, and their bytes in all (`KEPT_PAGE_BYTES` at most). */
  private readonly keptPages = new Set<KeptPage>()
  private keptBytes = 0
  private readonly origins = new Origins()
  private maxId = 0
  /** Moves with every member change the feeds follow. */
  private changes = 0
  private ageDay = ''
  /** The span of time `dayText` holds for. */
  private dayFrom = 0
  private dayUntil = 0
  private dayText = ''

  private constructor(
    private readonly source: FeedSource,
    private readonly serialize: RowSerializer,
  ) {
    for (const sex of BOTH_SEXES) this.bySex.set(sex, [])
  }

  /**
   * The feeds with every member in. `follow` is handed the changes read from the change table from now on (call
   * it before this starts loading, so nothing between the two is missed: a member read again changes nothing).
   */
  static async open(
    source: FeedSource,
    serialize: RowSerializer,
    follow?: (hear: (changes: readonly Change[]) => void) => void,
  ): Promise<Feeds> {
    const feeds = new Feeds(source, serialize)
    follow?.((changes) => feeds.hear(changes))
    const rows = await source.feedMembers()
    const now = new Date()
    for (const row of rows) {
      const m = feeds.fromRow(row, now)
      feeds.members.set(m.id, m)
      feeds.index.add(m)
      feeds.bySex.get(m.sex)!.push(m)
      feeds.cityList(m).push(m)
    }
    feeds.maxId = Math.max(feeds.maxId, await source.newestMemberId())
    return feeds
  }

  /** Changes read from the change table: members to read again, viewers whose decisions moved. */
  hear(changes: readonly Change[]): void {
    for (const c of changes) {
      if (c.kind === 'member') this.dirty.add(c.entity)
      else if (c.kind === 'decision') {
        this.decisions.delete(c.entity)
        if (this.loading.has(c.entity)) this.staleLoads.add(c.entity)
      }
    }
  }

  /** Everything is to be read again (changes may have been missed): every member kept is read on the next page. */
  forgetAll(): void {
    for (const id of this.members.keys()) this.dirty.add(id)
    this.decisions.clear()
    for (const id of this.loading.keys()) this.staleLoads.add(id)
    this.viewerSex.clear()
  }

  /**
   * What a page for `viewerId` needs from the database before it is worked out in memory: the members changed since,
   * the viewer's decisions and sex. Null when all of it is at hand, so most pages make no promise at all.
   */
  ready(viewerId: number): Promise<void> | null {
    if (this.dirty.size > 0 && this.following === null) {
      this.following = this.followChanges().finally(() => (this.following = null))
    }
    const decisions = this.decisions.has(viewerId) ? null : this.loadDecisions(viewerId)
    const sex = this.members.has(viewerId) || this.viewerSex.has(viewerId) ? null : this.loadSex(viewerId)
    if (this.following === null && decisions === null && sex === null) return null
    return Promise.all([this.following, decisions, sex]).then(() => {
      // changes heard while those were read
      if (this.dirty.size > 0 || !this.decisions.has(viewerId)) return this.ready(viewerId) ?? undefined
    })
  }

  /**
   * One page of a feed for `viewerId`: members of the other sex (both when the viewer gave none)
   * with a picture, never the viewer, never someone the viewer had already liked or passed when
   * the first page was served, newest members first; `count` is the size of the whole feed.
   * Call it once `ready(viewerId)` is done.
   */
  page(viewerId: number, request: FeedRequest, origin: string, now = new Date()): FeedPage {
    const at = this.walkOf(viewerId, request, now, this.conditions(request, now))
    const { found, count } = this.pageOf(at, viewerId, request)
    return { lists: found.map((m) => this.shown(m, origin, now, at.day)), count }
  }

  /**
   * A viewer's level as every gate sees it, from memory for a member the feeds hold (every change of level is
   * followed); undefined for anyone else, whose level the caller reads from the database.
   */
  levelOf(viewerId: number, now = new Date()): Level | undefined {
    const m = this.members.get(viewerId)
    return m ? effectiveLevel(m.level, m.levelTime, now) : undefined
  }

  /**
   * The same page as the bytes of the whole reply: each row's bytes are made once per member and
   * day, so a page is one copy of a few pieces, and nothing is encoded or measured again on the way out.
   */
  pageBytes(
    viewerId: number,
    request: FeedRequest,
    origin: string,
    now = new Date(),
    parsed = this.conditions(request, now),
  ): Buffer {
    const at = this.walkOf(viewerId, request, now, parsed)
    // Asked again with nothing moved (a member back on the home screen, a refresh): the same bytes.
    const kept = at.walk.pages?.get(request.page_no)
    if (
      kept !== undefined &&
      kept.changes === this.changes &&
      kept.day === at.day &&
      kept.origin === origin &&
      kept.size === request.page_size
    ) {
      return kept.bytes
    }
    const { found, count } = this.pageOf(at, viewerId, request)
    for (const m of found) if (m.day !== at.day) this.refresh(m, now)
    const out = pageReply(found, count, origin, this.origins.prefix(origin), this.serialize)
    this.keepPage({
      walk: at.walk,
      pageNo: request.page_no,
      size: request.page_size,
      origin,
      day: at.day,
      changes: this.changes,
      bytes: out,
    })
    return out
  }

  private keepPage(page: KeptPage): void {
    const pages = (page.walk.pages ??= new Map())
    const before = pages.get(page.pageNo)
    if (before !== undefined) {
      this.keptPages.delete(before)
      this.keptBytes -= before.bytes.length + KEPT_PAGE_COST
    }
    pages.set(page.pageNo, page)
    this.keptPages.add(page)
    this.keptBytes += page.bytes.length + KEPT_PAGE_COST
    while (this.keptBytes > KEPT_PAGE_BYTES) {
      const oldest = this.keptPages.values().next().value!
      this.keptPages.delete(oldest)
      oldest.walk.pages!.delete(oldest.pageNo)
      this.keptBytes -= oldest.bytes.length + KEPT_PAGE_COST
    }
  }

  /** The walk a request pages along, against the snapshot its page is measured by. */
  private walkOf(
    viewerId: number,
    request: FeedRequest,
    now: Date,
    parsed: ParsedConditions,
  ): { day: string; snapshot: Snapshot; walk: Walk; queries: Query[] } {
    const day = this.turnDay(now)
    const snapshot = this.snapshot(viewerId, request.type, request.page_no, now.getTime())
    const { conditions, test, city, conditionKey, keys } = parsed
    const queries: Query[] = []
    for (const sex of snapshot.wanted) {
      const list = city === undefined ? this.bySex.get(sex)! : (this.byCity.get(keys[sex].city) ?? NOBODY)
      queries.push({ key: keys[sex].total, sex, list, conditions, test })
    }
    const walkKey = conditionKey

    let walk = snapshot.walks.get(walkKey)
    if (!walk) {
      let count = 0
      for (const q of queries) count += this.countFor(q, snapshot, viewerId)
      walk = { count, cursors: [], pages: undefined }
      snapshot.walks.set(walkKey, walk)
    }
    return { day, snapshot, walk, queries }
  }

  private pageOf(
    { snapshot, walk, queries }: { snapshot: Snapshot; walk: Walk; queries: Query[] },
    viewerId: number,
    request: FeedRequest,
  ): { found: FeedMember[]; count: number } {
    const size = request.page_size
    // Start after the last page served of this walk, or from the nearest one before it.
    let known = Math.min(request.page_no - 1, walk.cursors.length)
    while (known > 0 && walk.cursors[known - 1] === undefined) known--
    const cursor = known > 0 ? walk.cursors[known - 1] : snapshot.maxId + 1
    const skip = (request.page_no - 1 - known) * size
    // A feed's size says when no one is left: the walk stops at the last match instead of reading to the end.
    const limit = Math.min(size, walk.count - (request.page_no - 1) * size)
    if (limit <= 0) return { found: [], count: walk.count }

    let found = this.walk(queries[0], viewerId, snapshot, cursor, skip + limit)
    if (queries.length > 1) {
      for (let i = 1; i < queries.length; i++)
        found.push(...this.walk(queries[i], viewerId, snapshot, cursor, skip + limit))
      found.sort(newestFirst)
    }
    // The pages walked over on the way end where they end: a page asked for out of turn leaves a cursor for each.
    for (let page = known; page < request.page_no - 1; page++) {
      const last = found[(page - known + 1) * size - 1]
      if (last === undefined) break
      walk.cursors[page] = last.id
    }
    if (skip > 0 || found.length > limit) found = found.slice(skip, skip + limit)
    if (found.length > 0) walk.cursors[request.page_no - 1] = found[found.length - 1].id
    return { found, count: walk.count }
  }

  /** A request's conditions, checked and worked out once per day for each set of texts the app sends. */
  conditions(request: FeedRequest, now = new Date()): ParsedConditions {
    return this.conditionSets.get(request, now, this.turnDay(now))
  }

  /** Ages move and memberships end at Shanghai midnight: what hangs on the day is worked out again. */
  private turnDay(now: Date): string {
    const t = now.getTime()
    if (t >= this.dayFrom && t < this.dayUntil) return this.dayText
    const shanghaiStart = Math.floor((t + SHANGHAI_MS) / DAY_MS) * DAY_MS - SHANGHAI_MS
    this.dayFrom = shanghaiStart
    this.dayUntil = shanghaiStart + DAY_MS
    const ageDay = chinaDate(now)
    if (ageDay !== this.ageDay) {
      // totals of age ranges are counted afresh
      this.totals.clear()
      this.ageDay = ageDay
    }
    return (this.dayText = dayOf(now))
  }

  /** The next `limit` members of a feed below `cursor`, newest first: from its kept matches, then its list. */
  private walk(q: Query, viewerId: number, snapshot: Snapshot, cursor: number, limit: number): FeedMember[] {
    const out: FeedMember[] = []
    const { decided, at } = snapshot
    const { head, from } = this.matches(q, false)
    // a first page starts above everyone: no search, which would read a member at each step
    const start = head.length === 0 || cursor > head[0].id ? 0 : firstBelow(head, cursor)
    for (let i = start; i < head.length && out.length < limit; i++) {
      const m = head[i]
      if (m.id === viewerId) continue
      const when = decided.get(m.id)
      if (when === undefined || when > at) out.push(m)
    }
    if (out.length >= limit || from === 0) return out
    const { list, test } = q
    for (let i = firstAtLeast(list, Math.min(cursor, from)) - 1; i >= 0 && out.length < limit; i--) {
      const m = list[i]
      if (m.id === viewerId || !test(m)) continue
      const when = decided.get(m.id)
      if (when === undefined || when > at) out.push(m)
    }
    return out
  }

  /** The size of a feed as a snapshot sees it: everyone matching, less later members, decided ones and the viewer. */
  private countFor(q: Query, snapshot: Snapshot, viewerId: number): number {
    let count = this.matches(q, true).count
    const { list, test } = q
    for (let i = list.length - 1; i >= 0 && list[i].id > snapshot.maxId; i--) if (test(list[i])) count--
    for (const [id, when] of snapshot.decided) if (when <= snapshot.at && this.counted(q, snapshot, id)) count--
    if (this.counted(q, snapshot, viewerId)) count--
    return count
  }

  /** Whether a member is among those a query counts for a snapshot. */
  private counted(q: Query, snapshot: Snapshot, id: number): boolean {
    const m = this.members.get(id)
    return !!m && m.sex === q.sex && m.id <= snapshot.maxId && q.list[firstAtLeast(q.list, id)] === m && q.test(m)
  }

  /**
   * Everyone matching a feed's conditions now: counted and the newest kept once, then kept up to
   * date member by member. `use` marks it recently used (a first page does; the pages after it need not).
   */
  private matches(q: Query, use: boolean): Matches {
    let entry = this.totals.get(q.key)
    if (entry) {
      if (!use) return entry
      this.totals.delete(q.key)
    } else {
      // from the index: what it holds is combined set by set, and only the rest is tested, member by member
      const ids = this.index.matching(q.sex, q.conditions, this.members)
      const rest = q.conditions.filter((c) => c.indexed === undefined)
      let count = rest.length === 0 ? countIds(ids) : 0
      const head: FeedMember[] = []
      let from = 0
      eachIdDown(ids, (id) => {
        const m = this.members.get(id)!
        if (rest.length > 0) {
          for (const c of rest) if (!c.test(m)) return true
          count++
        }
        if (head.length < HEAD) {
          head.push(m)
          if (head.length === HEAD) from = m.id
        }
        return rest.length > 0 || head.length < HEAD
      })
      entry = { count, sex: q.sex, test: q.test, head, from }
      if (this.totals.size >= TOTALS_LIMIT) dropOldest(this.totals)
    }
    this.totals.set(q.key, entry)
    return entry
  }

  private cityList(m: FeedMember): FeedMember[] {
    const key = m.sex + ' ' + m.siteCity
    let list = this.byCity.get(key)
    if (!list) this.byCity.set(key, (list = []))
    return list
  }

  /** Reads the members changed since the last page again and moves them in the lists and totals. */
  private async followChanges(): Promise<void> {
    const ids = [...this.dirty]
    this.dirty.clear()
    let rows: MemberRow[]
    let newest: number
    try {
      // one read for all of them, however many changed
      ;[rows, newest] = await Promise.all([this.source.feedMembersByIds(ids), this.source.newestMemberId()])
    } catch (err) {
      for (const id of ids) this.dirty.add(id)
      throw err
    }
    const now = new Date()
    const byId = new Map(rows.map((r) => [r.id, r]))
    this.changes += ids.length
    for (const id of ids) {
      this.viewerSex.delete(id)
      const before = this.members.get(id)
      const row = byId.get(id)
      const after = row ? this.fromRow(row, now) : undefined
      if (id > this.maxId && row) this.maxId = id
      if (!before && !after) continue
      for (const entry of this.totals.values()) {
        const was = before !== undefined && before.sex === entry.sex && entry.test(before)
        const is = after !== undefined && after.sex === entry.sex && entry.test(after)
        if (was !== is) entry.count += is ? 1 : -1
        if (was) dropMatch(entry, id)
        if (is) addMatch(entry, after)
      }
      if (before) {
        remove(this.bySex.get(before.sex)!, before)
        remove(this.cityList(before), before)
        this.members.delete(id)
        this.index.remove(before)
      }
      if (after) {
        insert(this.bySex.get(after.sex)!, after)
        insert(this.cityList(after), after)
        this.members.set(id, after)
        this.index.add(after)
      }
    }
    // A new member who cannot appear in feeds still moves the newest id snapshots are taken at.
    this.maxId = newest
  }

  private fromRow(row: MemberRow, now: Date): FeedMember {
    const height = row.height === '' ? NaN : parseInt(row.height, 10) || 0
    const { summary, day } = this.summaryOf(row, now)
    // All given at once, so every member has one shape; what a page reads of each row comes first, on one cache line.
    return {
      id: row.id,
      day,
      bytes: undefined,
      bytesOrigin: '',
      json: undefined,
      summary,
      sex: row.sex,
      birthday: row.birthday,
      siteCity: row.site_city ?? '',
      hometownCity: row.hometown_city ?? '',
      height,
      education: row.education,
      salary: row.salary,
      marriage: row.marriage,
      house: row.house,
      car: row.car,
      child: row.child,
      level: row.level,
      levelTime: row.level_time,
    }
  }

  private summaryOf(
    row: Pick<
      MemberRow,
      'id' | 'nickname' | 'avatar' | 'birthday' | 'sex' | 'hometown' | 'site' | 'level' | 'level_time'
    >,
    now: Date,
  ): { summary: MemberSummary; day: string } {
    const level = effectiveLevel(row.level, row.level_time, now)
    // the day's one text, so rows are told current by identity
    return { summary: memberSummary({ ...row, level }, '', now), day: this.turnDay(now) }
  }

  /** A member as a feed row shows them; age and level are worked out again once a day. */
  private shown(m: FeedMember, origin: string, now: Date, day: string): MemberSummary {
    if (m.day !== day) this.refresh(m, now)
    return { ...m.summary, avatar: absoluteUrl(origin, m.summary.avatar) }
  }

  /** Age and level again, on a new day. */
  private refresh(m: FeedMember, now: Date): void {
    const row = { ...m.summary, birthday: m.birthday, level: m.level, level_time: m.levelTime }
    Object.assign(m, this.summaryOf(row, now), { json: undefined, bytes: undefined })
  }

  /**
   * The snapshot a page is measured against: a first page takes a new one, unless nothing it holds
   * has moved since the last (no member change, no decision of the viewer, no new member, the same
   * day), when the last one is the same and its counts and cursors serve again.
   */
  private snapshot(viewerId: number, type: FeedType, pageNo: number, now: number): Snapshot {
    const key = viewerId * 4 + type
    const last = this.snapshots.get(key)
    if (last !== undefined && pageNo > 1) return last
    const decided = this.decisionsOf(viewerId)
    if (
      last !== undefined &&
      last.changes === this.changes &&
      last.maxId === this.maxId &&
      last.day === this.dayText &&
      last.decided === decided
    ) {
      return last
    }
    const snapshot: Snapshot = {
      maxId: this.maxId,
      at: now,
      wanted: OTHER_SEX[this.sexOf(viewerId)] ?? BOTH_SEXES,
      decided,
      walks: new Map(),
      changes: this.changes,
      day: this.dayText,
    }
    this.snapshots.delete(key)
    // A member who has not paged for a long while starts again at page 1 anyway.
    if (this.snapshots.size >= SNAPSHOT_LIMIT) dropOldest(this.snapshots)
    this.snapshots.set(key, snapshot)
    return snapshot
  }

  private sexOf(id: number): string {
    return this.members.get(id)?.sex ?? this.viewerSex.get(id) ?? ''
  }

  private loadSex(id: number): Promise<void> {
    return this.source.sexOf(id).then((sex) => {
      if (this.viewerSex.size >= SNAPSHOT_LIMIT) dropOldest(this.viewerSex)
      this.viewerSex.set(id, sex ?? '')
    })
  }

  /** Whom a viewer decided on, and when; read again after each of their decisions, never changed in place. */
  private decisionsOf(viewerId: number): Map<number, number> {
    return this.decisions.get(viewerId) ?? new Map()
  }

  private loadDecisions(viewerId: number): Promise<void> {
    let loading = this.loading.get(viewerId)
    if (loading) return loading
    loading = this.source
      .decisionsOf(viewerId)
      .then((rows) => {
        // a decision heard meanwhile may be missing from what was read: read again on the next page
        if (this.staleLoads.delete(viewerId)) return
        if (this.decisions.size >= SNAPSHOT_LIMIT) dropOldest(this.decisions)
        this.decisions.set(viewerId, new Map(rows))
      })
      .finally(() => this.loading.delete(viewerId))
    this.loading.set(viewerId, loading)
    return loading
  }
}

const NOBODY: FeedMember[] = []
const DAY_MS = 24 * 3600_000
const SHANGHAI_MS = 8 * 3600_000
const newestFirst = (a: FeedMember, b: FeedMember): number => b.id - a.id

/** The Shanghai day (ages, membership ends) a row was worked out on. */
const dayOf = (now: Date): string => chinaDate(now)

/** Position of the first member whose id is below `id`, in a list sorted by id descending. */
function firstBelow(list: readonly FeedMember[], id: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].id >= id) lo = mid + 1
    else hi = mid
  }
  return lo
}

function dropMatch(entry: Matches, id: number): void {
  if (id < entry.from) return
  const at = firstBelow(entry.head, id + 1)
  if (entry.head[at]?.id === id) entry.head.splice(at, 1)
}

function addMatch(entry: Matches, m: FeedMember): void {
  if (m.id < entry.from) return
  const { head } = entry
  head.splice(firstBelow(head, m.id), 0, m)
  // sign-ups add at the top: the oldest kept go, and what is kept still covers all from its last id up
  if (head.length > 2 * HEAD) {
    head.length = HEAD
    entry.from = head[HEAD - 1].id
  }
}

function insert(list: FeedMember[], m: FeedMember): void {
  // New members have the highest ids: most inserts are an append.
  if (list.length === 0 || list[list.length - 1].id < m.id) list.push(m)
  else list.splice(firstAtLeast(list, m.id), 0, m)
}

function remove(list: FeedMember[], m: FeedMember): void {
  const at = firstAtLeast(list, m.id)
  if (list[at]?.id === m.id) list.splice(at, 1)
}
