import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { ask } from '../../../components/emotionRoom/articles'
import type { Topic } from '../../../core/community'
import { LOVE_STORY_TOPIC, POST_LIMIT } from '../../../../common/community'
import { pageUrl } from '../../../core/routes'
import { createComposer, DYNAMIC_PAGE, openEditEntry } from '../../../components/Composer/composer'

/** The post composer; with `id` in the route it edits that post (the route's values arrive decoded). */
export function createPublicationScreen(app: AppContext, query: RouteQuery) {
  const editId = query.id ? Number(query.id) : null
  const data = reactive({
    id: editId,
    isEdit: editId !== null,
    topics: [] as Topic[],
    /** The chosen topic's `id`; the service is sent the id, never a position. */
    topicId: null as number | null,
  })
  const composer = createComposer(app, {
    limit: POST_LIMIT,
    perChoice: 9,
    topicId: () => data.topicId,
    send: (fields) =>
      data.isEdit && data.id !== null ? app.$api.editArticle({ ...fields, id: data.id }) : app.$api.addArticle(fields),
    done(msg) {
      void app.nav.relaunch(DYNAMIC_PAGE)
      app.ui.toast(msg)
    },
  })

  async function onLoad(): Promise<void> {
    // an older link to a love story: its own composer keeps its limit and topic
    if (data.isEdit && Number(query.topic_id) === LOVE_STORY_TOPIC) {
      const { id, content, image } = query
      return void app.nav.redirect(pageUrl('/pages/threeLevel/publish/publish', { id, content, image }))
    }
    if (data.isEdit) openEditEntry(composer, query)
    const topics = await ask(app, 'topicLists', {})
    data.topics = Array.isArray(topics) ? topics : []
    const wanted = Number(query.topic_id)
    if (data.isEdit && data.topics.some((t) => t.id === wanted)) data.topicId = wanted
  }

  return {
    data,
    composer,
    onLoad,
    topicName: () => data.topics.find((t) => t.id === data.topicId)?.name ?? '请选择',
    chooseTopic: (id: number) => void (data.topicId = id),
  }
}
