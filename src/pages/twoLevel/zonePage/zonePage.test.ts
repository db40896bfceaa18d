/*
 * Exercises the gates that let a member into a zone, then the chat screen of one zone, from
 * joining its group to leaving it. Each screen test drives the model through a test app with a
 * fake chat client, scripted HTTP replies and a clock moved by hand. Messages emitted on the chat
 * client pass the screen's filter and end up in two places: the stream, recorded in `lines`, and
 * the flying lines in `vm.data.messages`. History, sending and leaving share that state, so the
 * order of load, attach and emit matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../platform/chat/types'
import { chatMessage } from '../../../platform/testing/fakeChat'
import { flush } from '../../../platform/testing/recordingUi'
import { createTestApp, type TestApp } from '../../../testing/testApp'
import { zoneGate } from '../../../components/indexZone/zones'
import { TEST_SETTINGS } from '../../../testing/testApp'
import { createZoneScreen, LANE_CLEAR_MS, LANES, REMOVE_AFTER_MS, SHOW_AFTER_MS } from './zonePage'

const zones = TEST_SETTINGS.zones
const CAR = zones.carZoneGroupID

// A pass is an object with `url`, a refusal one with `title`, and the screen branches on which key
// is there. The last row also pins that the zone listed as 周末派对 opens under the name 群聊派对.
describe('zone gates', () => {
  it.each([
    ['精英', 1, { title: '您需要成为SVIP才能访问此专区' }],
    [
      '精英',
      2,
      {
        url: `/pages/twoLevel/zonePage/zonePage?name=${encodeURIComponent('精英')}&groupID=${encodeURIComponent(zones.eliteGroupID)}`,
      },
    ],
    ['有车专区', 0, { title: '您需要成为VIP/SVIP才能访问此专区' }],
    ['有车专区', 1, { url: expect.stringContaining(encodeURIComponent(CAR)) }],
    ['有房专区', 0, { url: expect.stringContaining(encodeURIComponent(zones.houseZoneGroupID)) }],
    [
      '周末派对',
      0,
      {
        url: expect.stringContaining(
          `name=${encodeURIComponent('群聊派对')}&groupID=${encodeURIComponent(zones.partyGroupID)}`,
        ),
      },
    ],
  ])('%s at level %i', (name, level, gate) => expect(zoneGate({ name }, level, zones)).toEqual(gate))
})

describe('the zone screen', () => {
  let t: TestApp
  // A fresh app for each test keeps chat calls, listeners and toasts from carrying over. The page
  // below the zone is where the tests of leaving go back to.
  beforeEach(() => {
    t = createTestApp({
      store: { token: 'tk', vip: 1, data: { id: 7, nickname: '我', avatar: 'a.png' } },
      stack: ['/pages/queGroup/queGroup', '/pages/twoLevel/zonePage/zonePage'],
    })
    t.http.reply('userZone/lists', { code: 1, msg: '', data: { lists: [{ id: 1, name: '精英', num: 3 }] } })
  })
  // The stream is attached before loading, so lines reach `lines` directly instead of waiting in
  // the screen's queue.
  const open = async () => {
    const vm = createZoneScreen(t.app, { name: '有车专区', groupID: CAR })
    const lines: unknown[] = []
    vm.attachBarrage({ add: (l) => void lines.push(l) })
    await vm.onLoad()
    return { vm, lines }
  }

  it('signs in to chat before joining when a reload left the chat client signed out', async () => {
    // This app replaces the one from `beforeEach`, so its replies have to be scripted again.
    t = createTestApp({
      store: { token: 'tk', vip: 1, data: { id: 7, nickname: '我', avatar: 'a.png' } },
      stack: ['/pages/queGroup/queGroup', '/pages/twoLevel/zonePage/zonePage'],
      chatSignedIn: false,
    })
    t.http.reply('chat/userSig', { code: 1, msg: '', data: { userID: '7', userSig: 'sig-7' } })
    t.http.reply('userZone/lists', { code: 1, msg: '', data: { lists: [] } })
    await open()
    // Only the first two calls count here, since loading goes on to read the history and update
    // the profile.
    expect(t.chat.calls.map((c) => c.method).slice(0, 2)).toEqual(['login', 'joinGroup'])
    expect(t.ui.dialogs).toEqual([])
  })

  it('shows only text lines of its own group, each flying 100 ms after it came and gone at 3000 ms', async () => {
    const { vm, lines } = await open()
    expect(t.chat.callsOf('joinGroup')).toEqual([[{ groupID: CAR }]])
    // Only the first message is a text line of this group; the others fail on the group, the
    // conversation type and the message type.
    t.chat.emit('onMessageReceived', {
      data: [
        chatMessage({ conversationType: 'GROUP', to: CAR, nick: '甲', payload: { text: '嗨' } }),
        chatMessage({ conversationType: 'GROUP', to: zones.eliteGroupID, payload: { text: '别的群' } }),
        chatMessage({ conversationType: 'C2C', to: '7', payload: { text: '私聊' } }),
        chatMessage({
          conversationType: 'GROUP',
          to: CAR,
          type: 'TIMImageElem',
          payload: { uuid: 'x', imageFormat: 'jpg', imageInfoArray: [] },
        }),
      ],
    })
    expect(lines).toEqual([{ name: '甲', item: '嗨', avatar: '' }])
    expect(vm.data.messages[0].shown).toBe(false)
    t.clock.advance(SHOW_AFTER_MS)
    expect(vm.data.messages[0].shown).toBe(true)
    // The clock stands at 100 ms, so this moves it to 2999, the last moment the line is still
    // there; one more millisecond removes it.
    t.clock.advance(REMOVE_AFTER_MS - SHOW_AFTER_MS - 1)
    expect(vm.data.messages).toHaveLength(1)
    t.clock.advance(1)
    expect(vm.data.messages).toHaveLength(0)
  })

  it('on entry puts the zone’s latest text lines in the stream, oldest first; live ones follow, each once', async () => {
    const line = (ID: string, text: string, type: ChatMessage['type'] = 'TIMTextElem') =>
      chatMessage({ ID, conversationType: 'GROUP', to: CAR, nick: '甲', avatar: 'j.png', type, payload: { text } })
    let answer!: (v: unknown) => void
    const asked: unknown[] = []
    // The history request stays open until the test calls `answer`, which leaves room for a live
    // message to arrive in between.
    t.chat.client.getMessageList = (o) => {
      asked.push(o)
      return new Promise((r) => (answer = r as never))
    }
    const vm = createZoneScreen(t.app, { name: '有车专区', groupID: CAR })
    const lines: { item: string }[] = []
    const loading = vm.onLoad()
    // Lets the join finish, so the screen is listening and has asked for the history before the
    // live message comes.
    await flush()
    // said while the latest are on their way: shown after them, and only once
    t.chat.emit('onMessageReceived', { data: [line('m3', '刚说的')] })
    // m3 is in the history and also held as a live message. Its ID is noted when the history is
    // shown, so the held copy is dropped; m2 is a picture and never becomes a line.
    answer({ data: { messageList: [line('m1', '早'), line('m2', '图', 'TIMImageElem'), line('m3', '刚说的')] } })
    await loading
    await flush()
    // Attached only now, the stream receives the lines queued while there was none.
    vm.attachBarrage({ add: (l) => void lines.push(l) })
    expect(asked).toEqual([{ conversationID: 'GROUP' + CAR, count: 6 }])
    expect(lines.map((l) => l.item)).toEqual(['早', '刚说的'])
    // History goes to the stream without flying, so nothing is in the air yet.
    expect(vm.data.messages).toHaveLength(0)
    t.chat.emit('onMessageReceived', { data: [line('m4', '新的')] })
    expect(lines.map((l) => l.item)).toEqual(['早', '刚说的', '新的'])
    expect(vm.data.messages.map((m) => m.item)).toEqual(['新的'])
  })

  it('a zone whose latest lines cannot be read opens all the same and shows live ones', async () => {
    t.chat.script('getMessageList', { fail: 4030, message: 'not a member' })
    const { vm, lines } = await open()
    // Live lines are held until the history read settles, even when it fails, so the rejection has
    // to run its course first.
    await flush()
    t.chat.emit('onMessageReceived', {
      data: [chatMessage({ conversationType: 'GROUP', to: CAR, nick: '甲', payload: { text: '嗨' } })],
    })
    expect(lines).toEqual([{ name: '甲', item: '嗨', avatar: '' }])
    expect(vm.data.messages).toHaveLength(1)
    expect(t.logs.some((l) => l.label === 'zone history failed')).toBe(true)
  })

  it('flies each line in a lane of its own; with every lane entering, a line shows in the stream only', async () => {
    const { vm, lines } = await open()
    const say = (text: string) =>
      t.chat.emit('onMessageReceived', {
        data: [chatMessage({ conversationType: 'GROUP', to: CAR, nick: '甲', payload: { text } })],
      })
    for (let i = 1; i <= LANES + 1; i++) say(`第${i}句`)
    // Six lines come at once for five lanes: the first five take lanes 0 to 4, and the sixth finds
    // none free and goes to the stream alone.
    expect(vm.data.messages.map((m) => m.lane)).toEqual([0, 1, 2, 3, 4])
    expect(lines).toHaveLength(LANES + 1)
    // After 1300 ms every lane is free again, while the lines themselves stay until 3000. The
    // search starts after lane 4, the last one taken, and (4 + 1) % 5 gives lane 0.
    t.clock.advance(SHOW_AFTER_MS + LANE_CLEAR_MS)
    say('又一句')
    expect(vm.data.messages.at(-1)).toMatchObject({ item: '又一句', lane: 0 })
  })

  it('sends a line as a group text and clears the box; a failure keeps it and says so', async () => {
    const { vm, lines } = await open()
    // The box is still empty, so this stops at the toast and sends nothing.
    await vm.sendMessage()
    expect(t.ui.lastToast()).toBe('消息内容不能为空')
    vm.data.messageText = '大家好'
    await vm.sendMessage()
    const [[sent]] = t.chat.callsOf('sendMessage') as [
      [{ to: string; conversationType: string; needReadReceipt: boolean; payload: { text: string } }],
    ]
    expect(sent).toMatchObject({
      to: CAR,
      conversationType: 'GROUP',
      payload: { text: '大家好' },
    })
    // The sender's own line is added from the result of the send; no incoming message is emitted
    // here.
    expect(lines).toHaveLength(1)
    expect(vm.data.messageText).toBe('')

    // With code 4031 the service's own message is shown; other failures get a general text.
    t.chat.script('sendMessage', { fail: 4031, message: '您需要成为VIP/SVIP才能访问此专区' })
    vm.data.messageText = '还在吗'
    await vm.sendMessage()
    expect(vm.data.messageText).toBe('还在吗')
    expect(t.ui.lastToast()).toBe('您需要成为VIP/SVIP才能访问此专区')
  })

  it('shows a refused join and leaves when it is confirmed', async () => {
    t.chat.script('joinGroup', { fail: 4031, message: '您需要成为VIP/SVIP才能访问此专区' })
    const vm = createZoneScreen(t.app, { name: '有车专区', groupID: CAR })
    // Not awaited yet, because loading stays pending until the dialog is answered.
    const loading = vm.onLoad()
    await flush()
    expect(t.ui.openDialog()).toMatchObject({
      title: '提示',
      content: '您需要成为VIP/SVIP才能访问此专区',
      showCancel: false,
      confirmText: '知道了',
    })
    await t.ui.openDialog().answer(true)
    await loading
    expect(t.nav.last()).toEqual({ op: 'back', delta: 1 })
    // The screen starts listening only after a successful join, so a refusal leaves no listener
    // behind.
    expect(t.chat.listeners('onMessageReceived')).toBe(0)
  })

  it('goes back even when the quit fails, and quits once', async () => {
    const { vm } = await open()
    t.chat.script('quitGroup', { fail: 5000 })
    vm.goBack()
    await flush()
    // Unloading asks to quit again, but the first quit cleared the membership flag before its call
    // failed, so no second request goes out.
    vm.onUnload()
    expect(t.nav.last()).toEqual({ op: 'back', delta: 1 })
    expect(t.chat.callsOf('quitGroup')).toHaveLength(1)
    expect(t.logs.some((l) => l.label === 'quitGroup error:')).toBe(true)
    expect(t.chat.listeners('onMessageReceived')).toBe(0)
  })

  it('switches zones by replacing the screen, and keeps a refused switch behind its prompt', async () => {
    const { vm } = await open()
    // A refused switch only sets the prompt; the member stays in the current group.
    vm.detail({ id: 1, name: '精英', num: 3 })
    expect(vm.data.modalTitle).toBe('您需要成为SVIP才能访问此专区')
    vm.recharge()
    expect(vm.data.modalTitle).not.toBe('')
    vm.detail({ id: 3, name: '有房专区', num: 3 })
    // One quit in all shows that the refused switch left the group alone.
    expect(t.chat.callsOf('quitGroup')).toEqual([[CAR]])
    expect(t.nav.last()).toMatchObject({
      op: 'redirect',
      url: expect.stringContaining(encodeURIComponent(zones.houseZoneGroupID)),
    })
  })
})
