/*
 * Loads one member's profile and offers what can be done from it: viewing the album, opening the
 * posts, and the safety sheet. `onLoad` checks the route's id, then either stores the profile or
 * leaves it null; the other actions read that same profile and cope with its absence.
 */
import { reactive } from 'vue'
import { createImageViewer } from '../../../components/ImageViewer/imageViewer'
import type { AppContext } from '../../../core/app'
import type { MemberProfile } from '../../../core/member'
import { pageUrl } from '../../../core/routes'
import { createSafetySheet } from '../../../components/SafetySheet/safety'
import type { RouteQuery } from '../../../platform/types'

/** A member's full profile, read-only. */
export function createMeDetailScreen(app: AppContext, query: RouteQuery = {}) {
  const data = reactive({
    userId: '',
    userList: null as MemberProfile | null,
  })

  async function onLoad(q: RouteQuery = query): Promise<void> {
    data.userId = String(q.userId ?? '')
    const id = Number(data.userId)
    // An absent id becomes '' and then 0, 'abc' becomes NaN, and 1.5 is no integer: all three stop
    // here before a request is sent.
    if (!Number.isInteger(id) || id <= 0) return app.ui.toast('用户不存在', { icon: 'none' })
    let reply
    try {
      reply = await app.$api.communityUser({ user_id: id })
    } catch (err) {
      // A transport failure is only logged; the toast further down is for replies that did arrive.
      app.logger.warn('visitorUserInfo failed', err instanceof Error ? err.message : err)
      return
    }
    if (reply?.code === 1 && reply.data && typeof reply.data === 'object') data.userList = reply.data as MemberProfile
    else app.ui.toast(typeof reply?.msg === 'string' && reply.msg ? reply.msg : '请求失败', { icon: 'none' })
  }

  const viewer = createImageViewer(app)
  function previewAlbum(index: number): void {
    // Before the profile has loaded, or when it has no pictures, the viewer gets an empty list.
    viewer.open(data.userList?.avatars ?? [], index)
  }

  function morePosts(): void {
    const id = data.userList?.id ?? data.userId
    void app.nav.push(pageUrl('/pages/twoLevel/dynamic/dynamic', { id: String(id) }))
  }

  // blocked: the profile is no longer theirs to show
  const safety = createSafetySheet(app, { blocked: () => app.goback() })
  function openSafety(): void {
    const m = data.userList
    const id = Number(m?.id ?? data.userId)
    // The sheet needs a loaded profile; the route's id alone is not enough to open it.
    if (!m || !Number.isInteger(id)) return
    safety.open({ type: 'member', id, memberId: id, nickname: String(m.nickname ?? '') })
  }

  // Read once, when the screen is created. Without a signed-in member `selfId` is 0, which no id
  // accepted by `onLoad` can equal.
  const self = app.store.get('data')
  return {
    data,
    onLoad,
    viewer,
    previewAlbum,
    morePosts,
    safety,
    openSafety,
    /** One's own profile offers no report. */
    selfId: self ? Number(self.id) : 0,
    goback: () => app.goback(),
  }
}

export type MeDetailScreen = ReturnType<typeof createMeDetailScreen>
