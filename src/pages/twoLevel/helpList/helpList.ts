import { pageUrl } from '../../../core/routes'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { ask } from '../../../components/emotionRoom/articles'
import type { Article } from '../../../core/community'
import { createPagedList, listReply } from '../../../composables/pagedFetch'

export const HELP_PAGE_SIZE = 20

export function createHelpListScreen(app: AppContext, query: RouteQuery) {
  const name = query.name ?? ''
  const cid = query.id ?? ''
  // a refused page changes nothing and says nothing
  const list = createPagedList<Article>(async (page) =>
    listReply<Article>(await ask(app, 'helpLists', { cid, page_no: page, page_size: HELP_PAGE_SIZE }, true)),
  )
  return {
    name,
    cid,
    list,
    onLoad: () => list.reload(),
    open: (a: Article) => app.nav.push(pageUrl('/pages/threeLevel/helpDetail/helpDetail', { id: a.id })),
  }
}
