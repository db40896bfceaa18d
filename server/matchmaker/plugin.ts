/*
 * Both routes share one check: factsOf reads the caller's own row, tasksOf turns it into tasks,
 * and the handlers require every task to be done. The GET reports progress and application status,
 * while the POST repeats the check on freshly read facts before it inserts, so it doesn't depend
 * on an earlier GET.
 */
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db.js'
import { fail, ok } from '../lib/envelope.js'
import { effectiveLevel } from '../lib/levels.js'
import { tasksOf, type TaskFacts } from './rules.js'

/** The matchmaker tasks, worked out from the member's own records, and the application. */
export default async function matchmakerPlugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  // Gives undefined when no member has this id, which both routes answer with a failure. The
  // referral count is a subquery, so a member who invited nobody still gets a row, with 0.
  function factsOf(memberId: number): TaskFacts | undefined {
    const row = stmt(
      db,
      `SELECT m.is_idcard, m.level, m.level_time, (SELECT COUNT(*) FROM referrals r WHERE r.leader_id = m.id) AS invited
         FROM members m WHERE m.id = ?`,
    ).get(memberId) as { is_idcard: number; level: number; level_time: string; invited: number } | undefined
    return (
      row && {
        verified: row.is_idcard === 1,
        invited: row.invited,
        member: effectiveLevel(row.level, row.level_time, new Date()) > 0,
      }
    )
  }
  // Undefined until an application row exists; the GET reports that as -1.
  const applied = (memberId: number) =>
    stmt(db, 'SELECT status FROM matchmaker_applications WHERE member_id = ?').get(memberId) as
      { status: number } | undefined

  app.get('/api/user_chat/getChatTask', { preHandler: app.requireMember }, async (request) => {
    const facts = factsOf(request.memberId)
    if (!facts) return fail('用户不存在')
    const tasks = tasksOf(facts)
    const application = applied(request.memberId)
    return ok({
      list: tasks.map(({ done: _, ...t }) => t),
      count: tasks.length,
      task_status: tasks.every((t) => t.done) ? 1 : 0,
      apply_status: application ? application.status : -1,
    })
  })

  app.post('/api/user_chat/apply', { preHandler: app.requireMember }, async (request) => {
    const facts = factsOf(request.memberId)
    if (!facts) return fail('用户不存在')
    if (!tasksOf(facts).every((t) => t.done)) return fail('请先完成所有任务')
    stmt(db, 'INSERT INTO matchmaker_applications (member_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
      request.memberId,
      Date.now(),
    )
    // The status is read back because a conflicting insert changes nothing: the reply then carries
    // the existing row's status.
    return ok({ apply_status: applied(request.memberId)?.status ?? 0 }, '申请已提交')
  })
}
