import { ageInChina } from '../../common/calendar'
import type { SessionStore } from './sessionStore'

export const MINOR_REFUSAL = '未满18周岁不能购买'

/**
 * Why the signed-in member is not offered a purchase, as far as the app knows, or null. The service decides;
 * this only spares a minor a checkout the service would refuse.
 */
export function purchaseRefusal(store: SessionStore, now: number = Date.now()): string | null {
  const user = store.get('data')
  const birthday = user ? user.birthday : ''
  if (typeof birthday !== 'string' || !birthday) return null
  const age = ageInChina(birthday, now)
  return age !== null && age < 18 ? MINOR_REFUSAL : null
}
