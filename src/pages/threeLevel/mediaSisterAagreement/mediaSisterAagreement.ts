/*
 * Opens the shared agreement screen on 'policyChat' with its own loading message; the route query
 * is not used.
 */
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createAgreementScreen } from '../../../components/AgreementPage/agreementScreen'

export function createMediaSisterAagreementScreen(app: AppContext, _query: RouteQuery = {}) {
  return createAgreementScreen(app, 'policyChat', '正在加载媒嫂协议...')
}
