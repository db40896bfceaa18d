/*
 * Exercises three parts of the service over injected requests: the matchmaker tasks and
 * application, the paged partner stores, and the filing number in the config. Each test gets its
 * own server in the shared `app`, started by a beforeEach or by the test itself, and the hook
 * below closes it afterwards. `body` parses a reply so that tests can read its code, msg and data.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addMember, injectAs, testServer } from './helpers.js'

let app: FastifyInstance
afterEach(() => app.close())
const body = (res: { body: string }) => JSON.parse(res.body)

describe('matchmaker tasks', () => {
  beforeEach(async () => {
    app = await testServer()
  })

  it('reports progress from the member’s records and records an application only once every task is done', async () => {
    const m = addMember(app, { is_idcard: 1 })
    const as = injectAs(app, m)
    let tasks = body(await as.get('user_chat/getChatTask', { page_size: 10, page_no: 1 })).data
    expect(tasks).toMatchObject({ task_status: 0, apply_status: -1 })
    expect(tasks.list.map((t: { speed: string }) => t.speed)).toEqual(['实名  1/1', '邀请  0/3', '会员  0/1'])
    expect(body(await as.post('user_chat/apply')).msg).toBe('请先完成所有任务')

    // Three referrals with this member as leader complete 邀请, which stood at 0/3. Each comes from
    // a newly added member.
    for (let i = 0; i < 3; i++)
      app.db
        .prepare('INSERT INTO referrals (member_id, leader_id, created_at) VALUES (?, ?, 0)')
        .run(addMember(app).id, m.id)
    // Completes the last open task, 会员 0/1. The end date lies far ahead, so the membership still
    // runs whatever day the test is run.
    app.db.prepare("UPDATE members SET level = 1, level_time = '2099-01-01' WHERE id = ?").run(m.id)
    tasks = body(await as.get('user_chat/getChatTask')).data
    expect(tasks.task_status).toBe(1)
    expect(body(await as.post('user_chat/apply')).code).toBe(1)
    // Applying again also answers code 1 but adds no second row, as the count of 1 below shows.
    expect(body(await as.post('user_chat/apply')).code).toBe(1)
    expect(body(await as.get('user_chat/getChatTask')).data.apply_status).toBe(0)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM matchmaker_applications').get()).toEqual({ n: 1 })
  })
})

describe('partner stores', () => {
  beforeEach(async () => {
    app = await testServer({ seed: true, seedMembers: 0 })
  })

  it('pages 25 stores by 20, some without an address', async () => {
    const as = injectAs(app, addMember(app))
    const first = body(await as.get('shop/getShopList', { page_no: 1, page_size: 20 })).data
    const second = body(await as.get('shop/getShopList', { page_no: 2, page_size: 20 })).data
    expect([first.count, first.list.length, second.list.length]).toEqual([25, 20, 5])
    expect([...first.list, ...second.list].some((s: { address: string }) => s.address === '')).toBe(true)
  })

  it("gives every store its own city's area code", async () => {
    const as = injectAs(app, addMember(app))
    // A page of 25 takes in the whole list, so the loop skips no store.
    const { list } = body(await as.get('shop/getShopList', { page_no: 1, page_size: 25 })).data
    const codes: Record<string, string> = { 深圳: '0755', 广州: '020', 长沙: '0731', 杭州: '0571', 成都: '028' }
    Object.assign(codes, { 上海: '021', 北京: '010', 武汉: '027' })
    for (const shop of list as { name: string; mobile: string }[]) {
      const city = /^Morvane(..)/.exec(shop.name)![1]
      // For 深圳 the pattern is ^0755-\d{8}$. A city absent from `codes` would put "undefined" into
      // it and fail as well.
      expect(shop.mobile, shop.name).toMatch(new RegExp(`^${codes[city]}-\\d{8}$`))
    }
  })
})

describe('about the app', () => {
  it.each([
    ['no filing number set', {}, ''],
    ['the filing number of the settings', { icpNumber: '粤ICP备2026000001号-2A' }, '粤ICP备2026000001号-2A'],
  ])('%s: the config answers it as it stands', async (_name, config, icp) => {
    // Each case needs other settings, so the server starts here and not in a beforeEach.
    app = await testServer(config)
    const { data } = body(await injectAs(app, addMember(app)).get('index/config'))
    expect(data.icp_number).toBe(icp)
  })
})
