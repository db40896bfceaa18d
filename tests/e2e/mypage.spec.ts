/*
 * Walks the personal and account screens as signed-in members, checking what each screen shows
 * and, for some changes, what the service holds afterwards. A test signs in directly at a screen's
 * hash and then queries through topRoute, which it calls again after moving to another screen.
 * Changes go through the real service, apart from one refused save that is faked in the browser.
 * The tests therefore rely on the state of their accounts: the first needs a member who is not yet
 * verified, and the list screens need existing likes, visits and posts.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { checkDigit } from '../../common/identity'
import { baseURL, expect, openSignedIn, storeValue, test, topRoute } from './fixtures'

/** Screenshots at 375×812 when MYPAGE_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  // With the variable unset or empty this does nothing, so the calls can stay in the journeys. The
  // numbered names keep the pictures in the order of the tests.
  const dir = process.env.MYPAGE_SHOTS
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` })
}

/**
 * The picture is drawn in memory, a plain 800 by 600 PNG, so the tests need no image file on disk.
 */
const photo = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: '#d9a1b8' } })
    .png()
    .toBuffer()

async function addPicture(page: Page): Promise<void> {
  // The wait starts before the click and is not awaited yet. Awaiting it here would hang, since
  // the click that opens the chooser would not run; starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await topRoute(page).getByRole('button', { name: '添加照片' }).click()
  // Returning means the file was handed to the page, not that the page has processed it. Callers
  // wait for the thumbnail before they submit.
  await (await chooser).setFiles({ name: 'doc.png', mimeType: 'image/png', buffer: await photo() })
}

/**
 * The last character is computed from the first seventeen with the imported helper, so changing
 * those digits in both places still gives a matching number.
 */
const VALID_ID = '11010119900307123' + checkDigit('11010119900307123')

/** Opens a screen afresh, as a reload of that address would. */
async function open(page: Page, hash: string): Promise<void> {
  // When the page is already on the app, a goto that changes just the hash does not load the
  // document again. The reload makes the app start over, so what shows next does not come from
  // memory.
  await page.goto(baseURL() + hash)
  await page.reload()
}

test.describe('My page and account', () => {
  test('13800000001 verifies the real name through the face check and reaches the matchmaker centre', async ({
    page,
  }) => {
    await openSignedIn(page, '13800000001', '#/pages/me/me')
    const me = topRoute(page)
    await expect(me).toHaveAttribute('data-route', '/pages/me/me')
    await expect(me.getByText('您尚未开通VIP')).toBeVisible()
    // This is the starting state the journey depends on: the same button must read 已认证 after the
    // save, so an account verified earlier fails here.
    await expect(me.getByRole('button', { name: /待实名/ })).toBeVisible()
    await shot(page, '01-me')

    // The gate asks for the real name first.
    await me.getByRole('button', { name: '媒嫂中心' }).first().click()
    await expect(page.getByText('您需要实名认证后才可以查看媒嫂中心')).toBeVisible()
    await shot(page, '02-meisao')
    await page.getByRole('button', { name: '稍后再说' }).click()

    await me.getByRole('button', { name: /待实名/ }).click()
    const form = page.locator('.real-name')
    await form.getByPlaceholder('请输入').first().fill('张三')
    await form.getByPlaceholder('请输入').nth(1).fill(VALID_ID)
    await shot(page, '03-real-name')

    // A save the service refuses says so, not "认证成功".
    let refused = false
    // The handler has to be in place before the first confirmation. It answers the first setInfo
    // call itself with code 0, so nothing reaches the service, and sets the flag; later calls pass
    // through and save for real.
    await page.route('**/api/user_idcard/setInfo', async (route) => {
      if (refused) return route.continue()
      refused = true
      await route.fulfill({ json: { code: 0, msg: '认证信息保存失败，请重试' } })
    })
    await form.getByRole('button', { name: '确认' }).click()
    await shot(page, '04-face-sheet')
    await page.getByRole('button', { name: '核验通过' }).click()
    await expect(page.getByText('认证信息保存失败，请重试')).toBeVisible()
    // Checked after the refusal has appeared, when the outcome of the attempt is known; earlier, a
    // zero count would prove nothing.
    await expect(page.getByText('认证成功')).toHaveCount(0)

    // The second attempt does not fill the form again, so it also relies on the form staying open
    // with the name and number in it after a refusal.
    await form.getByRole('button', { name: '确认' }).click()
    await page.getByRole('button', { name: '核验通过' }).click()
    await expect(page.getByText('认证成功')).toBeVisible()
    await expect(me.getByText('已实名')).toBeVisible()
    await expect(me.getByRole('button', { name: /已认证/ })).toBeVisible()
    await shot(page, '05-me-verified')

    await me.getByRole('button', { name: '媒嫂中心' }).first().click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/matchmakerCore/matchmakerCore')

    // The overview now shows the identity as verified.
    await open(page, '#/pages/twoLevel/meAuthentication/meAuthentication')
    const overview = topRoute(page)
    await expect(overview.getByRole('button', { name: /身份\s*已认证/ })).toBeVisible()
    await shot(page, '06-authentication')
  })

  test('a verified member submits a house certification with a picture', async ({ page }) => {
    await openSignedIn(page, '13800000003', '#/pages/threeLevel/houseProperty/houseProperty')
    const screen = topRoute(page)
    await expect(screen.getByRole('heading', { name: '房产认证' })).toBeVisible()
    await screen.getByRole('button', { name: /房产所在城市/ }).click()
    // Confirming without turning the wheels accepts the picker's initial choice, which is the city
    // expected below.
    await page.locator('.van-picker__confirm').click()
    await expect(screen.getByText('北京市-北京市-东城区')).toBeVisible()
    await addPicture(page)
    // The thumbnail shows that the page has taken the picture; submitting sooner could send the
    // form without it.
    await expect(screen.locator('.pictures__open img')).toHaveCount(1)
    await shot(page, '07-house')
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    // Back on a fresh open, the submission in review comes back with its picture, addressed for its owner only.
    await open(page, '#/pages/threeLevel/houseProperty/houseProperty')
    const img = topRoute(page).locator('.pictures__open img')
    // The uploads path shows that the image comes from the service and is not a local preview of
    // the chosen file.
    await expect(img).toHaveAttribute('src', /\/uploads\/certificate\//)
    // An image that failed to load also counts as complete but has a natural width of 0, so the
    // width must be above zero. Polling allows for the time the download takes.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
  })

  test('changes the mobile number with an SMS code and signs in with the new one', async ({ page }) => {
    // A member of its own: the demo accounts keep their numbers for the other journeys.
    const mobile = '1370000' + String(Date.now()).slice(-4)
    // The number is seven fixed digits plus the last four of the clock: a clock ending in 5678
    // gives 13700005678, eleven digits.
    const registered = await page.request.post(baseURL() + 'api/account/register', {
      data: { mobile, code: '123456', password: 'morvane123', client: 4 },
    })
    // The outcome is in the code of the response body, and an HTTP error would not throw here, so
    // registration is confirmed before the sign-in relies on it.
    expect((await registered.json()).code).toBe(1)
    await openSignedIn(page, mobile, '#/pages/twoLevel/setUp/setUp')
    const settings = topRoute(page)
    await shot(page, '08-settings')
    await settings.getByRole('button', { name: '更换手机号' }).click()
    const dialog = page.locator('.replace__box')
    await expect(dialog.getByText(mobile)).toBeVisible()
    // The code goes to the new number; that it is taken is said only once the code is right.
    await dialog.getByPlaceholder('请输入新的手机号').fill('13800000002')
    await dialog.getByRole('button', { name: '获取验证码' }).click()
    await expect(dialog.getByText(/秒后再次发送/)).toBeVisible()
    await dialog.getByPlaceholder('请输入验证码').fill('123456')
    // A number already taken keeps the dialog and what was typed.
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('该手机号已被其他账号使用')).toBeVisible()
    await expect(dialog.getByPlaceholder('请输入验证码')).toHaveValue('123456')
    await shot(page, '09-replace-number')
    // Swaps the first four digits and keeps the other seven, so 13700005678 becomes 13590005678
    // and the varying tail carries over.
    const newMobile = '1359' + mobile.slice(4)
    await dialog.getByPlaceholder('请输入新的手机号').fill(newMobile)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('手机号更改成功')).toBeVisible()
    await expect(dialog).toBeHidden()

    // Signing in through the API with the new number and the unchanged password proves that the
    // service stored the change, beyond the message on screen.
    const res = await page.request.post(baseURL() + 'api/account/login', {
      data: { mobile: newMobile, password: 'morvane123', client: 4 },
    })
    expect((await res.json()).code).toBe(1)
  })

  test('sends feedback with a picture', async ({ page }) => {
    await openSignedIn(page, '13800000005', '#/pages/twoLevel/feedback/feedback')
    const screen = topRoute(page)
    await screen.getByPlaceholder('请补充详细问题和意见，小红娘会在第一时间回复你').fill('消息列表偶尔不刷新')
    // The text above has nine characters, and the counter counts each Chinese character as one.
    await expect(screen.getByText('9/120')).toBeVisible()
    // Submitted with the text alone, so the form must refuse. The text is not entered again later,
    // so it has to survive the refusal.
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('您还没有填写完整')).toBeVisible()
    await addPicture(page)
    await expect(screen.locator('.pictures__open img')).toHaveCount(1)
    await screen.getByPlaceholder('请输入真实姓名').fill('小鹿')
    await screen.getByPlaceholder('请输入手机号码').fill('13800000005')
    await shot(page, '10-feedback')
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/me/me')
  })

  test('"喜欢我" is a grid for SVIP and a teaser for VIP', async ({ browser }) => {
    // browser.newPage creates a context of its own, so the two members do not share storage or a
    // sign-in. Pages made this way are closed by the test.
    const svip = await browser.newPage()
    await openSignedIn(svip, '13800000003', '#/pages/twoLevel/loveMe/loveMe')
    await expect(topRoute(svip).locator('.love__item').first()).toBeVisible()
    await shot(svip, '11-loveme-grid')
    await open(svip, '#/pages/twoLevel/seenMe/seenMe')
    await expect(topRoute(svip).locator('.member-row').first()).toBeVisible()
    await shot(svip, '12-seenme')
    await open(svip, '#/pages/twoLevel/iLike/iLike')
    await expect(topRoute(svip).locator('.member-row').first()).toBeVisible()
    await shot(svip, '13-ilike')
    await svip.close()

    const vip = await browser.newPage()
    await openSignedIn(vip, '13800000002', '#/pages/twoLevel/loveMe/loveMe')
    const teaser = topRoute(vip)
    await expect(teaser.getByText('她们喜欢了你')).toBeVisible()
    // The teaser text is already visible at this point, so the missing grid items are a result and
    // not a page still loading.
    await expect(teaser.locator('.love__item')).toHaveCount(0)
    await shot(vip, '14-loveme-teaser')
    await teaser.getByRole('button', { name: '立即解锁开启聊天' }).click()
    await expect(vip.getByText('您需要成为SVIP才能查看并解锁聊天')).toBeVisible()
    await vip.close()
  })

  test('sign-out returns to the gate with only the client type kept', async ({ page }) => {
    await openSignedIn(page, '13800000002', '#/pages/twoLevel/setUp/setUp')
    await topRoute(page).getByRole('button', { name: '关闭或注销资料' }).click()
    await expect(page.getByText('永久注销账号')).toBeVisible()
    await shot(page, '15-close-account')
    // Cancelling leaves the account in place, which the sign-out below and the other tests with
    // this member need.
    await page.getByRole('button', { name: '取消' }).click()
    await topRoute(page).getByRole('button', { name: '退出登录' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
    // Keys without the store prefix are ignored. The comparison is exact, so a leftover user or
    // token entry under the prefix would fail the test.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('morvane.store:')))
    expect(keys).toEqual(['morvane.store:client'])
    expect(await storeValue(page, 'client')).toBe(4)
  })

  test('"我的动态" counts the own posts and opens them', async ({ page }) => {
    const user = await openSignedIn(page, '13800000003', '#/pages/me/me')
    // The expected number is read from the service at run time, so the test does not depend on a
    // fixed amount of demo posts.
    const works = await page.request.get(baseURL() + 'api/community/worksLists?page_no=1&page_size=50', {
      headers: { token: user.token },
    })
    const { count } = (await works.json()).data
    expect(count).toBeGreaterThan(0)
    const counter = topRoute(page).getByRole('button', { name: /我的动态/ })
    // Anchoring at the start matters: with a count of 3, a button reading 13 would otherwise match
    // as well.
    await expect(counter).toHaveText(new RegExp(`^\\s*${count}\\s*我的动态`))
    await counter.click()
    const posts = topRoute(page)
    await expect(posts).toHaveAttribute('data-route', '/pages/twoLevel/dynamic/dynamic')
    await expect(posts.getByRole('heading', { name: '我的动态' })).toBeVisible()
    // Expects one like button per post, so the screen has to show all of the member's posts
    // without further scrolling.
    await expect(posts.getByRole('button', { name: /点赞/ })).toHaveCount(count)
  })

  test('the remaining account screens open and show their content', async ({ page }) => {
    await openSignedIn(page, '13800000003', '#/pages/threeLevel/blacklist/blacklist')
    // Each entry holds the address, the screenshot name and a text that must be visible once the
    // screen has opened.
    const screens: [string, string, RegExp | string][] = [
      ['#/pages/threeLevel/blacklist/blacklist', '16-blacklist', '黑名单'],
      ['#/pages/threeLevel/uninterested/uninterested', '17-uninterested', '不感兴趣的人'],
      ['#/pages/threeLevel/remind/remind', '18-remind', '还没有上线提醒用户'],
      ['#/pages/threeLevel/aboutMe/aboutMe', '19-about', '高效找优质对象'],
      ['#/pages/twoLevel/setInfos/setInfos', '20-licences', '资质信息'],
      ['#/pages/threeLevel/education/education', '21-education', '学历认证'],
      ['#/pages/threeLevel/vehicle/vehicle', '22-vehicle', '车辆认证'],
      ['#/pages/twoLevel/notice/notice?type=system&name=系统通知', '23-notice', '系统通知'],
      ['#/pages/twoLevel/customerService/customerService', '24-customer-service', '联系客服'],
    ]
    for (const [hash, name, text] of screens) {
      await open(page, hash)
      await expect(topRoute(page).getByText(text).first()).toBeVisible()
      // The text can be visible while the screen is still settling; the short pause is for the
      // screenshot, not for the check above.
      await page.waitForTimeout(300)
      await shot(page, name)
    }
    await open(page, '#/pages/threeLevel/aboutMe/aboutMe')
    await topRoute(page).getByRole('button', { name: '当前最新' }).click()
    await expect(page.getByText('当前为最新版本')).toBeVisible()
  })
})
