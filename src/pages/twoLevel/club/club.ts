/*
 * Holds the state of a paged, read-only store list and loads it page by page. `load` fetches a
 * page, cleans its rows, merges them into `data` and derives the status that `more` checks before
 * asking for the next page.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { isRecord, recordOf, text } from '../../../core/coerce'
import { applyPage, pagingStatus, type PagingStatus } from '../../../core/paging'
import type { RouteQuery } from '../../../platform/types'

export interface Store {
  id: number
  name: string
  address: string
  mobile: string
}

export const PAGE_SIZE = 20

/** "Morvane加盟店": the partner stores, paged, read-only. */
export function createClubScreen(app: AppContext, _query: RouteQuery = {}) {
  // Starting at 'noMore' keeps `more` idle until a first page has loaded.
  const data = reactive({
    rows: [] as Store[],
    page_no: 1,
    count: 0,
    status: 'noMore' as PagingStatus,
    loading: false,
  })

  async function load(page: number): Promise<void> {
    data.loading = true
    try {
      const res = await app.$api.getShopList({ page_no: page, page_size: PAGE_SIZE })
      // The early return still runs `finally`, so `loading` is cleared, and `page_no` stays put,
      // so `more` asks for the same page again.
      if (res?.code !== 1) return void app.ui.toast('请求失败', { icon: 'none' })
      const d = recordOf(res.data)
      const rows = (Array.isArray(d.list) ? d.list.filter(isRecord) : []).map((s) => ({
        id: Number(s.id) || 0,
        name: text(s.name),
        address: text(s.address),
        mobile: text(s.mobile),
      }))
      // Merge before the status is computed, since that compares the rows now held with the
      // server's count.
      applyPage(data.rows, rows, page)
      data.page_no = page
      data.count = Number(d.count) || 0
      data.status = pagingStatus(data.rows.length, data.count)
    } catch {
      // transport failures show nothing
    } finally {
      data.loading = false
    }
  }

  return {
    data,
    onLoad: () => void load(1),
    more(): void {
      if (!data.loading && data.status === 'more') void load(data.page_no + 1)
    },
    refresh: () => load(1),
    addressOf: (s: Store) => s.address || '暂未公开',
  }
}
