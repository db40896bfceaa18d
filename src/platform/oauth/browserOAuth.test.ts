/*
 * Tests WeChat authorisation in the browser with scripted HTTP replies and a scripted answer from
 * the member. setup takes whether WeChat counts as installed and what the question answers, and
 * hands back the HTTP script and a count of questions asked. The cases follow the steps in order,
 * from the installed check through the question to the request, and expect a failure to reject
 * with a code.
 */
import { describe, expect, it } from 'vitest'
import { createScriptedHttp } from '../testing/scriptedHttp'
import { TEST_SETTINGS } from '../testing/testSettings'
import { createBrowserOAuth } from './browserOAuth'

function setup(installed = true, answer: string | null = 'qingfeng') {
  const http = createScriptedHttp()
  let asked = 0
  const oauth = createBrowserOAuth({
    http: http.http,
    wechat: () => ({ ...TEST_SETTINGS.wechat, installed }),
    ask: async () => {
      asked++
      return answer
    },
  })
  return { http, oauth, asked: () => asked }
}

describe('browser WeChat authorisation', () => {
  it('rejects with -8 without asking when WeChat counts as not installed', async () => {
    const s = setup(false)
    await expect(s.oauth.authorize()).rejects.toMatchObject({ code: -8 })
    expect(s.asked()).toBe(0)
    // Both counts matter: a missing WeChat must end the attempt before the question and before any
    // request.
    expect(s.http.requests).toHaveLength(0)
  })

  it('after the member allows, asks the stand-in for a code with the app id and the account name', async () => {
    const s = setup()
    // The reply is scripted before authorize runs, so the request finds it waiting.
    s.http.reply('sns/stand-in/authorize', { code: 'c0ffee' })
    await expect(s.oauth.authorize()).resolves.toEqual({ code: 'c0ffee' })
    expect(s.http.last()).toMatchObject({
      url: 'https://wx.test/sns/stand-in/authorize',
      method: 'POST',
      body: { appid: TEST_SETTINGS.wechat.appId, user: 'qingfeng' },
    })
  })

  // A null answer is a refusal, so that row scripts no reply. The service's own errcode comes
  // through unchanged as 40013, while an unusable reply and a failed request both become -1.
  it.each([
    ['the member refuses', null, undefined, -2],
    ['the stand-in refuses', 'x', { reply: { errcode: 40013, errmsg: 'invalid appid' } }, 40013],
    ['the stand-in answers nothing usable', 'x', { reply: '<html>' }, -1],
    ['no reply arrives', 'x', { fail: true }, -1],
  ])('rejects when %s', async (_n, answer, script, code) => {
    const s = setup(true, answer)
    if (script && 'reply' in script) s.http.reply('authorize', script.reply)
    if (script && 'fail' in script) s.http.fail('authorize')
    await expect(s.oauth.authorize()).rejects.toMatchObject({ code })
  })

  it('offers WeChat as its provider', async () => {
    await expect(setup().oauth.providers()).resolves.toEqual(['weixin'])
  })
})
