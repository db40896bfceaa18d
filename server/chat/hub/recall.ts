/**
 * Recalling a message: its sender may, within two minutes of sending; the text goes from storage for good, both
 * sides keep a "recalled" mark in its place, and the peer is told at once.
 */
import { ChatFailure, ERR, RECALL_WINDOW_MS } from '../protocol.js'
import { toWireConversation, toWireMessage } from '../wire.js'
import type { SignedIn } from './connections.js'
import type { HubContext } from './context.js'
import { text, type Frame } from './frames.js'
import type { PushToMember } from './receipts.js'

export class Recalls {
  constructor(
    private readonly ctx: HubContext,
    private readonly push: PushToMember,
  ) {}

  async recall(conn: SignedIn, f: Frame) {
    const { repo } = this.ctx
    const sender = conn.userId
    const messageID = text(f, 'messageID', 20) as string
    const found = /^[0-9]+$/.test(messageID) ? await repo.messageByID(Number(messageID)) : undefined
    // another member's message is as unknown as none
    if (!found || found.from_id !== String(sender) || found.conv_type !== 'C2C')
      throw new ChatFailure(ERR.NO_SUCH_MESSAGE, '消息不存在')
    const now = this.ctx.now()
    if (found.recalled_at === null) {
      if (now - found.created_at > RECALL_WINDOW_MS)
        throw new ChatFailure(ERR.RECALL_REFUSED, '发送超过2分钟的消息不能撤回')
      await this.ctx.store.exclusive(() => repo.recall(found, now))
    }
    const row = (await repo.messageByID(found.id)) ?? found
    const peer = Number(row.to_id)
    const [mine, theirs, profiles] = await Promise.all([
      repo.conversation(sender, 'C2C' + peer),
      repo.conversation(peer, 'C2C' + sender),
      repo.profiles([sender, peer], now),
    ])
    if (found.recalled_at === null) {
      const frame: Record<string, unknown> = { kind: 'recall', message: toWireMessage(row, String(peer), '') }
      if (theirs && !theirs.hidden) frame.conversation = toWireConversation(theirs, profiles.get(sender))
      this.push(peer, frame)
    }
    const result: Record<string, unknown> = { message: toWireMessage(row, String(sender), conn.origin) }
    if (mine && !mine.hidden) result.conversation = toWireConversation(mine, profiles.get(peer))
    return result
  }
}
