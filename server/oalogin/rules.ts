/**
 * Where the stand-in may send the browser back: only pages of the service itself, so the authorisation page
 * cannot be used to send a code (or a member) anywhere else.
 */
export function returnAddress(redirectUri: string, serviceOrigin: string): URL | null {
  try {
    const url = new URL(redirectUri)
    return url.origin === new URL(serviceOrigin).origin ? url : null
  } catch {
    return null
  }
}

/** The address WeChat sends the browser back to: the code (when authorised) and the state, before any fragment. */
export function returnWith(url: URL, code: string | null, state: string): string {
  const back = new URL(url.href)
  back.hash = ''
  back.searchParams.delete('code')
  back.searchParams.delete('state')
  if (code) back.searchParams.set('code', code)
  back.searchParams.set('state', state)
  return back.href + url.hash
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The stand-in's authorisation page: a WeChat user name, allow or refuse. */
export function authorizePage(fields: { appid: string; redirect_uri: string; state: string }): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信授权（本地）</title><style>
body{margin:0;font:16px/1.5 sans-serif;background:#ededed;color:#222}main{max-width:420px;margin:0 auto;padding:40px 20px}
h1{font-size:20px;text-align:center}p{color:#444;text-align:center}label{display:block;margin:24px 0 8px}
input[type=text]{box-sizing:border-box;width:100%;height:44px;padding:0 12px;border:1px solid #bbb;border-radius:6px;font-size:16px}
button{display:block;width:100%;height:46px;margin-top:14px;border:0;border-radius:6px;font-size:16px}
.ok{background:#07804a;color:#fff}.no{background:#fff;color:#222;border:1px solid #bbb}
:focus-visible{outline:3px solid #1a73e8;outline-offset:2px}</style></head>
<body><main><h1>Morvane 申请使用你的微信账号</h1><p>获取你的公开信息（昵称、头像）。本页为本地授权服务。</p>
<form method="post" action="/connect/oauth2/stand-in">${hidden}
<label for="user">微信用户（本地）</label><input id="user" name="user" type="text" maxlength="32" required autocomplete="off">
<button class="ok" type="submit" name="decision" value="allow">允许</button>
<button class="no" type="submit" name="decision" value="deny" formnovalidate>拒绝</button></form></main></body></html>`
}
