/*
 * Sends the running version to the service and turns the reply into a dialog and, on confirmation,
 * a call to `openUrl`. Both returned methods share one request path and differ only in the `asked`
 * flag; an error thrown on that path is logged and becomes 'failed'.
 */
import type { Http, Logger, Ui, UpgradeCenter } from '../types'

export interface UpgradeOptions {
  http: Http
  ui: Ui
  logger: Logger
  url: () => string
  appId: () => string
  version: string
  openUrl: (url: string) => void
}

/** Asks the version service once per run; an available update is offered in a dialog. */
export function createUpgradeCenter(o: UpgradeOptions): UpgradeCenter {
  let asked = false
  async function ask(): Promise<'update' | 'latest' | 'failed'> {
    try {
      const res = await o.http.request<{
        code?: number
        data?: { hasUpdate?: boolean; version?: string; note?: string; url?: string; force?: boolean }
      }>({
        url: o.url(),
        method: 'GET',
        query: { appid: o.appId(), version: o.version },
        timeout: 10000,
      })
      const info = res.data?.data
      if (res.data?.code !== 1) return 'failed'
      // An update without a link counts as 'latest', since there would be nothing to open.
      if (!info?.hasUpdate || !info.url) return 'latest'
      const { confirm } = await o.ui.dialog({
        title: `发现新版本 ${info.version ?? ''}`.trim(),
        content: info.note || '新版本已发布，是否立即更新？',
        showCancel: !info.force,
        confirmText: '立即更新',
        cancelText: '以后再说',
      })
      if (confirm) o.openUrl(info.url)
      // Returned whether or not the member confirmed.
      return 'update'
    } catch (err) {
      o.logger.warn('upgrade check', err)
      return 'failed'
    }
  }
  return {
    version: o.version,
    async checkVersion() {
      if (asked) return
      // Set before the await, so overlapping calls ask once; a failed check also uses up the turn.
      asked = true
      await ask()
    },
    checkNow: ask,
  }
}
