import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createSetApartList } from '../../../components/SetApartList/setApart'

/** "黑名单"; its operation is shared with the likes list, so it names itself by `type`. */
export const createBlacklistScreen = (app: AppContext, _query: RouteQuery = {}) =>
  createSetApartList(app, () => app.$api.userLikeLists({ type: 'blacklist' }))
