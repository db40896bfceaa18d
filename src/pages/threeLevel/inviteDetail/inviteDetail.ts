import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { recordOf } from '../../../core/coerce'
import { applyPage, pagingStatus } from '../../../core/paging'
import type { RouteQuery } from '../../../platform/types'
import { fansOf, type Fan } from '../../../core/invitation'

export const PAGE_SIZE = 20

/** "邀请详情": the bound friends, paged, on two tabs that show the same rows differently. */
export function createInviteDetailScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    tab: 0 as 0 | 1,
    rows: [] as Fan[],
    page_no: 1,
    count: 0,
    status: 'more' as 'more' | 'noMore',
    loaded: false,
  })
  let seq = 0

  async function load(page: number): Promise<void> {
    const mine = ++seq
    try {
      const res = await app.$api.userFans({ page_no: page, page_size: PAGE_SIZE })
      if (mine !== seq) return
      if (res?.code !== 1) return void app.ui.toast('请求失败', { icon: 'none' })
      const d = recordOf(res.data)
      const rows = fansOf(d.list)
      applyPage(data.rows, rows, page)
      data.page_no = page
      data.count = Number(d.count) || 0
      data.status = pagingStatus(data.rows.length, data.count)
    } catch {
      // transport failures show nothing
    } finally {
      if (mine === seq) data.loaded = true
    }
  }

  return {
    data,
    onLoad: () => void load(1),
    more(): void {
      if (data.status === 'more') void load(data.page_no + 1)
    },
    refresh: () => load(1),
    select(tab: 0 | 1): void {
      data.tab = tab
    },
  }
}
