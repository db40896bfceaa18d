/*
 * Plays the screens where members fill in and change their profile: the setup wizard, the editor,
 * the match conditions and the avatar cropper. The pickers share one path: sheet finds the open
 * one, chooseInColumn turns a column and confirmPicker closes it. Results are checked on the
 * screen and, depending on the test, in the app's store, in the request that follows or in the
 * service's reply. The wizard and editor tests change accounts that other journeys use, so they
 * end by writing the earlier values back through api.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import sharp from 'sharp'
import { baseURL, expect, openConsented, openSignedIn, storeValue, test, topRoute } from './fixtures'

// Screenshots of every screen, picker and step land here when SHOTS is set (looked at, not compared).
const SHOTS = process.env.PROFILE_SHOTS
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const top = (page: Page) => topRoute(page)
/**
 * Closed popups can stay in the page while hidden. The :visible filter leaves them out, so a count
 * of zero means that the picker has closed.
 */
const sheet = (page: Page) => page.locator('.van-popup--bottom:visible')

/** Taps an option of a picker column (off-wheel ones too) and waits for the wheel to settle. */
async function chooseInColumn(page: Page, column: number, text: string): Promise<void> {
  // The anchors keep 本科 from also matching 本科及以上. The text goes into the pattern unescaped, so it
  // must not contain characters with a meaning in regular expressions.
  const item = sheet(page)
    .locator('.van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item', {
      hasText: new RegExp(`^${text}$`),
    })
  // Dispatching the event skips the visibility and hit checks of click(), which an option outside
  // the visible part of the wheel would not pass.
  await item.first().dispatchEvent('click')
  await expect(item.first()).toHaveClass(/van-picker-column__item--selected/)
  await page.waitForTimeout(350)
}

async function confirmPicker(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: '确认' }).click()
  await expect(sheet(page)).toHaveCount(0)
}

async function api(request: APIRequestContext, token: string, path: string, data: object) {
  // An error status does not make post throw, so a refusal comes back to the caller like any other
  // reply.
  const res = await request.post(baseURL() + 'api/' + path, { data, headers: { token } })
  return res.json()
}

/** A photo whose pixels lie sideways with EXIF orientation 6: shown upright it is blue above, red below. */
async function sidewaysPhoto(): Promise<Buffer> {
  // Each half is 300 × 400, so the blue one covers exactly the left half of the 600 × 400 red
  // canvas. Orientation 6 only adds a tag; the stored pixels are not turned.
  const half = (color: string) => sharp({ create: { width: 300, height: 400, channels: 3, background: color } })
  const blue = await half('#1040e0').png().toBuffer()
  // Stored pixels: blue on the left, red on the right; turned 90° clockwise for display, the left edge is the top.
  return sharp({ create: { width: 600, height: 400, channels: 3, background: '#e01010' } })
    .composite([{ input: blue, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

test.describe('profile', () => {
  test('13800000004 declines binding, completes the wizard with a photo and lands on a 同城 feed of the new city', async ({
    page,
  }) => {
    await openConsented(page)
    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    await top(page).getByPlaceholder('请输入手机号').fill('13800000004')
    await top(page).getByPlaceholder('请输入密码').fill('morvane123')
    await top(page)
      .getByRole('checkbox', { name: /已阅读并同意/ })
      .check()
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('button', { name: '取消' }).click()
    const wizard = top(page)
    await expect(wizard).toHaveAttribute('data-route', '/pages/setInfo/setInfo')
    // The exact match matters because some steps name their button 确认并下一项, which contains the
    // default name; those steps pass the longer name.
    const next = (name = '下一项') => wizard.getByRole('button', { name, exact: true }).click()

    // nothing is chosen for the member on the step that cannot be undone
    await expect(wizard.getByRole('radio', { name: '我是男生' })).toHaveAttribute('aria-checked', 'false')
    await expect(wizard.getByRole('radio', { name: '我是女生' })).toHaveAttribute('aria-checked', 'false')
    await shot(page, 'wizard-0')
    await wizard.getByRole('radio', { name: '我是女生' }).click()
    await next()

    await shot(page, 'wizard-1')
    // Pressed with an empty nickname on purpose: the wizard has to show the message and stay on
    // this step, where the field is filled next.
    await next()
    await expect(page.getByText('请输入昵称')).toBeVisible()
    // The markup is part of the name. It has to be stored as plain text, which the check on the
    // stored user at the end confirms.
    await wizard.getByPlaceholder('请输入昵称').fill('<i>南栀</i>')
    await next()

    await shot(page, 'wizard-2')
    await wizard.getByRole('button', { name: /生日/ }).click()
    await expect(sheet(page)).toBeVisible()
    await page.waitForTimeout(300)
    await shot(page, 'picker-date')
    // Nothing was turned, so this accepts the date the picker opened with; the check below asks
    // only for the form of a date.
    await confirmPicker(page)
    await expect(wizard.getByRole('button', { name: /生日/ })).toContainText(/\d{4}-\d{2}-\d{2}/)
    await next()

    await shot(page, 'wizard-3')
    await wizard.getByRole('button', { name: /所在地/ }).click()
    await chooseInColumn(page, 0, '浙江省')
    // The second column is filled anew for the chosen province. Waiting for 杭州市 makes sure that
    // confirming does not take a city of the previous one; city and district then stay on their
    // first entries.
    await expect(sheet(page).locator('.van-picker-column').nth(1)).toContainText('杭州市')
    await shot(page, 'picker-region')
    await confirmPicker(page)
    await expect(wizard.getByRole('button', { name: /所在地/ })).toContainText('浙江省 杭州市 上城区')
    await next()

    await shot(page, 'wizard-4')
    await wizard.getByRole('button', { name: /学历/ }).click()
    await chooseInColumn(page, 0, '本科')
    await shot(page, 'picker-single')
    await confirmPicker(page)
    await next()

    await shot(page, 'wizard-5')
    await wizard.getByRole('button', { name: /婚姻状况/ }).click()
    await chooseInColumn(page, 0, '未婚')
    await confirmPicker(page)
    await next('确认并下一项')

    await shot(page, 'wizard-6')
    // The wait has to exist before the click that opens the chooser, or the event would be missed.
    const chooser = page.waitForEvent('filechooser')
    await wizard.getByRole('button', { name: '点击上传形象照' }).click()
    const photo = await sharp({ create: { width: 400, height: 500, channels: 3, background: '#f0a0b0' } })
      .jpeg()
      .toBuffer()
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo })
    // An address under /uploads/ shows that the picture comes from the service and is not just a
    // local preview.
    await expect(wizard.locator('.wizard__photo img')).toHaveAttribute('src', /\/uploads\//)
    await expect(wizard.getByText('点击更换形象照')).toBeVisible()
    await shot(page, 'wizard-6-photo')
    await next('确认并下一项')

    await shot(page, 'wizard-7')
    await wizard.getByRole('button', { name: '跳过' }).click()
    await shot(page, 'wizard-8')
    await wizard.getByRole('button', { name: /年龄段/ }).click()
    await chooseInColumn(page, 0, '25岁')
    await chooseInColumn(page, 1, '35岁')
    await shot(page, 'picker-range')
    await confirmPicker(page)
    await expect(wizard.getByRole('button', { name: /年龄段/ })).toContainText('25岁-35岁')
    await next()

    await shot(page, 'wizard-9')
    await wizard.getByRole('button', { name: /最低学历/ }).click()
    await confirmPicker(page)
    await wizard.getByRole('button', { name: '完成设置' }).click()
    await expect(page.getByText('设置成功')).toBeVisible()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
    const user = (await storeValue(page, 'data')) as Record<string, any>
    expect(user).toMatchObject({ nickname: '<i>南栀</i>', sex: '女', site: '浙江省 杭州市 上城区' })

    // The home screen can ask the same address for other feeds, so the wait also looks for type 1,
    // which the 同城 tab sends.
    const sameCity = page.waitForResponse(
      (r) => r.url().endsWith('api/index/visitorIndex') && r.request().postDataJSON()?.type === 1,
    )
    await top(page).getByRole('tab', { name: '同城' }).click()
    const reply = await (await sameCity).json()
    // Without this check an empty list would pass, because the loop below would have no row to
    // test.
    expect(reply.data.lists.length).toBeGreaterThan(0)
    for (const row of reply.data.lists) expect(row.site).toMatch(/^浙江省 杭州市/)

    // Leave the demo account as it came, for the journeys that expect its empty profile.
    await api(page.request, user.token, 'user/setInfos', { sex: '', site: '' })
  })

  test('13800000001 edits nickname, city and partner ages; the home screen follows', async ({ page }) => {
    // The returned user holds the values from before the edits: the refused nickname has to fall
    // back to them, and the last step restores them.
    const me = await openSignedIn(page, '13800000001', '#/pages/twoLevel/basicInformation/basicInformation2')
    const editor = top(page)
    await expect(editor.getByRole('button', { name: /心仪年龄/ })).toBeVisible()
    await shot(page, 'editor')

    // A long press on an album picture offers 查看 and 删除; leaving the sheet changes nothing.
    const firstPhoto = editor.locator('.editor__photo').first()
    const box = (await firstPhoto.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The hold has to outlast the app's long-press time, or letting go would count as an ordinary
    // tap.
    await page.waitForTimeout(650)
    await page.mouse.up()
    const actions = page.getByRole('dialog', { name: '图片操作' })
    await expect(actions.getByRole('button', { name: '删除' })).toBeVisible()
    await shot(page, 'editor-album-sheet')
    await expect(actions.getByRole('button', { name: '查看' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(actions).toBeHidden()
    const nickname = editor.getByPlaceholder('请输入昵称')
    // Past the field's own limit, as a pasted or scripted value would be: the service refuses it.
    await nickname.evaluate((el: HTMLInputElement) => el.removeAttribute('maxlength'))
    // 21 characters, one more than the limit of 20.
    await nickname.fill('名'.repeat(21))
    await nickname.blur()
    await expect(page.getByText('昵称最多20个字')).toBeVisible()
    await expect(nickname).toHaveValue(me.nickname)
    await nickname.fill('<b>新的林</b>')
    // Leaving the field is what saves it; there is no separate button for the nickname.
    await nickname.blur()
    await expect(page.getByText('编辑成功')).toBeVisible()

    await editor.getByRole('button', { name: /地区/ }).first().click()
    await chooseInColumn(page, 0, '上海市')
    await confirmPicker(page)
    await expect(editor.locator('[data-field=site]')).toContainText('上海市 上海市 黄浦区')

    await editor.getByRole('button', { name: /心仪年龄/ }).click()
    // The bounds are chosen the wrong way round, 30 as the lower and 24 as the upper one. The
    // editor has to put them in order and show 24岁-30岁.
    await chooseInColumn(page, 0, '30岁')
    await chooseInColumn(page, 1, '24岁')
    await confirmPicker(page)
    await expect(editor.locator('[data-field=to_birthday]')).toContainText('24岁-30岁')
    await page.getByText('编辑成功').last().waitFor()
    await shot(page, 'editor-after')

    await editor.locator('.editor__card').nth(2).scrollIntoViewIfNeeded()
    await shot(page, 'editor-partner')

    // Asked from the service directly, so the edits are shown to be saved there; the store is
    // checked separately below.
    const own = await (
      await page.request.get(baseURL() + 'api/user/infoSingle', { headers: { token: me.token } })
    ).json()
    expect(own.data).toMatchObject({
      nickname: '<b>新的林</b>',
      site: '上海市 上海市 黄浦区',
      to_birthday: '24岁-30岁',
    })
    expect(await storeValue(page, 'data')).toMatchObject({ nickname: '<b>新的林</b>', site: '上海市 上海市 黄浦区' })

    // Watching starts before the editor is left, because the home screen sends this request as
    // soon as it returns. Its to_site has to carry the city just chosen.
    const feed = page.waitForRequest((r) => r.url().endsWith('api/index/visitorIndex'))
    await editor.getByRole('button', { name: '返回' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
    expect((await feed).postDataJSON()).toMatchObject({ to_site: '上海市 上海市 黄浦区' })

    await api(page.request, me.token, 'user/setInfos', { nickname: me.nickname, site: me.site })
  })

  test('13800000002 (VIP) sets the match conditions of 精选', async ({ page }) => {
    await openSignedIn(page, '13800000002')
    await top(page).getByRole('tab', { name: '同城' }).click()
    await top(page).getByRole('button', { name: '筛选条件' }).click()
    const form = top(page)
    await expect(form).toHaveAttribute('data-route', '/pages/twoLevel/condition/condition')
    // A list of texts demands exactly these headings in this order, so 同城 offers two conditions,
    // while 精选 further down has ten.
    await expect(form.getByRole('heading', { level: 2 })).toHaveText(['年龄范围', '城市筛选'])
    await shot(page, 'condition-2')
    // From the keyboard: the row opens the picker, whose columns turn with the arrows; Enter confirms.
    await form.locator('[data-field=to_birthday]').focus()
    await page.keyboard.press('Enter')
    const lower = page.getByRole('spinbutton', { name: '下限' })
    await expect(lower).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await expect(lower).toHaveAttribute('aria-valuetext', '20岁')
    await page.keyboard.press('Tab')
    // End jumps to the last option of the upper column, which is 60岁.
    await page.keyboard.press('End')
    await expect(page.getByRole('spinbutton', { name: '上限' })).toHaveAttribute('aria-valuetext', '60岁')
    await page.keyboard.press('Enter')
    await expect(form.locator('[data-field=to_birthday]')).toContainText('20岁-60岁')
    // After confirming, the focus has to return to the row that opened the picker, so that a
    // keyboard user can go on from there.
    await expect(form.locator('[data-field=to_birthday]')).toBeFocused()
    await form.getByRole('button', { name: '返回' }).click()

    await top(page).getByRole('tab', { name: '精选' }).click()
    await top(page).getByRole('button', { name: '筛选条件' }).click()
    const featured = top(page)
    await expect(featured.getByRole('heading', { level: 2 })).toHaveCount(10)
    await shot(page, 'condition-3')
    await featured.locator('[data-field=to_education]').click()
    await chooseInColumn(page, 0, '本科及以上')
    await confirmPicker(page)
    await featured.locator('[data-field=to_birthday]').click()
    await chooseInColumn(page, 0, '22岁')
    await chooseInColumn(page, 1, '32岁')
    await confirmPicker(page)
    await expect(featured.locator('[data-field=to_birthday]')).toContainText('22岁-32岁')
    await shot(page, 'condition-3-set')
    // Waiting for the new education value skips feed requests that still carry the earlier
    // conditions.
    const feed = page.waitForRequest(
      (r) => r.url().endsWith('api/index/visitorIndex') && r.postDataJSON()?.to_education === '本科及以上',
    )
    await featured.getByRole('button', { name: '确认编辑' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
    // 精选 asks with type 2, where 同城 used 1, and changed conditions start the list at page 1 again.
    expect((await feed).postDataJSON()).toMatchObject({ type: 2, page_no: 1, to_birthday: '22岁-32岁' })
    expect(await storeValue(page, 'seloption')).toMatchObject({ to_education: '本科及以上' })
  })

  test('a new avatar is cropped upright and shows in the editor, on the member profile and in a chat', async ({
    page,
  }) => {
    const me = await openSignedIn(page, '13800000003', '#/pages/twoLevel/basicInformation/basicInformation2')
    await top(page).getByRole('button', { name: '更换头像' }).click()
    const cropper = top(page)
    await expect(cropper).toHaveAttribute('data-route', '/pages/threeLevel/imageCropper/imageCropper')
    await shot(page, 'cropper-empty')
    // setInputFiles hands over the file whatever types the input accepts, so the app's own check
    // has to turn the text file down.
    await cropper.locator('input[type=file]').setInputFiles({
      name: 'x.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    })
    await expect(page.getByText('请选择图片文件（JPG、PNG、WebP 或 GIF）')).toBeVisible()
    // A small file whose header claims 60,000 × 60,000 pixels is refused before it is decoded.
    const bomb = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    // A PNG begins with an 8-byte signature, followed by the length and name of the first chunk, 4
    // bytes each. That puts the width at byte 16 and the height at byte 20, both big-endian.
    bomb.writeUInt32BE(60000, 16)
    bomb.writeUInt32BE(60000, 20)
    await cropper.locator('input[type=file]').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: bomb })
    await expect(page.getByText('图片太大，请换一张较小的图片')).toBeVisible()
    await cropper.locator('input[type=file]').setInputFiles({
      name: 'side.jpg',
      mimeType: 'image/jpeg',
      buffer: await sidewaysPhoto(),
    })
    await expect(cropper.locator('cropper-selection')).toBeAttached()
    await page.waitForTimeout(300)
    await shot(page, 'cropper')
    await cropper.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('编辑成功')).toBeVisible()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/twoLevel/basicInformation/basicInformation2')
    const avatar = top(page).locator('.editor__avatar img')
    await expect(avatar).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg$/)
    const src = (await avatar.getAttribute('src'))!

    // The cut is 750×920 and upright: blue above, red below (read without the orientation it would be side by side).
    const picture = await (await page.request.get(src)).body()
    // raw returns three bytes per pixel, row by row, for this JPEG, which is what the offsets in
    // at rely on.
    const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([750, 920])
    // For example, (375, 60) starts at (60 × 750 + 375) × 3 = 136125, and the three bytes from
    // there are red, green and blue.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    // Index 2 is blue near the top and index 0 is red near the bottom. Both source colours have
    // 224 (e0) in that channel, so 180 leaves room for JPEG losses, while the wrong colour would
    // give only about 16.
    expect(at(375, 60)[2]).toBeGreaterThan(180)
    expect(at(375, 860)[0]).toBeGreaterThan(180)
    expect((await storeValue(page, 'data')) as Record<string, unknown>).toMatchObject({ avatar: src })

    // Opened with a fresh load, so the member profile has to show the avatar without relying on
    // what the editor held in memory.
    await openAt(page, `#/pages/twoLevel/meDetail/meDetail?userId=${me.id}`)
    await expect(top(page).locator('.detail__avatar')).toHaveAttribute('src', src)
    await shot(page, 'medetail')
    await top(page).locator('.detail__card').last().scrollIntoViewIfNeeded()
    await shot(page, 'medetail-bottom')

    await openAt(page, '#/pages/index/index')
    await page.locator('.swipe-btn--chat').click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')
    const input = top(page).getByLabel('输入消息')
    await input.fill('新头像')
    await input.press('Enter')
    // The picture beside the member's own message must be the new file too, not the avatar from
    // before the change.
    await expect(top(page).locator('.msg--own .msg__avatar').last()).toHaveAttribute('src', src)
  })
})

/** Opens a route as a fresh load of the app (the session stays in the store). */
async function openAt(page: Page, hash: string): Promise<void> {
  // If only the part after the # differs, goto does not load the document again. The reload that
  // follows makes the app start anew on the route in either case.
  await page.goto(baseURL() + hash)
  await page.reload()
}
