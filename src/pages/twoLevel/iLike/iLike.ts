import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createInterestList } from '../../../components/InterestList/interestList'

export const ILIKE_DIALOG = '非VIP用户聊天次数已达上限'

/** "我喜欢": the members liked, each with "取消喜欢". */
export function createILikeScreen(app: AppContext, _query: RouteQuery = {}) {
  const list = createInterestList(app, { request: (page) => app.$api.userFriends({ type: 0, ...page }) })
  const pending = new Set<number>()
  return {
    ...list,
    /** Withdraws the like; the total drops with the row, so the empty state shows once none is left. */
    async withdraw(id: number): Promise<void> {
      if (pending.has(id)) return
      pending.add(id)
      try {
        const res = await app.$api.communityFollow({ follow_id: id, status: 0 })
        // a refusal is said: the row staying put alone tells the member nothing
        if (res?.code !== 1) return app.ui.toast(res?.msg || '操作失败，请重试', { icon: 'none' })
        app.ui.toast('设置成功', { icon: 'none' })
        const at = list.data.rows.findIndex((r) => r.id === id)
        if (at >= 0) {
          list.data.rows.splice(at, 1)
          list.data.count = Math.max(0, list.data.count - 1)
        }
      } catch {
        app.ui.toast('操作失败，请重试', { icon: 'none' })
      } finally {
        pending.delete(id)
      }
    },
  }
}
