import { reactive } from 'vue'
import type { AppContext } from '../../core/app'

/** Why a member reports someone; the service holds the same list. */
export const REPORT_REASONS = ['骚扰辱骂', '诈骗/索要钱财', '色情低俗', '虚假资料', '疑似未成年', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** What is reported or blocked: a member (their profile or a chat with them), a post or a comment, and whose. */
export interface SafetyTarget {
  type: 'member' | 'post' | 'comment' | 'chat'
  id: number
  /** the member behind it, who "拉黑" blocks */
  memberId: number
  nickname: string
}

type Step = 'closed' | 'menu' | 'reasons' | 'text'

/** The "举报 / 拉黑" sheet: the menu, the reasons, the text for "其他"; what the member chose survives a failure. */
export function createSafetySheet(app: AppContext, on: { blocked?: (memberId: number) => void } = {}) {
  const data = reactive({
    step: 'closed' as Step,
    target: null as SafetyTarget | null,
    reason: '' as ReportReason | '',
    text: '',
    sending: false,
  })

  const close = () => {
    data.step = 'closed'
  }

  async function send(
    path: string,
    body: Record<string, string | number>,
  ): Promise<{ code?: unknown; msg?: unknown } | null> {
    try {
      return (await app.serviceRequest(path, 'post', body)) as { code?: unknown; msg?: unknown }
    } catch {
      return null
    }
  }

  async function report(reason: ReportReason, text = ''): Promise<void> {
    const t = data.target
    if (!t || data.sending) return
    data.reason = reason
    if (reason === '其他' && !text.trim()) {
      data.step = 'text'
      return
    }
    data.sending = true
    const res = await send('report/add', { type: t.type, id: t.id, reason, text: text.trim() })
    data.sending = false
    if (!res) return app.ui.toast('网络异常，举报未提交，请重试')
    app.ui.toast(typeof res.msg === 'string' && res.msg ? res.msg : res.code === 1 ? '举报成功' : '举报失败，请重试')
    if (res.code === 1) {
      data.text = ''
      close()
    }
  }

  async function block(): Promise<void> {
    const t = data.target
    if (!t) return
    close()
    const { confirm } = await app.ui.dialog({
      title: '拉黑',
      content: `确定拉黑“${t.nickname}”吗？拉黑后你们将互相看不到对方的动态和资料，对方也无法给你发消息。可在“设置-黑名单”中解除。`,
      confirmText: '拉黑',
    })
    if (!confirm) return
    const res = await send('UserBlock/add', { id: t.memberId })
    if (!res) return app.ui.toast('网络异常，请重试')
    app.ui.toast(typeof res.msg === 'string' && res.msg ? res.msg : '操作失败')
    if (res.code === 1) on.blocked?.(t.memberId)
  }

  return {
    data,
    /** Opens the menu for a target (`only` 'report' goes straight to the reasons). */
    open(target: SafetyTarget, only?: 'report') {
      data.target = target
      data.reason = ''
      data.step = only ? 'reasons' : 'menu'
    },
    close,
    chooseReport: () => (data.step = 'reasons'),
    report,
    submitText: () => report('其他', data.text),
    block,
  }
}

export type SafetySheet = ReturnType<typeof createSafetySheet>

/** Takes a member off the blacklist; true when the service did. */
export async function unblock(app: AppContext, memberId: number): Promise<boolean> {
  try {
    const res = (await app.serviceRequest('UserBlock/remove', 'post', { id: memberId })) as {
      code?: unknown
      msg?: unknown
    }
    app.ui.toast(typeof res.msg === 'string' && res.msg ? res.msg : res.code === 1 ? '已移出黑名单' : '操作失败')
    return res.code === 1
  } catch {
    app.ui.toast('网络异常，请重试')
    return false
  }
}
