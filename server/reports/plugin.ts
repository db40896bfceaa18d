/*
 * Serves the scam-word list and takes in reports from signed-in members. A report is refused with
 * a message when its explanation, its target or the target's owner rules it out; otherwise it is
 * stored together with a snapshot read just before filing. For a chat the snapshot also carries
 * recent messages, read through the chat plugin, hence the declared dependency.
 */
import { c2cKey } from '../chat/repository.js'
import { fail, ok } from '../lib/envelope.js'
import { domainPlugin } from '../lib/plugin.js'
import { createReportRepository } from './repository.js'
import { EVIDENCE_MESSAGES, REPORT_BODY, REPORT_FIELDS, REPORT_MSG } from './rules.js'

/** "举报": a member reports a member, a post, a comment or a chat; operators decide in the console. */
export default domainPlugin(
  'reports',
  async (app) => {
    const reports = createReportRepository(app.storage)

    /** The newest messages of the reporter's conversation with `peer`, oldest first, as evidence. */
    async function evidence(reporter: number, peer: number) {
      const { rows } = await app.chat.repo.page(
        reporter,
        `C2C${peer}`,
        c2cKey(reporter, peer),
        Number.MAX_SAFE_INTEGER,
        EVIDENCE_MESSAGES,
      )
      // Payloads are stored as JSON text; parsing them here lets the repository's later stringify
      // nest them as objects instead of escaped strings.
      return rows.map((r) => ({
        from: Number(r.from_id),
        type: r.type,
        payload: JSON.parse(r.payload) as unknown,
        time: r.time,
      }))
    }

    app.get('/api/chat/scamWords', { preHandler: app.requireMember }, async () => ok(await reports.scamWords()))

    app.post('/api/report/add', { preHandler: app.requireMember, schema: { body: REPORT_BODY } }, async (request) => {
      const { type, id, reason } = request.body
      const text = (request.body.text ?? '').trim()
      // The body schema leaves `text` optional, so this reason's need for one is enforced here,
      // after trimming: spaces alone count as empty.
      if (reason === '其他' && !text) return fail(REPORT_MSG.textNeeded)
      const target = await reports.target(type, id)
      if (!target) return fail(REPORT_MSG.missing)
      if (target.owner === request.memberId) return fail(REPORT_MSG.self)
      const snapshot =
        type === 'chat' ? { ...target.snapshot, messages: await evidence(request.memberId, id) } : target.snapshot
      const added = await reports.add({
        reporter: request.memberId,
        type,
        target: id,
        owner: target.owner,
        reason,
        text,
        snapshot,
      })
      return added ? ok(undefined, REPORT_MSG.thanks) : fail(REPORT_MSG.again)
    })
  },
  { dependencies: ['chat'], fields: REPORT_FIELDS },
)
