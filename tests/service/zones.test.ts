/*
 * Checks how a membership level and its end date decide which chat zones a member may use. The
 * first part tests the date rule alone with fixed clock times; the second starts a chat server,
 * sets levels directly in its database and drives logged-in clients through joins and sends.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectiveLevel } from '../../server/lib/levels.js'
import { TIM } from '../../src/platform/chat/types.js'
import { nextEvent, startChatServer, type ChatServer } from './chatHelpers.js'

let server: ChatServer
// The `effectiveLevel` cases start no server, so `server` is still undefined after them and the
// optional call skips the close.
afterEach(() => server?.close())

describe('effectiveLevel', () => {
  // 2026-12-24 15:59 UTC is 23:59 in Shanghai; 16:00 UTC is the next day there.
  it.each([
    [2, '2026-12-24', '2026-12-24T15:59:00Z', 2],
    [2, '2026-12-24', '2026-12-24T16:00:00Z', 0],
    [1, '2027-01-01', '2026-12-24T16:00:00Z', 1],
    [1, '', '2026-12-24T16:00:00Z', 1],
    [0, '2099-01-01', '2026-12-24T16:00:00Z', 0],
    [7, '', '2026-12-24T16:00:00Z', 0],
  ])('level %i ending %s at %s is %i', (level, end, now, expected) => {
    // The end date itself still counts: level 2 ending 2026-12-24 holds at 23:59 in Shanghai and
    // is 0 a minute later. An empty end never lapses, and the unknown level 7 counts as 0.
    expect(effectiveLevel(level, end, new Date(now))).toBe(expected)
  })
})

describe('zone admission', () => {
  async function member(id: number, level: number, levelTime = '') {
    // The row must already exist through `addMember`, since an UPDATE on a missing id changes
    // nothing.
    server.app.db.prepare('UPDATE members SET level = ?, level_time = ? WHERE id = ?').run(level, levelTime, id)
    const client = server.client()
    await client.login({ userID: String(id), userSig: server.sign(id) })
    return client
  }

  it('admits each zone from its level, refuses below it at join and at send, and fans lines out', async () => {
    server = await startChatServer()
    for (const id of [1, 2, 3, 4]) server.addMember(id)
    const { eliteGroupID, carZoneGroupID, houseZoneGroupID } = server.app.config.zones
    const none = await member(1, 0)
    const vip = await member(2, 1)
    const svip = await member(3, 2)
    // Level 2 on paper, but the past end date must get it refused like level 0.
    const lapsed = await member(4, 2, '2000-01-01')

    const refused = { code: 4031 }
    await expect(none.joinGroup({ groupID: carZoneGroupID })).rejects.toMatchObject({
      ...refused,
      message: '您需要成为VIP/SVIP才能访问此专区',
    })
    await expect(none.joinGroup({ groupID: eliteGroupID })).rejects.toMatchObject(refused)
    await expect(vip.joinGroup({ groupID: eliteGroupID })).rejects.toMatchObject({
      ...refused,
      message: '您需要成为SVIP才能访问此专区',
    })
    await expect(lapsed.joinGroup({ groupID: carZoneGroupID })).rejects.toMatchObject(refused)
    await none.joinGroup({ groupID: houseZoneGroupID })
    await vip.joinGroup({ groupID: carZoneGroupID })
    await svip.joinGroup({ groupID: carZoneGroupID })
    await svip.joinGroup({ groupID: eliteGroupID })

    // The wait begins before the send, otherwise the event could pass before anyone listens.
    const arrived = nextEvent(vip, TIM.EVENT.MESSAGE_RECEIVED, (e) => e.data.some((m) => m.to === carZoneGroupID))
    const line = svip.createTextMessage({ to: carZoneGroupID, conversationType: 'GROUP', payload: { text: '大家好' } })
    await svip.sendMessage(line)
    expect((await arrived).data[0].payload).toEqual({ text: '大家好' })

    // a membership that lapses while in the zone is refused at the next line
    server.app.db.prepare("UPDATE members SET level_time = '2000-01-01' WHERE id = 2").run()
    const late = vip.createTextMessage({ to: carZoneGroupID, conversationType: 'GROUP', payload: { text: '还在吗' } })
    // No new join happens here, so the refusal has to come from the check at send.
    await expect(vip.sendMessage(late)).rejects.toMatchObject(refused)
  })
})
