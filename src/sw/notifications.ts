import type { PushPayload } from '../../common/push'

/** The message the worker posts to an open app when a notification is tapped. */
export const OPEN_PAGE = 'morvane:open-page'

/** Only the app's own pages ("/pages/…"): a push can never send a tap elsewhere. */
const OWN_PAGE = /^\/pages\/[A-Za-z0-9/_-]+(\?[^#\s]*)?$/

export interface ShownNotification {
  title: string
  options: NotificationOptions & { data: { url: string } }
}

/** What a push shows, or null for one that is not ours to show. */
export function notificationOf(payload: Partial<PushPayload> | null, scope: string): ShownNotification | null {
  if (!payload || typeof payload.title !== 'string' || typeof payload.body !== 'string') return null
  const url = typeof payload.url === 'string' && OWN_PAGE.test(payload.url) ? payload.url : '/pages/message/message'
  return {
    title: payload.title.slice(0, 60),
    options: {
      body: payload.body.slice(0, 200),
      tag: typeof payload.tag === 'string' ? payload.tag.slice(0, 64) : undefined,
      icon: new URL('static/icons/icon-192.png', scope).href,
      badge: new URL('static/icons/badge-96.png', scope).href,
      lang: 'zh-CN',
      data: { url },
    },
  }
}

interface Clients<C> {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<C[]>
  openWindow(url: string): Promise<unknown>
}

/**
 * A tap on a notification: an open app is asked to open the page (its page stack keeps the member's place behind
 * it) and brought forward; with none open, the app starts on that page.
 */
export async function openTarget<C extends { url: string; focus(): Promise<unknown>; postMessage(m: unknown): void }>(
  data: unknown,
  scope: string,
  clients: Clients<C>,
): Promise<void> {
  const asked = (data as { url?: unknown } | null)?.url
  const url = typeof asked === 'string' && OWN_PAGE.test(asked) ? asked : '/pages/message/message'
  const open = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) =>
    c.url.startsWith(scope),
  )
  const client = open[0]
  if (client) {
    client.postMessage({ type: OPEN_PAGE, url })
    await client.focus().catch(() => undefined)
    return
  }
  await clients.openWindow(`${scope}#${url}`)
}
