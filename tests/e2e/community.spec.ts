/*
 * Browser journeys through the community screens: posts with pictures, likes and comments, love
 * stories, member zones, and editing and deleting a post. Each member gets a page in a context of
 * its own through signedIn, so several can be signed in at once and see each other's actions
 * through the shared service. Posts carry the current time in their text, which lets a test find
 * its own among those already stored. Steps go through topRoute, since earlier screens may still
 * be in the document beneath the current one.
 */
import type { Browser, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, openSignedIn, test, topRoute } from './fixtures'

const VIP = '13800000002'
const SVIP = '13800000003'
const NONE = '13800000001'

/**
 * The context is created here but closed by the caller, through page.context().close() at the end
 * of the test.
 */
async function signedIn(browser: Browser, mobile: string, hash: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await openSignedIn(page, mobile, '#' + hash)
  return page
}

const picture = (background: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background } })
    .png()
    .toBuffer()

/**
 * Expects a composer without pictures, because the closing check compares the total number of
 * thumbnails with the colours given.
 */
async function addPictures(page: Page, colours: string[]): Promise<void> {
  // Waiting for the chooser is set up before the click that opens it; awaiting it here would
  // block, since the click comes later.
  const chooser = page.waitForEvent('filechooser')
  await topRoute(page).getByRole('button', { name: '添加图片' }).click()
  const files = await Promise.all(
    colours.map(async (c, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await picture(c) })),
  )
  await (await chooser).setFiles(files)
  // Returning only when each picture has its thumbnail keeps the caller from submitting too early.
  await expect(topRoute(page).getByRole('button', { name: /^查看第\d+张图片$/ })).toHaveCount(colours.length)
}

test('one member posts with two pictures, another likes and comments, and the reply shows in the thread', async ({
  browser,
}) => {
  const text = `周末去看海 ${Date.now()}`
  const a = await signedIn(browser, VIP, '/pages/twoLevel/publication/publication')
  const composer = topRoute(a)
  // The link is there to bring up the notice; the next fill replaces the whole text, so it is not
  // posted.
  await composer.getByRole('textbox', { name: '记录你的生活，晒给懂你的人...' }).fill('看 https://x.cn')
  await expect(composer.getByText('禁止输入链接！')).toBeVisible()
  await composer.getByRole('textbox').fill(text)
  await addPictures(a, ['#ff9fb4', '#9fd3ff'])
  await composer.getByRole('combobox', { name: '参与话题' }).selectOption({ label: '旅行见闻' })
  // The exact match is needed because the picture button's name also contains these characters.
  await composer.getByRole('button', { name: '添加', exact: true }).click()
  await expect(a.locator('.mv-page:visible').last()).toHaveAttribute('data-route', '/pages/twoLevel/dynamic/dynamic')
  const mine = topRoute(a).locator('.dyn__post', { hasText: text })
  await expect(mine.locator('.dyn__pic')).toHaveCount(2)

  const b = await signedIn(browser, SVIP, '/pages/queGroup/queGroup')
  const card = topRoute(b).locator('.post', { hasText: text })
  await expect(card).toBeVisible()
  // The count is part of the button's name, so this finds the button only while the post has no
  // likes, and the next line proves the step from 0 to 1.
  await card.getByRole('button', { name: '点赞，0' }).click()
  await expect(card.getByRole('button', { name: '点赞，1' })).toHaveAttribute('aria-pressed', 'true')
  await card.getByRole('button', { name: '评论，0' }).click()
  const sheet = b.getByRole('dialog', { name: '评论' })
  await sheet.getByRole('textbox').fill('好美的海！')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toBeHidden()
  await expect(card.getByRole('button', { name: '评论，1' })).toBeVisible()

  // This page was loaded before the like and the comment; the reload fetches the new counts.
  await a.reload()
  const post = topRoute(a).locator('.dyn__post', { hasText: text })
  await expect(post.getByRole('button', { name: /1 点赞/ })).toBeVisible()
  await post.getByRole('button', { name: /评论/ }).click()
  const thread = a.getByRole('dialog', { name: '评论' })
  // Tapping a comment turns the text field into a reply to its writer, which the field's changed
  // name confirms before anything is typed.
  await thread.getByText('好美的海！').click()
  await expect(thread.getByRole('textbox', { name: /^回复.+:$/ })).toBeVisible()
  await thread.getByRole('textbox').fill('谢谢你')
  await thread.getByRole('button', { name: '确定' }).click()
  await expect(thread).toBeHidden()
  // The reply counts as a comment too: one comment and one reply make 2.
  await post.getByRole('button', { name: /2 评论/ }).click()
  await expect(
    a.getByRole('dialog', { name: '评论' }).locator('.mv-thread__row--reply', { hasText: '谢谢你' }),
  ).toBeVisible()
  await a.context().close()
  await b.context().close()
})

test('a love story appears under 喜相逢 with its counter', async ({ browser }) => {
  const text = `我们在这里相遇，今年结婚啦 ${Date.now()}`
  const page = await signedIn(browser, SVIP, '/pages/queGroup/queGroup')
  await topRoute(page).getByRole('tab', { name: '喜相逢' }).click()
  const counter = topRoute(page).locator('.qg__digits')
  await expect(counter).toBeVisible()
  // The number is taken from the label, for example 12 from '12位'; after publishing, the label
  // must read '13位'.
  const before = Number((await counter.getAttribute('aria-label'))!.replace('位', ''))
  await topRoute(page).getByRole('button', { name: '发布动态' }).click()
  const story = topRoute(page)
  await expect(story).toHaveAttribute('data-route', '/pages/threeLevel/publish/publish')
  await story.getByRole('textbox').fill(text)
  await addPictures(page, ['#ffd59f'])
  await story.getByRole('button', { name: '晒幸福' }).click()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/dynamic/dynamic')
  // Only the hash may change here, which does not load the document again, so a reload follows to
  // fetch the list and counter afresh.
  await page.goto(page.url().split('#')[0] + '#/pages/queGroup/queGroup')
  await page.reload()
  await topRoute(page).getByRole('tab', { name: '喜相逢' }).click()
  await expect(topRoute(page).locator('.post', { hasText: text })).toBeVisible()
  // The exact step of one holds only if no other story is published on the same service in the
  // meantime.
  await expect(topRoute(page).locator('.qg__digits')).toHaveAttribute('aria-label', `${before + 1}位`)
  await page.context().close()
})

test('VIP and SVIP members meet in their zones; a level-0 member is refused both', async ({ browser }) => {
  // Opens the zones tab for any level; being refused happens later, on choosing a zone.
  const open = async (mobile: string) => {
    const page = await signedIn(browser, mobile, '/pages/queGroup/queGroup')
    await topRoute(page).getByRole('tab', { name: '专区' }).click()
    return page
  }
  const vip = await open(VIP)
  const svip = await open(SVIP)
  await svip.getByRole('button', { name: /^精英/ }).click()
  await expect(topRoute(svip).getByRole('heading', { name: '精英' })).toBeVisible()
  // the zone list holds the keyboard while open and gives focus back when it closes
  const more = topRoute(svip).getByRole('button', { name: '更多专区' })
  await more.click()
  const list = svip.getByRole('dialog', { name: '专区列表' })
  await expect(list.getByRole('button').first()).toBeFocused()
  // Focus is on the first button, so stepping backwards would leave the dialog unless it keeps the
  // focus inside.
  await svip.keyboard.press('Shift+Tab')
  expect(await list.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await svip.keyboard.press('Escape')
  await expect(list).toBeHidden()
  await expect(more).toBeFocused()
  // Escape closed the list, so it is opened again to move from one zone to the other.
  await more.click()
  await svip.getByRole('button', { name: /^有车专区/ }).click()
  await expect(topRoute(svip).getByRole('heading', { name: '有车专区' })).toBeVisible()

  // The VIP member is refused this zone but admitted to the next, which shows that the two zones
  // ask for different levels.
  await vip.getByRole('button', { name: /^精英/ }).click()
  await expect(vip.getByRole('dialog', { name: '您需要成为SVIP才能访问此专区' })).toBeVisible()
  await vip.getByRole('button', { name: '稍后再说' }).click()
  await vip.getByRole('button', { name: /^有车专区/ }).click()
  await expect(topRoute(vip).getByRole('heading', { name: '有车专区' })).toBeVisible()

  // Covers both ways of sending, the button and the Enter key.
  const say = async (page: Page, line: string, by: 'tap' | 'Enter') => {
    await topRoute(page).getByPlaceholder('聊聊今日话题吧~').fill(line)
    if (by === 'Enter') await topRoute(page).getByPlaceholder('聊聊今日话题吧~').press('Enter')
    else await topRoute(page).getByRole('button', { name: '发送' }).click()
  }
  await say(vip, '有车的朋友们好', 'tap')
  // Each line is looked for on the other member's page, so it must have travelled through the
  // service.
  await expect(topRoute(svip).locator('.mv-barrage__line', { hasText: '有车的朋友们好' })).toBeVisible()
  // the line also flies across the screen, not just somewhere off it
  await expect(topRoute(svip).locator('.zone__fly', { hasText: '有车的朋友们好' })).toBeInViewport()
  await say(svip, '周末自驾游吗', 'Enter')
  await expect(topRoute(vip).locator('.mv-barrage__line', { hasText: '周末自驾游吗' })).toBeVisible()
  await expect(topRoute(svip).getByPlaceholder('聊聊今日话题吧~')).toHaveValue('')

  const none = await open(NONE)
  // The dialog titles differ by zone: the first asks for SVIP, the second accepts VIP or SVIP.
  for (const [zone, title] of [
    ['精英', '您需要成为SVIP才能访问此专区'],
    ['有车专区', '您需要成为VIP/SVIP才能访问此专区'],
  ]) {
    await none.getByRole('button', { name: new RegExp('^' + zone) }).click()
    await expect(none.getByRole('dialog', { name: title })).toBeVisible()
    await none.getByRole('button', { name: '稍后再说' }).click()
  }
  // the service refuses the join itself, whatever the screen lets through
  const { eliteGroupID } = await none.evaluate(async () => (await (await fetch('settings.json')).json()).zones)
  // Opens the zone's route directly, past the buttons that refused above, with the group id taken
  // from the settings the app is served.
  await none.goto(
    none.url().split('#')[0] +
      `#/pages/twoLevel/zonePage/zonePage?name=%E7%B2%BE%E8%8B%B1&groupID=${encodeURIComponent(eliteGroupID)}`,
  )
  await none.reload()
  await expect(none.getByText('您需要成为SVIP才能访问此专区')).toBeVisible()
  await none.getByRole('button', { name: '知道了' }).click()
  for (const page of [vip, svip, none]) await page.context().close()
})

test('a post is edited and deleted from my posts', async ({ browser }) => {
  const text = `要改的动态 ${Date.now()}`
  const page = await signedIn(browser, SVIP, '/pages/twoLevel/publication/publication')
  await topRoute(page).getByRole('textbox').fill(text)
  await addPictures(page, ['#c8f7c5'])
  await topRoute(page).getByRole('combobox', { name: '参与话题' }).selectOption({ label: '日常分享' })
  await topRoute(page).getByRole('button', { name: '添加', exact: true }).click()
  // Matched by the fixed start of the text, as the rest changes with the edit. That it is the
  // right post is confirmed when the editor shows the full text.
  const post = () => topRoute(page).locator('.dyn__post', { hasText: '要改的动态' }).first()
  await post().getByRole('button', { name: '更多操作' }).click()
  await post().getByRole('menuitem', { name: '编辑' }).click()
  const editor = topRoute(page)
  await expect(editor.getByRole('textbox')).toHaveValue(text)
  // A select's value is that of the chosen option, not its visible label.
  await expect(editor.getByRole('combobox', { name: '参与话题' })).toHaveValue('1')
  // '&' and '%' have special meaning in URLs, and '&' in HTML too, so the text must survive saving
  // and display unchanged.
  await editor.getByRole('textbox').fill(text + ' & 50%')
  await editor.getByRole('button', { name: '更新' }).click()
  await expect(post()).toContainText(text + ' & 50%')
  await post().getByRole('button', { name: '更多操作' }).click()
  await post().getByRole('menuitem', { name: '删除' }).click()
  // The edited text still begins with the original, so this finds the post in either form.
  await expect(topRoute(page).locator('.dyn__post', { hasText: text })).toHaveCount(0)
  await page.context().close()
})
