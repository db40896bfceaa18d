import type { TaskRow } from '../../common/matchmaker.js'

/** Friends a candidate must have invited. */
export const INVITES_NEEDED = 3

export interface TaskFacts {
  verified: boolean
  invited: number
  member: boolean
}

/** A task with whether it is done (the list answers it without). */
export interface TaskProgress extends TaskRow {
  done: boolean
}

/** The tasks of a matchmaker candidate with their progress ("状态  shown part"). */
export function tasksOf(f: TaskFacts): TaskProgress[] {
  const invited = Math.min(f.invited, INVITES_NEEDED)
  return [
    {
      id: 1,
      title: '实名认证',
      disc: '完成实名认证',
      bt: '进度',
      speed: `实名  ${f.verified ? '1/1' : '0/1'}`,
      done: f.verified,
    },
    {
      id: 2,
      title: '邀请好友',
      disc: `邀请${INVITES_NEEDED}位好友绑定邀请码`,
      bt: '进度',
      speed: `邀请  ${invited}/${INVITES_NEEDED}`,
      done: f.invited >= INVITES_NEEDED,
    },
    {
      id: 3,
      title: '开通会员',
      disc: '开通VIP或SVIP会员',
      bt: '进度',
      speed: `会员  ${f.member ? '1/1' : '0/1'}`,
      done: f.member,
    },
  ]
}
