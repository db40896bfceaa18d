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
