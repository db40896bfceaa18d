/*
 * Shows the invited friends through the shared paged list, twenty at a time; switching tabs
 * changes only the tab value and requests nothing.
 */
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { fansOf, type Fan } from '../../../core/invitation'
import { usePagedList } from '../../../composables/usePagedList'

export const PAGE_SIZE = 20

/** "邀请详情": the bound friends, paged, on two tabs that show the same rows differently. */
export function createInviteDetailScreen(app: AppContext, _query: RouteQuery = {}) {
  const list = usePagedList<Fan>(app, {
    pageSize: PAGE_SIZE,
    field: 'list',
    request: (page) => app.$api.userFans(page),
    rows: fansOf,
  })
  // Object.assign returns list.data itself, so the tab and the paging state live on one object.
  const data = Object.assign(list.data, { tab: 0 as 0 | 1 })

  return {
    data,
    onLoad: () => void list.reload(),
    more: list.loadMore,
    refresh: list.reload,
    select(tab: 0 | 1): void {
      data.tab = tab
    },
  }
}
