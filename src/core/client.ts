import type { System } from '../platform/types'
import type { SessionStore } from './sessionStore'

/** 3 on iOS, 4 everywhere else, also when the platform cannot be read. */
export async function detectClientType(system: System): Promise<3 | 4> {
  try {
    const info = await system.getSystemInfo()
    return info.platform === 'ios' ? 3 : 4
  } catch {
    return 4
  }
}

export async function setClient(system: System, store: SessionStore): Promise<void> {
  store.set('client', await detectClientType(system))
}
