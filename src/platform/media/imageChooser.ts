import type { Permissions } from '../types'

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  /** How many pictures at most (1 by default). */
  count?: number
  /** Where the picture comes from; the first entry wins in a browser. */
  sourceType?: ImageSource[]
  /** 'compressed' shrinks pictures before handing them over (the default); 'original' keeps them. */
  sizeType?: ('compressed' | 'original')[]
}

export interface ChosenImage {
  /** A local file handle (`blob:` URL) that the upload routine and `<img>` can read. */
  path: string
  /** The same picture as a file, for the chat client's picture messages. */
  file: File
  width: number
  height: number
  size: number
}

export interface ImageChooser {
  /** The chosen pictures; an empty list when the member cancels. */
  choose(options?: ChooseImageOptions): Promise<ChosenImage[]>
}

export const COMPRESS_MAX_SIDE = 1600
export const COMPRESS_QUALITY = 0.8

/** Width and height scaled so the longer side is at most `maxSide`. */
export function fitWithin(
  width: number,
  height: number,
  maxSide = COMPRESS_MAX_SIDE,
): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= maxSide || longest === 0) return { width, height }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

interface BrowserImageChooserDeps {
  permissions: Permissions
  doc?: Document
}

/**
 * A hidden file input. `capture` asks phones for the camera; desktops fall back to their file dialog.
 * Pictures are redrawn onto a canvas (upright, at most 1600 px, JPEG 0.8), which also drops their EXIF.
 */
export function createBrowserImageChooser({ permissions, doc = document }: BrowserImageChooserDeps): ImageChooser {
  return {
    async choose(options = {}) {
      const count = Math.max(1, options.count ?? 1)
      const source = options.sourceType?.[0] ?? 'album'
      const compress = !(options.sizeType?.length === 1 && options.sizeType[0] === 'original')
      const notice = permissions.explain('chooseImage')
      let files: File[]
      try {
        files = await pickFiles(doc, count, source)
      } finally {
        notice.dismiss()
      }
      const chosen: ChosenImage[] = []
      for (const file of files.slice(0, count)) {
        const image = await (compress ? compressImage(file) : describe(file))
        chosen.push(image ?? undecodable(file))
      }
      return chosen
    },
  }
}

function pickFiles(doc: Document, count: number, source: ImageSource): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    // Browsers without the input's cancel event only tell us by giving focus back to the page.
    const onFocus = () => setTimeout(() => finish(input.files ? [...input.files] : []), 1000)
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []))
    input.addEventListener('cancel', () => finish([]))
    window.addEventListener('focus', onFocus)
    doc.body.appendChild(input)
    input.click()
  })
}

async function describe(file: File): Promise<ChosenImage | null> {
  const bitmap = await decode(file)
  if (!bitmap) return null
  const { width, height } = bitmap
  bitmap.close()
  return describeAs(file, width, height)
}

async function decode(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
}

async function compressImage(file: File): Promise<ChosenImage | null> {
  const bitmap = await decode(file)
  if (!bitmap) return null
  const natural = { width: bitmap.width, height: bitmap.height }
  const { width, height } = fitWithin(natural.width, natural.height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) {
    bitmap.close()
    return describe(file)
  }
  // JPEG has no transparency: keep transparent pictures readable on white
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESS_QUALITY))
  // Always the re-encoding, even when the original JPEG is smaller: the original's EXIF carries where
  // and with what the photo was taken, and pictures go to other members.
  if (!blob) return describeAs(file, width, height)
  const out = new File([blob], baseName(file.name) + '.jpg', { type: 'image/jpeg', lastModified: Date.now() })
  return describeAs(out, width, height)
}

// The address is made on first use: a screen that sends the file itself never holds a blob address it can't release.
function describeAs(file: File, width: number, height: number): ChosenImage {
  let path: string | undefined
  return {
    get path() {
      return (path ??= URL.createObjectURL(file))
    },
    file,
    width,
    height,
    size: file.size,
  }
}

/** Bytes of a file that is no picture handed on: the service judges a file by its first bytes. */
export const UNDECODABLE_HEAD_BYTES = 64 * 1024

/**
 * A file the browser could not draw (a PDF, a document) is still handed on, as its first bytes only:
 * its upload is refused with the service's own words, where dropping it here would say nothing.
 */
function undecodable(file: File): ChosenImage {
  const head = new File([file.slice(0, UNDECODABLE_HEAD_BYTES)], file.name, { type: file.type })
  return describeAs(head, 0, 0)
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name) || 'image'
}
