import { randomBytes } from 'node:crypto'
import { signFields, verifyFields } from './rules.js'

/**
 * WeChat Pay's merchant protocol (v2): flat XML documents signed with the merchant key. The service speaks it
 * to the provider (making and asking about orders) and hears it from the provider (payment notifications).
 */

const CDATA_END = /\]\]>/g

/** A flat `<xml>` document of text fields. */
export function toXml(fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .filter(([k]) => /^[a-z_][a-z0-9_]*$/i.test(k))
    .map(([k, v]) => `<${k}><![CDATA[${v.replace(CDATA_END, ']]]]><![CDATA[>')}]]></${k}>`)
    .join('')
  return `<xml>${body}</xml>`
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

/** The fields of a flat `<xml>` document, or null when it is not one (nested elements, no root, too large). */
export function fromXml(text: string, maxBytes = 16_384): Record<string, string> | null {
  if (Buffer.byteLength(text) > maxBytes) return null
  const root = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text)
  if (!root) return null
  const fields: Record<string, string> = {}
  const element = /\s*<([a-z_][a-z0-9_]*)>((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)<\/\1>/iy
  let rest = root[1]
  while (rest.trim()) {
    element.lastIndex = 0
    const m = element.exec(rest)
    if (!m || m[1] in fields) return null
    fields[m[1]] = m[2]
      .replace(/<!\[CDATA\[([\s\S]*?)\]\]>|&(lt|gt|amp|quot|apos);/g, (_, cdata, entity) => cdata ?? ENTITIES[entity])
      .trim()
    rest = rest.slice(element.lastIndex)
  }
  return fields
}

export const nonce = (): string => randomBytes(16).toString('hex')

/** A document of `fields` with its nonce and signature added. */
export function signedXml(fields: Record<string, string>, merchantKey: string): string {
  const withNonce = { ...fields, nonce_str: fields.nonce_str ?? nonce() }
  return toXml({ ...withNonce, sign: signFields(withNonce, merchantKey) })
}

/** Whether a received document carries the merchant key's signature over every other field. */
export const signedByMerchant = (fields: Record<string, string>, merchantKey: string): boolean =>
  verifyFields(fields, merchantKey)

/** The answer that tells the provider a notification was taken (it stops sending it) or not (it sends again). */
export const acknowledgement = (taken: boolean, msg = taken ? 'OK' : '处理失败'): string =>
  toXml({ return_code: taken ? 'SUCCESS' : 'FAIL', return_msg: msg })

/** "yyyyMMddHHmmss" in China time, the provider's time format. */
export function providerTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
}
