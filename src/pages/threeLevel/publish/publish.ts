/*
 * Sets up the shared composer for stories under one fixed topic. The route id is read once at
 * creation and decides the rest: which request sends the fields, which toast reports success and
 * whether loading opens an existing entry. A successful send relaunches the app on the dynamic
 * page.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { LOVE_STORY_TOPIC, STORY_LIMIT } from '../../../../common/community'
import { createComposer, DYNAMIC_PAGE, openEditEntry } from '../../../components/Composer/composer'

/** The love-story composer: text and pictures under the love-story topic; with `id` in the route it edits that story. */
export function createPublishScreen(app: AppContext, query: RouteQuery = {}) {
  const editId = query.id ? Number(query.id) : null
  const data = reactive({ id: editId, isEdit: editId !== null })
  const composer = createComposer(app, {
    limit: STORY_LIMIT,
    perChoice: 5,
    topicId: () => LOVE_STORY_TOPIC,
    // The id comes after the spread, so it wins over any id among the composer's fields.
    send: (fields) =>
      data.id !== null ? app.$api.editArticle({ ...fields, id: data.id }) : app.$api.addArticle(fields),
    done(msg) {
      app.ui.toast(data.isEdit ? msg || '更新成功' : '发布成功')
      void app.nav.relaunch(DYNAMIC_PAGE)
    },
  })
  return {
    data,
    composer,
    onLoad: () => void (data.isEdit && openEditEntry(composer, query)),
    onUnload: () => composer.submit.cancel(),
  }
}
