/**
 * A feed page as the bytes of the whole reply: each row's JSON is made once per member and day through the route's
 * compiled serializer (so a field its schema does not name never leaves the service), kept around the caller's
 * address, and a page is one copy of a few pieces.
 */
import type { MemberSummary } from '../profiles.js'
import type { FeedMember } from './index.js'

/** A row's JSON as the route's response schema writes it. */
export type RowSerializer = (row: MemberSummary) => string

export interface RowJson {
  head: string
  /** Whether the picture is one of ours, a path the caller's address goes in front of. */
  relative: boolean
  tail: string
}

const PAGE_OPEN = Buffer.from('{"code":1,"msg":"操作成功","data":{"lists":[')
const COMMA = 0x2c
const CUT = '\u0001cut\u0001'
const CUT_JSON = JSON.stringify(CUT).slice(1, -1)

function rowJson(summary: MemberSummary, serialize: RowSerializer): RowJson {
  const relative = summary.avatar.startsWith('/') && !summary.avatar.startsWith('//')
  const text = serialize({ ...summary, avatar: CUT + summary.avatar })
  const at = text.indexOf(CUT_JSON)
  return { head: text.slice(0, at), relative, tail: text.slice(at + CUT_JSON.length) }
}

/** A row's bytes with the caller's address in: made again only when another address asks. */
function rowBytes(m: FeedMember, origin: string, prefix: string, serialize: RowSerializer): Buffer {
  if (m.bytes !== undefined && m.bytesOrigin === origin) return m.bytes
  const json = (m.json ??= rowJson(m.summary, serialize))
  m.bytesOrigin = origin
  return (m.bytes = Buffer.from(json.head + (json.relative ? prefix : '') + json.tail))
}

/** Callers' addresses as they stand inside a JSON text. */
export class Origins {
  private readonly inJson = new Map<string, string>()

  prefix(origin: string): string {
    let prefix = this.inJson.get(origin)
    if (prefix === undefined) {
      prefix = JSON.stringify(origin).slice(1, -1)
      if (this.inJson.size >= 100) this.inJson.clear()
      this.inJson.set(origin, prefix)
    }
    return prefix
  }
}

/** The reply of a page: its rows (current for the day already), a comma between each two, and the count. */
export function pageReply(
  found: readonly FeedMember[],
  count: number,
  origin: string,
  prefix: string,
  serialize: RowSerializer,
): Buffer {
  const rows: Buffer[] = []
  const close = `],"count":${count}}}`
  let length = PAGE_OPEN.length + Math.max(0, found.length - 1) + close.length
  for (const m of found) {
    const row = rowBytes(m, origin, prefix, serialize)
    rows.push(row)
    length += row.length
  }
  // memory of its own: a kept slice of the shared reply blocks would hold its whole block
  const out = Buffer.allocUnsafeSlow(length)
  out.set(PAGE_OPEN, 0)
  let offset = PAGE_OPEN.length
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) out[offset++] = COMMA
    out.set(rows[i], offset)
    offset += rows[i].length
  }
  out.write(close, offset, 'latin1')
  return out
}
