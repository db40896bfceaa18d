/** Reports of members: what can be reported, why, and when reports hold a target back from the feeds. */

export const REPORT_REASONS = ['骚扰辱骂', '诈骗/索要钱财', '色情低俗', '虚假资料', '疑似未成年', '其他'] as const
export const TARGET_TYPES = ['member', 'post', 'comment', 'chat'] as const
export type TargetType = (typeof TARGET_TYPES)[number]

/** Reports from this many different members within a day hold the target until an operator decides. */
export const HOLD_REPORTERS = 3
export const HOLD_WINDOW_MS = 24 * 3600_000
/** Messages of a reported chat kept as evidence, the newest ones. */
export const EVIDENCE_MESSAGES = 20
export const MAX_REPORT_TEXT = 200

export const REPORT_MSG = {
  thanks: '举报成功，感谢你的反馈，我们会尽快核实处理',
  again: '你已举报过，我们正在处理',
  self: '不能举报自己',
  missing: '举报对象不存在',
  textNeeded: '请填写举报说明',
} as const

export const REPORT_FIELDS = { type: '举报对象', id: '举报对象', reason: '举报原因', text: '举报说明' } as const

export const REPORT_BODY = {
  type: 'object',
  properties: {
    type: { type: 'string', enum: [...TARGET_TYPES] },
    id: { type: 'integer', minimum: 1 },
    reason: { type: 'string', enum: [...REPORT_REASONS] },
    text: { type: 'string', maxLength: MAX_REPORT_TEXT },
  },
  required: ['type', 'id', 'reason'],
} as const
