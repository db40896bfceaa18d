import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { inject, ref } from 'vue'
import { ConsoleError, type ConsoleApi } from './api'
import type { ConsoleSession } from './session'

export interface Reasons {
  refusal: string[]
  hide: string[]
  ban: string[]
  unban: string[]
  dismiss: string[]
  refund: string[]
  banDays: number[]
}

let reasons: Promise<Reasons> | null = null

/** What every view uses: the requests, the session, the reason lists, and a way to say how an action went. */
export function useConsole() {
  const api = inject<ConsoleApi>('api')!
  const session = inject<ConsoleSession>('session')!
  const busy = ref(false)
  /** Runs an action; says it failed (keeping what was chosen) or that it was done. True when done. */
  async function act(work: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
    busy.value = true
    try {
      await work()
      ElMessage.success(done)
      return true
    } catch (err) {
      ElMessage.error(err instanceof ConsoleError ? err.message : '操作失败，请重试')
      return false
    } finally {
      busy.value = false
    }
  }
  return {
    api,
    session,
    busy,
    act,
    reasons: () => (reasons ??= api.get<Reasons>('reasons').catch((e) => ((reasons = null), Promise.reject(e)))),
  }
}
