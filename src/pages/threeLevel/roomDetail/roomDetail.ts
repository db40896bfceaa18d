import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { ask } from '../../../components/emotionRoom/articles'
import type { Article } from '../../../core/community'

/** An article screen (love guide or help): the route's `id`, then the detail; a refusal is said. */
export function createArticleScreen(op: 'articleDetail' | 'helpDetail') {
  return (app: AppContext, query: RouteQuery) => {
    const data = reactive({ id: query.id ?? '', article: null as Article | null })
    return {
      data,
      async onLoad() {
        data.article = (await ask(app, op, { id: data.id })) ?? null
      },
    }
  }
}

export const createRoomDetailScreen = createArticleScreen('articleDetail')
