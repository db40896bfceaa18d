/*
 * Holds the console's sign-in state as one reactive object, filled by `check`, emptied by
 * `signOut` or by the API client's signed-out signal, and read by `may`.
 */
import { reactive } from 'vue'
import type { ConsoleApi } from './api'

export interface Operator {
  name: string
  role: 'reviewer' | 'support' | 'admin'
  permissions: string[]
}

export const ROLE_TEXT: Record<string, string> = { reviewer: '审核员', support: '客服', admin: '管理员' }

/** Who is signed in to the console; null until `me` answers or after sign-out. */
export function createSession(api: ConsoleApi) {
  const state = reactive({ operator: null as Operator | null, checked: false })
  api.onSignedOut(() => (state.operator = null))
  return {
    state,
    async check() {
      try {
        const me = await api.get<Operator & { csrf: string }>('me')
        // The token goes in before the operator appears, so a write made by a view that reacts to
        // the sign-in already carries it.
        api.setCsrf(me.csrf)
        state.operator = { name: me.name, role: me.role, permissions: me.permissions }
      } catch {
        state.operator = null
      } finally {
        state.checked = true
      }
    },
    may: (permission: string) => state.operator?.permissions.includes(permission) ?? false,
    async signOut() {
      await api.post('logout').catch(() => undefined)
      state.operator = null
    },
  }
}

export type ConsoleSession = ReturnType<typeof createSession>
