/*
 * Adds two computed values to the shared interest list: its rows regrouped into columns, and
 * whether the grid may show. Loading and paging stay with the list.
 */
import { computed } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createInterestList, regroup } from '../../../components/InterestList/interestList'

export const LOVEME_DIALOG = '您需要成为SVIP才能查看并解锁聊天'
export const GRID_ROW_HEIGHT = 430

/** "喜欢我": a two-column grid for SVIP members, a teaser for the others. */
export function createLoveMeScreen(app: AppContext, _query: RouteQuery = {}) {
  const list = createInterestList(app, { request: (page) => app.$api.userFriends({ type: '1', ...page }) })
  // Rows are copied with the fixed height, leaving the list's own untouched.
  const columns = computed(() => regroup(list.data.rows.map((r) => ({ ...r, height: GRID_ROW_HEIGHT }))))
  return { ...list, columns, showGrid: computed(() => list.data.count !== 0 && list.data.isVIP === 2) }
}
