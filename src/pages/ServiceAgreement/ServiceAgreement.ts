/*
 * Builds the service agreement page from the shared agreement screen, choosing its operation and
 * loading text; the query is ignored.
 */
import type { AppContext } from '../../core/app'
import type { RouteQuery } from '../../platform/types'
import { createAgreementScreen } from '../../components/AgreementPage/agreementScreen'

export function createServiceAgreementScreen(app: AppContext, _query: RouteQuery = {}) {
  return createAgreementScreen(app, 'loginService', '正在加载服务协议...')
}
