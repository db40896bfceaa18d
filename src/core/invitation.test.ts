/*
 * Runs bindHeldInvitation in a test app with scripted HTTP replies, checking which outcomes use up
 * the stored code and which keep it.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/testing/recordingUi'
import { createTestApp } from '../testing/testApp'
import { bindHeldInvitation, heldInvitation } from './invitation'

describe('an invitation the app was opened with', () => {
  it.each([
    [{ code: 1, msg: '绑定成功' }, '', '已绑定邀请人'],
    [{ code: 0, msg: '您已有推荐人，不能重复绑定' }, '', undefined],
  ])('is bound once an account signs in and used up by the answer %j', async (reply, left, toast) => {
    const t = createTestApp({ store: { inviteCode: 'MVXH03' } })
    t.http.reply('distribution/code', reply)
    await bindHeldInvitation(t.app)
    expect(t.http.sent('distribution/code').map((r) => r.body)).toEqual([{ code: 'MVXH03' }])
    // An answer with code 0 clears the code as well; only code 1 also brings a toast.
    expect(t.app.store.get('inviteCode')).toBe(left)
    expect(t.ui.lastToast()).toBe(toast)
  })

  it('stays held when the binding did not reach the service, and asks nothing without one', async () => {
    const t = createTestApp({ store: { inviteCode: 'MVXH03' } })
    t.http.fail('distribution/code')
    await bindHeldInvitation(t.app)
    // The failed request is caught before the code is cleared, so the next sign-in can try again.
    expect(heldInvitation(t.app.store)).toBe('MVXH03')
    const none = createTestApp()
    await bindHeldInvitation(none.app)
    await flush()
    // With no code held, the function returns before it builds a request.
    expect(none.http.requests).toEqual([])
  })
})
