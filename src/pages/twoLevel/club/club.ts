/*
 * Lists the partner stores page by page. Each reply is reduced to plain rows with a numeric id
 * before the shared paged list keeps them, and the page's load, refresh and load-more all go
 * straight to that list.
 */
import type { AppContext } from '../../../core/app'
import { isRecord, text } from '../../../core/coerce'
import type { RouteQuery } from '../../../platform/types'
import { usePagedList } from '../../../composables/usePagedList'

export interface Store {
  id: number
  name: string
  address: string
  mobile: string
}

export const PAGE_SIZE = 20

/** "Morvane加盟店": the partner stores, paged, read-only. */
export function createClubScreen(app: AppContext, _query: RouteQuery = {}) {
  const list = usePagedList<Store>(app, {
    pageSize: PAGE_SIZE,
    field: 'list',
    request: (page) => app.$api.getShopList(page),
    // Entries that are not records are dropped; an id that is missing or not a number becomes 0.
    rows: (list) =>
      list.filter(isRecord).map((s) => ({
        id: Number(s.id) || 0,
        name: text(s.name),
        address: text(s.address),
        mobile: text(s.mobile),
      })),
  })

  return {
    data: list.data,
    onLoad: () => void list.reload(),
    more: list.loadMore,
    refresh: list.reload,
    addressOf: (s: Store) => s.address || '暂未公开',
  }
}
