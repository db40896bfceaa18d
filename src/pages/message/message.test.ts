/*
 * Drives the message tab through the same calls its page makes and checks what it shows, asks for
 * and opens. Each test gets a fresh fake app in `t`, whose HTTP replies, chat answers, navigation,
 * toasts, logs and clock are scripted or read back. The usual path is to script the replies, bring
 * the screen up with `shown`, let pending promises settle with `flush`, then compare `vm.data` or
 * the recorded calls. Timers run on the fake clock, so waiting means `tickAsync`, and a promise
 * that arms a timer has to settle before the clock is moved. Row building, menu placement and the
 * visible range are also checked directly, without a screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { CLIENT_ERROR, TIM, type ChatConversation } from '../../platform/chat/types'
import { chatConversation } from '../../platform/testing/fakeChat'
import { chinaTimeOf } from '../../../common/calendar'
import { flush } from '../../platform/testing/recordingUi'
import { createTestApp, type TestApp } from '../../testing/testApp'
import {
  conversationRows,
  CONVERSATION_OVERSCAN_PX,
  listConversations,
  menuPlacement,
  ROW_HEIGHT,
} from './conversations'
import { useFixedRows } from '../../composables/useVirtualRows'
import { createMessageScreen } from './message'

/**
 * Built in the machine's own time zone, so the instant differs between machines. Expectations
 * should therefore rest on differences from NOW or on dates far from it.
 */
const NOW = new Date(2024, 2, 20, 9, 0, 0).getTime() // a Wednesday
/**
 * Has to equal what the screen derives from the test app's settings, because the chat-opening
 * tests compare it with the avatar the screen hands over.
 */
const DEFAULT_AVATAR = 'https://api.test/uploads/app/avatar_21.png'

let t: TestApp
beforeEach(() => {
  t = createTestApp({ store: { token: 'tk', data: { id: 7 } }, now: NOW })
})

/** Time moves on the screen's clock, letting replies arrive on the way. */
async function tickAsync(ms: number) {
  await t.clock.advanceAsync(ms, Math.max(1, ms))
}

/**
 * Later spreads win: `peer` can replace the default nickname (an empty one, for example), and
 * `fields` can replace anything on the conversation, the peer profile included.
 */
const conversation = (userID: string, fields: Partial<ChatConversation> = {}, peer = {}) =>
  chatConversation({ peer: { userID, nick: '会员' + userID, ...peer }, ...fields })

/**
 * The value under `ok` reaches the screen as the reply's `data`. The screen takes a list over only
 * when `isSyncCompleted` is exactly true; any other reply makes it poll again.
 */
const synced = (list: unknown[]) => ({ ok: { conversationList: list, isSyncCompleted: true } })
const syncing = (list: unknown[] = []) => ({ ok: { conversationList: list, isSyncCompleted: false } })

/**
 * The script runs first because `onShow` sends its requests at once, so an answer scripted later
 * would miss them. The final flush also lets `getSystemInfo` from `onReady` settle, which the
 * long-press tests need: the menu is placed from the window size stored there.
 */
async function shown(script: () => void = () => {}) {
  script()
  const vm = createMessageScreen(t.app, {})
  vm.onReady()
  vm.onShow()
  await flush()
  return vm
}

describe('counters and notice channels', () => {
  it('fills the counters and the channels from their replies', async () => {
    // The three values cover a number, a numeric string and zero. The zero must survive as 0,
    // since the screen falls back to the old figure only when the conversion gives null or
    // undefined.
    t.http.reply('user/msgCenter', { code: 1, msg: '', data: { fans: 3, follow: '12', see: 0 } })
    t.http.reply('notice/index', {
      code: 1,
      msg: '',
      data: [{ img: 'https://api.test/i.png', title: '系统通知', content: '欢迎', type: 'system' }, null],
    })
    const vm = await shown()
    expect([vm.data.cont, vm.data.conts, vm.data.seenCount]).toEqual([3, 12, 0])
    // The null entry is dropped before the channels are mapped, so one broken item does not cost
    // the rest of the list.
    expect(vm.data.noticeList).toEqual([
      { img: 'https://api.test/i.png', title: '系统通知', content: '欢迎', type: 'system' },
    ])
    expect(t.ui.toasts).toEqual([])
  })

  // Each case ends in a different check of the counter loader: a code other than 1, a rejected
  // request, missing `data`, and a body that is falsy altogether.
  it.each([
    ['a refusal', (h: TestApp['http']) => h.reply('user/msgCenter', { code: 0, msg: '服务器繁忙', data: null })],
    ['no reply', (h: TestApp['http']) => h.fail('user/msgCenter')],
    ['a reply without data', (h: TestApp['http']) => h.reply('user/msgCenter', { code: 1, msg: '' })],
    ['an empty body', (h: TestApp['http']) => h.reply('user/msgCenter', '')],
  ])('keeps the counters and says "请求失败" on %s', async (_name, fail) => {
    // A first good load gives the screen figures to lose. Without it, keeping the old values could
    // not be told from never having had any.
    t.http.reply('user/msgCenter', { code: 1, msg: '', data: { fans: 5, follow: 6, see: 7 } })
    const vm = await shown()
    fail(t.http)
    vm.onShow()
    await flush()
    expect([vm.data.cont, vm.data.conts, vm.data.seenCount]).toEqual([5, 6, 7])
    // One toast for the second show: on a show the counters alone report a failure, while the
    // results of the channels and matches are ignored.
    expect(t.ui.toasts).toEqual(['请求失败'])
  })

  it('shows the counters empty until the first reply', async () => {
    const vm = await shown()
    // Null stands for no figure yet and is distinct from 0, which is a real count.
    expect([vm.data.cont, vm.data.conts, vm.data.seenCount]).toEqual([null, null, null])
  })

  it('keeps the channels, silently, when their reply fails or is not a list', async () => {
    const channel = { img: '', title: '活动通知', content: '', type: 'activity' }
    t.http.reply('notice/index', { code: 1, msg: '', data: [channel] })
    const vm = await shown()
    // The first reply carries a valid empty list under a refusing code, so checking the list alone
    // would wipe the channels. The second has the accepting code but an object where the list
    // belongs.
    for (const bad of [
      { code: 0, msg: 'x', data: [] },
      { code: 1, msg: '', data: { list: [] } },
    ]) {
      t.http.reply('notice/index', bad)
      vm.onShow()
      await flush()
    }
    t.http.fail('notice/index')
    vm.onShow()
    await flush()
    expect(vm.data.noticeList).toEqual([channel])
  })

  it('links the counters, channels and avatars to their screens', async () => {
    const vm = await shown()
    vm.openInterest('loveMe')
    vm.openInterest('iLike')
    vm.openInterest('seenMe')
    vm.openNotice({ img: '', title: '活动&福利', content: '', type: 'activity' })
    vm.openProfile({ userID: '12' })
    // The channel title holds an ampersand, which must arrive as %26. Left bare it would end the
    // `name` parameter after the first two characters.
    expect(t.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/twoLevel/loveMe/loveMe',
      '/pages/twoLevel/iLike/iLike',
      '/pages/twoLevel/seenMe/seenMe',
      '/pages/twoLevel/notice/notice?type=activity&name=%E6%B4%BB%E5%8A%A8%26%E7%A6%8F%E5%88%A9',
      '/pages/twoLevel/meDetail/meDetail?userId=12',
    ])
  })
})

describe('fetching the conversation list', () => {
  it('labels each last message as members read times, on the China calendar whatever the phone is set to', async () => {
    // `chinaTimeOf` gives milliseconds while `lastTime` counts seconds, hence the division.
    const china = (text: string) => chinaTimeOf(text) / 1000
    const now = NOW / 1000
    // 180 seconds before now reads as three minutes ago. The second message, 20:15 in China, is
    // 12:15 UTC; a phone at UTC+12 would already be on 21 December, so a label made from the
    // phone's zone would show the wrong day there.
    const list = [
      conversation('1', { lastMessage: { ...chatConversation().lastMessage, lastTime: now - 180 } }),
      conversation('2', { lastMessage: { ...chatConversation().lastMessage, lastTime: china('2023-12-20 20:15') } }),
    ]
    const vm = await shown(() => t.chat.script('getConversationList', synced(list)))
    expect(vm.data.messageList.map((c) => c.lastMessage.lastTime)).toEqual(['3分钟前', '2023年12月20日'])
  })

  it('polls once a second with a count of 20 until the synchronisation is complete', async () => {
    const vm = await shown(() =>
      t.chat.script('getConversationList', syncing(), syncing(), synced([conversation('12')])),
    )
    // The fetch made by `onShow` passes no count; the polls that follow pass 20, which is how the
    // tests tell the two apart.
    expect(t.chat.callsOf('getConversationList')).toEqual([[]])
    await tickAsync(999)
    expect(t.chat.callsOf('getConversationList')).toHaveLength(1)
    await tickAsync(1)
    expect(t.chat.callsOf('getConversationList')).toEqual([[], [20]])
    // The second answer is still incomplete, so nothing is shown and another poll is armed for
    // 2000 ms. That one brings the complete list, and the five seconds after it must add no fourth
    // call.
    expect(vm.data.messageList).toEqual([])
    await tickAsync(1000)
    expect(vm.data.messageList.map((c) => c.conversationID)).toEqual(['C2C12'])
    await tickAsync(5000)
    expect(t.chat.callsOf('getConversationList')).toHaveLength(3)
  })

  it('runs one poll however often the tab is shown, and none after it is closed', async () => {
    // A standing answer instead of a script, because the number of requests is not fixed here:
    // every show fetches, and every incomplete poll arms the next.
    t.chat.answer('getConversationList', () => ({ conversationList: [], isSyncCompleted: false }))
    const vm = await shown()
    vm.onShow()
    vm.onShow()
    await flush()
    await tickAsync(1000)
    // All three shows get an incomplete answer and try to start a poll, but a start is ignored
    // while a timer is pending. Filtering on the count 20 leaves out the direct fetches of the
    // shows.
    expect(t.chat.callsOf('getConversationList').filter((a) => a[0] === 20)).toHaveLength(1)
    // The poll that just ran has armed its successor, so closing the tab has a live timer to
    // cancel.
    vm.onUnload()
    await tickAsync(5000)
    expect(t.chat.callsOf('getConversationList').filter((a) => a[0] === 20)).toHaveLength(1)
  })

  it('stops silently when the chat service refuses, and never signs in to chat by itself', async () => {
    // One failure for each of the two shows. The signature reply below is there so that an attempt
    // to sign in would have what it needs and would turn up in the `login` calls.
    t.chat.script('getConversationList', { fail: CLIENT_ERROR.NOT_LOGGED_IN }, { fail: CLIENT_ERROR.NOT_LOGGED_IN })
    t.http.reply('chat/userSig', { code: 1, msg: '', data: { userID: '7', userSig: 'sig-7' } })
    const vm = await shown()
    vm.onShow()
    await flush()
    await tickAsync(3000)
    expect(vm.data.messageList).toEqual([])
    // Two shows, two requests: a failed fetch does not start the poll, so three more seconds add
    // nothing.
    expect(t.chat.callsOf('getConversationList')).toHaveLength(2)
    expect(t.chat.callsOf('login')).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('after a reload with no chat session says it is not connected, and shows the list once any screen signs in', async () => {
    // Replaces the app made in `beforeEach`; the screen has to be created after this line to get
    // the signed-out chat client.
    t = createTestApp({ store: { token: 'tk', data: { id: 7 } }, chatSignedIn: false })
    const vm = await shown()
    expect([vm.data.conversationsLoaded, vm.data.chatOffline]).toEqual([false, true])
    expect(t.chat.callsOf('login')).toEqual([])

    // another screen (the home tab, a chat) signs in: the ready event brings the list here
    t.http.reply('chat/userSig', { code: 1, msg: '', data: { userID: '7', userSig: 'sig-7' } })
    await t.app.chatSession.chatLogin()
    t.chat.script('getConversationList', synced([]))
    t.chat.emit(TIM.EVENT.SDK_READY, {})
    await flush()
    // An empty list still counts as loaded. Taking over any list also clears the offline flag, so
    // the two flags change together here.
    expect([vm.data.conversationsLoaded, vm.data.chatOffline]).toEqual([true, false])
  })

  it('on a reload while the shell signs in, waits for that sign-in instead of saying not connected', async () => {
    t = createTestApp({ store: { token: 'tk', data: { id: 7 } }, chatSignedIn: false })
    t.http.reply('chat/userSig', { code: 1, msg: '', data: { userID: '7', userSig: 'sig-7' } })
    // Deliberately not awaited, so that a sign-in is already under way when the screen's first
    // fetch fails. The screen then waits for its result before deciding whether to call itself
    // offline.
    const signing = t.app.chatSession.ensureChatLogin()
    const vm = await shown()
    expect(vm.data.chatOffline).toBe(false)
    await signing
    t.chat.script('getConversationList', synced([]))
    // The successful sign-in does not make the waiting fetch ask again; the list comes from the
    // fetch that this event starts.
    t.chat.emit(TIM.EVENT.SDK_READY, {})
    await flush()
    expect([vm.data.conversationsLoaded, vm.data.chatOffline]).toEqual([true, false])
  })

  // The two cases take different paths: null data is not a completed sync and leads to polling,
  // while the string passes the sync check and has to be turned into an empty list.
  it.each([
    ['no reply data', { ok: null }],
    ['a list that is not one', { ok: { conversationList: 'x', isSyncCompleted: true } }],
  ])('treats %s as nothing to show', async (_name, outcome) => {
    const vm = await shown(() => t.chat.script('getConversationList', outcome))
    expect(vm.rows.value).toEqual([])
  })
})

describe('chat events', () => {
  it('fetches again when ready and replaces the list on an update, one subscription per event', async () => {
    const vm = await shown()
    vm.onShow()
    vm.onShow()
    // `onShow` has run three times by now. A second listener would double the fetches on every
    // ready event.
    expect(t.chat.listeners(TIM.EVENT.SDK_READY)).toBe(1)
    expect(t.chat.listeners(TIM.EVENT.CONVERSATION_LIST_UPDATED)).toBe(1)

    t.chat.script('getConversationList', synced([conversation('12')]))
    t.chat.emit(TIM.EVENT.SDK_READY, {})
    await flush()
    expect(vm.data.messageList.map((c) => c.conversationID)).toEqual(['C2C12'])

    t.chat.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: [conversation('13'), conversation('12')] })
    // No flush is needed: the update event carries the whole list, which replaces the old one
    // synchronously and in the order given.
    expect(vm.rows.value.map((r) => r.userID)).toEqual(['13', '12'])

    vm.onUnload()
    expect(t.chat.listeners(TIM.EVENT.SDK_READY)).toBe(0)
    expect(t.chat.listeners(TIM.EVENT.CONVERSATION_LIST_UPDATED)).toBe(0)
  })

  it('gives group and system conversations no row, and ignores updates while one is listed', async () => {
    const group = chatConversation({ conversationID: 'GROUP@TGS#2ELITE0A1', type: 'GROUP', userProfile: undefined })
    const system = chatConversation({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', userProfile: undefined })
    const vm = await shown(() =>
      t.chat.script('getConversationList', synced([group, conversation('12'), system, conversation('13')])),
    )
    // `index` is the position in the full list, not among the rows, because a long press looks the
    // conversation up in `messageList` by it. With the group at 0 and the system entry at 2, the
    // two members sit at 1 and 3.
    expect(vm.rows.value.map((r) => [r.userID, r.index])).toEqual([
      ['12', 1],
      ['13', 3],
    ])
    t.chat.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: [conversation('14')] })
    // Four entries means the update was dropped: it held just one conversation.
    expect(vm.data.messageList).toHaveLength(4)

    // A fetch replaces the list whatever it held before. Once the group and system entries are
    // gone, the next update event is accepted again.
    t.chat.script('getConversationList', synced([conversation('14')]))
    vm.onShow()
    await flush()
    t.chat.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: [conversation('15'), conversation('14')] })
    expect(vm.rows.value.map((r) => r.userID)).toEqual(['15', '14'])
  })
})

describe('rows', () => {
  // Builds rows by the same two steps as the screen, with a fixed time and avatar.
  const rowsOf = (list: unknown[]) => conversationRows(listConversations(list, NOW), DEFAULT_AVATAR)

  it('shows avatar, name, badge, text, time and unread count', () => {
    const [vip, svip, plain, many] = rowsOf([
      conversation('21', { unreadCount: 3 }, { avatar: 'https://img/21.png', role: 1 }),
      conversation('22', {}, { role: 2 }),
      conversation('23', {}, { nick: '', role: 0 }),
      conversation('24', { unreadCount: 120 }),
    ])
    // Role 1 gives the VIP badge, 2 the SVIP badge and 0 none. An unread count of 0 becomes an
    // empty string, 3 becomes '3' and 120 is capped to '99+'; an empty nickname falls back to the
    // user ID.
    expect(vip).toMatchObject({ avatar: 'https://img/21.png', name: '会员21', badge: 'static/images/VIPlogo.png' })
    expect(vip).toMatchObject({ text: 'hi', unread: '3' })
    expect(svip).toMatchObject({ avatar: DEFAULT_AVATAR, badge: 'static/images/SVIPlogo.png', unread: '' })
    expect(plain).toMatchObject({ name: '23', badge: '' })
    expect(many.unread).toBe('99+')
  })

  it('shows "很久" in place of time and badge when there is no last message', () => {
    // An empty `messageForShow` is what counts as having no last message, even though the other
    // message fields are still filled. The unread count of 2 is then hidden as well.
    const [row] = rowsOf([
      conversation('12', { unreadCount: 2, lastMessage: { ...chatConversation().lastMessage, messageForShow: '' } }),
    ])
    expect(row).toMatchObject({ time: '很久', unread: '', text: '' })
  })

  it('gives a peer without a profile, or with a broken last message, a usable row', () => {
    const rows = rowsOf([
      chatConversation({ conversationID: 'C2C31', userProfile: undefined }),
      { conversationID: 'C2C32', type: 'C2C', unreadCount: 'x', lastMessage: null },
      null,
      'junk',
    ])
    // Without a profile the user ID comes from the conversation ID, so C2C31 gives 31. Entries
    // that are not objects are dropped, whereas a conversation with a null last message and a
    // non-numeric count keeps its row.
    expect(rows).toEqual([
      expect.objectContaining({ userID: '31', name: '31', avatar: DEFAULT_AVATAR, text: 'hi' }),
      expect.objectContaining({ userID: '32', name: '32', avatar: DEFAULT_AVATAR, time: '很久', unread: '' }),
    ])
  })
})

describe('opening a chat', () => {
  it('names the peer, marks the conversation read and opens the chat', async () => {
    const vm = await shown()
    vm.listTap(conversation('12', {}, { avatar: 'https://img/12.png' }))
    await flush()
    expect(t.app.globalData).toEqual({ conversationID: '12', nickName: '会员12', avatar: 'https://img/12.png' })
    expect(t.chat.callsOf('setMessageRead')).toEqual([[{ conversationID: 'C2C12' }]])
    // The pattern pins the route and the leading `id`; the parameters after it are left open.
    expect(t.nav.last()).toMatchObject({
      op: 'push',
      url: expect.stringMatching(/^\/pages\/twoLevel\/chat\/chat\?id=12&/),
    })
  })

  it('gives a peer without profile the default avatar and their user ID as name', async () => {
    const vm = await shown()
    vm.listTap(chatConversation({ conversationID: 'C2C31', userProfile: undefined }))
    expect(t.app.globalData).toEqual({ conversationID: '31', nickName: '31', avatar: DEFAULT_AVATAR })
  })

  it('ignores a tap while the menu shade is shown', async () => {
    const vm = await shown(() => t.chat.script('getConversationList', synced([conversation('12')])))
    // The shade goes up within this call, so the tap on the next line is ignored although the menu
    // itself has not appeared yet.
    vm.onLongPress(0, { x: 100, y: 100 })
    vm.listTap(vm.data.messageList[0])
    vm.hidePop()
    // The shade outlives the menu by 250 ms. A tap at 249 ms is still swallowed, and one at 250 ms
    // opens the chat.
    await tickAsync(249)
    vm.listTap(vm.data.messageList[0])
    expect(t.nav.calls).toEqual([])
    await tickAsync(1)
    vm.listTap(vm.data.messageList[0])
    expect(t.nav.calls).toHaveLength(1)
  })
})

describe('long-press menu', () => {
  // On a 375 by 812 window the middle lies at 187.5 and 406. A point exactly on either line counts
  // as left or upper, as 406 and 187.5 show. Beyond it the distance is measured from the opposite
  // edge: 812 - 700 = 112 and 375 - 300 = 75.
  it.each([
    ['upper left', { x: 40, y: 100 }, 'top: 100px; left: 40px;'],
    ['lower right', { x: 300, y: 700 }, 'bottom: 112px; right: 75px;'],
    ['upper right', { x: 200, y: 406 }, 'top: 406px; right: 175px;'],
    ['lower left', { x: 187.5, y: 407 }, 'bottom: 405px; left: 187.5px;'],
  ])('opens from the touch point towards the middle (%s)', (_name, point, style) => {
    expect(menuPlacement(point, { width: 375, height: 812 })).toBe(style)
  })

  it('shows the shade at once and the menu 10 ms after the redraw, with the pin label of the row', async () => {
    const vm = await shown(() =>
      t.chat.script('getConversationList', synced([conversation('12'), conversation('13', { isPinned: true })])),
    )
    vm.onLongPress(1, { x: 300, y: 700 })
    expect(vm.data).toMatchObject({ showShade: true, showPop: false, pickerUserIndex: 1 })
    expect(vm.data.popStyle).toBe('bottom: 112px; right: 75px;')
    expect(vm.data.popButton).toEqual(['标为已读', '取消置顶', '删除该聊天'])
    // The 10 ms timer is armed inside `nextTick`, so this flush must come before the clock moves;
    // otherwise there would be no timer to advance.
    await flush()
    await tickAsync(9)
    expect(vm.data.showPop).toBe(false)
    await tickAsync(1)
    expect(vm.data.showPop).toBe(true)

    vm.hidePop()
    vm.onLongPress(0, { x: 10, y: 10 })
    expect(vm.data.popButton[1]).toBe('置顶聊天')
  })

  // Columns are the label's index, whether the row is pinned, the chat method and its arguments.
  // Label 1 sends the opposite of the current pin state, hence its two rows.
  it.each([
    [0, false, 'setMessageRead', [{ conversationID: 'C2C12' }]],
    [1, false, 'pinConversation', [{ conversationID: 'C2C12', isPinned: true }]],
    [1, true, 'pinConversation', [{ conversationID: 'C2C12', isPinned: false }]],
    [2, false, 'deleteConversation', ['C2C12']],
  ] as const)('label %i (pinned: %s) calls %s and closes the menu', async (label, isPinned, method, args) => {
    const vm = await shown(() => t.chat.script('getConversationList', synced([conversation('12', { isPinned })])))
    vm.onLongPress(0, { x: 10, y: 10 })
    // Chosen before the menu has appeared. The conversation is looked up before closing resets the
    // index to -1, and that reset also keeps a menu timer armed afterwards from showing the menu.
    vm.pickerMenu(label)
    await flush()
    expect(t.chat.callsOf(method)).toEqual([args])
    expect(vm.data).toMatchObject({ showPop: false, pickerUserIndex: -1, showShade: true })
    await tickAsync(250)
    expect(vm.data.showShade).toBe(false)
    // the list changes only when the chat service reports it
    expect(vm.data.messageList[0].isPinned).toBe(isPinned)
  })

  it('logs one line for a failed action and shows nothing', async () => {
    const vm = await shown(() => t.chat.script('getConversationList', synced([conversation('12')])))
    t.chat.script('deleteConversation', { fail: 6002, message: 'offline' })
    vm.onLongPress(0, { x: 10, y: 10 })
    vm.pickerMenu(2)
    await flush()
    // Filtered by label so that unrelated log lines do not matter. The warning carries the
    // failure's code and message, and no toast goes with it.
    expect(t.logs.filter((l) => l.label.includes('deleteConversation'))).toEqual([
      { level: 'warn', label: 'deleteConversation failed', value: { code: 6002, message: 'offline' } },
    ])
    expect(t.ui.toasts).toEqual([])
  })

  it('keeps the shade of a menu opened again within the 250 ms of the last one closing', async () => {
    const vm = await shown(() => t.chat.script('getConversationList', synced([conversation('12')])))
    vm.onLongPress(0, { x: 10, y: 10 })
    vm.hidePop()
    await tickAsync(100)
    // Opening again cancels the pending hide. The first close would have dropped the shade at 250
    // ms; by the end of the next wait the clock stands at 400 ms, past that moment and past the 10
    // ms of the new menu.
    vm.onLongPress(0, { x: 10, y: 10 })
    await tickAsync(300)
    expect(vm.data).toMatchObject({ showShade: true, showPop: true })
  })
})

describe('visible rows of a long list', () => {
  const drawn = (scrollTop: number, total: number) => {
    const { window } = useFixedRows({
      height: ROW_HEIGHT,
      count: () => total,
      scrollTop: ref(scrollTop),
      viewport: ref(700),
      overscan: CONVERSATION_OVERSCAN_PX,
    })
    return { start: window.value.start, end: window.value.end }
  }

  // `end` is exclusive, and the expected ranges hold six extra rows on each open side. At 72 * 200
  // the view begins at row 200 and its bottom, 15100 px, falls in row 209, giving 194 to 216.
  // Scrolled past the end, the range stays on the last row. The literal 72 has to match
  // `ROW_HEIGHT`.
  it.each([
    ['the top', 0, { start: 0, end: 16 }],
    ['the middle', 72 * 200, { start: 194, end: 216 }],
    ['past the end', 72 * 600, { start: 499, end: 500 }],
  ])('at %s draws the rows in view and a few around them', (_name, scrollTop, range) => {
    expect(drawn(scrollTop, 500)).toEqual(range)
  })

  it('draws nothing of an empty list', () => {
    // An empty list has no last row to hold on to, so the range collapses to nothing.
    expect(drawn(0, 0)).toEqual({ start: 0, end: 0 })
  })
})

describe('pull to refresh', () => {
  const counters = (fans: number) => ({ code: 1, msg: '', data: { fans, follow: 2, see: 3 } })
  const channels = (title: string) => ({ code: 1, msg: '', data: [{ img: '', title, content: '', type: 'system' }] })
  const matched = (...ids: number[]) => ({
    code: 1,
    msg: '',
    data: { list: ids.map((id) => ({ user_id: id, nickname: `会员${id}`, avatar: '', matched_at: 1, seen: true })) },
  })

  async function shownWithOne() {
    t.http.reply('user/msgCenter', counters(1))
    t.http.reply('notice/index', channels('系统通知'))
    t.http.reply('user/matches', matched(12))
    // A standing answer, so the fetch of a later refresh gets the same list unless a test scripts
    // another outcome, which then goes first. `answer` returns the bare data, hence the `.ok`.
    t.chat.answer('getConversationList', () => synced([conversation('12')]).ok)
    return shown()
  }

  it('asks again for the counters, the channels and the conversations, and takes what came', async () => {
    const vm = await shownWithOne()
    t.http.reply('user/msgCenter', counters(9))
    t.http.reply('notice/index', channels('活动通知'))
    t.http.reply('user/matches', matched(13, 12))
    t.chat.script('getConversationList', synced([conversation('13'), conversation('12')]))
    expect(await vm.refresh()).toBe(true)
    expect(vm.data.cont).toBe(9)
    expect(vm.data.matches.map((m) => m.user_id)).toEqual([13, 12])
    expect(vm.data.noticeList.map((n) => n.title)).toEqual(['活动通知'])
    expect(vm.rows.value.map((r) => r.userID)).toEqual(['13', '12'])
    // One request from the show and one from the refresh.
    expect(t.http.sent('user/msgCenter')).toHaveLength(2)
    expect(t.chat.callsOf('getConversationList')).toHaveLength(2)
    expect(t.ui.toasts).toEqual([])
  })

  // The booleans say whether counters, channels and chat succeed; the last, for the matches,
  // defaults to true. The row with two refusals expects a single toast, and the offline text
  // appears when the chat fetch alone fails.
  it.each([
    ['the counters are refused', false, true, true, '请求失败'],
    ['the channels do not come', true, false, true, '请求失败'],
    ['both are refused', false, false, true, '请求失败'],
    ['the matches do not come', true, true, true, '请求失败', false],
    ['the chat session is gone', true, true, false, '聊天服务未连接'],
  ])(
    'when %s keeps what is shown, says so once and answers false',
    async (_name, counted, noticed, chatted, toast, paired = true) => {
      const vm = await shownWithOne()
      if (paired) t.http.reply('user/matches', matched(12))
      else t.http.fail('user/matches')
      // The good replies repeat the values already on screen, so the same expectations of
      // unchanged data hold for every row of the table, whichever part fails.
      if (counted) t.http.reply('user/msgCenter', counters(1))
      else t.http.reply('user/msgCenter', { code: 0, msg: '繁忙', data: null })
      if (noticed) t.http.reply('notice/index', channels('系统通知'))
      else t.http.fail('notice/index')
      if (!chatted) t.chat.script('getConversationList', { fail: CLIENT_ERROR.NOT_LOGGED_IN })
      expect(await vm.refresh()).toBe(false)
      expect(vm.data.cont).toBe(1)
      expect(vm.data.noticeList.map((n) => n.title)).toEqual(['系统通知'])
      expect(vm.data.matches.map((m) => m.user_id)).toEqual([12])
      expect(vm.rows.value.map((r) => r.userID)).toEqual(['12'])
      expect(t.ui.toasts).toEqual([toast])
    },
  )
})
