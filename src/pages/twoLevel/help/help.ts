import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { buildUrl } from '../../../core/routes'
import { ask } from '../../../components/emotionRoom/articles'

export interface HelpCategory {
  id: number
  name: string
  disc: string
}

export function createHelpScreen(app: AppContext) {
  const data = reactive({ categories: [] as HelpCategory[] })
  return {
    data,
    async onLoad() {
      // nothing is said when the categories do not come
      const rows = await ask<HelpCategory[]>(app, 'category', {}, true)
      data.categories = Array.isArray(rows) ? rows : []
    },
    open: (c: HelpCategory) =>
      app.nav.push(buildUrl('/pages/twoLevel/helpList/helpList', { id: String(c.id), name: c.name })),
    feedback: () => app.gopage('twoLevel/feedback/feedback'),
  }
}
