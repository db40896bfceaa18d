/**
 * Voice clips are accepted only as containers we can walk from start to end: MP4 with an AAC or Opus
 * audio track, raw AAC in ADTS frames, WebM or Ogg with Opus, and PCM WAV. A file that merely starts
 * with the right bytes (anything else behind a forged header) is refused.
 */
export interface VoiceClip {
  ext: 'm4a' | 'aac' | 'webm' | 'ogg' | 'wav'
  mime: string
}

const ascii = (buf: Buffer, start: number, end: number) => buf.toString('latin1', start, end)

// --- MP4 -------------------------------------------------------------------------------------

interface Box {
  type: string
  start: number
  end: number
  /** Where the box's content begins. */
  body: number
}

/** The boxes between `start` and `end`, which must tile that span exactly; null when they do not. */
function boxes(buf: Buffer, start: number, end: number): Box[] | null {
  const out: Box[] = []
  let at = start
  while (at < end) {
    if (end - at < 8) return null
    let size = buf.readUInt32BE(at)
    const type = ascii(buf, at + 4, at + 8)
    let header = 8
    if (size === 1) {
      if (end - at < 16) return null
      const big = buf.readBigUInt64BE(at + 8)
      if (big > BigInt(end - at)) return null
      size = Number(big)
      header = 16
    } else if (size === 0) {
      size = end - at
    }
    if (size < header || at + size > end || !/^[\x20-\x7e]{4}$/.test(type)) return null
    out.push({ type, start: at, end: at + size, body: at + header })
    at += size
  }
  return out
}

const child = (buf: Buffer, box: Box, type: string, skip = 0) =>
  boxes(buf, box.body + skip, box.end)?.find((b) => b.type === type)

function mp4Audio(buf: Buffer): boolean {
  const top = boxes(buf, 0, buf.length)
  if (!top || top[0]?.type !== 'ftyp') return false
  const moov = top.find((b) => b.type === 'moov')
  if (!moov || !top.some((b) => b.type === 'mdat')) return false
  for (const trak of boxes(buf, moov.body, moov.end)?.filter((b) => b.type === 'trak') ?? []) {
    const mdia = child(buf, trak, 'mdia')
    const hdlr = mdia && child(buf, mdia, 'hdlr')
    // hdlr: version/flags (4), pre_defined (4), handler type (4)
    if (!mdia || !hdlr || hdlr.end - hdlr.body < 12 || ascii(buf, hdlr.body + 8, hdlr.body + 12) !== 'soun') continue
    const minf = child(buf, mdia, 'minf')
    const stbl = minf && child(buf, minf, 'stbl')
    const stsd = stbl && child(buf, stbl, 'stsd')
    if (!stsd || stsd.end - stsd.body < 16) continue
    // stsd: version/flags (4), entry count (4), then sample entries, which are boxes themselves
    const entries = boxes(buf, stsd.body + 8, stsd.end)
    if (entries?.some((e) => e.type === 'mp4a' || e.type === 'Opus')) return true
  }
  return false
}

// --- ADTS ------------------------------------------------------------------------------------

function adtsFrames(buf: Buffer): boolean {
  let at = 0
  let frames = 0
  while (at < buf.length) {
    if (buf.length - at < 7) return false
    // 12 sync bits, MPEG version, layer 00
    if (buf[at] !== 0xff || (buf[at + 1] & 0xf6) !== 0xf0) return false
    const length = ((buf[at + 3] & 0x03) << 11) | (buf[at + 4] << 3) | (buf[at + 5] >> 5)
    const header = buf[at + 1] & 0x01 ? 7 : 9
    if (length < header || at + length > buf.length) return false
    at += length
    frames++
  }
  return frames > 0
}

// --- Ogg -------------------------------------------------------------------------------------

function oggOpus(buf: Buffer): boolean {
  let at = 0
  let pages = 0
  while (at < buf.length) {
    if (buf.length - at < 27 || ascii(buf, at, at + 4) !== 'OggS' || buf[at + 4] !== 0) return false
    const segments = buf[at + 26]
    if (buf.length - at < 27 + segments) return false
    let body = 0
    for (let i = 0; i < segments; i++) body += buf[at + 27 + i]
    const start = at + 27 + segments
    if (start + body > buf.length) return false
    // the stream's first packet names its codec
    if (pages === 0 && (body < 19 || ascii(buf, start, start + 8) !== 'OpusHead')) return false
    at = start + body
    pages++
  }
  return pages > 0
}

// --- WebM ------------------------------------------------------------------------------------

/** An EBML variable-length integer: its value and length; `unknown` for the all-ones size. */
function vint(buf: Buffer, at: number, keepMarker = false): { value: number; length: number; unknown: boolean } | null {
  if (at >= buf.length) return null
  const first = buf[at]
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8 || at + length > buf.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i]
    if (buf[at + i] !== 0xff) allOnes = false
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

interface Element {
  id: number
  body: number
  /** End of the element; null for an element of unknown size. */
  end: number | null
}

function element(buf: Buffer, at: number, limit: number): Element | null {
  const id = vint(buf, at, true)
  if (!id) return null
  const size = vint(buf, at + id.length)
  if (!size) return null
  const body = at + id.length + size.length
  if (size.unknown) return { id: id.value, body, end: null }
  const end = body + size.value
  return end <= limit ? { id: id.value, body, end } : null
}

const EBML = 0x1a45dfa3
const DOC_TYPE = 0x4282
const SEGMENT = 0x18538067
const TRACKS = 0x1654ae6b
const TRACK_ENTRY = 0xae
const CODEC_ID = 0x86
const TRACK_TYPE = 0x83
const CLUSTER = 0x1f43b675

function webmOpus(buf: Buffer): boolean {
  const head = element(buf, 0, buf.length)
  if (!head || head.id !== EBML || head.end === null) return false
  let docType = ''
  for (let at = head.body; at < head.end;) {
    const e = element(buf, at, head.end)
    if (!e || e.end === null) return false
    if (e.id === DOC_TYPE) docType = ascii(buf, e.body, e.end)
    at = e.end
  }
  if (docType !== 'webm' && docType !== 'matroska') return false
  const segment = element(buf, head.end, buf.length)
  if (!segment || segment.id !== SEGMENT) return false
  const segmentEnd = segment.end ?? buf.length
  // the tracks come before the first cluster; a recorder writes clusters of unknown size
  for (let at = segment.body; at < segmentEnd;) {
    const e = element(buf, at, segmentEnd)
    if (!e || e.id === CLUSTER || e.end === null) return false
    if (e.id === TRACKS) {
      for (let t = e.body; t < e.end;) {
        const entry = element(buf, t, e.end)
        if (!entry || entry.end === null) return false
        if (entry.id === TRACK_ENTRY) {
          let codec = ''
          let type = 0
          for (let f = entry.body; f < entry.end;) {
            const field = element(buf, f, entry.end)
            if (!field || field.end === null) return false
            if (field.id === CODEC_ID) codec = ascii(buf, field.body, field.end)
            if (field.id === TRACK_TYPE) type = buf[field.body]
            f = field.end
          }
          if (type === 2 && codec === 'A_OPUS') return true
        }
        t = entry.end
      }
      return false
    }
    at = e.end
  }
  return false
}

// --- WAV -------------------------------------------------------------------------------------

function pcmWav(buf: Buffer): boolean {
  if (buf.length < 12 || ascii(buf, 0, 4) !== 'RIFF' || ascii(buf, 8, 12) !== 'WAVE') return false
  if (buf.readUInt32LE(4) + 8 !== buf.length) return false
  let fmt = false
  let data = false
  for (let at = 12; at < buf.length;) {
    if (buf.length - at < 8) return false
    const id = ascii(buf, at, at + 4)
    const size = buf.readUInt32LE(at + 4)
    if (at + 8 + size > buf.length) return false
    // chunks are padded to an even length; the pad byte may be missing after the last one
    const end = Math.min(at + 8 + size + (size & 1), buf.length)
    if (id === 'fmt ') {
      if (size < 16) return false
      const format = buf.readUInt16LE(at + 8)
      const channels = buf.readUInt16LE(at + 10)
      fmt = (format === 1 || format === 0xfffe) && channels >= 1 && channels <= 2
    }
    if (id === 'data') data = fmt
    at = end
  }
  return fmt && data
}

/** The clip's container when it is one we accept and it holds together; null otherwise. */
export function parseVoiceClip(buf: Buffer): VoiceClip | null {
  if (buf.length < 12) return null
  if (ascii(buf, 4, 8) === 'ftyp') return mp4Audio(buf) ? { ext: 'm4a', mime: 'audio/mp4' } : null
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3)
    return webmOpus(buf) ? { ext: 'webm', mime: 'audio/webm' } : null
  if (ascii(buf, 0, 4) === 'OggS') return oggOpus(buf) ? { ext: 'ogg', mime: 'audio/ogg' } : null
  if (ascii(buf, 0, 4) === 'RIFF') return pcmWav(buf) ? { ext: 'wav', mime: 'audio/wav' } : null
  if (buf[0] === 0xff) return adtsFrames(buf) ? { ext: 'aac', mime: 'audio/aac' } : null
  return null
}
