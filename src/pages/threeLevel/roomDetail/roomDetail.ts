import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { OperationName } from '../../../core/api'
import type { RouteQuery } from '../../../platform/types'
import { ask, type Article } from '../../../components/emotionRoom/articles'

/** An article screen (love guide or help): the route's `id`, then the detail; a refusal is said. */
export function createArticleScreen(op: OperationName) {
  return (app: AppContext, query: RouteQuery) => {
    const data = reactive({ id: query.id ?? '', article: null as Article | null })
    return {
      data,
      async onLoad() {
        data.article = (await ask<Article>(app, op, { id: data.id })) ?? null
      },
    }
  }
}

export const createRoomDetailScreen = createArticleScreen('articleDetail')
