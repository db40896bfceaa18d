import { createHash, randomBytes } from 'node:crypto'
import { accountsRepository as accounts } from '../accounts/repository.js'
import { openidFor, WECHAT_CODE_TTL_MS, wechatStandInOpen } from '../accounts/wechat.js'
import { originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { signedInUser } from '../lib/members.js'
import { domainPlugin } from '../lib/plugin.js'
import { authorizePage, returnAddress, returnWith } from './rules.js'

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')
/**
 * Anything but a string, such as the array a repeated query parameter gives, becomes empty text
 * and is then judged by the checks of each handler.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * Sign-in inside WeChat's browser through the official account: the stand-in of WeChat's web authorisation
 * (development) and the exchange of its code for a session.
 */
export default domainPlugin('oalogin', async (app) => {
  const { storage, sessions, config } = app

  app.post<{ Body: Record<string, unknown> }>(
    '/api/account/oalogin',
    { schema: { body: { type: 'object', additionalProperties: true } } },
    async (request) => {
      const code = str(request.body?.code)
      // Refused before any hashing or storage access; codes made below are 32 characters long.
      if (!code || code.length > 128) return fail('授权码无效，请重新授权')
      if (!config.wechatWebSignIn || !wechatStandInOpen(app)) return fail('微信网页登录暂未开放')
      const now = Date.now()
      const codeHash = sha256(code)
      const row = await accounts.wechatCode(storage, codeHash)
      // Unknown, foreign and expired codes share one refusal text, so the reply does not tell
      // which it was. A code is already expired at the exact millisecond of `expires_at`.
      if (!row || row.appid !== config.wechat.oaAppId || row.expires_at <= now) return fail('授权码无效，请重新授权')
      // The row above was read earlier, so the result of this call decides whether the code may
      // still be used. It comes before the member lookup, so a sign-in refused for an unbound
      // account needs a new code.
      if (!(await accounts.useWechatCode(storage, codeHash, now))) return fail('授权码无效，请重新授权')
      const member = await accounts.memberByOpenid(storage, row.openid)
      if (!member) return fail('该微信尚未绑定账号，请使用手机号登录后绑定微信')
      const user = signedInUser(member, await sessions.create(member.id, now), originOf(request))
      // `complete` is 1 once the member has filled in either sex or site, and 0 while both are
      // empty.
      return ok([{ ...user, complete: member.sex || member.site ? 1 : 0 }], '登录成功')
    },
  )

  if (config.standIns.wechat === false) return
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/connect/oauth2/') && !wechatStandInOpen(app))
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  // The authorisation page posts a plain HTML form. When a field is repeated, the last value wins:
  // `user=a&user=b` gives `b`.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  app.get<{ Querystring: Record<string, unknown> }>('/connect/oauth2/authorize', async (request, reply) => {
    const q = request.query
    const back = returnAddress(str(q.redirect_uri), originOf(request))
    if (str(q.appid) !== config.wechat.oaAppId || !back || str(q.response_type) !== 'code')
      return reply.status(400).type('text/plain; charset=utf-8').send('参数错误')
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(authorizePage({ appid: config.wechat.oaAppId, redirect_uri: back.href, state: str(q.state).slice(0, 128) }))
  })

  // The hidden fields come back from the browser, so app id and return address are checked again
  // here, not assumed from the page that was served.
  app.post<{ Body: Record<string, unknown> }>('/connect/oauth2/stand-in', async (request, reply) => {
    const b = request.body ?? {}
    const back = returnAddress(str(b.redirect_uri), originOf(request))
    if (str(b.appid) !== config.wechat.oaAppId || !back)
      return reply.status(400).type('text/plain; charset=utf-8').send('参数错误')
    const state = str(b.state).slice(0, 128)
    const user = str(b.user).trim()
    // Refusing, an empty name and one over 32 characters all end the same way: back to the caller
    // with the state but no code.
    if (str(b.decision) !== 'allow' || !user || user.length > 32) return reply.redirect(returnWith(back, null, state))
    // 16 random bytes make 32 hex characters. Only the hash is stored; the plain code exists just
    // in the redirect.
    const code = randomBytes(16).toString('hex')
    await accounts.addWechatCode(storage, {
      codeHash: sha256(code),
      appid: config.wechat.oaAppId,
      // the same person as on the open platform (WeChat's unionid plays this part)
      openid: openidFor(config.wechat.appSecret, config.wechat.appId, user),
      expiresAt: Date.now() + WECHAT_CODE_TTL_MS,
    })
    return reply.redirect(returnWith(back, code, state))
  })
})
