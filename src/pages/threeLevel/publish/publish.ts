/*
 * Sets up the shared composer for posts that carry the love-story topic. The composer gathers and
 * sends the fields; a finished post is announced, then the app relaunches on the dynamic page.
 */
import type { AppContext } from '../../../core/app'
import { LOVE_STORY_TOPIC, STORY_LIMIT } from '../../../../common/community'
import { createComposer, DYNAMIC_PAGE } from '../../twoLevel/publication/composer'

/** The love-story composer: text and pictures under the love-story topic. */
export function createPublishScreen(app: AppContext) {
  const composer = createComposer(app, {
    limit: STORY_LIMIT,
    perChoice: 5,
    topicId: () => LOVE_STORY_TOPIC,
    send: (fields) => app.$api.addArticle(fields),
    done() {
      app.ui.toast('发布成功')
      void app.nav.relaunch(DYNAMIC_PAGE)
    },
  })
  return { composer, onUnload: () => composer.submit.cancel() }
}
