import { reactive } from 'vue'
import type { PushPreferences } from '../../../../common/push'
import type { AppContext } from '../../../core/app'
import type { PushPermission } from '../../../platform/notifications/types'
import type { RouteQuery } from '../../../platform/types'

const noIcon = { icon: 'none' } as const
export const SAVE_FAILED = '保存失败，请检查网络后重试'

/** The switches of the page, in their order. */
export const KINDS = [
  { key: 'messages', title: '新消息', line: '收到聊天消息时通知，显示对方昵称' },
  { key: 'likes', title: '有人喜欢了你', line: 'SVIP会员可在通知中看到对方昵称' },
  { key: 'matches', title: '配对成功', line: '你们互相喜欢时通知' },
] as const satisfies readonly { key: 'messages' | 'likes' | 'matches'; title: string; line: string }[]

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/

/** What the device says of notifications, in the member's words. */
export function deviceLine(permission: PushPermission, subscribed: boolean): string {
  if (permission === 'unsupported') return '当前浏览器不支持消息通知'
  if (permission === 'denied') return '通知已被浏览器阻止，请在系统设置中允许后再试'
  return subscribed ? '本机已开启，应用关闭时也能收到通知' : '本机未开启，应用关闭时收不到通知'
}

/** "消息通知": what the member is told of while the app is closed, and when not. */
export function createNotificationsScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    loaded: false,
    failed: false,
    prefs: null as PushPreferences | null,
    permission: app.notifications.permission(),
    subscribed: false,
    saving: false,
    enabling: false,
  })

  async function load(): Promise<void> {
    data.failed = false
    const [res, sub] = await Promise.all([
      app.$api.pushSettings().catch(() => null),
      app.notifications.current().catch(() => null),
    ])
    data.subscribed = sub !== null
    data.permission = app.notifications.permission()
    if (res?.code === 1 && res.data && typeof res.data === 'object') data.prefs = res.data as PushPreferences
    else data.failed = true
    data.loaded = true
  }

  /** Saves one change; a refusal or a lost request puts the page back as it was and says so. */
  async function save(change: Partial<PushPreferences>): Promise<void> {
    if (!data.prefs) return
    const before = { ...data.prefs }
    data.prefs = { ...data.prefs, ...change }
    data.saving = true
    try {
      const res = await app.$api.pushSaveSettings(change)
      if (res?.code === 1 && res.data && typeof res.data === 'object') data.prefs = res.data as PushPreferences
      else {
        data.prefs = before
        app.ui.toast(res?.msg || SAVE_FAILED, noIcon)
      }
    } catch {
      data.prefs = before
      app.ui.toast(SAVE_FAILED, noIcon)
    } finally {
      data.saving = false
    }
  }

  return {
    data,
    onLoad(): void {
      void load()
    },
    retry(): void {
      void load()
    },
    toggle(key: keyof Omit<PushPreferences, 'quietStart' | 'quietEnd'>): void {
      if (data.prefs) void save({ [key]: !data.prefs[key] })
    },
    /** A new start or end of the quiet hours ("HH:MM"); the same time at both ends is no window. */
    setQuiet(which: 'quietStart' | 'quietEnd', value: string): void {
      if (!data.prefs || data.prefs[which] === value) return
      if (!CLOCK.test(value)) return app.ui.toast('请选择有效的时间', noIcon)
      const other = which === 'quietStart' ? data.prefs.quietEnd : data.prefs.quietStart
      if (value === other) return app.ui.toast('开始和结束时间不能相同', noIcon)
      void save({ [which]: value })
    },
    /** This device, from the page: the browser asks now, as the member pressed "开启". */
    async enableDevice(): Promise<void> {
      if (data.enabling) return
      data.enabling = true
      app.notifications.markAsked()
      try {
        data.subscribed = await app.pushPrompt.enable()
        data.permission = app.notifications.permission()
      } finally {
        data.enabling = false
      }
    },
  }
}
