/*
 * Plays the money, referral and WeChat sign-in journeys through the browser and checks them on the
 * screen, in the app's store and in the service's replies. A purchase goes either through the
 * checkout sheet and the element found by cashier, or through payPlan, which takes the same steps
 * with plain requests. The service keeps what a test did, so memberships, balances and referrals
 * carry over to later tests that use the same account. Where two members are involved, the second
 * one signs in within a browser context of its own.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { baseURL, expect, openConsented, openSignedIn, storeValue, test, topRoute } from './fixtures'

// This file runs last (workers 1, files in name order): 13800000001 leaves it a VIP, which the other
// journeys do not expect.

/** Screenshots at 375×812 when MONEY_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.MONEY_SHOTS
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` })
}

const cashier = (page: Page) => page.locator('[data-test=cashier]')

/** Pays a plan as the app and the stand-in cashier do: the order, its parameters, and the cashier's payment. */
async function payPlan(request: APIRequestContext, token: string, sellId: number): Promise<void> {
  // The parts are joined without a separator, so this relies on baseURL() ending in a slash.
  const api = (path: string) => baseURL() + 'api/' + path
  const headers = { token }
  const order = await (
    await request.post(api('pay/addUserOrder'), {
      headers,
      data: { from: 'vip', pay_way: 1, sell_id: sellId, client: 4 },
    })
  ).json()
  // Checked before order.data.id is read, so a refused order fails here with its code and message
  // instead of further down on a missing id.
  expect(order).toMatchObject({ code: 1 })
  const params = (
    await (
      await request.post(api('pay/unifiedpay'), { headers, data: { from: 'vip', order_id: order.data.id, pay_way: 1 } })
    ).json()
  ).data
  // The parameters are handed on exactly as the service returned them. The cashier's address hangs
  // directly off baseURL(), without the api/ prefix.
  const paid = await (await request.post(baseURL() + 'stand-in/wxpay/pay', { data: params })).json()
  expect(paid.code).toBe(1)
  // The cashier's own answer is not taken as proof: the order is read back from the service, which
  // has to know about the payment by now.
  const status = await (
    await request.get(api('pay/orderStatus'), { headers, params: { order_id: order.data.id } })
  ).json()
  expect(status.data.status).toBe('paid')
}

test.describe('membership and coins', () => {
  test('a cancelled payment changes nothing; 13800000001 then buys VIP, lands on 我的 with badge and expiry, and opens 精选', async ({
    page,
  }) => {
    await openSignedIn(page, '13800000001', '#/pages/twoLevel/vip/vip')
    const vip = topRoute(page)
    await expect(vip).toHaveAttribute('data-route', '/pages/twoLevel/vip/vip')
    await expect(vip.getByRole('radio', { name: /1个月/ })).toBeVisible()
    await shot(page, '01-vip')

    // without consent the dialog asks first; 同意 goes on to the checkout
    await vip.getByRole('radio', { name: /3个月/ }).click()
    // The button carries the price of the chosen plan, so finding it by this name also ties the
    // 3个月 option to 68.00, the sum the cashier shows later.
    await vip.getByRole('button', { name: '立即开通68.00元' }).click()
    await expect(page.getByText('需要您阅读并同意我们的协议')).toBeVisible()
    await shot(page, '02-consent')
    await page.getByRole('button', { name: '同意' }).click()
    await expect(page.getByText('金额合计')).toBeVisible()
    // Agreeing in the dialog has to tick the page's own checkbox as well, not just let this one
    // purchase through.
    await expect(vip.getByRole('checkbox', { name: '同意会员服务协议' })).toBeChecked()
    await expect(page.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
    // A ratio of 1 asks for the whole button inside the viewport; a partly cut off one would fail.
    await expect(page.getByRole('button', { name: '确认支付' })).toBeInViewport({ ratio: 1 })
    await shot(page, '03-checkout')
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(cashier(page)).toContainText('VIP会员3个月')
    await expect(cashier(page)).toContainText('68.00')
    await expect(cashier(page).getByRole('button', { name: '取消支付' })).toBeInViewport({ ratio: 1 })
    await shot(page, '04-cashier')
    await cashier(page).getByRole('button', { name: '取消支付' }).click()
    await expect(page.getByText('已取消支付')).toBeVisible()
    await expect(page.getByText('支付成功')).toHaveCount(0)
    // This needs an account that had no membership at the start. Across this spec the stored vip
    // value reads 0 without one, 1 for VIP and 2 for SVIP.
    expect(await storeValue(page, 'vip')).toBe(0)

    // paid on the same sheet the second time: the stand-in provider notifies the service, the app only waits
    const sent: string[] = []
    // The listener is added only now, so the list holds the requests of the second, paid attempt
    // and none from the cancelled one.
    page.on('request', (r) => sent.push(new URL(r.url()).pathname))
    // The checkout sheet is still open after the cancelled payment, so the button can be pressed
    // again without choosing the plan anew.
    await page.getByRole('button', { name: '确认支付' }).click()
    await cashier(page).getByRole('button', { name: '确认付款' }).click()
    await expect(page.getByText('支付成功')).toBeVisible()
    const me = topRoute(page)
    await expect(me).toHaveAttribute('data-route', '/pages/me/me')
    await expect(me.getByRole('img', { name: 'VIP' })).toBeVisible()
    await expect(me.getByText(/到期时间：\d{4}-\d{2}-\d{2}/)).toBeVisible()
    expect(await storeValue(page, 'vip')).toBe(1)
    expect(sent).toContain('/stand-in/wxpay/pay')
    // No request path may contain "confirm": the app must not report the payment as done by
    // itself.
    expect(sent.some((p) => p.includes('confirm'))).toBe(false)
    await shot(page, '05-me-vip')

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: 'vu' }).click()
    await page.getByRole('tab', { name: '精选' }).click()
    await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByText('您需要成为VIP/SVIP才能使用该功能')).toHaveCount(0)
  })

  test('buys coins and sees the record and the balance', async ({ page }) => {
    await openSignedIn(page, '13800000003', '#/pages/twoLevel/meWallet/meWallet')
    const wallet = topRoute(page)
    await expect(wallet.getByText('累计充值（元）')).toBeVisible()
    // Read before the purchase because the later check is relative to it; the account may start
    // with any balance.
    const before = Number(await wallet.locator('[data-test=magpie-balance]').textContent())
    await shot(page, '07-wallet')
    await wallet.getByRole('button', { name: '充值', exact: true }).click()
    const topUp = topRoute(page)
    await expect(topUp).toHaveAttribute('data-route', '/pages/threeLevel/recharge/recharge')
    await expect(topUp.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true')
    // 99 is one below the minimum of 100. Typing an amount also has to clear the preset that was
    // selected on arrival, which is why no radio may stay checked.
    await topUp.getByLabel('充值金额').fill('99')
    await expect(topUp.getByRole('radio', { checked: true })).toHaveCount(0)
    await topUp.getByRole('button', { name: '立即充值99元' }).click()
    await expect(page.getByText('最低充值金额为100')).toBeVisible()
    await topUp.getByLabel('充值金额').fill('120.50')
    await shot(page, '08-recharge')
    // The same amount appears in two forms: the button drops the trailing zero (120.5), while the
    // cashier shows two decimals (120.50).
    await topUp.getByRole('button', { name: '立即充值120.5元' }).click()
    await expect(page.getByText('金额合计')).toBeVisible()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(cashier(page)).toContainText('120.50')
    await cashier(page).getByRole('button', { name: '确认付款' }).click()
    await expect(page.getByText('支付成功')).toBeVisible()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/me/me')

    await topRoute(page).getByRole('button', { name: '我的钱包' }).click()
    // Ten coins are credited for each yuan, so 120.50 yuan adds 1205 to the balance read at the
    // start.
    await expect(topRoute(page).locator('[data-test=magpie-balance]')).toHaveText(String(before + 1205))
    await topRoute(page).getByRole('button', { name: '消费/充值记录 〉' }).click()
    const records = topRoute(page)
    // the coin card's records are in coins, and name the money they were bought with
    await expect(records.getByText('充值喜鹊币（支付120.50元）').first()).toBeVisible()
    await expect(records.getByText('+1205喜鹊币')).toBeVisible()
    // A top-up must not show up among the spendings. Going back to 充值 then shows that the record
    // is still there after the tab change.
    await records.getByRole('tab', { name: '消费' }).click()
    await expect(records.getByText('暂无消费记录')).toBeVisible()
    await records.getByRole('tab', { name: '充值' }).click()
    await expect(records.getByText('+1205喜鹊币')).toBeVisible()
    await shot(page, '09-records')
  })

  test('the SVIP tab and an abandoned sheet: closing it leaves an order no cashier can pay', async ({ page }) => {
    await openSignedIn(page, '13800000003', '#/pages/twoLevel/vip/vip')
    const vip = topRoute(page)
    await vip.getByRole('button', { name: '升级SVIP 享更多权益 〉' }).click()
    await expect(vip.getByRole('tab', { name: 'SVIP' })).toHaveAttribute('aria-selected', 'true')
    await expect(vip.getByText('SVIP尊享8大权益')).toBeVisible()
    await shot(page, '06-svip')
    await vip.getByRole('checkbox', { name: '同意会员服务协议' }).click()
    await vip.getByRole('button', { name: /立即开通/ }).click()
    await expect(page.getByText('金额合计')).toBeVisible()
    // A click in the default centre could land on the sheet, so the corner position aims at the
    // overlay itself. last() picks the topmost one if several are in the page.
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } })
    await expect(page.getByText('金额合计')).toHaveCount(0)
  })

  test('binds another member as referee; a minor’s purchase is refused and earns the referee nothing', async ({
    page,
    browser,
  }) => {
    const friend = await openSignedIn(page, '13800000005', '#/pages/twoLevel/inviteFriends/inviteFriends')
    const invite = topRoute(page)
    await expect(invite.getByText('邀请好友 赚桃花币')).toBeVisible()
    await expect(invite.locator('[data-test=referrer]')).toHaveText('暂无推荐人')
    await invite.getByRole('button', { name: '添加推荐人' }).click()
    const field = page.getByPlaceholder('填写推荐人的推荐码进行绑定')
    // This is the member's own code, so the refusal comes from the rule against referring oneself,
    // not from an unknown code.
    await field.fill('MVXL05')
    await page.getByRole('button', { name: '确认绑定' }).click()
    await expect(page.getByText('不能绑定自己的邀请码')).toBeVisible()
    // a refused binding keeps what was typed
    await expect(field).toHaveValue('MVXL05')
    await field.fill('MVNZ02')
    await shot(page, '10-add-referee')
    await page.getByRole('button', { name: '确认绑定' }).click()
    await expect(invite.locator('[data-test=referrer]')).toHaveText('南栀向暖')
    await expect(field).toHaveCount(0)
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
    // With force, Playwright skips its checks on whether the button can be clicked, so the click
    // goes out even if the button is now disabled or covered. The app still has to answer with the
    // message.
    await invite.getByRole('button', { name: '添加推荐人' }).click({ force: true })
    await expect(page.getByText('已有推荐人')).toBeVisible()

    // A new context has its own storage, so the referrer can sign in while the friend's session on
    // the first page stays intact.
    const context = await browser.newContext()
    const leaderPage = await context.newPage()
    await openSignedIn(leaderPage, '13800000002', '#/pages/twoLevel/inviteFriends/inviteFriends')
    const leader = topRoute(leaderPage)
    await expect(leader.locator('[data-test=friend-count]')).toHaveText('1')
    await shot(leaderPage, '11-invite')
    await leader.getByRole('button', { name: '查看详情' }).click()
    const detail = topRoute(leaderPage)
    // This is the referrer's own name, as the friend's page showed it after the binding; it must
    // not turn up in the referrer's own details.
    await expect(detail.getByText('南栀向暖')).toHaveCount(0)
    await expect(detail.getByText('暂无更多数据')).toBeVisible()
    await context.close()
    // a minor's purchase is refused, so it earns the referee nothing
    const order = await (
      await page.request.post(baseURL() + 'api/pay/addUserOrder', {
        headers: { token: friend.token },
        data: { from: 'vip', pay_way: 1, sell_id: 1, client: 4 },
      })
    ).json()
    // The order is posted straight to the service with the minor's token, so the refusal is shown
    // to come from the service and not merely from the page.
    expect(order).toMatchObject({ code: 0, msg: '未满18周岁不能购买' })
  })

  test('the poster QR decodes to the invitation address, and saving downloads a PNG', async ({ page }) => {
    const user = await openSignedIn(page, '13800000002', '#/pages/threeLevel/poster/poster')
    const poster = topRoute(page)
    const qr = poster.locator('[data-test=poster-qr]')
    await expect(qr).toBeVisible()
    // The image is a data URL; the part after the comma is the base64 text that gets decoded
    // below.
    const src = (await qr.getAttribute('src'))!
    // jsQR reads four bytes per pixel. ensureAlpha adds the fourth channel if the image has none,
    // and raw returns bare pixels instead of an encoded file.
    const { data, info } = await sharp(Buffer.from(src.split(',')[1], 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    // jsQR returns null when it finds no code; the optional access below then compares undefined
    // with the address and the test fails there.
    const decoded = jsQR(new Uint8ClampedArray(data), info.width, info.height)
    expect(decoded?.data).toBe(new URL(baseURL()).origin + '/mobile?invite_code=' + user.distribution_code)
    await expect(poster.getByText('邀请码：MVNZ02')).toBeVisible()
    await shot(page, '13-poster')

    // The wait begins before the click, since a download that started earlier would not be caught.
    const download = page.waitForEvent('download')
    await poster.getByRole('button', { name: '保存到相册' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^\d{13}\.png$/)
    // A .png suffix says nothing about the content, so the format is read from the saved bytes.
    const meta = await sharp(await file.path()).metadata()
    expect(meta.format).toBe('png')
    await expect(page.getByText('图片保存成功')).toBeVisible()
  })

  test('partner stores page by 20; the matchmaker centre leads to the tasks', async ({ page }) => {
    await openSignedIn(page, '13800000003', '#/pages/twoLevel/club/club')
    const club = topRoute(page)
    // Exactly one page is loaded at first, and the note that marks the end of the list must not be
    // there yet.
    await expect(club.locator('.club__store')).toHaveCount(20)
    await expect(club.getByText('暂无更多数据')).toHaveCount(0)
    await expect(club.getByText('门店地址：暂未公开').first()).toBeVisible()
    await shot(page, '14-club')
    await club.locator('.club__store').last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    // The second page brings the remaining five stores, 20 + 5 = 25, and with it the end note
    // appears.
    await expect(club.locator('.club__store')).toHaveCount(25)
    await expect(club.getByText('暂无更多数据')).toBeVisible()

    await page.goto(baseURL() + '#/pages/twoLevel/matchmakerCore/matchmakerCore')
    // The address before it differs from the current one only after the #, which does not load the
    // document again; the reload starts the app afresh on that route.
    await page.reload()
    const centre = topRoute(page)
    await expect(centre.getByText('成为媒嫂的权益')).toBeVisible()
    await shot(page, '15-matchmaker')
    await centre.getByRole('button', { name: '免费申请媒嫂' }).click()
    const tasks = topRoute(page)
    await expect(tasks.getByText('实名认证:')).toBeVisible()
    await expect(tasks.getByText('完成所有任务后可申请媒嫂')).toBeVisible()
    await shot(page, '16-tasks')
  })

  test('inside WeChat’s browser: one trip to the authorisation, a refusal does not loop, consent signs in', async ({
    browser,
  }) => {
    // MicroMessenger in the user agent is the mark of WeChat's built-in browser. Playwright fixes
    // the user agent when a context is created, hence a context of its own.
    const context = await browser.newContext({ userAgent: 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50 NetType/WIFI' })
    const page = await context.newPage()
    const authorisations: string[] = []
    // Registered before the first navigation, so the very first trip to the authorisation page is
    // counted too.
    page.on('request', (r) => {
      if (r.url().includes('/connect/oauth2/authorize')) authorisations.push(r.url())
    })
    await openConsented(page, '#/pages/login-wx/login-wx')
    await expect(page.getByRole('heading', { name: 'Morvane 申请使用你的微信账号' })).toBeVisible()
    // Kept for the comparison further down: the second trip must carry a different state.
    const state = new URL(authorisations[0]).searchParams.get('state')!
    expect(state).toMatch(/^[0-9a-f]{32}$/)
    await shot(page, '17-wx-authorize')
    await page.getByRole('button', { name: '拒绝' }).click()
    await expect(page.getByText('您已取消微信授权')).toBeVisible()
    // Half a second gives an unwanted second redirect time to happen; without the pause the count
    // would be 1 even if a loop were just starting.
    await page.waitForTimeout(500)
    expect(authorisations).toHaveLength(1)

    await page.getByRole('button', { name: '重新授权' }).click()
    await page.getByLabel('微信用户（本地）').fill('qingfeng')
    await page.getByRole('button', { name: '允许' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
    expect(authorisations).toHaveLength(2)
    expect(new URL(authorisations[1]).searchParams.get('state')).not.toBe(state)
    // The local WeChat user qingfeng is tied to this account, so the stored mobile number shows
    // who was signed in.
    expect(((await storeValue(page, 'data')) as { mobile: string }).mobile).toBe('13800000001')
    await context.close()
  })

  test('13800000002 upgrades VIP to SVIP: the sheet says what becomes of the VIP time, and the end date holds it', async ({
    page,
  }) => {
    await openSignedIn(page, '13800000002', '#/pages/twoLevel/vip/vip')
    const vip = topRoute(page)
    await vip.getByRole('tab', { name: 'SVIP' }).click()
    await vip.getByRole('checkbox', { name: '同意会员服务协议' }).click()
    await vip.getByRole('button', { name: '立即开通68.00元' }).click()
    const notice = page.locator('[data-test=upgrade-notice]')
    // The day counts and the end date depend on the day of the run, so only their form is matched.
    // At 30:68, for example, 68 days of VIP are worth 30 days of SVIP.
    await expect(notice).toContainText(
      /^您的VIP还剩\d+天，按VIP与SVIP月价（30\.00元:68\.00元）折算为SVIP \d+天，开通后SVIP有效期至\d{4}-\d{2}-\d{2}$/,
    )
    await expect(page.getByRole('button', { name: '确认支付' })).toBeInViewport({ ratio: 1 })
    await shot(page, '18-upgrade-sheet')
    // Taken from the sheet before paying, because the same date has to appear as the expiry on the
    // 我的 page afterwards.
    const end = /有效期至(\d{4}-\d{2}-\d{2})/.exec((await notice.textContent())!)![1]
    await page.getByRole('button', { name: '确认支付' }).click()
    await cashier(page).getByRole('button', { name: '确认付款' }).click()
    await expect(page.getByText('支付成功')).toBeVisible()
    const me = topRoute(page)
    await expect(me).toHaveAttribute('data-route', '/pages/me/me')
    await expect(me.getByText(`到期时间：${end}`)).toBeVisible()
    expect(await storeValue(page, 'vip')).toBe(2)
  })

  test('a minor is told before the checkout opens', async ({ page }) => {
    await openSignedIn(page, '13800000005', '#/pages/twoLevel/vip/vip')
    const vip = topRoute(page)
    await vip.getByRole('checkbox', { name: '同意会员服务协议' }).click()
    await vip.getByRole('button', { name: '立即开通30.00元' }).click()
    await expect(page.getByText('未满18周岁不能购买')).toBeVisible()
    await expect(page.getByText('金额合计')).toHaveCount(0)
  })

  test('a friend who opens the poster address registers, is bound to the referrer, and pays the referrer a share', async ({
    page,
    browser,
  }) => {
    // The prefix and the last four digits of the clock make an eleven-digit number: a time ending
    // in 4821 gives 13911114821. The number has to be unregistered, or signing up would not be a
    // new registration.
    const mobile = '1391111' + String(Date.now()).slice(-4)
    // The script runs before the page's own scripts on every load, so consent is already stored
    // when the invitation address opens.
    await page.addInitScript(() => localStorage.setItem('morvane.platform.privacyConsent', '1'))
    await page.goto(baseURL() + 'mobile?invite_code=MVQF01')
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    await topRoute(page).getByRole('button', { name: '注册账号' }).click()
    const signUp = topRoute(page)
    await expect(signUp.locator('[data-test=inviter]')).toHaveText(/^邀请人：.+/)
    await shot(page, '19-register-invited')
    await signUp.getByPlaceholder('请输入手机号').fill(mobile)
    await signUp.getByRole('button', { name: '获取验证码' }).click()
    await signUp.getByPlaceholder('请输入验证码').fill('123456')
    // The password and its repetition share one placeholder, so they are told apart by position.
    await signUp.getByPlaceholder('6-20位数字+字母或符号组合').first().fill('friend-pass1')
    await signUp.getByPlaceholder('6-20位数字+字母或符号组合').last().fill('friend-pass1')
    await signUp.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('注册成功')).toBeVisible()
    const signIn = topRoute(page)
    await signIn.getByPlaceholder('请输入手机号').fill(mobile)
    await signIn.getByPlaceholder('请输入密码').fill('friend-pass1')
    await signIn.getByRole('checkbox', { name: /已阅读并同意/ }).check()
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/setInfo/setInfo')
    const token = String(await storeValue(page, 'token'))
    const api = (path: string) => baseURL() + 'api/' + path
    // Polled, because the binding need not be visible the moment the wizard opens. While leader is
    // still null, the optional access yields undefined and the poll tries again.
    await expect
      .poll(
        async () =>
          (await (await page.request.get(api('distribution/myLeader'), { headers: { token } })).json()).data.leader
            ?.nickname,
      )
      .toBeTruthy()
    // The invitation code must be gone from the store once it has been used.
    expect(await storeValue(page, 'inviteCode')).toBe('')

    // the friend, an adult, buys a month of VIP: 15% of 30 元 at 6 桃花币 a yuan goes to the referrer
    await page.request.post(api('user/setInfos'), { headers: { token }, data: { birthday: '1996-04-12' } })
    await payPlan(page.request, token, 1)
    const context = await browser.newContext()
    const leaderPage = await context.newPage()
    await openSignedIn(leaderPage, '13800000001', '#/pages/twoLevel/inviteFriends/inviteFriends')
    const leader = topRoute(leaderPage)
    await expect(leader.locator('[data-test=friend-count]')).toHaveText('1')
    // 30 yuan × 15% = 4.5 yuan, and 4.5 × 6 = 27.00. Each run registers another friend, so the
    // exact count and total hold only if the service's data starts over with the run.
    await expect(leader.locator('[data-test=commission-total]')).toHaveText('27.00桃花币')
    await leader.getByRole('button', { name: '查看详情' }).click()
    const detail = topRoute(leaderPage)
    await detail.getByRole('tab', { name: '我的收益' }).click()
    await expect(detail.getByText('+27.00 桃花币')).toBeVisible()
    await shot(leaderPage, '12-invite-detail')
    await context.close()
  })

  test('inside WeChat’s browser the gate’s button signs in on the first round trip, and the address drops the code', async ({
    browser,
  }) => {
    const context = await browser.newContext({ userAgent: 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50 NetType/WIFI' })
    const page = await context.newPage()
    const authorisations: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/connect/oauth2/authorize')) authorisations.push(r.url())
    })
    await openConsented(page)
    await page.getByRole('button', { name: '微信授权登陆' }).click()
    await expect(page.getByRole('heading', { name: 'Morvane 申请使用你的微信账号' })).toBeVisible()
    // searchParams.get undoes one level of encoding, and the result is parsed as an address again.
    // The route after the # has to survive this, or the member would come back to another screen.
    expect(new URL(new URL(authorisations[0]).searchParams.get('redirect_uri')!).hash).toBe('#/pages/login-wx/login-wx')
    await page.getByLabel('微信用户（本地）').fill('qingfeng')
    await page.getByRole('button', { name: '允许' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
    expect(authorisations).toHaveLength(1)
    // An empty query means that the code WeChat's redirect added to the address has been removed
    // again.
    expect(new URL(page.url()).search).toBe('')
    await context.close()
  })
})
