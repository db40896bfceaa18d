/*
 * Runs the operator console next to the member app and checks that an operator's decision reaches
 * the member: a certificate approved, a post hidden, a member banned, an order refunded. Operators
 * and members are read from two environment variables that must be set before the run. The tests
 * pick members by their place in that list and partly share them: the one at index 4 reports a
 * post in the second test and is banned in the third, so the order matters. Each test signs in a
 * different operator, because the authenticator's enrolment is shown only once.
 */
import type { Browser, Page } from '@playwright/test'
import { totpCode } from '../../server/admin/totp.js'
import { baseURL, expect, openSignedIn, seedSignIn, signInWithPassword, test, topRoute } from './fixtures'

interface CastMember {
  id: number
  nickname: string
  mobile: string
}
/**
 * Without the variable the map is empty, and no operator has a password to type in.
 */
const operators = (): Record<string, string> => JSON.parse(process.env.E2E_OPERATORS ?? '{}')
const cast = (): CastMember[] => JSON.parse(process.env.E2E_SAFETY_MEMBERS ?? '[]')
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/console-${name}.png` })

/** An operator at their desk: a desktop window on the console, signed in with the password and the authenticator. */
async function operatorDesk(browser: Browser, name: string): Promise<Page> {
  // `isMobile` and `hasTouch` are switched off by name, so a phone preset in the test options
  // cannot carry over into the desktop window.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    isMobile: false,
    hasTouch: false,
  })
  const page = await context.newPage()
  await page.goto(baseURL() + 'admin/')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(operators()[name])
  await page.getByRole('button', { name: '下一步' }).click()
  // the first sign-in shows the authenticator's enrolment once; its key is what the app on a phone would keep
  await expect(page.getByAltText('身份验证器绑定二维码')).toBeVisible()
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim()
  // The code is worked out from the key just shown and holds only for a short time step, so it is
  // typed in straight away.
  await page.getByLabel('动态验证码').fill(await totpCode(secret))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('heading', { name: '数据概览' })).toBeVisible()
  return page
}

/** Picks a reason in the open reason dialog and confirms it with `button`. */
async function decide(page: Page, reason: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog')
  await dialog.locator('.el-select').click()
  // Sought on the whole page and not within `dialog`, because Element's select by default renders
  // its list outside the element that opens it.
  await page.getByRole('option', { name: reason }).click()
  await dialog.getByRole('button', { name: button }).click()
}

/**
 * Binds calls to one member's token. The page only lends its request object, so the same page can
 * call the service for several members in turn.
 */
const api = (page: Page, token: string) => ({
  post: async (path: string, data: object) =>
    (await page.request.post(baseURL() + 'api/' + path, { data, headers: { token } })).json(),
  get: async (path: string) => (await page.request.get(baseURL() + 'api/' + path, { headers: { token } })).json(),
})

test('an operator signs in with TOTP and approves an education certificate; the member sees it verified', async ({
  page,
  browser,
}) => {
  const [member] = cast()
  const desk = await operatorDesk(browser, 'e2e-reviewer')
  await shot(desk, 'overview')
  await desk.getByRole('menuitem', { name: '认证审核' }).click()
  const row = desk.getByRole('row').filter({ hasText: `ID ${member.id}` })
  await expect(row).toContainText('学历：硕士')
  await shot(desk, 'certificates')
  await row.getByRole('button', { name: '通过' }).click()
  await expect(desk.getByText('已通过，已通知用户')).toBeVisible()
  // An approved certificate leaves the queue, so the row must vanish and not merely change its
  // label.
  await expect(row).toHaveCount(0)

  await openSignedIn(page, member.mobile, '#/pages/twoLevel/meAuthentication/meAuthentication')
  await expect(topRoute(page).getByRole('button', { name: /学历/ })).toContainText('已认证')
  await desk.context().close()
})

test('three members report a post, it leaves the feed, an operator hides it and its author sees 已被隐藏', async ({
  page,
  browser,
}) => {
  // Index 0 is skipped, as the first test uses that member. Index 1 writes the post, and those
  // from index 2 on report it.
  const [, author, ...readers] = cast()
  const authorSession = await seedSignIn(page, baseURL(), author.mobile)
  const posted = await api(page, authorSession.token).post('community/addArticle', {
    content: '加我微信聊，带你投资稳赚',
    image: [baseURL() + 'uploads/seed/scene-1.jpg'],
    topic_id: 1,
  })
  expect(posted.code).toBe(1)
  const postId = posted.data.id as number

  // the first report through the app: the post's menu, then a reason
  const first = await browser.newContext()
  const reader = await first.newPage()
  // This token is kept for the feed check further down, after the page has been used to sign in
  // two other members.
  const readerUser = await openSignedIn(reader, readers[0].mobile, '#/pages/queGroup/queGroup')
  const card = topRoute(reader).locator('article.post').filter({ hasText: '带你投资稳赚' })
  await card.getByRole('button', { name: `举报或拉黑${author.nickname}` }).click()
  await reader.getByRole('button', { name: '举报', exact: true }).click()
  await reader.getByRole('button', { name: '诈骗/索要钱财' }).click()
  await expect(reader.getByText('举报成功，感谢你的反馈，我们会尽快核实处理')).toBeVisible()
  // two more members report it
  for (const other of readers.slice(1, 3)) {
    // Runs for `readers[1]` and `readers[2]`. With the report made through the app that gives
    // three different members, the number the console shows later.
    const s = await seedSignIn(reader, baseURL(), other.mobile)
    expect(
      (await api(reader, s.token).post('report/add', { type: 'post', id: postId, reason: '诈骗/索要钱财' })).code,
    ).toBe(1)
  }
  // Asked of the service first and then looked for in the reloaded app, so a failure tells whether
  // the list or the page is at fault.
  const feed = await api(reader, readerUser.token).get('community/articleLists?page_no=1&page_size=20')
  expect(feed.data.list.map((p: { id: number }) => p.id)).not.toContain(postId)
  await reader.reload()
  await expect(topRoute(reader).locator('article.post').filter({ hasText: '带你投资稳赚' })).toHaveCount(0)
  await first.close()

  const desk = await operatorDesk(browser, 'e2e-moderator')
  await desk.getByRole('menuitem', { name: '举报处理' }).click()
  const group = desk.locator('.el-card').filter({ hasText: '带你投资稳赚' })
  await expect(group).toContainText('3 人举报')
  await shot(desk, 'reports')
  await group.getByRole('button', { name: '隐藏内容' }).click()
  await decide(desk, '诈骗/索要钱财', '确定')
  await expect(desk.getByText('已处理')).toBeVisible()
  await desk.context().close()

  // This page has been signed in as the author since the start. The author still finds the post
  // among their own, marked as hidden, while it is gone from the feed.
  await page.goto(baseURL() + '#/pages/twoLevel/dynamic/dynamic')
  const own = topRoute(page).locator('.dyn__post').filter({ hasText: '带你投资稳赚' })
  await expect(own).toContainText('已被隐藏')
})

test('a banned member is thrown out of an open chat and cannot sign in', async ({ page, browser }) => {
  const [, , , , member, peer] = cast()
  // Set up before the page opens, since the socket connects while it loads and its first frames
  // could be missed. It resolves at a received result frame that carries a numeric user id.
  const chatReady = page
    .waitForEvent('websocket')
    .then((ws) => ws.waitForEvent('framereceived', (f) => /"kind":"result".*"userID":"\d+"/.test(String(f.payload))))
  await openSignedIn(
    page,
    member.mobile,
    `#/pages/twoLevel/chat/chat?id=${peer.id}&nick=${encodeURIComponent(peer.nickname)}`,
  )
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')
  // The ban must meet a connected chat; placed earlier, it could fall before the connection and
  // the page would not be thrown out of an open chat.
  await chatReady

  const desk = await operatorDesk(browser, 'e2e-support')
  await desk.getByRole('menuitem', { name: '用户管理' }).click()
  await desk.getByLabel('搜索用户').fill(String(member.id))
  await desk.getByRole('button', { name: '搜索' }).click()
  const row = desk.getByRole('row').filter({ hasText: member.nickname })
  await row.getByRole('button', { name: '封禁' }).click()
  await desk.getByRole('dialog').getByText('7天', { exact: true }).click()
  // The length of the ban was chosen in this same dialog just before; `decide` adds the reason and
  // confirms both.
  await decide(desk, '骚扰辱骂', '封禁并强制下线')
  await expect(desk.getByText('已封禁，该用户已被强制下线')).toBeVisible()
  await expect(row).toContainText('封禁中：骚扰辱骂')
  await desk.context().close()

  // out of the chat at once, told why, back at the entry gate
  await expect(page.getByText('账号已被封禁')).toBeVisible({ timeout: 3_000 })
  await page.getByRole('button', { name: '知道了' }).click()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
  await signInWithPassword(page, member.mobile)
  // The end time depends on when the test runs, so the pattern fixes only its form, while the
  // reason must be the one the operator chose.
  await expect(page.getByText(/账号已被封禁至\d{4}-\d{2}-\d{2} \d{2}:\d{2}，原因：骚扰辱骂/)).toBeVisible()
})

test('a refund takes the VIP back', async ({ page, browser }) => {
  const buyer = cast()[3]
  const user = await seedSignIn(page, baseURL(), buyer.mobile)
  const as = api(page, user.token)
  const order = await as.post('pay/addUserOrder', { from: 'vip', pay_way: 1, sell_id: 1, client: 4 })
  // The order has to exist first: its id goes in here, and the `data` that comes back is passed on
  // unchanged to the payment call.
  const params = (await as.post('pay/unifiedpay', { from: 'vip', order_id: order.data.id, pay_way: 1 })).data
  expect((await (await page.request.post(baseURL() + 'stand-in/wxpay/pay', { data: params })).json()).code).toBe(1)
  await page.goto(baseURL() + '#/pages/me/me')
  const me = topRoute(page)
  // Seeing the badge now gives its absence after the refund a meaning.
  await expect(me.getByRole('img', { name: 'VIP' })).toBeVisible()

  const desk = await operatorDesk(browser, 'e2e-admin')
  await desk.getByRole('menuitem', { name: '订单退款' }).click()
  await desk.getByLabel('搜索订单').fill(String(order.data.id))
  await desk.getByRole('button', { name: '搜索' }).click()
  const row = desk.getByRole('row').filter({ hasText: buyer.nickname })
  await row.getByRole('button', { name: '退款' }).click()
  await decide(desk, '用户申请退款', '确认退款')
  await expect(desk.getByText('已退款，权益已收回')).toBeVisible()
  await shot(desk, 'orders')
  await desk.getByRole('menuitem', { name: '操作日志' }).click()
  // The log entry must carry the reason picked in the dialog, which shows that it was stored with
  // the action.
  await expect(desk.getByRole('row').filter({ hasText: '订单退款' })).toContainText('用户申请退款')
  await shot(desk, 'audit')
  await desk.context().close()

  // The member's page was open throughout the refund, so it is reloaded to fetch the current
  // state.
  await page.reload()
  await expect(topRoute(page).getByText('您尚未开通VIP')).toBeVisible()
  // Checked after the text for members without VIP has appeared; before that, a count of zero
  // could just mean a page still loading.
  await expect(topRoute(page).getByRole('img', { name: 'VIP' })).toHaveCount(0)
})
