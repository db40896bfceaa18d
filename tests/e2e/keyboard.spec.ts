/*
 * Walks through sign-in, card decisions, chatting, the message list and an agreement from the
 * keyboard, checking where focus lands along the way. tabTo presses Tab step by step and records
 * the name focusedName gives for each stop, so its result serves both to reach a control and to
 * prove the order of the stops before it. The focus helpers give a single reading, and tests poll
 * them where focus moves with a delay. A second group compares how a thrown card and the photo
 * album move with and without the reduced-motion preference.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, openConsented, openSignedIn, storeValue, test, topRoute } from './fixtures'

// Keyboard journeys: everything here is done with Tab, Shift+Tab, Enter, Space and Escape only.

/** The accessible name of the focused element, as a screen reader would start to say it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // With nothing focused the browser reports the body; the empty name returned then cannot
    // satisfy patterns such as /./.
    if (!el || el === document.body) return ''
    const labelled = el.getAttribute('aria-labelledby')
    const byId = labelled && document.getElementById(labelled)?.textContent
    // A control wrapped in a label usually has no text of its own, so the label's text stands in
    // for it.
    const label = el.closest('label')?.textContent
    // The first non-empty source wins, and the placeholder comes last: the phone field is found as
    // 手机号 although its placeholder reads 请输入手机号. Folding white space lets the tests anchor their
    // patterns with ^ and $.
    return (el.getAttribute('aria-label') || byId || el.textContent || label || el.getAttribute('placeholder') || '')
      .replace(/\s+/g, ' ')
      .trim()
  })

/** Presses Tab until the focused element's name matches, and returns every name passed on the way. */
async function tabTo(page: Page, name: RegExp, limit = 30): Promise<string[]> {
  const seen: string[] = []
  // Tab is pressed before the first check, so the element focused at the start does not count as a
  // match. The limit ends the walk when focus circles without meeting the name.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const now = await focusedName(page)
    seen.push(now)
    // The matching name is included as the last entry, which callers rely on when they compare
    // positions.
    if (name.test(now)) return seen
  }
  throw new Error(`Tab never reached ${name}; passed: ${seen.join(' | ')}`)
}

/**
 * Both helpers answer at once without retrying, unlike a locator assertion; wrap them in
 * expect.poll when focus may still be on its way.
 */
const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement)
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector)

/** The focus ring actually drawn on the focused element (Vant's and the screens' own CSS notwithstanding). */
const ringOf = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!)
    // The computed width is text such as "3px"; parseFloat makes it the number 3.
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
  })

test.describe('keyboard', () => {
  test('signs in: the consent dialog traps focus and Escape refuses; the tick comes before 登录', async ({ page }) => {
    await openConsented(page)
    await tabTo(page, /^手机号\/密码登陆$/)
    expect(await ringOf(page)).toEqual({ style: 'solid', width: 3 })
    await page.keyboard.press('Enter')
    // A locator is looked up afresh at each use, so screen means whichever page is on top at that
    // moment.
    const screen = topRoute(page)
    await expect(screen).toHaveAttribute('data-route', '/pages/login-phone/login-phone')

    await tabTo(page, /^手机号$/)
    await page.keyboard.type('13800000001')
    // A single Tab has to lead from the phone field to the password field, otherwise the password
    // would be typed elsewhere.
    await page.keyboard.press('Tab')
    await page.keyboard.type('morvane123')
    // Submitting without the tick: the consent dialog takes focus and keeps it.
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '需要您阅读并同意我们的协议' })
    await expect(dialog).toBeVisible()
    // Polled because focus may enter the dialog slightly after it becomes visible; the checks
    // after each Tab below are immediate.
    await expect.poll(() => focusInside(page, '.mv-consent')).toBe(true)
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      expect(await focusInside(page, '.mv-consent')).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    // Null means that no token entry exists, so refusing did not sign the member in.
    expect(await storeValue(page, 'token')).toBeNull()
    // Focus went back into the form it came from.
    expect(await focusInside(page, '.mv-sign__form')).toBe(true)

    // Starting again from the phone field makes the recorded walk cover the rest of the form up to
    // 登录.
    await page.getByPlaceholder('请输入手机号').focus()
    const passed = await tabTo(page, /^登录$/)
    const tick = passed.findIndex((n) => /已阅读并同意/.test(n))
    // findIndex gives -1 when the tick was never passed; the second argument prints the stops
    // walked if the check fails.
    expect(tick, passed.join(' | ')).toBeGreaterThan(-1)
    // The last index belongs to 登录 itself. If that is index 4, the three Shift+Tab presses below
    // lead back to the tick at index 1.
    expect(tick).toBeLessThan(passed.length - 1)
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toMatch(/已阅读并同意/)
    await page.keyboard.press('Space')
    await expect(screen.getByRole('checkbox', { name: /已阅读并同意/ })).toBeChecked()
    await tabTo(page, /^登录$/)
    // Presses closer than 300 ms to the first one are one burst; a member ticking the box takes longer.
    await page.waitForTimeout(350)
    await page.keyboard.press('Enter')
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
  })

  test('likes and passes: the decision buttons come before the album, name the member, and the next card is announced', async ({
    page,
  }) => {
    await openSignedIn(page, '13800000001')
    // This follows the data-top mark rather than one element, so after each decision it refers to
    // the next card.
    const top = page.locator('.swipe-card[data-top="1"]')
    // textContent is read once without waiting for particular content, so the card's details must
    // be shown before its name is taken.
    await expect(top.getByText('认证信息')).toBeVisible()
    const first = (await top.locator('.swipe-card__name').textContent())!.trim()

    const passed = await tabTo(page, new RegExp(`^不喜欢 ${first}$`))
    // The walk up to the first decision button must not have passed any photo control.
    expect(passed.some((n) => /照片/.test(n))).toBe(false)
    // Then 聊天 and 喜欢, and only then the card's own controls.
    expect(await tabTo(page, /./, 1)).toEqual([`聊天 ${first}`])
    // A pattern that fits any non-empty name, with a limit of 1, turns tabTo into one Tab press
    // that returns the name reached.
    expect(await tabTo(page, /./, 1)).toEqual([`喜欢 ${first}`])

    // Two steps back from 喜欢, past 聊天, return to 不喜欢.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    await expect(top).toHaveAttribute('data-index', '1')
    // the stored counter mirrors the service's count of the day, which earlier journeys of this member share
    await expect.poll(() => storeValue(page, 'swipeCount')).toBeGreaterThanOrEqual(1)
    // The day's count may already be above zero, so the second decision is measured against this
    // reading: 4 must become 5.
    const counted = (await storeValue(page, 'swipeCount')) as number
    const second = (await top.locator('.swipe-card__name').textContent())!.trim()
    await expect(page.locator('[data-test=card-announcer]')).toHaveText(new RegExp(`^下一位：${second}`))
    // The focused button now names the member on top.
    await expect.poll(() => focusedName(page)).toBe(`不喜欢 ${second}`)

    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toBe(`喜欢 ${second}`)
    await page.keyboard.press('Space')
    await expect(page.locator('.effect')).toBeVisible()
    await expect(top).toHaveAttribute('data-index', '2')
    // Both decisions count against the daily quota.
    await expect.poll(() => storeValue(page, 'swipeCount')).toBe(counted + 1)
    // a seeded member who liked this one already makes it a match: its sheet has focus, Escape closes it
    const match = page.getByRole('dialog', { name: '配对成功' })
    // isVisible answers at once instead of waiting, which suits a sheet that appears for some
    // members and not for others.
    if (await match.isVisible()) {
      await expect.poll(() => focusedName(page)).toBe('去聊天')
      await page.keyboard.press('Escape')
      await expect(match).toBeHidden()
    }

    // The upgrade prompt: focus in, Tab stays, Escape closes, focus back on the tab that opened it.
    const featured = page.getByRole('tab', { name: '精选' })
    // Focus is set directly because the subject here is the prompt, not the way to the tab.
    await featured.focus()
    await page.keyboard.press('Enter')
    const prompt = page.getByRole('dialog', { name: '您需要成为VIP/SVIP才能使用该功能' })
    await expect(prompt).toBeVisible()
    await expect.poll(() => focusInside(page, '.mv-upgrade__box')).toBe(true)
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focusInside(page, '.mv-upgrade__box')).toBe(true)
    await page.keyboard.press('Escape')
    await expect(prompt).toBeHidden()
    // Closing the prompt must put focus back on the tab; a member using the keyboard would
    // otherwise lose their place.
    expect(await isFocused(featured)).toBe(true)
  })

  test('opens a chat from the card, sends a text and a voice clip from the keyboard', async ({ page }) => {
    test.setTimeout(90_000)
    await openSignedIn(page, '13800000003')
    const name = (await page.locator('.swipe-card[data-top="1"] .swipe-card__name').textContent())!.trim()
    await tabTo(page, new RegExp(`^聊天 ${name}$`))
    await page.keyboard.press('Enter')
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')

    // The thread is a named, focusable log, so it scrolls from the keyboard too.
    await tabTo(page, /^聊天记录$/)
    // tabTo matched by computed name alone; this confirms that the focused element also has the
    // log role.
    await expect(page.getByRole('log', { name: '聊天记录' })).toBeFocused()
    await tabTo(page, /^输入消息$/)
    await page.keyboard.type('键盘也能发消息')
    await page.keyboard.press('Enter')
    const own = page.locator('.chat-thread .msg--own')
    await expect(own.locator('.bubble--text').last()).toHaveText('键盘也能发消息')

    // The switch between text and voice has to sit one stop before the text field.
    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toBe('切换到语音')
    await page.keyboard.press('Enter')
    const pad = page.getByRole('button', { name: '按住说话' })
    await pad.focus()
    // On the keyboard, one press starts the recording and another sends it, with no holding. The
    // second Enter goes to whatever has focus, so focus must stay on the button while its name
    // changes.
    await page.keyboard.press('Enter')
    await expect(page.getByRole('button', { name: '点击 发送' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.locator('.chat-rec')).toContainText('录制中')
    await page.waitForTimeout(1500)
    await page.keyboard.press('Enter')
    await expect(own.locator('.bubble--voice')).toHaveCount(1)
    // pad is found by its resting name, 按住说话, so this also shows that the button has gone back
    // from 点击 发送.
    await expect(pad).toHaveAttribute('aria-pressed', 'false')
  })

  test('a conversation row opens with Space, and its pin and delete are reached from the keyboard', async ({
    page,
  }) => {
    // Setting up: a conversation of the member's own, said from the top card.
    await openSignedIn(page, '13800000002')
    await page.locator('.swipe-btn--chat').click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')
    await page.getByRole('textbox', { name: '输入消息' }).fill('你好')
    await page.getByRole('textbox', { name: '输入消息' }).press('Enter')
    await expect(page.locator('.chat-thread .bubble--text').last()).toHaveText('你好')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click()
    const row = page.locator('.msg__row').first()
    await expect(row).toBeVisible()

    // The pattern fixes just the end of the name, whoever the conversation is with; the check
    // below ties the button to the first row.
    await tabTo(page, /：置顶或删除$/)
    const more = row.locator('.msg__more')
    await expect(more).toBeFocused()
    // Focus alone is not enough: the control also has to be fully opaque, or a member would be
    // standing on a button they cannot see.
    await expect(more).toHaveCSS('opacity', '1')
    await page.keyboard.press('Enter')
    const menu = page.getByRole('menu', { name: '聊天操作' })
    await expect(menu).toBeVisible()
    // Opening the menu focuses its first item, so one ArrowDown reaches 置顶聊天.
    await expect(menu.getByRole('menuitem').first()).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await expect(menu.getByRole('menuitem', { name: '置顶聊天' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(row).toHaveClass(/is-pinned/)
    await expect(menu).toBeHidden()

    await more.focus()
    await page.keyboard.press('Enter')
    // The menu is built from the row's present state, so a pinned conversation offers the opposite
    // action.
    await expect(menu.getByRole('menuitem', { name: '取消置顶' })).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(menu).toBeHidden()
    // The Shift+Tab further down starts from this button, so the return of focus is also a
    // precondition for reaching the row.
    await expect(more).toBeFocused()

    // The row itself, once the menu's shade has gone.
    await expect(page.locator('[data-test=menu-shade]')).toHaveCount(0)
    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toContain('你好')
    await page.keyboard.press('Space')
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')
  })

  test('reads an agreement: the text scrolls from the keyboard and 返回 goes back', async ({ page }) => {
    await openConsented(page, '#/pages/login-phone/login-phone')
    await tabTo(page, /^《服务协议》$/)
    await page.keyboard.press('Enter')
    const screen = topRoute(page)
    await expect(screen).toHaveAttribute('data-route', '/pages/ServiceAgreement/ServiceAgreement')
    const text = screen.getByRole('article', { name: '协议正文' })
    await expect(text.locator('.mv-agreement__body')).toBeVisible()

    await tabTo(page, /^协议正文$/)
    // Reaching the text must not scroll it, so that the movement measured next comes from PageDown
    // alone.
    expect(await text.evaluate((el) => el.scrollTop)).toBe(0)
    await page.keyboard.press('PageDown')
    // Polled because the scroll may be animated; more than 200 pixels tells a page-sized move from
    // a small nudge.
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(200)
    // End goes to the bottom (pressed again should the text still be growing while it loads).
    await expect
      .poll(async () => {
        await page.keyboard.press('End')
        // scrollTop can be fractional, hence the rounding and one pixel of tolerance: 1398.5 plus
        // a height of 600 rounds up to 1999, which passes for a scrollHeight of 2000.
        return text.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight - 1)
      })
      .toBe(true)

    await page.keyboard.press('Shift+Tab')
    expect(await focusedName(page)).toBe('返回')
    await page.keyboard.press('Enter')
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
  })
})

test.describe('reduced motion', () => {
  /** The top card's drawn transform and opacity, a moment into the throw. */
  async function throwAndSample(page: Page) {
    const card = page.locator('.swipe-card[data-top="1"]')
    await expect(card.getByText('认证信息')).toBeVisible()
    // The data-top mark passes to the next card during the throw, so the thrown card is held by
    // its index instead.
    const index = Number(await card.getAttribute('data-index'))
    const thrown = page.locator(`.swipe-card[data-index="${index}"]`)
    await page.getByRole('button', { name: /^不喜欢 / }).click()
    await page.waitForTimeout(100)
    // Transform and transition are read from the inline style, which gives the values the app set;
    // the computed opacity gives the value drawn at this instant of the fade.
    const sample = await thrown.evaluate((el) => ({
      transform: el.style.transform,
      transition: el.style.transition,
      opacity: getComputedStyle(el).opacity,
    }))
    // Waiting for the next card, index 1 after index 0, hands the caller a settled screen.
    await expect(page.locator('.swipe-card[data-top="1"]')).toHaveAttribute('data-index', String(index + 1))
    return sample
  }

  test('the thrown card fades where it lies, without tilt, and the album stands still with a play control', async ({
    page,
  }) => {
    // Set before the app opens, so the preference is already in force when the first card and its
    // album are built.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await openSignedIn(page, '13800000001')
    const sample = await throwAndSample(page)
    expect(sample.transform).toBe('rotate(0deg) translate3d(0px, 0px, 0px)')
    // Opacity is the one property in transition; ease is optional because it is the default and
    // browsers may leave it out of the text.
    expect(sample.transition).toMatch(/^opacity 150ms( ease)?$/)
    expect(Number(sample.opacity)).toBeLessThan(1)

    const toggle = page.getByRole('button', { name: '自动播放照片' })
    // The name tells what a press would do and the pressed state means stopped, so a still album
    // offers 自动播放照片 as pressed.
    await expect(toggle).toHaveAttribute('aria-pressed', 'true')
    const track = page.locator('.swipe-card[data-top="1"] .swipe-album .van-swipe__track')
    const at = await track.evaluate((el) => el.style.transform)
    await page.waitForTimeout(2600)
    // An unchanged track transform after 2.6 seconds shows that the album did not advance by
    // itself.
    expect(await track.evaluate((el) => el.style.transform)).toBe(at)
  })

  test('without the preference the same press throws the card off to the side, tilted', async ({ page }) => {
    await openSignedIn(page, '13800000001')
    const sample = await throwAndSample(page)
    // Both the angle and the horizontal shift must be negative, a throw to the left:
    // rotate(-12.5deg) translate3d(-320px would match.
    expect(sample.transform).toMatch(/^rotate\(-\d+(\.\d+)?deg\) translate3d\(-\d+(\.\d+)?px/)
    await expect(page.getByRole('button', { name: '暂停播放照片' })).toHaveAttribute('aria-pressed', 'false')
  })
})
