import { reactive } from 'vue'
import type { AppContext } from '../core/app'
import { applyPage, pageRows, pagingStatus, type PagingStatus } from '../core/paging'

export const PAGE_REFUSED = '请求失败'

export interface PagedListSpec<T> {
  pageSize: number
  /** The list request for one page. */
  request(page: { page_no: number; page_size: number }): Promise<{ code?: unknown; data?: unknown }>
  /** The field of the reply's `data` that holds the rows. */
  field?: string
  /** The rows of a page, when the service's need shaping. */
  rows?(list: unknown[]): T[]
}

/**
 * A list the service pages up to its `count`: page 1 replaces the rows, later pages are appended.
 * Each load is one generation: a reply overtaken by a newer load (a refresh while the next page is on
 * its way) is dropped. The next page is asked for only while nothing is loading and rows are left.
 * A refused or failed page says "请求失败" and keeps the rows.
 */
export function usePagedList<T>(app: Pick<AppContext, 'ui'>, spec: PagedListSpec<T>) {
  const data = reactive({
    rows: [] as T[],
    page_no: 1,
    page_size: spec.pageSize,
    count: 0,
    status: 'noMore' as PagingStatus,
    loading: false,
    loaded: false,
  })
  let generation = 0

  /** Loads `page`; resolves whether its rows were taken (false when refused or overtaken). */
  async function load(page = 1): Promise<boolean> {
    const mine = ++generation
    data.loading = true
    let res: { code?: unknown; data?: unknown } | undefined
    try {
      res = await spec.request({ page_no: page, page_size: data.page_size })
    } catch {
      res = undefined
    }
    if (mine !== generation) return false
    data.loading = false
    data.loaded = true
    const list = res?.code === 1 ? pageRows(res.data, spec.field) : undefined
    const rows = list && (spec.rows ? spec.rows(list) : (list as T[]))
    if (!rows) {
      app.ui.toast(PAGE_REFUSED, { icon: 'none' })
      return false
    }
    applyPage(data.rows as T[], rows, page)
    data.page_no = page
    data.count = Number((res!.data as { count?: unknown }).count) || 0
    data.status = pagingStatus(data.rows.length, data.count)
    return true
  }

  return {
    data,
    load,
    /** Page 1 again: the first load, a pull-to-refresh, or after a change to the rows. */
    reload: (): Promise<boolean> => load(1),
    /** Scrolled to the bottom: the next page, while nothing is loading and rows are left. */
    loadMore(): void {
      if (data.loading || data.status !== 'more') return
      void load(data.page_no + 1)
    },
  }
}

export type PagedList<T = unknown> = ReturnType<typeof usePagedList<T>>
