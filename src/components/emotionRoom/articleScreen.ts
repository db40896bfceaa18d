import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import type { RouteQuery } from '../../platform/types'
import { ask } from './articles'
import type { Article } from '../../core/community'

/** An article screen (love guide or help): the route's `id`, then the detail; a refusal is said. */
export function createArticleScreen(op: 'articleDetail' | 'helpDetail') {
  return (app: AppContext, query: RouteQuery) => {
    const data = reactive({
      id: query.id ?? '',
      article: null as Article | null,
      /** The detail did not come (unknown id, a refusal, no reply): an empty page with its way back, no spinner. */
      failed: false,
    })
    return {
      data,
      async onLoad() {
        const article = await ask(app, op, { id: data.id })
        data.article = article && typeof article === 'object' ? article : null
        data.failed = data.article === null
      },
    }
  }
}
