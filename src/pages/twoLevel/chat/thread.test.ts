/*
 * Checks the helpers behind a chat thread by feeding them plain values, without a screen, clock or
 * store. Most are tables of input and expected result for functions that keep no state: which
 * messages belong, how long a clip is, how large a picture's box is and where a warning stands.
 * The row layout does keep state, so its tests call `sync` with the row keys first and only then
 * set heights or ask for offsets.
 */
import { describe, expect, it } from 'vitest'
import { chatMessage } from '../../../platform/testing/fakeChat'
import { imageBox, isForThread, scamWarningIndex, toThreadMessage, voiceDuration, voiceSeconds } from './thread'
import { createThreadLayout } from './threadLayout'

describe('receive filter', () => {
  // IDs are compared whole and as text, so 12 equals '12' while '123' does not match by its
  // beginning. In the last row sender and peer are both empty and would be equal, so an empty peer
  // has to be refused on its own.
  it.each([
    ['a text from the peer', { from: '12' }, '12', true],
    ['the peer ID held as a number', { from: '12' }, 12, true],
    ['a picture from the peer', { from: '12', type: 'TIMImageElem' }, '12', true],
    ['a clip from the peer', { from: '12', type: 'TIMSoundElem' }, '12', true],
    ['a custom message', { from: '12', type: 'TIMCustomElem' }, '12', false],
    ['another member', { from: '13' }, '12', false],
    ['a member whose ID starts like the peer', { from: '123' }, '12', false],
    ['a zone message from the peer', { from: '12', conversationType: 'GROUP' }, '12', false],
    ['a system notice', { from: '@TIM#SYSTEM', conversationType: '@TIM#SYSTEM' }, '12', false],
    ['no peer', { from: '' }, '', false],
  ] as const)('%s', (_name, fields, peer, taken) => {
    expect(isForThread(chatMessage(fields as never), peer)).toBe(taken)
  })
})

describe('voice duration', () => {
  const start = 1_000_000
  // `held` is the time in milliseconds between start and stop. Seconds are rounded down before the
  // cap, so 61,400 gives 61 and then 60, and a negative span becomes 0.
  it.each([
    ['under a second', 999, 0],
    ['exactly a second', 1000, 1],
    ['2.9 s', 2900, 2],
    ['the 60 s limit', 60_000, 60],
    ['a stop reported late after the limit', 61_400, 60],
    ['a clock that went back', -500, 0],
  ])('%s', (_name, held, seconds) => {
    expect(voiceDuration(start, start + held)).toBe(seconds)
  })

  it('falls back to what the recorder measured when the start was never reported', () => {
    // A start of 0 means it was not reported. Subtracting it anyway would give 1000 s, capped to
    // 60, instead of the 4 s from the recorder's 4200 ms.
    expect(voiceDuration(0, start, 4200)).toBe(4)
  })

  // Custom data wins whenever it parses to a number of 0 or more. An excessive '999' is therefore
  // capped at 60 and does not fall back to the payload's 5.
  it.each([
    ['the custom data', { cloudCustomData: '7', payload: { second: 3 } }, 7],
    ['the payload when the custom data is missing', { cloudCustomData: '', payload: { second: 3 } }, 3],
    ['0 for garbage', { cloudCustomData: 'abc', payload: {} }, 0],
    ['no more than a clip can last', { cloudCustomData: '999', payload: { second: 5 } }, 60],
  ])('a clip shows %s', (_name, fields, seconds) => {
    expect(voiceSeconds(fields as never)).toBe(seconds)
  })
})

describe('thread messages', () => {
  it('converts codes and stops clips on a copy, leaving the service object untouched', () => {
    const text = chatMessage({ payload: { text: '[微笑]' } })
    const clip = chatMessage({ type: 'TIMSoundElem', payload: { url: 'u', isplay: true } as never })
    expect(toThreadMessage(text).payload.text).toBe('😊')
    expect(toThreadMessage(clip).payload.isplay).toBe(false)
    // The conversion must not write through to the message it was given, whose payload would be
    // shared if only the outer object were copied.
    expect(text.payload.text).toBe('[微笑]')
  })

  // The height is the width of 180 times height over width: 540 / 720 gives 135. The ratio of 20
  // for the tall picture is limited to 2.5, giving 450, and an unknown size takes 3/4, giving 135
  // again.
  it.each([
    ['a landscape picture', { width: 720, height: 540 }, { width: 180, height: 135 }],
    ['a portrait picture', { width: 540, height: 720 }, { width: 180, height: 240 }],
    ['a very tall picture, cropped', { width: 100, height: 2000 }, { width: 180, height: 450 }],
    ['a picture of unknown size', { width: 0, height: 0 }, { width: 180, height: 135 }],
  ])('reserves the box of %s before it loads', (_name, info, box) => {
    expect(imageBox(info, 180)).toEqual(box)
  })
})

describe('thread layout', () => {
  const keys = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => prefix + i)

  it('draws only the rows near the viewport of a long thread', () => {
    const layout = createThreadLayout(() => 50)
    layout.sync(keys(1000))
    expect(layout.total()).toBe(50_000)
    // The view starts at 49,300, and 300 px of overscan moves that up to 49,000, the top of row
    // 980; the end stops at the row count. At the top the widened view ends at 1000, exactly where
    // row 20 begins, and that row is still included, so the exclusive end is 21.
    const bottom = layout.range(50_000 - 700, 700, 300)
    expect(bottom).toEqual({ start: 980, end: 1000 })
    expect(layout.range(0, 700, 300)).toEqual({ start: 0, end: 21 })
  })

  it('keeps measured heights of rows that stay, and estimates rows that are new', () => {
    const layout = createThreadLayout((i) => 40 + i)
    layout.sync(keys(3))
    // Row 1 was estimated at 41, so measuring 100 reports a change of 59. Adding a row afterwards
    // must not lose that height, which puts row 2 at 40 + 100 = 140.
    expect(layout.setHeight(1, 100)).toBe(59)
    layout.sync([...keys(3), 'm3'])
    expect([0, 1, 2, 3].map(layout.heightOf)).toEqual([40, 100, 42, 43])
    expect(layout.offsetOf(2)).toBe(140)
    // a replaced list starts over
    layout.sync(keys(2, 'x'))
    // The keys at both places differ from the earlier ones, so the measured 100 is dropped and the
    // estimates 40 and 41 apply again.
    expect([layout.heightOf(0), layout.heightOf(1), layout.total()]).toEqual([40, 41, 81])
  })

  it('finds the row at an offset and ignores heights of rows it does not hold', () => {
    const layout = createThreadLayout(() => 10)
    layout.sync(keys(5))
    expect(layout.setHeight(7, 99)).toBe(0)
    // An offset on the border between two rows belongs to the lower one, so 10 answers row 1. An
    // offset past the end answers the last row.
    expect([layout.indexAt(0), layout.indexAt(9.9), layout.indexAt(10), layout.indexAt(1e6)]).toEqual([0, 0, 1, 4])
  })
})

describe('where the scam warning stands', () => {
  const msg = (from: string, text: string) => ({ from, type: 'TIMTextElem' as const, payload: { text } })
  const words = ['转账']
  // Each row gives the messages, whether the list reaches the conversation's start, and the
  // expected index. The last row has its match at index 20, so it holds only while
  // `SCAM_FIRST_MESSAGES` is at most 20.
  it.each([
    ['the peer asks for money first', [msg('42', '你好'), msg('42', '先转账给我')], true, 1],
    ["only one's own messages carry it", [msg('7', '我的vx：lily_2024')], true, -1],
    ['the thread does not reach its start', [msg('42', '先转账给我')], false, -1],
    ['past the first messages', [...Array.from({ length: 20 }, () => msg('42', '在吗')), msg('42', '转账')], true, -1],
  ])('%s', (_, messages, fromStart, at) => {
    expect(scamWarningIndex(messages, '42', words, fromStart)).toBe(at)
  })
})
