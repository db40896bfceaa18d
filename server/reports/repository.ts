/*
 * Resolves what a report points at and files the report with a frozen copy of it. The caller first
 * asks for the target, which yields the owner and a snapshot, and passes both back when adding.
 * Adding runs in one transaction: it inserts the row, counts recent reporters and, at the
 * threshold, hides the post or comment or holds the member.
 */
import { prepared, type Storage } from '../storage/index.js'
import { HOLD_REPORTERS, HOLD_WINDOW_MS, type TargetType } from './rules.js'

/** What a report is about: whose it is and what it showed at the moment of the report. */
export interface ReportTarget {
  owner: number
  snapshot: Record<string, unknown>
}

/**
 * A closed account yields no row, so it cannot be reported, neither as a member nor through a
 * chat.
 */
const memberRow = prepared((db, v: { id: number }) =>
  db
    .selectFrom('members')
    .select(['id', 'nickname', 'avatar', 'sex', 'birthday', 'site', 'remark'])
    .where('id', '=', v.id)
    .where('closed_at', 'is', null),
)
const photoRows = prepared((db, v: { id: number }) =>
  db.selectFrom('member_photos').select('url').where('member_id', '=', v.id).orderBy('position'),
)
const postRow = prepared((db, v: { id: number }) =>
  db
    .selectFrom('community_posts as p')
    .innerJoin('members as m', 'm.id', 'p.user_id')
    .select(['p.user_id', 'p.content', 'p.images', 'p.created_at', 'm.nickname'])
    .where('p.id', '=', v.id),
)
const commentRow = prepared((db, v: { id: number }) =>
  db
    .selectFrom('community_comments as c')
    .innerJoin('members as m', 'm.id', 'c.user_id')
    .select(['c.user_id', 'c.post_id', 'c.comment', 'c.created_at', 'm.nickname'])
    .where('c.id', '=', v.id),
)
const insertReport = prepared(
  (
    db,
    v: {
      reporter: number
      type: string
      target: number
      owner: number
      reason: string
      text: string
      snapshot: string
      at: number
    },
  ) =>
    db
      .insertInto('reports')
      .values({
        reporter_id: v.reporter,
        target_type: v.type,
        target_id: v.target,
        owner_id: v.owner,
        reason: v.reason,
        text: v.text,
        snapshot: v.snapshot,
        created_at: v.at,
      })
      // the one open report per reporter and target (reports_open_once) is the only key a report can meet
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
)
/**
 * Counts people, not rows: someone with two reports on the target inside the window still counts
 * once. Reports whose status is no longer 0 drop out of the count.
 */
const recentReporters = prepared((db, v: { type: string; target: number; since: number }) =>
  db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<number>('reporter_id').distinct().as('n'))
    .where('target_type', '=', v.type)
    .where('target_id', '=', v.target)
    .where('status', '=', 0)
    .where('created_at', '>=', v.since),
)

const scamWordRows = prepared((db, _v: object) => db.selectFrom('scam_words').select('word').orderBy('word'))

export function createReportRepository(storage: Storage) {
  return {
    async scamWords(): Promise<string[]> {
      return (await scamWordRows(storage, {})).map((r) => r.word)
    },

    /** The target as it stands now, or undefined when there is none (chat targets are the member spoken to). */
    async target(type: TargetType, id: number): Promise<ReportTarget | undefined> {
      if (type === 'member' || type === 'chat') {
        const [m] = await memberRow(storage, { id })
        if (!m) return undefined
        const photos = (await photoRows(storage, { id })).map((p) => p.url)
        // The avatar leads, the album follows by position, and `filter(Boolean)` drops an avatar
        // that is empty.
        return { owner: m.id, snapshot: { ...m, images: [m.avatar, ...photos].filter(Boolean) } }
      }
      if (type === 'post') {
        const [p] = await postRow(storage, { id })
        // `p &&` passes a missing row on as undefined. The images column holds JSON text, so it is
        // parsed to keep the snapshot from carrying a string inside a string.
        return p && { owner: p.user_id, snapshot: { ...p, images: JSON.parse(p.images) as string[] } }
      }
      const [c] = await commentRow(storage, { id })
      return c && { owner: c.user_id, snapshot: c }
    },

    /**
     * Files a report; false when the reporter has one open on the target already. Once reports from enough
     * different members came within the window, the target is held: out of the feeds until an operator decides.
     */
    add(
      report: {
        reporter: number
        type: TargetType
        target: number
        owner: number
        reason: string
        text: string
        snapshot: object
      },
      now = Date.now(),
    ) {
      // One transaction keeps the report and the hold together: if the update fails, the report is
      // rolled back too.
      return storage.transaction().execute(async (tx) => {
        const [row] = await insertReport(tx, {
          reporter: report.reporter,
          type: report.type,
          target: report.target,
          owner: report.owner,
          reason: report.reason,
          text: report.text,
          snapshot: JSON.stringify(report.snapshot),
          at: now,
        })
        // No returned id means the insert met the reporter's open report and was skipped, so
        // nothing is counted or held.
        if (!row) return false
        // Runs after the insert so that this report is included: with two earlier reporters in the
        // window, the count is 3 and reaches the threshold at once. The type is part of the match,
        // so member and chat reports on one person are counted apart.
        const [{ n }] = await recentReporters(tx, {
          type: report.type,
          target: report.target,
          since: now - HOLD_WINDOW_MS,
        })
        // PostgreSQL drivers can return a count as a string, hence the conversion.
        if (Number(n) >= HOLD_REPORTERS) {
          if (report.type === 'post' || report.type === 'comment') {
            const table = report.type === 'post' ? 'community_posts' : 'community_comments'
            // The `hidden = 0` condition leaves a row that already carries another hidden value as
            // it is.
            await tx
              .updateTable(table)
              .set({ hidden: 1 })
              .where('id', '=', report.target)
              .where('hidden', '=', 0)
              .execute()
          } else {
            await tx.updateTable('members').set({ held: 1 }).where('id', '=', report.owner).execute()
          }
        }
        return true
      })
    },
  }
}
