/** The kit's image cropper: a view that shows one picture upright and cuts a fixed frame out of it. */

export interface CropArea {
  /** Output size in pixels; the frame on screen keeps this aspect. */
  width: number
  height: number
}

export interface CropResult {
  /** Local file handle (`blob:` URL) the upload routine reads. */
  path: string
  file: File
}

export type CropFailure = 'not-image' | 'too-large'

export class CropError extends Error {
  constructor(readonly reason: CropFailure) {
    super(reason)
  }
}

export interface CropView {
  /** Shows a picture as it was taken (EXIF orientation applied); rejects with a `CropError`. */
  load(file: Blob): Promise<void>
  /** Whether a picture is shown. */
  loaded(): boolean
  /** The framed part as a JPEG of the area's size. */
  crop(): Promise<CropResult>
  destroy(): void
}

export interface ImageCropper {
  mount(host: HTMLElement, area: CropArea): CropView
}

export const MAX_CROP_BYTES = 25 * 1024 * 1024
export const MAX_CROP_PIXELS = 50_000_000
/** Longest side the picture is shown at: enough for a sharp 920-pixel cut, light on a phone. */
export const SHOWN_MAX_SIDE = 2400

/** Why a picture cannot be cropped, judged before decoding it; null when it may be tried. */
export function precheck(file: { size: number; type: string }): CropFailure | null {
  if (file.type && !file.type.startsWith('image/')) return 'not-image'
  return file.size > MAX_CROP_BYTES ? 'too-large' : null
}

export function pixelsTooMany(width: number, height: number): boolean {
  return width * height > MAX_CROP_PIXELS
}

/**
 * Width and height from a picture's header (PNG, GIF, JPEG, WebP), read before decoding so that a
 * small file with an enormous canvas is refused instead of decoded. Null when the header says nothing.
 */
export function headerSize(b: Uint8Array): { width: number; height: number } | null {
  const u16be = (i: number) => (b[i] << 8) | b[i + 1]
  const u16le = (i: number) => b[i] | (b[i + 1] << 8)
  const u24le = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
  const u32be = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0
  const ascii = (i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n))
  if (b.length >= 24 && b[0] === 0x89 && ascii(1, 3) === 'PNG') return { width: u32be(16), height: u32be(20) }
  if (b.length >= 10 && ascii(0, 3) === 'GIF') return { width: u16le(6), height: u16le(8) }
  if (b.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const kind = ascii(12, 4)
    if (kind === 'VP8X') return { width: u24le(24) + 1, height: u24le(27) + 1 }
    if (kind === 'VP8 ') return { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff }
    if (kind === 'VP8L') {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
    }
    return null
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null
      const marker = b[i + 1]
      // Start-of-frame markers carry the size; the others are skipped by their length.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return { width: u16be(i + 7), height: u16be(i + 5) }
      i += 2 + u16be(i + 2)
    }
  }
  return null
}
