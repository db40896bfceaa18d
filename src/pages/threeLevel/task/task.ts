/*
 * Loads the task list with the state of the application, and sends a new application once the
 * agreement is ticked. `submit` gets the missing tick through a dialog and then hands over to
 * `apply`, the only place that posts. The waiting state comes from the service's answers, either
 * on load or after an accepted application.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { isRecord, recordOf, replyMsg, text } from '../../../core/coerce'
import type { RouteQuery } from '../../../platform/types'
import type { TaskRow } from '../../../../common/matchmaker'

export type { TaskRow }

/** The part of a progress text after its first two blanks. */
export function shownSpeed(speed: string): string {
  // For "a  b  c" the first double blank is at 1, the slice from 3 gives "b  c", and the split
  // keeps "b". A text without a double blank is returned whole.
  const at = speed.indexOf('  ')
  return at < 0 ? speed : speed.slice(at + 2).split('  ')[0]
}

/** "媒嫂任务": the tasks as the service reports them, and the application it records. */
export function createTaskScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    task: [] as TaskRow[],
    status: 0,
    radioValue: false,
    /** The service accepted the application (now or earlier). */
    isExpanded: false,
    sending: false,
  })

  async function apply(): Promise<void> {
    // A second press while a request is running is dropped, so it sends no second application;
    // `finally` opens the way again after success or failure.
    if (data.sending) return
    data.sending = true
    try {
      const res = await app.serviceRequest('user_chat/apply', 'post', {})
      if (res?.code === 1) data.isExpanded = true
      else app.ui.toast(replyMsg(res, '申请失败，请重试'), { icon: 'none' })
    } catch {
      app.ui.toast('网络异常，申请未提交', { icon: 'none' })
    } finally {
      data.sending = false
    }
  }

  return {
    data,
    async onLoad(): Promise<void> {
      try {
        const res = await app.$api.getChatTask({ page_size: 10, page_no: 1 })
        if (res?.code !== 1) return void app.ui.toast(replyMsg(res), { icon: 'none' })
        const d = recordOf(res.data)
        // A missing list becomes an empty one and entries that are not records are dropped, so the
        // page gets complete rows only.
        data.task = (Array.isArray(d.list) ? d.list.filter(isRecord) : []).map((t) => ({
          id: Number(t.id) || 0,
          title: text(t.title),
          disc: text(t.disc),
          bt: text(t.bt),
          speed: text(t.speed),
        }))
        data.status = Number(d.task_status) || 0
        // A status of -1 gives false, 0 or more gives true. A missing status converts to NaN,
        // which also compares as false.
        data.isExpanded = Number(d.apply_status) >= 0 && d.apply_status !== undefined
      } catch {
        // transport failures show nothing
      }
    },
    toggle(): void {
      data.radioValue = !data.radioValue
    },
    async submit(): Promise<void> {
      if (!data.radioValue) {
        const { confirm } = await app.ui.dialog({
          content: '请先阅读并同意《媒嫂协议》后再进行申请',
          cancelText: '未阅读同意',
          confirmText: '同意并继续',
        })
        // Declining leaves the box unticked and sends nothing.
        if (!confirm) return
        data.radioValue = true
      }
      await apply()
    },
    goAgreement: () => void app.gopage('threeLevel/mediaSisterAagreement/mediaSisterAagreement'),
    goCentre: () => void app.gopage('twoLevel/matchmakerCore/matchmakerCore'),
  }
}
