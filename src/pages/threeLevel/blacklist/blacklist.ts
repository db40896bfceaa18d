import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createSetApartList, type SetApartRow } from '../../../components/SetApartList/setApart'
import { unblock } from '../../../components/SafetySheet/safety'

/** "黑名单"; its operation is shared with the likes list, so it names itself by `type`. A row can be taken off. */
export function createBlacklistScreen(app: AppContext, _query: RouteQuery = {}) {
  const list = createSetApartList(app, () => app.$api.userLikeLists({ type: 'blacklist' }))
  async function remove(row: SetApartRow): Promise<void> {
    const { confirm } = await app.ui.dialog({
      title: '移出黑名单',
      content: `确定将“${row.nickname}”移出黑名单吗？`,
      confirmText: '移出',
    })
    if (confirm && (await unblock(app, row.id))) list.data.lists = list.data.lists.filter((r) => r.id !== row.id)
  }
  return { ...list, remove }
}
