/** Blocking: how many a member may block, and the words of its answers. */
export const MAX_BLOCKS = 500

export const BLOCK_MSG = {
  self: '不能拉黑自己',
  noMember: '用户不存在',
  full: `黑名单已满${MAX_BLOCKS}人，请解除部分黑名单后重试`,
  added: '已拉黑',
  removed: '已移出黑名单',
  notThere: '该用户不在黑名单中',
} as const

export const BLOCK_FIELDS = { id: '用户' } as const

export const BLOCK_BODY = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const
