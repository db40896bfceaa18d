/*
 * Builds the membership agreement page from the shared agreement screen, choosing its operation
 * and loading text; the query is ignored.
 */
import type { AppContext } from '../../core/app'
import type { RouteQuery } from '../../platform/types'
import { createAgreementScreen } from '../../components/AgreementPage/agreementScreen'

export function createVipAgreementScreen(app: AppContext, _query: RouteQuery = {}) {
  return createAgreementScreen(app, 'policyPay', '正在加载会员服务协议...')
}
