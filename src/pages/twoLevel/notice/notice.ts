import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { applyPage, pageRows, pagingStatus, type PagingStatus } from '../../../core/paging'
import type { RouteQuery } from '../../../platform/types'

export interface Notice {
  id?: number
  scene_desc: string
  title: string
  create_time: string
  content: string
}

export const NOTICE_PAGE_SIZE = 20

/** The notices of one channel, page by page. */
export function createNoticeScreen(app: AppContext, query: RouteQuery = {}) {
  const data = reactive({
    type: query.type ?? '',
    title: query.name ?? '',
    noticeList: [] as Notice[],
    page_no: 1,
    page_size: NOTICE_PAGE_SIZE,
    count: 0,
    status: 'noMore' as PagingStatus,
    triggered: false,
    loaded: false,
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
  let loading = false

  async function getList(): Promise<void> {
    const pageNo = data.page_no
    loading = true
    let res: { code?: unknown; data?: unknown } | undefined
    try {
      res = await app.$api.noticeList({ type: data.type, page_no: pageNo, page_size: data.page_size })
    } catch {
      return
    } finally {
      loading = false
      data.loaded = true
    }
    const rows = res?.code === 1 ? pageRows<Notice>(res.data, 'list') : undefined
    if (!rows) return app.ui.toast('请求失败', { icon: 'none' })
    applyPage(data.noticeList, rows, pageNo)
    data.count = Number((res!.data as { count?: unknown }).count) || 0
    data.status = pagingStatus(data.noticeList.length, data.count)
  }

  return {
    data,
    getList,
    onLoad: () => void getList(),
    onUnload(): void {
      for (const t of timers) clearTimeout(t)
    },
    loadMore(): void {
      if (loading) return
      data.page_no += 1
      void getList()
    },
    onPulling(): void {
      if (!data.triggered) data.triggered = true
      later(1000, () => (data.triggered = false))
    },
    async onRefresh(): Promise<void> {
      data.page_no = 1
      await getList()
      later(3000, () => (data.triggered = false))
    },
  }
}
