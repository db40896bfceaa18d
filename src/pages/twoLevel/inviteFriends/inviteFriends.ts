/*
 * Holds the state of the invitation screen and fills it through independent requests for the own
 * code, the friends with their totals, and the referee. None waits for another, and a failed one
 * leaves its fields as they were. The referee's name then decides whether adding a referee shows a
 * short message or opens the popup.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { recordOf, text } from '../../../core/coerce'
import type { RouteQuery } from '../../../platform/types'
import { fansOf, type Fan } from '../../../core/invitation'
import { copyInviteCode, createFlashMessage } from '../../../composables/flashMessage'

export const MESSAGE_MS = 1500

export const RULES = [
  ['充值VIP/SVIP 2', '推荐人', '15%'],
  ['媒嫂管家', '推荐人', '10%'],
  ['超级曝光', '推荐人', '20%'],
  ['消息炸弹', '推荐人', '25%'],
  ['帮我约TA', '推荐人', '10%'],
] as const

/** "邀请好友": the programme texts, the own code, the referee and the friends' totals as the service counts them. */
export function createInviteScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    distribution_code: '',
    userList: [] as Fan[],
    friendCount: 0,
    totalCommissions: 0,
    referrerUsername: '',
    interfaceList: {} as Record<string, string>,
    message: '',
    showMessage: false,
    showReferee: false,
    showRules: false,
  })
  const { say, stop } = createFlashMessage(data, MESSAGE_MS, app.clock)

  async function loadLeader(): Promise<void> {
    try {
      const res = await app.$api.myLeader()
      if (res?.code !== 1) return
      const d = recordOf(res.data)
      data.interfaceList = Object.fromEntries(Object.entries(recordOf(d.explain)).map(([k, v]) => [k, text(v)]))
      data.referrerUsername = text(recordOf(d.leader).nickname)
    } catch {
      // transport failures show nothing
    }
  }

  return {
    data,
    onLoad(): void {
      const user = app.store.get('data')
      // Without a stored user id only the code request is skipped; the friends and the referee are
      // still loaded.
      if (user && user.id !== undefined)
        app.$api
          .communityUser({ user_id: user.id })
          .then((res) => {
            const code = text(recordOf(res?.data).distribution_code)
            // A reply without a code does not overwrite the one already held.
            if (code) data.distribution_code = code
          })
          .catch(() => {})
      app.$api
        .userFans()
        .then((res) => {
          if (res?.code !== 1) return
          const d = recordOf(res.data)
          data.userList = fansOf(d.list)
          // The count covers friends beyond the received rows. A missing, zero or non-numeric
          // count falls back to the number of rows: a count of 41 with one row gives 41, no count
          // with one row gives 1.
          data.friendCount = Number(d.count) || data.userList.length
          data.totalCommissions = Number(d.total_commissions) || 0
        })
        .catch(() => {})
      void loadLeader()
    },
    onUnload: stop,
    copy: (): Promise<void> => copyInviteCode(app.clipboard, data.distribution_code, say),
    addReferee(): void {
      if (data.referrerUsername) say('已有推荐人')
      else data.showReferee = true
    },
    closeReferee(): void {
      data.showReferee = false
    },
    async refereeBound(): Promise<void> {
      // The name is refreshed before the popup closes. `loadLeader` catches its own failures, so
      // the popup closes even when the reload fails.
      await loadLeader()
      data.showReferee = false
    },
    goPoster: () => void app.gopage('threeLevel/poster/poster'),
    goDetail: () => void app.gopage('threeLevel/inviteDetail/inviteDetail'),
    say,
  }
}
