/*
 * Covers the text rules the composers rest on, then the post composer and the love-story composer.
 * The rules are called as plain functions on strings and a small state object. The composers run
 * over a test app: a case fills in text, pictures and topic, awaits submitNow, then reads the
 * request body, the last toast and the navigation calls. New posts go to community/addArticle and
 * edits to community/editArticle.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from '../../src/core/routes'
import { createTestApp, type TestApp } from '../../src/testing/testApp'
import { chosenImage } from '../../src/platform/testing/fakeImageChooser'
import { hasLink, MAX_PICTURES } from '../../common/community'
import { applyTyping, cutToLimit } from '../../src/components/Composer/composer'
import { createPublicationScreen } from '../../src/pages/twoLevel/publication/publication'
import { createPublishScreen } from '../../src/pages/threeLevel/publish/publish'
import { editUrl } from '../../src/pages/twoLevel/dynamic/dynamic'
import type { Post } from '../../src/components/Posts/posts'

describe('the link rule', () => {
  // The scheme matches in either case and needs no space before it, but both slashes and at least
  // one non-blank character must follow.
  it.each([
    ['看https://a.cn', true],
    ['前面http://x后面', true],
    ['HTTPS://X.CN', true],
    ['http:/ 不是', false],
    ['https:// 后面是空格', false],
    ['只是文字', false],
  ])('%s → %s', (text, link) => expect(hasLink(text)).toBe(link))

  it('refuses the change that brings a link and keeps the text typed before it', () => {
    const state = { content: '我喜欢', charCount: 3, containsUrl: false, overLimit: false }
    // The typing handler is given the whole new text and returns the text to keep. Here that is
    // the content held before the change, and the count stays at 3 while containsUrl records the
    // refusal.
    expect(applyTyping(state, '我喜欢https://x.cn', 120)).toBe('我喜欢')
    expect(state).toMatchObject({ content: '我喜欢', charCount: 3, containsUrl: true })
  })
})

describe('the length cut', () => {
  // Lengths are UTF-16 units. '😀' takes 2, so 119 + 2 = 121 passes the limit and the whole emoji
  // goes, leaving 119, while 118 + 2 = 120 just fits. The family is three emoji with two joiners,
  // 8 units shown as one character, so it is dropped whole and 118 remain.
  it.each([
    ['字'.repeat(130), 120, 120],
    ['a'.repeat(119) + '😀', 120, 119],
    ['a'.repeat(118) + '👨‍👩‍👧', 120, 118],
    ['a'.repeat(118) + '😀', 120, 120],
  ])('cuts %#: never inside a character', (text, limit, length) => {
    const cut = cutToLimit(text, limit)
    expect(cut.length).toBe(length)
    // The cut must be a plain prefix: nothing is replaced or added at the end.
    expect(text.startsWith(cut)).toBe(true)
  })

  it('notes the limit only when a change went over it', () => {
    const state = { content: '', charCount: 0, containsUrl: false, overLimit: false }
    // Exactly 120 is still within the limit; the 121 below are cut to 120, and only that sets the
    // flag.
    applyTyping(state, '字'.repeat(120), 120)
    expect(state.overLimit).toBe(false)
    applyTyping(state, '字'.repeat(121), 120)
    expect(state).toMatchObject({ overLimit: true, charCount: 120 })
  })
})

describe('post composer', () => {
  let t: TestApp
  // A fresh app for each case keeps scripted replies, toasts and sent requests from carrying over.
  beforeEach(() => {
    t = createTestApp({ store: { token: 'tk' } })
  })
  // Call this before onLoad, which loads the topics the cases below choose from by id.
  const topics = () =>
    t.http.reply('community/topicLists', {
      code: 1,
      msg: '',
      data: [
        { id: 5, name: '运动' },
        { id: 9, name: '读书' },
      ],
    })
  // Scripts the reply to one upload, so it is called once for each picture expected to succeed.
  const up = (n: number) =>
    t.http.replyUpload(JSON.stringify({ code: 1, data: { uri: `https://api.test/uploads/${n}.jpg` } }))

  it('sends the topic id, the text as typed and the uploaded pictures, then relaunches on my posts', async () => {
    topics()
    const vm = createPublicationScreen(t.app, {})
    await vm.onLoad()
    // The spaces at both ends and the blank line must reach the request body unchanged.
    vm.composer.onInput('  周末\n\n爬山  ')
    t.imageChooser.pick(chosenImage(), chosenImage())
    up(1)
    up(2)
    await vm.composer.choosePictures()
    vm.chooseTopic(9)
    t.http.reply('community/addArticle', { code: 1, msg: '发布成功，快去看看吧' })
    await vm.composer.submitNow()
    expect(t.http.sent('community/addArticle')[0].body).toEqual({
      content: '  周末\n\n爬山  ',
      image: ['https://api.test/uploads/1.jpg', 'https://api.test/uploads/2.jpg'],
      topic_id: 9,
    })
    // Other navigation calls may be recorded too, so only the relaunches are compared, and there
    // must be exactly one.
    expect(t.nav.calls.filter((c) => c.op === 'relaunch')).toEqual([
      { op: 'relaunch', url: '/pages/twoLevel/dynamic/dynamic' },
    ])
    expect(t.ui.lastToast()).toBe('发布成功，快去看看吧')
  })

  it('tells of a failed upload, keeps the pictures that came, and never posts while one is on its way', async () => {
    topics()
    const vm = createPublicationScreen(t.app, {})
    await vm.onLoad()
    vm.composer.onInput('好')
    vm.chooseTopic(5)
    t.imageChooser.pick(chosenImage(), chosenImage())
    // The two chosen pictures meet one success and one failure; the toast counts the failures, and
    // the list keeps only the address that came back.
    up(1)
    t.http.failUpload()
    await vm.composer.choosePictures()
    expect(t.ui.lastToast()).toBe('1张图片上传失败，请重新选择')
    expect(vm.composer.data.imageList).toEqual(['https://api.test/uploads/1.jpg'])
    // a picture still on its way holds the post back
    vm.composer.data.uploading = 1
    await vm.composer.submitNow()
    expect(t.ui.lastToast()).toBe('图片上传中，请稍候')
    expect(t.http.sent('community/addArticle')).toHaveLength(0)
  })

  // Each row breaks one condition and meets the others: blank text with a picture and topic 5,
  // then no picture, then no topic. The toast tells blank text apart from a missing part.
  it.each([
    ['blanks only', ' \n ', true, 5, '请输入有效内容！'],
    ['no picture', '好', false, 5, '请填写内容'],
    ['no topic', '好', true, null, '请填写内容'],
  ])('refuses %s', async (_, text, picture, topic, toast) => {
    topics()
    const vm = createPublicationScreen(t.app, {})
    await vm.onLoad()
    vm.composer.onInput(text)
    if (picture) vm.composer.data.imageList.push('https://api.test/uploads/1.jpg')
    // A null topic leaves chooseTopic uncalled, as if the member had picked none.
    if (topic) vm.chooseTopic(topic)
    await vm.composer.submitNow()
    expect(t.ui.lastToast()).toBe(toast)
    expect(t.http.sent('community/addArticle')).toHaveLength(0)
  })

  it('keeps everything on a refusal and takes one tap while the reply is awaited', async () => {
    topics()
    const vm = createPublicationScreen(t.app, {})
    await vm.onLoad()
    vm.composer.onInput('好')
    vm.composer.data.imageList.push('https://api.test/uploads/1.jpg')
    vm.chooseTopic(5)
    t.http.reply('community/addArticle', { code: 0, msg: '禁止输入链接！' })
    // Both calls start before a reply can arrive, so the second has to be dropped while the first
    // is under way.
    await Promise.all([vm.composer.submitNow(), vm.composer.submitNow()])
    expect(t.http.sent('community/addArticle')).toHaveLength(1)
    expect(t.ui.lastToast()).toBe('禁止输入链接！')
    // The text and picture survive the refusal, so the member can correct the post and send it
    // again.
    expect(vm.composer.data).toMatchObject({ content: '好', imageList: ['https://api.test/uploads/1.jpg'] })
  })

  it('caps the pictures at nine over several choices', async () => {
    topics()
    const vm = createPublicationScreen(t.app, {})
    await vm.onLoad()
    // Filled directly rather than through the chooser, to reach the limit without nine scripted
    // uploads.
    for (let i = 0; i < 9; i++) vm.composer.data.imageList.push(`https://api.test/uploads/${i}.jpg`)
    expect(vm.composer.canAdd()).toBe(false)
    await vm.composer.choosePictures()
    expect(t.ui.lastToast()).toBe(`最多上传${MAX_PICTURES}张图片`)
  })

  it('opens an edit entry with its text (ampersand and percent kept), pictures and topic, and sends the update', async () => {
    topics()
    // Built and parsed again as a real link would be: unless the values are encoded, the ampersand
    // would end the content early and the percent sign would be read as the start of an escape.
    const url = buildUrl('/pages/twoLevel/publication/publication', {
      id: '41',
      content: '50% & 更多',
      image: JSON.stringify([{ id: 1, image: 'https://api.test/uploads/a.jpg' }]),
      topic_id: '9',
    })
    const vm = createPublicationScreen(t.app, parseUrl(url).query)
    await vm.onLoad()
    expect(vm.composer.data).toMatchObject({ content: '50% & 更多', imageList: ['https://api.test/uploads/a.jpg'] })
    // The query carries only the id; the name comes from the loaded topic list, where 9 is '读书'.
    expect(vm.topicName()).toBe('读书')
    t.http.reply('community/editArticle', { code: 1, msg: '更新成功' })
    await vm.composer.submitNow()
    // The query holds '41' and '9' as strings, but the request must carry them as numbers.
    expect(t.http.sent('community/editArticle')[0].body).toMatchObject({ id: 41, topic_id: 9 })
  })
})

describe('love-story composer', () => {
  it('publishes 250 units under the love-story topic and says so', async () => {
    const t = createTestApp({ store: { token: 'tk' } })
    const { composer } = createPublishScreen(t.app)
    composer.onInput('爱'.repeat(250))
    composer.data.imageList.push('https://api.test/uploads/1.jpg')
    t.http.reply('community/addArticle', { code: 1, msg: '发布成功' })
    await composer.submitNow()
    // No topic list was loaded and none was chosen: this composer supplies topic 2 itself.
    expect(t.http.sent('community/addArticle')[0].body).toMatchObject({ topic_id: 2 })
    expect(t.ui.lastToast()).toBe('发布成功')
    expect(t.nav.calls.filter((c) => c.op === 'relaunch')).toEqual([
      { op: 'relaunch', url: '/pages/twoLevel/dynamic/dynamic' },
    ])
  })

  it('edits a love story from my posts whole: 250 units, its pictures and the love-story topic', async () => {
    const t = createTestApp({ store: { token: 'tk', data: { id: 7 } } })
    const story = {
      id: 12,
      content: '爱'.repeat(250),
      topic_id: 2,
      images: [{ id: 1, image: 'https://api.test/uploads/s.jpg' }],
    }
    // The edit link depends on the topic: a story under topic 2 opens in the love-story composer,
    // not the post composer.
    const { route, query } = parseUrl(editUrl(story as unknown as Post))
    expect(route).toBe('/pages/threeLevel/publish/publish')
    const vm = createPublishScreen(t.app, query)
    // Not awaited, so the text and pictures must be in place as soon as the call returns.
    vm.onLoad()
    expect(vm.composer.data).toMatchObject({ charCount: 250, imageList: ['https://api.test/uploads/s.jpg'] })
    t.http.reply('community/editArticle', { code: 1, msg: '更新成功' })
    await vm.composer.submitNow()
    expect(t.http.sent('community/editArticle')[0].body).toEqual({
      id: 12,
      content: story.content,
      image: ['https://api.test/uploads/s.jpg'],
      topic_id: 2,
    })
    // An edit must not create a second post beside the one it updates.
    expect(t.http.sent('community/addArticle')).toEqual([])
    expect(t.ui.lastToast()).toBe('更新成功')
  })

  it('sends an older post-composer link to a love story on to the love-story composer', async () => {
    const t = createTestApp({ store: { token: 'tk' } })
    // Topic 2 arrives as the string '2', as it does from a link, and must still be recognised.
    const vm = createPublicationScreen(t.app, { id: '12', content: '爱'.repeat(250), image: '[]', topic_id: '2' })
    await vm.onLoad()
    const { route, query } = parseUrl((t.nav.last() as { url: string }).url)
    // A redirect rather than a push, so the page being left does not stay underneath for the back
    // step.
    expect([t.nav.last()?.op, route]).toEqual(['redirect', '/pages/threeLevel/publish/publish'])
    // All 250 units are passed on, so the text is not shortened on the way.
    expect(query.content).toHaveLength(250)
  })
})
