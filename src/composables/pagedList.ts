import { reactive } from 'vue'
import type { AppContext } from '../core/app'
import { applyPage, pageRows, pagingStatus, type PagingStatus } from '../core/paging'

export const REFRESH_SHOWN_MS = 1000
export const REFRESH_AFTER_LOAD_MS = 3000

export interface PagedListSpec {
  pageSize: number
  /** The list request for one page. */
  request(page: { page_no: number; page_size: number }): Promise<{ code?: unknown; data?: unknown }>
  /** The field of the reply's `data` that holds the rows. */
  field?: string
}

/**
 * A list loaded page by page up to the service's `count`, with pull-to-refresh: page 1 replaces the rows,
 * later pages are appended; a refused page says "请求失败" and keeps the rows.
 */
export function createPagedList<T>(app: AppContext, spec: PagedListSpec) {
  const data = reactive({
    rows: [] as T[],
    page_no: 1,
    page_size: spec.pageSize,
    count: 0,
    status: 'noMore' as PagingStatus,
    triggered: false,
    loaded: false,
  })
  const timers = new Set<unknown>()
  const later = (ms: number, fn: () => void) => {
    const t = app.clock.setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
  let loading = false

  async function getList(): Promise<boolean> {
    const pageNo = data.page_no
    let res: { code?: unknown; data?: unknown } | undefined
    loading = true
    try {
      res = await spec.request({ page_no: pageNo, page_size: data.page_size })
    } catch {
      return false
    } finally {
      loading = false
      data.loaded = true
    }
    const rows = res?.code === 1 ? pageRows<T>(res.data, spec.field) : undefined
    if (!rows) {
      app.ui.toast('请求失败', { icon: 'none' })
      return false
    }
    applyPage(data.rows as T[], rows, pageNo)
    data.count = Number((res!.data as { count?: unknown }).count) || 0
    data.status = pagingStatus(data.rows.length, data.count)
    return true
  }

  return {
    data,
    getList,
    /** Scrolled to the bottom: the next page (one request at a time; the status is not consulted). */
    loadMore(): void {
      if (loading) return
      data.page_no += 1
      void getList()
    },
    onPulling(): void {
      if (!data.triggered) data.triggered = true
      later(REFRESH_SHOWN_MS, () => (data.triggered = false))
    },
    async onRefresh(): Promise<void> {
      data.page_no = 1
      await getList()
      later(REFRESH_AFTER_LOAD_MS, () => (data.triggered = false))
    },
    onUnload(): void {
      for (const t of timers) app.clock.clearTimeout(t)
      timers.clear()
    },
  }
}

export type PagedList = Pick<ReturnType<typeof createPagedList>, 'onPulling' | 'onRefresh'> & {
  data: { triggered: boolean }
}
