/*
 * Feeds the shared interest list with the visitors' request and returns it unchanged, so
 * unlocking, dialogs and chat all behave as that list defines.
 */
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createInterestList } from '../../../components/InterestList/interestList'

export const SEENME_DIALOG = '您需要成为VIP才能查看并解锁聊天'

/** "看过我": open to VIP and SVIP members. */
export function createSeenMeScreen(app: AppContext, _query: RouteQuery = {}) {
  return createInterestList(app, { request: (page) => app.$api.userSeeLists({ type: '1', ...page }) })
}
