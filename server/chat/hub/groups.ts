/** Groups and zones: joining and leaving, and the admission a zone asks of a member's level. */
import { ChatFailure, ERR } from '../protocol.js'
import type { SignedIn } from './connections.js'
import type { HubContext } from './context.js'
import { bad, GROUP_ID, type Frame } from './frames.js'

/** Refuses a group join or send (zones by level); null admits. */
export type Admission = (groupID: string, userId: number) => Promise<{ code: number; msg: string } | null>

export class Groups {
  constructor(
    private readonly ctx: HubContext,
    private readonly admission?: Admission,
  ) {}

  /** Throws the zone's refusal when the member may not be in the group. */
  async admit(groupID: string, userId: number): Promise<void> {
    const refused = await this.admission?.(groupID, userId)
    if (refused) throw new ChatFailure(refused.code, refused.msg)
  }

  async join(conn: SignedIn, f: Frame) {
    const user = conn.userId
    const group = await this.groupOf(f)
    await this.admit(group.group_id, user)
    const joined = await this.ctx.store.exclusive(() => this.ctx.repo.join(group.group_id, user, this.ctx.now()))
    return {
      status: joined ? 'JoinedSuccess' : 'AlreadyInGroup',
      group: { groupID: group.group_id, name: group.name, type: group.type },
    }
  }

  // leaving a group one is not in succeeds, so a screen can always be left
  async quit(conn: SignedIn, f: Frame) {
    const user = conn.userId
    const group = await this.groupOf(f)
    await this.ctx.store.exclusive(() => this.ctx.repo.quit(group.group_id, user))
    return { groupID: group.group_id }
  }

  private async groupOf(f: Frame) {
    const groupID = f.groupID
    if (typeof groupID !== 'string' || !GROUP_ID.test(groupID)) throw bad('群组 ID 无效')
    const group = await this.ctx.repo.group(groupID)
    if (!group) throw new ChatFailure(ERR.NO_SUCH_GROUP, '群组不存在')
    return group
  }
}
