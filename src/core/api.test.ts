/*
 * Checks the operation catalogue through a test app whose HTTP layer takes prepared replies and
 * records requests. Each runtime test registers replies by path, calls through `$api` and then
 * inspects `t.http.requests` in call order. The last test concerns types, so its main claims are
 * settled by the type-check rather than by running it.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { ReplyOf } from './api'
import { createTestApp } from '../testing/testApp'

describe('the catalogue', () => {
  it('myLeader and distributionLeader make identical requests', async () => {
    const t = createTestApp()
    t.http.reply('distribution/myLeader', { code: 1 }).reply('distribution/myLeader', { code: 1 })
    await t.app.$api.myLeader({ page_no: 1 })
    await t.app.$api.distributionLeader({ page_no: 1 })
    // Compares the whole recorded requests, so a difference in method or fields would fail as well
    // as one in path.
    expect(t.http.requests[0]).toEqual(t.http.requests[1])
  })

  it('unifiedpay sends a query with GET and payUnifiedpay a JSON body with POST, to one path', async () => {
    const t = createTestApp()
    t.http.reply('pay/unifiedpay', { code: 1 }).reply('pay/unifiedpay', { code: 1 })
    await t.app.$api.unifiedpay({ order_id: 3 })
    await t.app.$api.payUnifiedpay({ order_id: 3 })
    const [a, b] = t.http.requests
    // Reading the expected url from the second request proves the shared path without spelling out
    // the base address.
    expect(a).toMatchObject({ url: b.url, method: 'GET', query: { order_id: 3 } })
    expect(b).toMatchObject({ method: 'POST', body: { order_id: 3 } })
  })

  it('an operation called with no record sends no fields', async () => {
    const t = createTestApp()
    t.http.reply('user/center', { code: 1 }).reply('user/setInfos', { code: 1 })
    await t.app.$api.userCenter()
    await t.app.$api.setInfos()
    expect(t.http.requests[0].query).toEqual({})
    expect(t.http.requests[1].body).toEqual({})
  })
})

describe('catalogue types', () => {
  it('hold declared operations to their fields and replies, and leave the rest open', () => {
    const { $api } = createTestApp().app
    // Checked by the type-check: a declared operation refuses a call without its fields or with wrong ones.
    // @ts-expect-error the channel is required
    const missing = () => $api.noticeList()
    // @ts-expect-error status is 0 or 1
    const wrong = () => $api.communityFollow({ follow_id: 1, status: 2 })
    expectTypeOf<ReplyOf<'msgCenter'>>().toEqualTypeOf<{ fans: number; follow: number; see: number }>()
    expectTypeOf<ReplyOf<'adList'>>().toBeUnknown()
    expectTypeOf($api.adList).parameter(0).toEqualTypeOf<Record<string, unknown> | undefined>()
    // Neither function is called; using them here gives the test something to assert at run time.
    expect([missing, wrong].every((f) => typeof f === 'function')).toBe(true)
  })
})
