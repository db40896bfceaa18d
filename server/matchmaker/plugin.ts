/*
 * Serves the matchmaker task list and takes applications, both for the signed-in member. Each
 * request reads the member's records afresh and turns them into facts, from which the rules derive
 * the tasks, so no task progress is stored here. Applying repeats the same check before it writes.
 */
import { fail, ok } from '../lib/envelope.js'
import { effectiveLevel } from '../lib/levels.js'
import { domainPlugin } from '../lib/plugin.js'
import { createMatchmakerRepository } from './repository.js'
import { tasksOf, type TaskFacts } from './rules.js'

/** The matchmaker tasks, worked out from the member's own records, and the application. */
export default domainPlugin(
  'matchmaker',
  async (app) => {
    const matchmaker = createMatchmakerRepository(app.storage)

    async function factsOf(memberId: number): Promise<TaskFacts | undefined> {
      const row = await matchmaker.records(memberId)
      // A missing member row passes through as undefined, which both routes answer with a failure.
      return (
        row && {
          verified: row.is_idcard === 1,
          invited: row.invited,
          member: effectiveLevel(row.level, row.level_time, new Date()) > 0,
        }
      )
    }

    app.get('/api/user_chat/getChatTask', { preHandler: app.requireMember }, async (request) => {
      const [facts, status] = await Promise.all([
        factsOf(request.memberId),
        matchmaker.applicationStatus(request.memberId),
      ])
      if (!facts) return fail('用户不存在')
      const tasks = tasksOf(facts)
      // `done` is stripped from each task and summed up in `task_status`; -1 means no application
      // yet, since 0 already means in review.
      return ok({
        list: tasks.map(({ done: _, ...t }) => t),
        count: tasks.length,
        task_status: tasks.every((t) => t.done) ? 1 : 0,
        apply_status: status ?? -1,
      })
    })

    app.post('/api/user_chat/apply', { preHandler: app.requireMember }, async (request) => {
      const facts = await factsOf(request.memberId)
      if (!facts) return fail('用户不存在')
      if (!tasksOf(facts).every((t) => t.done)) return fail('请先完成所有任务')
      await matchmaker.apply(request.memberId)
      // Read back because a repeated application inserts nothing: one already approved answers 1,
      // not 0.
      return ok({ apply_status: (await matchmaker.applicationStatus(request.memberId)) ?? 0 }, '申请已提交')
    })
  },
  { dependencies: ['session'] },
)
