import { isRecord, text } from './coerce'
import type { AppContext } from './app'
import type { SessionStore } from './sessionStore'

/** What an invitation code looks like; anything else in an address is not kept. */
const INVITE_CODE = /^[A-Za-z0-9]{2,16}$/

/** Keeps the invitation code of the address the app was opened with (the poster's QR code). */
export function holdInvitation(store: SessionStore, code: unknown): void {
  if (typeof code === 'string' && INVITE_CODE.test(code)) store.set('inviteCode', code)
}

export function heldInvitation(store: SessionStore): string {
  const code = store.get('inviteCode')
  return typeof code === 'string' && INVITE_CODE.test(code) ? code : ''
}

/**
 * Binds the held invitation's owner as the signed-in member's referee, with the service's rules (not oneself, no
 * cycle, once). The code is used up by any answer: bound, or refused for good (a referee already, one's own
 * code); a request that did not arrive keeps it for the next sign-in.
 */
export async function bindHeldInvitation(app: Pick<AppContext, 'store' | '$api' | 'ui'>): Promise<void> {
  const code = heldInvitation(app.store)
  if (!code) return
  let res
  try {
    res = await app.$api.distributionCode({ code })
  } catch {
    return
  }
  if (!res) return
  app.store.set('inviteCode', '')
  if (Number(res.code) === 1) app.ui.toast('已绑定邀请人', { icon: 'none' })
}

/** A friend the member brought, as the referral reply lists them. */
export interface Fan {
  avatar: string
  nickname: string
  create_time: string
  commissions: string
}

export function fansOf(v: unknown): Fan[] {
  return Array.isArray(v)
    ? v.filter(isRecord).map((f) => ({
        avatar: text(f.avatar),
        nickname: text(f.nickname),
        create_time: text(f.create_time),
        commissions: text(f.commissions),
      }))
    : []
}
