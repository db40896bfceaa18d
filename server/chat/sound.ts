/** Recognises the voice clip formats recorders produce by their first bytes, never by name or declared type. */
export function sniffSound(buf: Buffer): { ext: string; mime: string } | null {
  if (buf.length < 12) return null
  const ascii = (start: number, end: number) => buf.toString('latin1', start, end)
  if (ascii(4, 8) === 'ftyp') return { ext: 'm4a', mime: 'audio/mp4' }
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3)
    return { ext: 'webm', mime: 'audio/webm' }
  if (ascii(0, 4) === 'OggS') return { ext: 'ogg', mime: 'audio/ogg' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { ext: 'wav', mime: 'audio/wav' }
  if (ascii(0, 3) === 'ID3') return { ext: 'mp3', mime: 'audio/mpeg' }
  // both start with a run of set sync bits; the layer bits tell AAC (00) from MP3
  if (buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0) return { ext: 'aac', mime: 'audio/aac' }
  if (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0 && (buf[1] & 0x06) !== 0) return { ext: 'mp3', mime: 'audio/mpeg' }
  return null
}
