/** Small, well-formed voice clips of every container the service accepts, built byte by byte. */

const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}
export const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body])
}

/** ftyp, moov with one sound track whose sample entry is `entry`, then mdat. */
export function mp4(handler = 'soun', entry = 'mp4a'): Buffer {
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from(handler), Buffer.alloc(12), Buffer.from('Sound\0'))
  const stsd = box('stsd', Buffer.alloc(4), u32(1), box(entry, Buffer.alloc(28)))
  const trak = box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', hdlr, box('minf', box('stbl', stsd))))
  return Buffer.concat([
    box('ftyp', Buffer.from('M4A '), u32(0), Buffer.from('isomM4A ')),
    box('moov', box('mvhd', Buffer.alloc(100)), trak),
    box('mdat', Buffer.alloc(64, 0x21)),
  ])
}

/** `frames` ADTS frames of 32 bytes each. */
export function adts(frames = 3): Buffer {
  const frame = Buffer.alloc(32)
  frame.set([0xff, 0xf1, 0x50, 0x80, (32 >> 3) & 0xff, ((32 & 7) << 5) | 0x1f, 0xfc])
  return Buffer.concat(Array.from({ length: frames }, () => frame))
}

function oggPage(packet: Buffer, seq: number): Buffer {
  const head = Buffer.alloc(27)
  head.write('OggS', 0, 'latin1')
  head[5] = seq === 0 ? 2 : 0
  head.writeUInt32LE(seq, 18)
  head[26] = 1
  return Buffer.concat([head, Buffer.from([packet.length]), packet])
}

/** An Ogg stream whose first packet is `head` ("OpusHead" by default). */
export function ogg(head = 'OpusHead'): Buffer {
  const id = Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from([1, 1, 0x38, 1, 0x80, 0xbb, 0, 0, 0, 0, 0])])
  return Buffer.concat([oggPage(id, 0), oggPage(Buffer.concat([Buffer.from('OpusTags'), Buffer.alloc(16)]), 1)])
}

const ebml = (id: number[], body: Buffer) => {
  if (body.length > 126) throw new Error('fixture element too long')
  return Buffer.concat([Buffer.from(id), Buffer.from([0x80 | body.length]), body])
}
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])

/** A WebM recording as a recorder writes it: a segment and a cluster of unknown size. */
export function webm(codec = 'A_OPUS'): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from('webm')))
  const entry = ebml(
    [0xae],
    Buffer.concat([ebml([0xd7], Buffer.from([1])), ebml([0x83], Buffer.from([2])), ebml([0x86], Buffer.from(codec))]),
  )
  const tracks = ebml([0x16, 0x54, 0xae, 0x6b], entry)
  const cluster = Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75]), UNKNOWN, ebml([0xe7], Buffer.from([0]))])
  return Buffer.concat([header, Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN, tracks, cluster])
}

/** A mono 16-bit PCM WAV of `samples` samples. */
export function wav(samples = 800): Buffer {
  const data = Buffer.alloc(samples * 2)
  const fmt = Buffer.alloc(16)
  fmt.writeUInt16LE(1, 0)
  fmt.writeUInt16LE(1, 2)
  fmt.writeUInt32LE(8000, 4)
  fmt.writeUInt32LE(16000, 8)
  fmt.writeUInt16LE(2, 12)
  fmt.writeUInt16LE(16, 14)
  const chunk = (id: string, body: Buffer) => {
    const h = Buffer.alloc(8)
    h.write(id, 0, 'latin1')
    h.writeUInt32LE(body.length, 4)
    return Buffer.concat([h, body])
  }
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('data', data)])
  const riff = Buffer.alloc(8)
  riff.write('RIFF', 0, 'latin1')
  riff.writeUInt32LE(body.length, 4)
  return Buffer.concat([riff, body])
}
