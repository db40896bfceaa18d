/*
 * Runs the referee popup's `confirm` on an empty, a refused and an accepted code, checking the
 * toast, the text left in the field, the event to the screen and the requests sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../testing/testApp'
import { createAddReferee } from './addReferee'

describe('referee popup', () => {
  it.each([
    ['an empty field sends nothing', '  ', null, '请输入邀请码', '  ', 0],
    [
      'a refusal keeps the typed code',
      'MV01',
      { code: 0, msg: '不能绑定自己的邀请码' },
      '不能绑定自己的邀请码',
      'MV01',
      0,
    ],
    ['a binding empties the field and tells the screen', 'MV02', { code: 1, msg: '绑定成功' }, '绑定成功', '', 1],
  ])('%s', async (_, typed, reply, toast, left, updates) => {
    const t = createTestApp()
    const emit = { close: vi.fn(), updateReferrer: vi.fn() }
    const popup = createAddReferee(t.app, emit)
    if (reply) t.http.reply('distribution/code', reply)
    popup.data.code = typed
    await popup.confirm()
    expect(t.ui.lastToast()).toBe(toast)
    expect(popup.data.code).toBe(left)
    expect(emit.updateReferrer).toHaveBeenCalledTimes(updates)
    // A null reply stands for no request at all: the two spaces are stopped before the service is
    // asked.
    expect(t.http.requests).toHaveLength(reply ? 1 : 0)
  })
})
