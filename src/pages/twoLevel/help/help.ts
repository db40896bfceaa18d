/*
 * Loads the help categories and opens the article list for a chosen one, or the feedback form.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { pageUrl } from '../../../core/routes'
import { ask } from '../../../components/emotionRoom/articles'
import type { HelpCategory } from '../../../core/community'

export function createHelpScreen(app: AppContext) {
  const data = reactive({ categories: [] as HelpCategory[] })
  return {
    data,
    async onLoad() {
      // nothing is said when the categories do not come
      const rows = await ask(app, 'category', {}, true)
      // Anything but an array gives an empty list, so data.categories can be looped over in every
      // case.
      data.categories = Array.isArray(rows) ? rows : []
    },
    open: (c: HelpCategory) => app.nav.push(pageUrl('/pages/twoLevel/helpList/helpList', { id: c.id, name: c.name })),
    feedback: () => app.nav.push(pageUrl('/pages/twoLevel/feedback/feedback')),
  }
}
