import { reactive } from 'vue'
import type { AppNotifications, PushSubscriptionInfo } from '../platform/notifications/types'
import type { Logger, Ui } from '../platform/types'
import type { Index } from './api'

export interface PushPromptDeps {
  notifications: AppNotifications
  $api: Pick<Index, 'pushKey' | 'pushSubscribe' | 'pushUnsubscribe'>
  ui: Pick<Ui, 'toast'>
  logger: Logger
}

const noIcon = { icon: 'none' } as const

/**
 * Asking to be told while the app is closed: once per device, after the member's first match or message and never
 * on the app's first start; the app's own sheet first, the browser's prompt only after "开启".
 */
export function createPushPrompt(deps: PushPromptDeps) {
  const { notifications: device, $api, ui, logger } = deps
  const state = reactive({ open: false, busy: false })

  const key = async (): Promise<string> => {
    const res = await $api.pushKey()
    const publicKey = (res?.data as { publicKey?: unknown } | undefined)?.publicKey
    if (res?.code !== 1 || typeof publicKey !== 'string') throw new Error(res?.msg || 'push key')
    return publicKey
  }

  const register = async (sub: PushSubscriptionInfo): Promise<boolean> => {
    const res = await $api.pushSubscribe(sub)
    if (res?.code === 1) return true
    ui.toast(res?.msg || '开启通知失败，请稍后重试', noIcon)
    return false
  }

  /** Subscribes this device; answers whether the service now keeps it. Says what happened either way. */
  async function enable(): Promise<boolean> {
    if (device.permission() === 'unsupported') {
      ui.toast('当前浏览器不支持消息通知', noIcon)
      return false
    }
    state.busy = true
    try {
      const sub = await device.subscribe(await key())
      if (!sub) {
        ui.toast('未获得通知权限，可在系统设置中开启', noIcon)
        return false
      }
      if (!(await register(sub))) return false
      ui.toast('已开启消息通知', noIcon)
      return true
    } catch (err) {
      logger.warn('push subscribe', err)
      ui.toast('开启通知失败，请稍后重试', noIcon)
      return false
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    /** A match or a message happened: the sheet opens if this device was never asked and may still be. */
    after(_event: 'match' | 'message'): void {
      if (state.open || device.asked() || device.permission() !== 'default' || device.starts() < 2) return
      state.open = true
    },
    /** "开启" on the sheet: only now does the browser ask. */
    async accept(): Promise<void> {
      device.markAsked()
      state.open = false
      await enable()
    },
    /** "暂不开启": never asked again on this device; the settings page can still turn it on. */
    decline(): void {
      device.markAsked()
      state.open = false
    },
    enable,
    /** After a start with permission given: the service learns this device's subscription again (a new sign-in). */
    async resync(): Promise<void> {
      if (device.permission() !== 'granted') return
      try {
        const sub = await device.current()
        if (sub) await $api.pushSubscribe(sub)
      } catch (err) {
        logger.warn('push resync', err)
      }
    },
    /** Signing out: this device stops being told, here and at the service. */
    async forgetDevice(): Promise<void> {
      try {
        const endpoint = await device.unsubscribe()
        if (endpoint) await $api.pushUnsubscribe({ endpoint })
      } catch (err) {
        logger.warn('push unsubscribe', err)
      }
    },
  }
}

export type PushPrompt = ReturnType<typeof createPushPrompt>
