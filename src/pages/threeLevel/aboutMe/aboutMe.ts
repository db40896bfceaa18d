/*
 * Shows the app version and the filing number from the server configuration, and runs an upgrade
 * check on request.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { PagePath } from '../../../core/navigation'
import type { RouteQuery } from '../../../platform/types'

const noIcon = { icon: 'none' } as const

/** "关于我们". */
export function createAboutMeScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({ version: app.upgrade.version ?? '', data: { icp_number: '' }, checking: false })
  return {
    data,
    async onLoad(): Promise<void> {
      try {
        const res = await app.$api.indexConfig()
        // Other replies leave the number as the empty string it started with.
        if (res?.code === 1 && typeof res.data?.icp_number === 'string') data.data.icp_number = res.data.icp_number
      } catch {
        // the number stays empty
      }
    },
    /** The real upgrade check runs before anything is said about the version. */
    async checkLatest(): Promise<void> {
      // A second tap during a running check is ignored.
      if (data.checking) return
      data.checking = true
      try {
        // A platform without `checkNow` is reported as a failed check; results other than 'latest'
        // and 'failed' show no toast here.
        const result = app.upgrade.checkNow ? await app.upgrade.checkNow() : 'failed'
        if (result === 'latest') app.ui.toast('当前为最新版本', noIcon)
        else if (result === 'failed') app.ui.toast('检查更新失败，请稍后再试', noIcon)
      } finally {
        data.checking = false
      }
    },
    open: (path: PagePath) => void app.gopage(path),
  }
}
