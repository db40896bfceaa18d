/*
 * Serves the agreement texts two ways: as JSON under /api/policy/ and, for two of them, as a
 * standalone HTML page. Registration reads the files into one record, and the handlers answer from
 * that record without touching the disk again. An edited file therefore shows only after the
 * routes are registered anew, normally at a restart. The page's stylesheet and its content
 * security policy are built from the same constant, so they have to change together.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/envelope.js'

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const POLICY_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'content', 'policies')

/** The four agreements: catalogue path, file and title. */
export const POLICIES = {
  service: { file: 'service.html', title: '服务协议' },
  privacy: { file: 'privacy.html', title: '隐私政策' },
  pay: { file: 'pay.html', title: '会员服务协议' },
  chat: { file: 'chat.html', title: '媒嫂协议' },
} as const

export type PolicyName = keyof typeof POLICIES

/** The agreement pages linked from the first-start privacy prompt, by their `type`. */
const PAGE_TYPES = new Map<string, PolicyName>([
  ['0', 'service'],
  ['1', 'privacy'],
])

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "<a&b>" becomes
 * "&lt;a&amp;b&gt;". The character class and the table must list the same characters, because the
 * "!" hides a missing entry from the type checker.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Reads synchronously and lets a read error through, so a missing file stops registration instead
 * of failing on a later request.
 */
export function loadPolicies(contactMailbox: string): Record<PolicyName, string> {
  const out = {} as Record<PolicyName, string>
  for (const [name, { file }] of Object.entries(POLICIES) as [PolicyName, { file: string }][]) {
    out[name] = readFileSync(join(POLICY_DIR, file), 'utf8')
      .replaceAll('{{contact_mailbox}}', escapeHtml(contactMailbox))
      .trim()
  }
  return out
}

const PAGE_STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; background: #f7f7f9; color: #2b2b33; font: 16px/1.75 -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; -webkit-text-size-adjust: 100%; }
main { max-width: 720px; margin: 0 auto; padding: 20px 18px 48px; background: #fff; min-height: 100vh; }
h1 { font-size: 22px; line-height: 1.4; margin: 8px 0 4px; text-align: center; color: #1d1d24; }
h2 { font-size: 18px; margin: 28px 0 8px; color: #c2185b; }
h3 { font-size: 16px; margin: 20px 0 6px; }
p { margin: 8px 0; text-align: justify; }
ul, ol { padding-left: 1.4em; margin: 8px 0; }
li { margin: 4px 0; }
.meta { text-align: center; color: #8a8a95; font-size: 13px; margin-bottom: 16px; }
strong { color: #1d1d24; }
table { width: 100%; border-collapse: collapse; font-size: 14px; margin: 12px 0; }
th, td { border: 1px solid #e4e4ea; padding: 6px 8px; text-align: left; vertical-align: top; }
th { background: #faf3f6; }
`.trim()

/**
 * The browser hashes the exact text between the style tags. Even a line break added around
 * PAGE_STYLE in the template would change that hash and leave the page unstyled.
 */
const STYLE_HASH = createHash('sha256').update(PAGE_STYLE).digest('base64')
// Static text only: no script, no plug-ins, no framing, and no place to send a form to.
const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * Only the title is escaped. The body goes in as markup, so it must already be HTML, with any
 * plain values escaped beforehand as loadPolicies does.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Morvane</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

export function registerPolicies(app: FastifyInstance): void {
  const content = loadPolicies(app.config.contactMailbox)
  // Fastify serialises by this schema and drops properties it does not list, so a new envelope
  // field has to be added here too.
  const envelopeSchema = {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        data: { type: 'object', properties: { content: { type: 'string' } } },
      },
    },
  }

  for (const name of Object.keys(POLICIES) as PolicyName[]) {
    app.get(`/api/policy/${name}`, { schema: { response: envelopeSchema } }, async () =>
      ok({ content: content[name] }, '获取成功'),
    )
  }

  app.get<{ Querystring: { type?: string } }>(
    '/mobile/bundle/pages/server_explan/server_explan',
    { schema: { querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      // A missing type becomes '', which is not in the map, so it ends as not found just like an
      // unknown value such as '7'.
      const name = PAGE_TYPES.get(request.query.type ?? '')
      if (!name) return reply.callNotFound()
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_CSP)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-cache')
        .send(page(POLICIES[name].title, content[name]))
    },
  )
}
