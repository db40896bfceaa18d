/*
 * Checks two rules for community posts: an edit keeps the whole text and the topic, and a comment
 * cannot land on another post when its own is deleted under the open sheet. The browser performs
 * the steps under test, while direct calls to the service prepare the posts, read back what was
 * stored and delete what was made. `signedIn` hands out a page together with its member's token,
 * so both ways act as the same member. The current time in each text tells the test's posts from
 * others in the feed.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import sharp from 'sharp'
import { baseURL, expect, openSignedIn, test, topRoute } from './fixtures'

const SHOTS = process.env.BACK_SHOTS
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * The presence of `data` decides the method: with it the call is a POST, without it a GET. A
 * refusal does not throw; its body is returned like any other, so callers look at `code` where it
 * matters.
 */
async function api(request: APIRequestContext, token: string, path: string, data?: object) {
  const res = data
    ? await request.post(baseURL() + 'api/' + path, { data, headers: { token } })
    : await request.get(baseURL() + 'api/' + path, { headers: { token } })
  return res.json()
}

/** A picture uploaded as the member, for a post made through the service. */
async function uploaded(request: APIRequestContext, token: string): Promise<string> {
  const buffer = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ffc0cb' } })
    .jpeg()
    .toBuffer()
  const res = await request.post(baseURL() + 'api/file/formimage', {
    headers: { token },
    multipart: { file: { name: 'p.jpg', mimeType: 'image/jpeg', buffer } },
  })
  return (await res.json()).data.uri
}

async function signedIn(browser: Browser, mobile: string, hash: string) {
  // Every call opens a new context, so author and reader can be signed in side by side. The test
  // closes it through `page.context()`.
  const page = await (await browser.newContext()).newPage()
  const user = await openSignedIn(page, mobile, '#' + hash)
  return { page, token: user.token as string }
}

test('a love story edited from 我的动态 stays whole: its length, its topic and its place under 喜相逢', async ({
  browser,
}) => {
  const { page, token } = await signedIn(browser, '13800000005', '/pages/me/me')
  const marker = `相识三年 ${Date.now()} `
  // The marker has 19 characters and the repeated phrase 10, so 319 are cut to exactly 250, the
  // number the composer's counter must show.
  const story = (marker + '我们在喜鹊桥上遇见，'.repeat(30)).slice(0, 250)
  const made = await api(page.request, token, 'community/addArticle', {
    content: story,
    image: [await uploaded(page.request, token)],
    topic_id: 2,
  })
  expect(made.code).toBe(1)
  await topRoute(page)
    .getByRole('button', { name: /我的动态/ })
    .click()
  const post = topRoute(page).locator('.dyn__post', { hasText: marker })
  await post.getByRole('button', { name: '更多操作' }).click()
  await post.getByRole('menuitem', { name: '编辑' }).click()
  const composer = topRoute(page)
  await expect(composer).toHaveAttribute('data-route', '/pages/threeLevel/publish/publish')
  const box = composer.getByRole('textbox')
  await expect(box).toHaveValue(story)
  await expect(composer.getByText('250/300')).toBeVisible()
  await shot(page, 'love-story-edit')
  await box.press('End')
  // Five more characters make 255, still within the 300 the counter allows.
  await box.pressSequentially('今年结婚啦')
  await composer.getByRole('button', { name: '更新' }).click()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/dynamic/dynamic')

  const stories = await api(page.request, token, 'community/articleLists?page_no=1&page_size=50&cate_id=2')
  // Looked up by id in the first 50 entries of the category. If the edit had moved the post out of
  // it, `saved` would be undefined and the match below would fail.
  const saved = stories.data.list.find((p: { id: number }) => p.id === made.data.id)
  expect(saved).toMatchObject({ content: story + '今年结婚啦', topic_id: 2 })
  await api(page.request, token, 'community/delArticle', { id: made.data.id })
  await page.context().close()
})

test('a comment written in the sheet of a post deleted meanwhile is refused, never landing on the next post', async ({
  browser,
}) => {
  const author = await signedIn(browser, '13800000002', '/pages/me/me')
  const reader = await signedIn(browser, '13800000001', '/pages/queGroup/queGroup')
  const text = `今天的晚霞 ${Date.now()}`
  const publish = async (content: string) =>
    (
      await api(author.page.request, author.token, 'community/addArticle', {
        content,
        image: [await uploaded(author.page.request, author.token)],
        topic_id: 1,
      })
    ).data.id as number
  const first = await publish(text)
  // The reader's feed was opened before this post existed, so it is loaded again to bring the card
  // in.
  await reader.page.reload()
  const card = topRoute(reader.page).locator('.post', { hasText: text })
  await card.getByRole('button', { name: '评论，0' }).click()
  const sheet = reader.page.getByRole('dialog', { name: '评论' })
  await expect(sheet).toBeVisible()

  // meanwhile the author deletes it and posts again
  await api(author.page.request, author.token, 'community/delArticle', { id: first })
  const second = await publish(`又一条 ${text}`)
  // The new post must have a higher id. Were the deleted id handed out again, the open sheet would
  // point at the new post and the comment would land there.
  expect(second).toBeGreaterThan(first)

  await sheet.getByRole('textbox').fill('好美')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(reader.page.getByText('动态不存在或已删除')).toBeVisible()
  await expect(sheet.getByText('这条动态已被删除')).toBeVisible()
  await expect(sheet.getByRole('textbox')).toHaveValue('好美')
  await shot(reader.page, 'thread-post-gone')
  const comments = await api(
    reader.page.request,
    reader.token,
    `community_comment/lists?article_id=${second}&page_no=1&page_size=30`,
  )
  // The refusal shown in the sheet is not enough: the second post's own list must be empty, or the
  // comment went to the wrong place.
  expect(comments.data.count).toBe(0)

  await api(author.page.request, author.token, 'community/delArticle', { id: second })
  await author.page.context().close()
  await reader.page.context().close()
})
