import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'

export type PlanTab = 'VIP' | 'SVIP'

/** The membership screen: two tabs, each holding its plan component while chosen. */
export function createVipScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({ selectedTab: 'VIP' as PlanTab })
  return {
    data,
    /** A link may open the SVIP tab directly. */
    onLoad(query: RouteQuery): void {
      if (query.tab === 'SVIP') data.selectedTab = 'SVIP'
    },
    darkBg: app.settings.assetBaseURL + 'uploads/app/black-bg.png',
    select(tab: PlanTab): void {
      data.selectedTab = tab
    },
  }
}
