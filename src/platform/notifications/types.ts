/** The browser's word on notifications; 'unsupported' where push or notifications are not offered. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported'

/** A browser push subscription as the service keeps it. */
export interface PushSubscriptionInfo {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Notifications while the app is closed, the app icon's badge, and what this device remembers of asking. */
export interface AppNotifications {
  permission(): PushPermission
  /**
   * Asks the browser's permission (call it only after the member chose "开启") and subscribes with the service's
   * public key; null when refused or not offered.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionInfo | null>
  /** This device's subscription, if any. */
  current(): Promise<PushSubscriptionInfo | null>
  /** Ends this device's subscription and answers its endpoint (null when there was none). */
  unsubscribe(): Promise<string | null>
  /** The count on the app's icon (`navigator.setAppBadge`), where the platform offers one; 0 clears it. */
  setBadge(count: number): void
  /** A notification tapped while the app is open: the page it opens. */
  onOpenPage(listener: (url: string) => void): () => void
  /** How many times the app has started on this device (this start included). */
  starts(): number
  /** Whether the member was asked on this device already, and recording that they were. */
  asked(): boolean
  markAsked(): void
}
