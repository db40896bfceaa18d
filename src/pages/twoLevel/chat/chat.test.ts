/*
 * Drives the chat screen made by createChatScreen against the fakes that createTestApp wires in:
 * chat service, recorder, audio players, image chooser, keyboard, HTTP and clock. A test scripts
 * the replies it needs, opens the screen through its lifecycle methods, calls the view model as
 * the page would, and then reads vm.data or the calls the fakes recorded. The app in `t` is
 * rebuilt before each test and shared by the helpers. Order matters: a history scripted after
 * opening comes too late for the first fetch, and the recorder and players change state when the
 * test emits their events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { builtInEmojis } from '../../../chat/emoji'
import { PERMISSION_EXPLANATIONS } from '../../../core/app'
import { CLIENT_ERROR, TIM, type ChatMessage } from '../../../platform/chat/types'
import { chatMessage } from '../../../platform/testing/fakeChat'
import { chosenImage } from '../../../platform/testing/fakeImageChooser'
import { recordedClip } from '../../../platform/testing/fakeRecorder'
import { flush } from '../../../platform/testing/recordingUi'
import { createTestApp, type TestApp } from '../../../testing/testApp'
import { createChatScreen, RECORDER_OPTIONS } from './chat'
import { GENERAL_OPENERS } from './iceBreakers'

/**
 * Months count from 0, so this is 15 June 2024, 10:30 in the local zone of the machine running the
 * tests.
 */
const NOW = new Date(2024, 5, 15, 10, 30).getTime()
/**
 * The other side of the conversation. The signed-in user is 7, so a message from 12 is incoming
 * and one from 7 is the user's own.
 */
const PEER = '12'
// 240 rpx at 375 px wide
const BARS = 120

/**
 * The helpers below read this variable when they are called, so they follow along when a test puts
 * another app in its place, as the reload tests do.
 */
let t: TestApp
beforeEach(() => {
  // opened from another screen, which has signed in to chat already
  t = createTestApp({
    store: { token: 'tk', data: { id: 7, avatar: 'https://api.test/me.jpg', nickname: '我' } },
    stack: ['/pages/index/index', '/pages/twoLevel/chat/chat'],
    now: NOW,
  })
  // The screen takes its peer from here when onLoad gets no query, so these fields have to be set
  // before open().
  Object.assign(t.app.globalData, { conversationID: PEER, nickName: '小雨', avatar: 'https://api.test/12.jpg' })
})
/** Time moves on the screen's clock. */
function tick(ms: number) {
  // Recording time is measured on this clock, so a test can hold the pad for 60 s without waiting.
  t.clock.advance(ms)
}

/**
 * `fields` is spread last and can therefore replace a default: `from: '7'` turns the text into one
 * of the user's own, and an ID makes duplicates testable.
 */
const text = (body: string, fields: Partial<ChatMessage> = {}) =>
  chatMessage({ from: PEER, type: 'TIMTextElem', payload: { text: body }, ...fields })
/**
 * Carries two sizes of one picture. The entry of type 0 is the original, which the viewer opens;
 * type 1 is the smaller one.
 */
const image = (fields: Partial<ChatMessage> = {}) =>
  chatMessage({
    from: PEER,
    type: 'TIMImageElem',
    payload: {
      uuid: 'u',
      imageFormat: 'jpg',
      imageInfoArray: [
        { type: 0, url: 'https://api.test/big.jpg', width: 1200, height: 900, size: 9 },
        { type: 1, url: 'https://api.test/small.jpg', width: 720, height: 540, size: 4 },
      ],
    },
    ...fields,
  })
/**
 * The length is stored twice, as a number in the payload and as a string in cloudCustomData, the
 * field the recording tests check on clips that are sent.
 */
const voice = (url: string, seconds: number, fields: Partial<ChatMessage> = {}) =>
  chatMessage({
    from: PEER,
    type: 'TIMSoundElem',
    payload: { uuid: 'v', url, size: 10, second: seconds },
    cloudCustomData: String(seconds),
    ...fields,
  })

/**
 * Scripts one complete page, so there is nothing older to load. Called without arguments it gives
 * an empty thread, which is what brings up the openers.
 */
const history = (...messageList: ChatMessage[]) =>
  t.chat.script('getMessageList', { ok: { messageList, nextReqMessageID: '', isCompleted: true } })

/**
 * Runs the lifecycle in page order, then flushes so that the history reply has been handled when
 * the caller gets the screen. Tests that must act before the reply comes call onLoad themselves.
 */
async function open() {
  const vm = createChatScreen(t.app, {})
  vm.onLoad()
  vm.onReady()
  await flush()
  return vm
}

type Screen = Awaited<ReturnType<typeof open>>

/**
 * The first argument of each sendMessage call is the message itself, so this lists what went to
 * the service, whether or not it was accepted.
 */
const sent = () => t.chat.callsOf('sendMessage').map(([m]) => m as ChatMessage)

describe('opening', () => {
  // Covers one message of each outcome: a known code becomes a character while the unknown [你好]
  // stays as typed, a clip gets isplay false, and a custom message passes through with neither
  // text nor isplay, hence null.
  it('shows the latest history of the peer: characters for codes, clips still, other kinds kept', async () => {
    history(
      text('你好[微笑][你好]', { ID: 'a', from: '7' }),
      voice('https://api.test/v.m4a', 3, { ID: 'b' }),
      chatMessage({ ID: 'c', from: PEER, type: 'TIMCustomElem', payload: { data: 'x' } }),
    )
    const vm = await open()
    // The service's conversation ID is the type prefix plus the peer: 'C2C' + '12'. The first
    // request carries no paging cursor.
    expect(t.chat.callsOf('getMessageList')).toEqual([[{ conversationID: 'C2C12' }]])
    expect(vm.data.messageList.map((m) => [m.ID, m.payload.text ?? m.payload.isplay ?? null])).toEqual([
      ['a', '你好😊[你好]'],
      ['b', false],
      ['c', null],
    ])
    expect([vm.data.nickName, vm.data.avatar, vm.data.conversationID, vm.data.userInfo.id]).toEqual([
      '小雨',
      'https://api.test/12.jpg',
      PEER,
      7,
    ])
    // Anchors are numbered by position from 0, so the last of three messages is chat2.
    expect(vm.data.scrollInto).toBe('chat2')
    // With the keyboard hidden the thread gets 812 - 120 = 692 px.
    expect(vm.data.swiperheight).toBe(812 - BARS)
    expect([vm.data.showEmojiPicker, vm.data.showOtherPicker, vm.data.showAudioPicker, vm.data.audioIndex]).toEqual([
      false,
      false,
      false,
      -1,
    ])
  })

  // The table holds functions because it is built before beforeEach has run, when `t` is still
  // undefined; each is called inside its test.
  it.each([
    ['a failed fetch', () => t.chat.script('getMessageList', { fail: CLIENT_ERROR.NETWORK })],
    ['a reply without a list', () => t.chat.script('getMessageList', { ok: {} })],
  ])('leaves the thread empty and says nothing after %s', async (_name, script) => {
    script()
    const vm = await open()
    expect(vm.data.messageList).toEqual([])
    // Loading counts as finished even when it failed, so the page does not wait for a history that
    // will not come.
    expect(vm.data.historyLoaded).toBe(true)
    expect(vm.data.scrollInto).toBe('')
    expect(t.ui.toasts).toEqual([])
  })

  // Message 'live' arrives by event and again in the history and must end up in the thread once.
  // 'late' comes by event alone and must survive the merge.
  it('keeps what arrived while the history was on its way, once', async () => {
    let answer!: (v: unknown) => void
    t.chat.answer('getMessageList', () => ({ messageList: [], nextReqMessageID: '', isCompleted: true }))
    const vm = createChatScreen(t.app, {})
    const pending = new Promise((resolve) => (answer = resolve))
    const original = t.app.chat.getMessageList
    // Holds the first fetch open until answer() is called, which leaves room to emit an event in
    // between.
    t.app.chat.getMessageList = () => pending as never
    vm.onLoad()
    // Emitted right after onLoad with no flush, so the screen must subscribe before it waits for
    // the history.
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [text('早', { ID: 'live' }), text('在吗', { ID: 'late' })] })
    answer({ data: { messageList: [text('早', { ID: 'live', time: 1 })], nextReqMessageID: '', isCompleted: true } })
    await flush()
    t.app.chat.getMessageList = original
    expect(vm.data.messageList.map((m) => m.ID)).toEqual(['live', 'late'])
  })

  // The queue is 31–45, then 16–31 with m31 repeated, then a failure, then 1–15. Merged, that is
  // 45 messages in order with m31 held once.
  it('reaches the first message page by page from the top, once each, and goes on after a failure', async () => {
    // Both ends are included: page(31, 45, 'm31') gives 45 - 31 + 1 = 15 messages, m31 to m45. An
    // empty cursor marks the last page.
    const page = (from: number, to: number, next: string) => ({
      ok: {
        messageList: Array.from({ length: to - from + 1 }, (_, i) => text(`第${from + i}条`, { ID: `m${from + i}` })),
        nextReqMessageID: next,
        isCompleted: next === '',
      },
    })
    t.chat.script('getMessageList', page(31, 45, 'm31'), page(16, 31, 'm16'), { fail: CLIENT_ERROR.NETWORK })
    t.chat.script('getMessageList', page(1, 15, ''))
    const vm = await open()
    expect([vm.data.messageList.length, vm.data.isCompleted]).toEqual([15, false])
    // Both calls start before either settles. The second returns 0 without a request of its own,
    // so fast scrolling cannot fetch one page twice.
    const [first, again] = [vm.loadOlder(), vm.loadOlder()]
    expect([await first, await again]).toEqual([15, 0]) // m31 came twice: kept once
    expect(await vm.loadOlder()).toBe(0) // the failure
    // The failed call must leave the cursor at m16, so that this one asks for the same page again
    // and gets its 15 messages.
    expect(await vm.loadOlder()).toBe(15)
    expect(await vm.loadOlder()).toBe(0)
    expect(vm.data.messageList.map((m) => m.ID)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i + 1}`))
    expect(vm.data.isCompleted).toBe(true)
    // Four requests for six loads: the overlapping call and the one after the last page send none,
    // and m16 appears twice because its first attempt failed.
    expect(
      t.chat.callsOf('getMessageList').map(([o]) => (o as { nextReqMessageID?: string }).nextReqMessageID),
    ).toEqual([undefined, 'm31', 'm16', 'm16'])
  })

  // Placement goes by sequence and not by arrival: the event brings 8 and 11 together, 8 lands
  // before 9 and 11 after 10.
  it("puts older messages the inbox's catch-up brings after the history in their place, drafts last", async () => {
    history(text('第9条', { ID: 'm9', sequence: 9 }), text('第10条', { ID: 'm10', sequence: 10 }))
    const vm = await open()
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, {
      data: [text('第8条', { ID: 'm8', sequence: 8 }), text('第11条', { ID: 'm11', sequence: 11 })],
    })
    expect(vm.data.messageList.map((m) => m.ID)).toEqual(['m8', 'm9', 'm10', 'm11'])
  })

  // Without a conversation ID there is nobody to address, so both the fetch and the send must be
  // skipped, even with text in the box.
  it('fetches nothing without a peer', async () => {
    t.app.globalData.conversationID = ''
    const vm = await open()
    vm.data.sendContent = 'hi'
    await vm.sendMessage()
    expect(t.chat.callsOf('getMessageList')).toEqual([])
    expect(sent()).toEqual([])
  })
})

describe('sending text', () => {
  it('sends the text as typed, codes and all, and shows it with characters', async () => {
    const vm = await open()
    // The spy still calls through, so a real message is created and the argument can be compared
    // with what the user typed.
    const create = vi.spyOn(t.app.chat, 'createTextMessage')
    vm.data.sendContent = '[微笑] 周六见[OK]'
    await vm.sendMessage()
    await flush()
    expect(create.mock.calls).toEqual([
      [{ to: PEER, conversationType: 'C2C', payload: { text: '[微笑] 周六见[OK]' }, needReadReceipt: true }],
    ])
    expect(sent()).toEqual([create.mock.results[0].value])
    // Codes are replaced for display alone. The outgoing payload checked above keeps [微笑] and [OK]
    // as typed.
    expect(vm.data.messageList.map((m) => m.payload.text)).toEqual(['😊 周六见👌'])
    expect(vm.data.sendContent).toBe('')
    expect(vm.data.scrollInto).toBe('chat0')
  })

  // The text is not trimmed: three spaces or a lone newline go out unchanged. %j prints the input
  // as JSON, which keeps the blank cases apart in the test names.
  it.each([
    ['', []],
    ['   ', ['   ']],
    ['\n', ['\n']],
  ])('sends %j as it stands: only an empty box sends nothing', async (typed, texts) => {
    const vm = await open()
    vm.data.sendContent = typed
    await vm.sendMessage()
    expect(sent().map((m) => m.payload.text)).toEqual(texts)
  })
})

describe('send states', () => {
  /** A send that stays open until the test answers it. */
  function held() {
    // Set again by each send, so one held() settles the latest message. The test with several
    // sends at once keeps its own list of answers for that reason.
    let answer!: (outcome: { ok: true } | { fail: number }) => void
    const calls: ChatMessage[] = []
    t.chat.client.sendMessage = (m) => {
      calls.push(m)
      return new Promise((resolve, reject) => {
        // A confirmed message keeps its clientMsgID and gains a server ID, which is how the thread
        // can find the entry to update. A refusal is an Error with the service's code on it.
        answer = (o) =>
          'ok' in o
            ? resolve({ data: { message: { ...m, ID: 's-' + m.clientMsgID, status: 'success' } } })
            : reject(Object.assign(new Error('refused'), { code: o.fail }))
      })
    }
    // The wrapper looks `answer` up when it is called. Returning the variable directly would hand
    // out undefined, since no send has happened yet.
    return { calls, answer: (o: { ok: true } | { fail: number }) => answer(o) }
  }
  const states = (vm: Awaited<ReturnType<typeof open>>) => vm.data.messageList.map((m) => [m.payload.text, m.status])

  it('shows a text at once as sending, then as sent; the box is free for the next one at once', async () => {
    const send = held()
    const vm = await open()
    vm.data.sendContent = '你好'
    // Not awaited, so the next lines see the state while the service is still silent: the entry is
    // in the thread and the box is already empty.
    const pending = vm.sendMessage()
    expect(states(vm)).toEqual([['你好', 'unSend']])
    expect(vm.data.sendContent).toBe('')
    send.answer({ ok: true })
    await pending
    expect(states(vm)).toEqual([['你好', 'success']])
  })

  it('lets several texts be on their way at once, each keeping its place', async () => {
    const answers: ((ok: boolean) => void)[] = []
    // Collects one answer function per send, in sending order, so the test can settle them in any
    // order.
    t.chat.client.sendMessage = (m) =>
      new Promise((resolve, reject) =>
        answers.push((ok) =>
          ok
            ? resolve({ data: { message: { ...m, ID: 's-' + m.clientMsgID, status: 'success' } } })
            : reject(new Error('x')),
        ),
      )
    const vm = await open()
    // Each sendMessage must read the box and reach the client before it returns; otherwise the
    // next text would overwrite this one and the answers used below would not exist yet.
    const sends = ['一', '二', '三'].map((body) => {
      vm.data.sendContent = body
      return vm.sendMessage()
    })
    expect(states(vm)).toEqual([
      ['一', 'unSend'],
      ['二', 'unSend'],
      ['三', 'unSend'],
    ])
    // the service confirms them out of order
    answers[2](true)
    answers[0](true)
    answers[1](false)
    await Promise.all(sends)
    // Each answer changes its own entry in place. Confirming 三 first does not move it up, and the
    // failure of 二 leaves its neighbours alone.
    expect(states(vm)).toEqual([
      ['一', 'success'],
      ['二', 'fail'],
      ['三', 'success'],
    ])
  })

  // The error code picks the reaction: 4029 has its own toast, 4032 opens the modal instead of a
  // toast, and other codes fall back to the general toast. In each case the text stays in the
  // thread as failed.
  it.each([
    ['sending too fast', 4029, { toast: '发送太频繁，请稍后再试', modal: false }],
    ['a new partner past the day', 4032, { toast: undefined, modal: true }],
    ['anything else', CLIENT_ERROR.NETWORK, { toast: '发送失败，请重试', modal: false }],
  ])('marks a refused text failed and says so: %s', async (_name, code, shown) => {
    const send = held()
    const vm = await open()
    vm.data.sendContent = '在吗'
    const pending = vm.sendMessage()
    send.answer({ fail: code })
    await pending
    expect(states(vm)).toEqual([['在吗', 'fail']])
    // For 4032 the expected value is undefined, meaning that the list of toasts is empty.
    expect(t.ui.toasts[0]).toBe(shown.toast)
    expect(vm.data.showModal).toBe(shown.modal)
    expect(t.logs.some((l) => l.label === 'sendMessage error:')).toBe(true)
  })

  it('sends a failed message again under its own client ID on "重发", and the prompt leads to the plans', async () => {
    const send = held()
    const vm = await open()
    vm.data.sendContent = '再试'
    const first = vm.sendMessage()
    send.answer({ fail: 4032 })
    await first
    // Code 4032 opened the prompt; confirming it leads to the plans page and leaves the failed
    // message in the thread, ready for resend.
    vm.confirmModal()
    expect(t.nav.last()).toEqual({ op: 'push', url: '/pages/twoLevel/vip/vip' })
    // The same entry goes back to unSend rather than a second one being added, so the thread holds
    // one message through failure, retry and success.
    const again = vm.resend(vm.data.messageList[0])
    expect(states(vm)).toEqual([['再试', 'unSend']])
    send.answer({ ok: true })
    await again
    // Both attempts carry the client ID of the first. A fresh ID on retry would make it a
    // different message.
    expect(send.calls.map((m) => m.clientMsgID)).toEqual([send.calls[0].clientMsgID, send.calls[0].clientMsgID])
    expect(states(vm)).toEqual([['再试', 'success']])
  })

  it('shows what an earlier visit left in the outbox as sending, and as sent once the outbox delivers it', async () => {
    // A message that was not delivered has no server ID yet, so clientMsgID is the one handle that
    // ties it to its later confirmation.
    const left = chatMessage({
      ID: '',
      from: '7',
      flow: 'out',
      to: PEER,
      conversationID: 'C2C' + PEER,
      clientMsgID: 'old-1',
      status: 'unSend',
      payload: { text: '上次没发出' },
    })
    // Has to be in the outbox before open(), because the screen picks up pending messages while it
    // loads.
    t.chat.pending.push(left)
    const vm = await open()
    expect(states(vm)).toEqual([['上次没发出', 'unSend']])
    // The delivery is reported by an event and not by a sendMessage call of this screen. It is
    // matched through old-1, and the entry turns to success in place.
    t.chat.emit(TIM.EVENT.MESSAGE_STATUS_CHANGED, {
      data: { clientMsgID: 'old-1', message: { ...left, ID: 'srv-9', status: 'success' } },
    })
    expect(states(vm)).toEqual([['上次没发出', 'success']])
    // the history that comes with it holds the same message once
    expect(vm.data.messageList).toHaveLength(1)
  })

  it('appends emoji codes to the text being typed', async () => {
    const vm = await open()
    vm.data.sendContent = '好'
    // Entry 0 carries the code [微笑] and entry 89 the code [OK]. Both are added behind the text
    // already typed, as codes and not as characters.
    vm.onEmojiSelect(builtInEmojis[0])
    vm.onEmojiSelect(builtInEmojis[89])
    expect(vm.data.sendContent).toBe('好[微笑][OK]')
  })
})

describe('pictures', () => {
  it.each([['camera'], ['album']] as const)('sends one compressed picture from the %s', async (source) => {
    const vm = await open()
    // Opens the panel first, so that the check at the end proves that sending closes it and lowers
    // the input bar from 110 to 0.
    vm.showOther()
    t.imageChooser.pick(chosenImage())
    await vm.imageChange(source)
    expect(t.imageChooser.calls).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: [source] }])
    const [message] = sent()
    expect(message).toMatchObject({ type: 'TIMImageElem', to: PEER, conversationType: 'C2C' })
    expect(vm.data.messageList).toHaveLength(1)
    expect([vm.data.showOtherPicker, vm.data.inputBottom]).toEqual([false, 0])
  })

  // Cancelling and failing look the same in the thread: without a picture no message is made, so
  // no failed entry appears either.
  it.each([
    ['is cancelled', () => t.imageChooser.cancel()],
    ['fails', () => t.imageChooser.fail()],
  ])('sends nothing when the choice %s', async (_name, script) => {
    const vm = await open()
    script()
    await vm.imageChange('album')
    expect(t.chat.callsOf('sendMessage')).toEqual([])
    expect(vm.data.messageList).toEqual([])
  })

  // A failed upload is treated like a failed text: the entry stays, marked fail, with one toast
  // and one log line.
  it('keeps a picture that cannot be sent in the thread, failed, and says so', async () => {
    t.chat.script('sendMessage', { fail: CLIENT_ERROR.UPLOAD_FAILED })
    const vm = await open()
    t.imageChooser.pick()
    await vm.imageChange('album')
    expect(vm.data.messageList.map((m) => [m.type, m.status])).toEqual([['TIMImageElem', 'fail']])
    expect(t.ui.toasts).toEqual(['发送失败，请重试'])
    expect(t.logs.filter((l) => l.label === 'sendMessage error:')).toHaveLength(1)
  })

  it("opens the viewer on the tapped picture among the thread's originals", async () => {
    const big = (n: number) => ({ type: 0, url: `https://api.test/big${n}.jpg`, width: 9, height: 9, size: 1 })
    const small = (n: number) => ({ type: 1, url: `https://api.test/s${n}.jpg`, width: 3, height: 3, size: 1 })
    const picture = (n: number) =>
      image({ ID: 'p' + n, payload: { uuid: 'u', imageFormat: 'jpg', imageInfoArray: [big(n), small(n)] } })
    history(picture(1), text('好看', { ID: 't' }), picture(2), picture(3))
    const vm = await open()
    // The tapped entry is third in the thread but second among the pictures, since the text is
    // left out of the viewer: index 1, shown as 2 / 3.
    vm.previewImage(vm.data.messageList[2])
    expect(vm.viewer.state).toMatchObject({
      open: true,
      index: 1,
      urls: ['https://api.test/big1.jpg', 'https://api.test/big2.jpg', 'https://api.test/big3.jpg'],
    })
    expect(vm.viewer.counter()).toBe('2 / 3')
    // The screen's own viewer shows the pictures; the platform's preview is not called as well.
    expect(t.imagePreview.previews).toEqual([])
  })
})

describe('voice clips', () => {
  // Follows the order of a real recording: the request, the recorder's actual start, the hold, the
  // stop, then the finished clip. The time counts from begin(), and the message is made after
  // finish() has delivered the file.
  async function record(vm: Awaited<ReturnType<typeof open>>, heldMs: number, clip = recordedClip()) {
    vm.recordStart()
    t.recorder.begin()
    tick(heldMs)
    vm.recordStop()
    t.recorder.finish(clip)
    await flush()
  }

  it('records while the pad is held and sends the clip with its whole seconds when the finger is lifted', async () => {
    const vm = await open()
    vm.changeAudio()
    // Seconds are cut down, not rounded: 2999 ms is sent as 2.
    await record(vm, 2999)
    expect(t.recorder.starts).toEqual([RECORDER_OPTIONS])
    expect(RECORDER_OPTIONS).toEqual({
      duration: 60000,
      sampleRate: 44100,
      numberOfChannels: 1,
      encodeBitRate: 192000,
      format: 'aac',
    })
    const [message] = sent()
    expect(message).toMatchObject({ type: 'TIMSoundElem', to: PEER, conversationType: 'C2C', cloudCustomData: '2' })
    expect(vm.data.messageList[0].payload.isplay).toBe(false)
    expect(vm.data.recording).toBe(false)
  })

  it("shows the running time in whole seconds from the recorder's real start", async () => {
    const vm = await open()
    vm.recordStart()
    // Asking for the recorder is not enough. The flag turns on with its start event, so time spent
    // waiting for the microphone is not counted.
    expect(vm.data.recording).toBe(false)
    t.recorder.begin()
    expect([vm.data.recording, vm.data.recordSeconds]).toEqual([true, 0])
    // 750 ms shows 0, 250 ms more makes 1000 and shows 1, and another 6000 makes 7.
    tick(750)
    expect(vm.data.recordSeconds).toBe(0)
    tick(250)
    expect(vm.data.recordSeconds).toBe(1)
    tick(6000)
    expect(vm.data.recordSeconds).toBe(7)
    vm.recordStop()
    // The count stays at 7 between the stop and the clip's arrival and goes back to 0 once the
    // clip has been handled.
    expect([vm.data.recording, vm.data.recordSeconds]).toEqual([false, 7])
    t.recorder.finish()
    await flush()
    expect(vm.data.recordSeconds).toBe(0)
  })

  // Two ways to abandon a recording: releasing while the cancel state is set, and calling
  // recordCancel directly.
  it.each([
    ['let go above the pad', (vm: Screen) => (vm.setRecordCancelling(true), vm.recordStop())],
    ['cancelled from the keyboard', (vm: Screen) => vm.recordCancel()],
  ])('throws the clip away when %s, and records again after', async (_name, end) => {
    const vm = await open()
    vm.recordStart()
    t.recorder.begin()
    tick(2000)
    end(vm)
    expect([t.recorder.stops(), vm.data.recording, vm.data.recordCancelling]).toEqual([1, false, false])
    // The recorder still delivers its file after a cancelled stop, so the screen has to remember
    // that this clip is to be dropped.
    t.recorder.finish()
    await flush()
    expect(sent()).toEqual([])
    expect(vm.data.messageList).toEqual([])
    // The cancel mark must not outlast its own clip, or this next recording would be lost too.
    // 1200 ms is sent as 1.
    await record(vm, 1200)
    expect(sent().map((m) => m.cloudCustomData)).toEqual(['1'])
  })

  // Sliding off the pad is reversible: what counts is the cancel state at the moment of release.
  it('sends a clip whose finger came back onto the pad before it was let go', async () => {
    const vm = await open()
    vm.recordStart()
    t.recorder.begin()
    vm.setRecordCancelling(true)
    expect(vm.data.recordCancelling).toBe(true)
    vm.setRecordCancelling(false)
    tick(1000)
    vm.recordStop()
    t.recorder.finish()
    await flush()
    expect(sent()).toHaveLength(1)
  })

  it('in tap mode records until the next tap sends it; sliding has no say there', async () => {
    const vm = await open()
    vm.recordStart('toggle')
    t.recorder.begin()
    // Ignored in toggle mode, where no finger is held down that could slide away. The flag stays
    // false and the clip is sent after 3000 ms as 3.
    vm.setRecordCancelling(true)
    expect([vm.data.recordMode, vm.data.recordCancelling]).toEqual(['toggle', false])
    tick(3000)
    vm.recordStop()
    t.recorder.finish()
    await flush()
    expect(sent().map((m) => m.cloudCustomData)).toEqual(['3'])
  })

  it('sends a press shorter than a second as a clip of 0 seconds', async () => {
    const vm = await open()
    await record(vm, 400)
    // There is no minimum length: 400 ms is cut down to 0 and the clip still goes out.
    expect(sent()[0].cloudCustomData).toBe('0')
  })

  it('sends the clip at 60 s while the finger is still down; lifting it then sends nothing more', async () => {
    const vm = await open()
    vm.recordStart()
    t.recorder.begin()
    tick(60_000)
    // The recorder reaches its 60000 ms limit and finishes without a recordStop, so the clip must
    // be sent from the finish event alone.
    t.recorder.finish(recordedClip({ duration: 60_000 }))
    await flush()
    expect(sent().map((m) => m.cloudCustomData)).toEqual(['60'])
    expect(vm.data.recording).toBe(false)
    // The finger is lifted after the clip has gone. This late stop must find no recording to end,
    // or the clip would go out twice.
    vm.recordStop()
    tick(200)
    await flush()
    expect(sent()).toHaveLength(1)
  })

  it('shows the explanation and records nothing when the microphone is refused', async () => {
    const vm = await open()
    vm.recordStart()
    // The refusal comes before the release, so the recordStop that follows has nothing to stop and
    // must not add a second toast or a message.
    t.recorder.fail({ reason: 'denied', errMsg: 'operateRecorder:fail microphone permission denied' })
    vm.recordStop()
    await flush()
    expect(t.ui.toasts).toEqual([PERMISSION_EXPLANATIONS.getRecorderManager])
    expect(vm.data.recording).toBe(false)
    expect(sent()).toEqual([])
    expect(vm.data.messageList).toEqual([])
  })

  it('keeps a clip that cannot be sent in the thread, failed, and logs it', async () => {
    t.chat.script('sendMessage', { fail: CLIENT_ERROR.UPLOAD_FAILED })
    const vm = await open()
    await record(vm, 1500)
    expect(vm.data.messageList.map((m) => [m.type, m.status])).toEqual([['TIMSoundElem', 'fail']])
    expect(t.logs.filter((l) => l.label === 'sendMessage error:')).toHaveLength(1)
  })

  it('sends nothing for a stop it did not start, or for an empty clip', async () => {
    const vm = await open()
    // No recordStart came before this finish, so the clip does not belong to this screen and is
    // dropped.
    t.recorder.finish()
    // A File built from no parts has size 0. Even after a proper 1500 ms hold it must not be sent.
    await record(vm, 1500, recordedClip({ file: new File([], 'voice.m4a', { type: 'audio/mp4' }) }))
    expect(sent()).toEqual([])
  })
})

describe('playing clips', () => {
  async function withClips() {
    history(voice('https://api.test/a.m4a', 3, { ID: 'a' }), voice('https://api.test/b.m4a', 5, { ID: 'b' }))
    return open()
  }
  const playing = (vm: Awaited<ReturnType<typeof open>>) => vm.data.messageList.map((m) => m.payload.isplay)

  it('plays a tapped clip and shows it playing from start to end', async () => {
    const vm = await withClips()
    vm.clickAudio(0, vm.data.messageList[0])
    const player = t.audio.last()
    expect([player.src, player.plays]).toEqual(['https://api.test/a.m4a', 1])
    // The first tap creates the player and calls play, but the clip shows as playing when the
    // player reports it, not on the tap.
    expect(playing(vm)).toEqual([false, false])
    player.emit('play')
    expect(playing(vm)).toEqual([true, false])
    player.emit('ended')
    expect(playing(vm)).toEqual([false, false])
  })

  it('keeps one player: tapping B while A plays destroys A and starts B', async () => {
    const vm = await withClips()
    vm.clickAudio(0, vm.data.messageList[0])
    t.audio.last().emit('play')
    vm.clickAudio(1, vm.data.messageList[1])
    const [a, b] = t.audio.players
    expect([a.destroyed, b.destroyed, b.src, b.plays]).toEqual([true, false, 'https://api.test/b.m4a', 1])
    // B has not emitted play yet and is already shown as playing: a tap during playback moves the
    // mark at once, unlike a first tap from silence.
    expect(playing(vm)).toEqual([false, true])
  })

  it('starts the playing clip again in a new player when it is tapped again', async () => {
    const vm = await withClips()
    vm.clickAudio(0, vm.data.messageList[0])
    t.audio.last().emit('play')
    vm.clickAudio(0, vm.data.messageList[0])
    // A second tap restarts and does not pause: the old player is destroyed and a new one takes
    // over the same clip, which keeps its playing mark.
    expect(t.audio.players.map((p) => p.destroyed)).toEqual([true, false])
    expect(playing(vm)).toEqual([true, false])
  })

  // However playback ends, the mark must go, including on an error, or the clip would look as if
  // it were playing forever.
  it.each([['pause'], ['stop'], ['error']] as const)('shows the clip still after %s', async (event) => {
    const vm = await withClips()
    vm.clickAudio(1, vm.data.messageList[1])
    t.audio.last().emit('play')
    t.audio.last().emit(event)
    expect(playing(vm)).toEqual([false, false])
  })
})

describe('receiving', () => {
  // null means the message must not enter the thread. The sender has to be the peer and the
  // conversation a one-to-one chat. Custom messages are dropped here although the history keeps
  // them. The builders can run in this table because they do not use `t`.
  it.each([
    ['a text from the peer', text('[色]好看'), '😍好看'],
    ['a picture from the peer', image(), 'TIMImageElem'],
    ['a clip from the peer', voice('https://api.test/v.m4a', 2), false],
    ['a custom message from the peer', chatMessage({ from: PEER, type: 'TIMCustomElem', payload: {} }), null],
    ['a text from a third member', text('hi', { from: '13' }), null],
    ['a zone message from the peer', text('hi', { conversationType: 'GROUP', conversationID: 'GROUP@TGS#2A' }), null],
    ['a system notice', text('hi', { from: '@TIM#SYSTEM', conversationType: '@TIM#SYSTEM' }), null],
  ])('%s', async (_name, message, shown) => {
    const vm = await open()
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [message] })
    await flush()
    // Falls through text, then isplay, then type. A clip therefore shows false and a picture its
    // type, while a custom message let in by mistake would show TIMCustomElem.
    const got = vm.data.messageList.map((m) => m.payload.text ?? m.payload.isplay ?? m.type)
    expect(got).toEqual(shown === null ? [] : [shown])
    expect(vm.data.scrollInto).toBe(shown === null ? '' : 'chat0')
  })

  it('takes each message of an event in order, once', async () => {
    const vm = await open()
    // The stranger's text sits between two valid ones, so filtering must skip it without ending
    // the loop. The second event repeats ID 1, which is already in the thread.
    const event = { data: [text('一', { ID: '1' }), text('x', { from: '13' }), text('二', { ID: '2' })] }
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, event)
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [text('一', { ID: '1' })] })
    expect(vm.data.messageList.map((m) => m.payload.text)).toEqual(['一', '二'])
  })
})

describe('panels and the keyboard', () => {
  it('opens one panel at a time and raises the input bar for it', async () => {
    const vm = await open()
    const state = () => [vm.data.showEmojiPicker, vm.data.showOtherPicker, vm.data.inputBottom]
    // The emoji panel lifts the bar by 300 and the other panel by 110. Opening one closes the
    // other, and calling showOther again closes its own panel.
    vm.getEmojiList()
    expect(state()).toEqual([true, false, 300])
    vm.showOther()
    expect(state()).toEqual([false, true, 110])
    vm.showOther()
    expect(state()).toEqual([false, false, 0])
    vm.getEmojiList()
    vm.textBottom()
    expect(state()).toEqual([false, false, 0])
  })

  it('follows the keyboard: the bar above it, the thread shorter, back to the open panel when it hides', async () => {
    const vm = await open()
    vm.getEmojiList()
    // Focusing the text box closes the panel and drops the bar to 0; it rises again when the
    // keyboard reports its height.
    vm.focusTextarea()
    expect([vm.data.showEmojiPicker, vm.data.inputBottom]).toEqual([false, 0])
    t.keyboard.setHeight(280)
    // At 280 px the bar sits on the keyboard and the thread shrinks to 812 - 120 - 280 = 412.
    expect([vm.data.inputBottom, vm.data.swiperheight]).toEqual([280, 812 - BARS - 280])
    vm.blurTextarea()
    // Opened while the keyboard is still up, so when the keyboard hides the bar settles at the
    // panel's 300 and not at 0. The thread returns to 692, as a panel does not shorten it.
    vm.getEmojiList()
    t.keyboard.setHeight(0)
    expect([vm.data.inputBottom, vm.data.swiperheight]).toEqual([300, 812 - BARS])
  })

  // The emoji codes go into the text box, which voice mode replaces, so opening the panel has to
  // leave voice mode first.
  it('brings the text box back from voice mode for the emoji panel', async () => {
    const vm = await open()
    vm.changeAudio()
    expect(vm.data.showAudioPicker).toBe(true)
    vm.getEmojiList()
    expect([vm.data.showAudioPicker, vm.data.showEmojiPicker]).toEqual([false, true])
  })
})

describe('closing', () => {
  it('drops the subscription, the keyboard and recorder handlers and the player', async () => {
    history(voice('https://api.test/a.m4a', 3, { ID: 'a' }))
    const vm = await open()
    vm.clickAudio(0, vm.data.messageList[0])
    vm.onUnload()
    // These sources outlive the page. A handler left behind would go on changing a closed screen
    // and add up with each visit.
    expect(t.chat.listeners(TIM.EVENT.MESSAGE_RECEIVED)).toBe(0)
    expect(t.keyboard.listeners()).toBe(0)
    expect(t.recorder.handlerCount()).toBe(0)
    expect(t.audio.last().destroyed).toBe(true)
  })

  it('stops a recording still held and sends nothing', async () => {
    const vm = await open()
    vm.recordStart()
    t.recorder.begin()
    // Leaving the page counts as a cancel: the recorder is stopped at once, and the file that
    // arrives afterwards is thrown away.
    vm.onUnload()
    expect([t.recorder.stops(), vm.data.recording]).toEqual([1, false])
    t.recorder.finish()
    await flush()
    expect(sent()).toEqual([])
  })

  it('stops playing when another page covers the chat', async () => {
    history(voice('https://api.test/a.m4a', 3, { ID: 'a' }))
    const vm = await open()
    vm.clickAudio(0, vm.data.messageList[0])
    t.audio.last().emit('play')
    // Hiding does not unload the page, so the clip's mark has to be cleared as well as the player
    // destroyed; the user can come back to this same thread.
    vm.onHide()
    expect([t.audio.last().destroyed, vm.data.messageList[0].payload.isplay]).toEqual([true, false])
  })
})

describe('a reload on the chat route', () => {
  // After a reload the globals are gone, so the route itself has to name the peer. The test hands
  // onLoad the same id and nick directly.
  const CHAT = '/pages/twoLevel/chat/chat?id=12&nick=%E5%B0%8F%E9%9B%A8'
  it.each([
    ['alone on the stack, chat signed out', [CHAT], false, ['login', 'getMessageList']],
    // a tab that keeps the reloaded page, then the chat pushed over it
    ['over a reloaded tab, chat signed out', ['/pages/community/community', CHAT], false, ['login', 'getMessageList']],
    ['alone on the stack, chat signed in already', [CHAT], true, ['getMessageList']],
    ['over a screen that signed in', ['/pages/index/index', CHAT], true, ['getMessageList']],
  ])('%s: signs in only when needed, then reopens the named conversation', async (_, stack, signedIn, calls) => {
    // Replaces the app from beforeEach with one whose globalData names no conversation. history()
    // and the HTTP reply must come after this, as they act on the new app.
    t = createTestApp({ store: { token: 'tk', data: { id: 7, nickname: '我' } }, stack, chatSignedIn: signedIn })
    history(text('还在吗', { ID: 'h1' }))
    t.http.reply('chat/userSig', { code: 1, msg: '', data: { userID: '7', userSig: 'sig-7' } })
    const vm = createChatScreen(t.app, {})
    vm.onLoad({ id: '12', nick: '小雨' })
    await flush()
    expect([vm.data.conversationID, vm.data.nickName]).toEqual(['12', '小雨'])
    // Only the first calls are compared, as many as expected, so later ones such as marking as
    // read do not matter. When chat is signed in already, the first call must be getMessageList,
    // which rules out a login before it.
    expect(t.chat.calls.map((c) => c.method).slice(0, calls.length)).toEqual(calls)
    expect(t.chat.callsOf('getMessageList')).toEqual([[{ conversationID: 'C2C12' }]])
    expect(vm.data.messageList.map((m) => m.payload.text)).toEqual(['还在吗'])
  })
})

describe('the open thread is read', () => {
  const marks = () => t.chat.callsOf('setMessageRead').length

  it('marks the conversation read on opening and for what the peer sends while it is open, once per burst', async () => {
    history(text('早', { ID: 'h' }))
    await open()
    expect(t.chat.callsOf('setMessageRead')).toEqual([[{ conversationID: 'C2C12' }]])
    // Five events without a pause between them. The first starts a mark, and the other four arrive
    // while it is on its way and share one more: 1 from opening + 1 + 1 = 3.
    for (let i = 0; i < 5; i++) t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [text('在吗', { ID: 'l' + i })] })
    await flush()
    // one on its way, and one more for what came while it was
    expect(marks()).toBe(3)
    // A message from someone else does not belong to this thread and must not mark it read.
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [text('别人', { ID: 'x', from: '99' })] })
    await flush()
    expect(marks()).toBe(3)
  })

  it('leaves what comes while another page covers the chat unread until the chat shows again', async () => {
    history()
    const vm = await open()
    vm.onHide()
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [text('在吗', { ID: 'l' })] })
    await flush()
    // Still the one mark from opening, made even though the thread was empty. The new message is
    // not marked while the user cannot see it.
    expect(marks()).toBe(1)
    vm.onShow()
    await flush()
    expect(marks()).toBe(2)
  })

  it('logs a mark the service refuses and still marks the next message', async () => {
    history()
    // Refuses the mark made on opening. The failure must clear the in-progress state, or the next
    // message would wait for a mark that has already ended.
    t.chat.script('setMessageRead', { fail: CLIENT_ERROR.NETWORK })
    await open()
    expect(t.logs.some((l) => l.label === 'setMessageRead failed')).toBe(true)
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [text('在吗', { ID: 'l' })] })
    await flush()
    expect(marks()).toBe(2)
  })
})

describe('openers of an empty thread', () => {
  it("offers three from the peer's profile; one fills the box without sending, and they go once a message is in", async () => {
    history()
    t.http.reply('index/visitorUserInfo', {
      code: 1,
      msg: '',
      data: { id: 12, hometown: '湖南省 长沙市 岳麓区', interest: '旅行', job: '教师' },
    })
    const vm = await open()
    // The profile request takes the user ID as a number, while the conversation keeps it as the
    // string '12'.
    expect(t.http.sent('index/visitorUserInfo')[0].query).toEqual({ user_id: 12 })
    // One opener per filled field, in the order hometown, interest, job. The hometown is reduced
    // to its city without the suffix: 湖南省 长沙市 岳麓区 gives 长沙.
    expect(vm.data.iceBreakers).toEqual([
      '你是长沙人呀，家乡有什么一定要尝尝的美食吗？',
      '看到你喜欢旅行，去过最难忘的地方是哪里？',
      '你是做教师的呀，平时工作忙吗？',
    ])
    expect(vm.showsIceBreakers()).toBe(true)
    vm.changeAudio()
    // Choosing an opener leaves voice mode, so that the text is visible and can be edited before
    // the user sends it.
    vm.useIceBreaker(vm.data.iceBreakers[1])
    expect([vm.data.sendContent, vm.data.showAudioPicker, sent()]).toEqual([vm.data.iceBreakers[1], false, []])
    await vm.sendMessage()
    // The sent message is now in the thread, so the openers go although the list itself was
    // filled.
    expect(vm.showsIceBreakers()).toBe(false)
  })

  it('falls back to general openers when the profile cannot be read', async () => {
    history()
    // Code 0 is a refusal with no data. Openers are an extra, so the screen takes the first three
    // general ones and shows no toast.
    t.http.reply('index/visitorUserInfo', { code: 0, msg: '用户不存在', data: null })
    const vm = await open()
    expect(vm.data.iceBreakers).toEqual(GENERAL_OPENERS.slice(0, 3))
    expect(t.ui.toasts).toEqual([])
  })

  // Openers are for an empty thread, so a single message in the history saves the profile request
  // altogether.
  it('reads no profile for a thread that has messages', async () => {
    history(text('早', { ID: 'h' }))
    const vm = await open()
    expect(t.http.sent('index/visitorUserInfo')).toEqual([])
    expect(vm.showsIceBreakers()).toBe(false)
  })
})
