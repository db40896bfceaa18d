/*
 * Shows the help articles filed under the id from the route, loaded page by page through the
 * shared list, and opens a tapped one on its detail page.
 */
import { pageUrl } from '../../../core/routes'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import type { Article } from '../../../core/community'
import { usePagedList } from '../../../composables/usePagedList'

export const HELP_PAGE_SIZE = 20

export function createHelpListScreen(app: AppContext, query: RouteQuery) {
  const name = query.name ?? ''
  const cid = query.id ?? ''
  const list = usePagedList<Article>(app, {
    pageSize: HELP_PAGE_SIZE,
    field: 'list',
    // The same cid goes with each page request; it is empty text when the route has none.
    request: (page) => app.$api.helpLists({ cid, ...page }),
  })
  return {
    name,
    cid,
    list,
    onLoad: () => list.reload(),
    open: (a: Article) => app.nav.push(pageUrl('/pages/threeLevel/helpDetail/helpDetail', { id: a.id })),
  }
}
