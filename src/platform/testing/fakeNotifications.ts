import type { AppNotifications, PushPermission, PushSubscriptionInfo } from '../notifications/types'

/** Notifications a test scripts: the browser's answer, the subscription it makes, and what was set and asked. */
export function createFakeNotifications(options: { permission?: PushPermission; starts?: number } = {}) {
  let permission: PushPermission = options.permission ?? 'default'
  let subscription: PushSubscriptionInfo | null = null
  let asked = false
  const listeners = new Set<(url: string) => void>()
  const fake = {
    badges: [] as number[],
    /** The browser's answer to the next permission prompt. */
    answer: 'granted' as 'granted' | 'denied',
    prompts: 0,
    permission: () => permission,
    async subscribe(publicKey: string) {
      if (permission === 'unsupported') return null
      fake.prompts++
      permission = fake.answer
      if (permission !== 'granted') return null
      subscription ??= {
        endpoint: `https://push.test/${publicKey.slice(0, 8)}`,
        keys: { p256dh: 'BP'.padEnd(87, 'A'), auth: 'A'.repeat(22) },
      }
      return subscription
    },
    current: async () => subscription,
    async unsubscribe() {
      const endpoint = subscription?.endpoint ?? null
      subscription = null
      return endpoint
    },
    setBadge: (count: number) => void fake.badges.push(count),
    onOpenPage(listener: (url: string) => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    /** A notification tapped while the app is open. */
    tap(url: string) {
      for (const l of listeners) l(url)
    },
    starts: () => options.starts ?? 2,
    asked: () => asked,
    markAsked: () => void (asked = true),
  } satisfies AppNotifications & Record<string, unknown>
  return fake
}
