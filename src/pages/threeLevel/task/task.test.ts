/*
 * Checks how progress texts are shortened and how an application runs from the unticked box
 * through the dialog to the service's answer. The same path is run with an accepting and a
 * refusing reply, which differ in the waiting state and the toast.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/testing/recordingUi'
import { createTestApp } from '../../../testing/testApp'
import { createTaskScreen, shownSpeed } from './task'

const TASKS = {
  code: 1,
  data: { list: [{ id: 1, title: '实名认证', speed: '实名  1/1' }], task_status: 1, apply_status: -1 },
}

describe('matchmaker tasks', () => {
  it.each([
    ['实名  1/1', '1/1'],
    ['a  b  c', 'b'],
    ['plain', 'plain'],
  ])('shows %j as %j', (speed, shown) => expect(shownSpeed(speed)).toBe(shown))

  it.each([
    ['accepted', { code: 1, data: { apply_status: 0 } }, true, undefined],
    ['refused', { code: 0, msg: '请先完成所有任务' }, false, '请先完成所有任务'],
  ])(
    'without the tick, 同意并继续 ticks it and applies; the waiting state shows only when %s',
    async (_, reply, waiting, toast) => {
      const t = createTestApp()
      t.http.reply('user_chat/getChatTask', TASKS).reply('user_chat/apply', reply)
      const s = createTaskScreen(t.app)
      await s.onLoad()
      // Not awaited yet: `submit` stays pending until the dialog is answered below.
      const submitted = s.submit()
      await flush()
      expect(t.ui.openDialog()).toMatchObject({
        content: '请先阅读并同意《媒嫂协议》后再进行申请',
        confirmText: '同意并继续',
      })
      expect(s.data.isExpanded).toBe(false)
      await t.ui.openDialog().answer(true)
      await submitted
      // The tick stays even when the service refuses, as it is set before the request goes out.
      expect(s.data.radioValue).toBe(true)
      expect(s.data.isExpanded).toBe(waiting)
      expect(t.ui.lastToast()).toBe(toast)
    },
  )
})
