/*
 * Lists the notices of one channel, whose type and title come from the route. Paging state and
 * loading belong to the shared paged list; this screen supplies the request and starts the first
 * load.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { usePagedList } from '../../../composables/usePagedList'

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
  const channel = reactive({ type: query.type ?? '', title: query.name ?? '' })
  const list = usePagedList<Notice>(app, {
    pageSize: NOTICE_PAGE_SIZE,
    field: 'list',
    // The type is read from `channel` at each request, and the page fields are added to it.
    request: (page) => app.$api.noticeList({ type: channel.type, ...page }),
  })
  return { ...list, channel, onLoad: () => void list.reload() }
}
