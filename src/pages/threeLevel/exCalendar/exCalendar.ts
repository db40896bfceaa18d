/*
 * Keeps three lists of account movements, one for each tab, and fetches a tab's list on opening
 * and on each tap. The tab number serves as request type, list position and index into the texts,
 * so these must stay in the same order.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { isRecord, recordOf, text } from '../../../core/coerce'
import type { RouteQuery } from '../../../platform/types'

export interface Movement {
  source_type: string
  create_time: string
  change_amount_format: string
}

export const TABS = ['全部', '充值', '消费'] as const
export const EMPTY_TEXTS = ['暂无记录', '暂无充值记录', '暂无消费记录'] as const

/** "消费充值记录": the account movements in three tabs, each loaded again on every tap. */
export function createRecordsScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    activeTab: 0 as 0 | 1 | 2,
    lists: [[], [], []] as Movement[][],
    loading: false,
  })

  async function load(type: 0 | 1 | 2): Promise<void> {
    data.loading = true
    try {
      const res = await app.$api.recharge({ page_size: 100, page_no: 1, source: 1, type })
      const list = recordOf(res?.data).list
      // Without an array the tab keeps its old rows, as it does after a thrown request; an empty
      // array does clear it.
      if (Array.isArray(list))
        data.lists[type] = list.filter(isRecord).map((m) => ({
          source_type: text(m.source_type),
          create_time: text(m.create_time),
          change_amount_format: text(m.change_amount_format),
        }))
    } catch (err) {
      app.logger.warn('accountLog', err)
    } finally {
      data.loading = false
    }
  }

  return {
    data,
    onLoad: () => void load(0),
    select(tab: 0 | 1 | 2): void {
      data.activeTab = tab
      // The tab switches at once and shows its earlier rows until the reply arrives.
      void load(tab)
    },
    /** Spending is drawn green: an amount without "+". */
    isSpend: (m: Movement) => !m.change_amount_format.includes('+'),
  }
}
