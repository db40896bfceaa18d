import { fitWithin } from '../media/imageChooser'
import {
  CropError,
  headerSize,
  pixelsTooMany,
  precheck,
  SHOWN_MAX_SIDE,
  type CropArea,
  type CropView,
  type ImageCropper,
} from './types'

const JPEG_QUALITY = 0.9

const template = (aspect: number) =>
  '<cropper-canvas background>' +
  '<cropper-image translatable scalable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  `<cropper-selection aspect-ratio="${aspect}" initial-coverage="0.86" outlined>` +
  '<cropper-grid role="grid" covered></cropper-grid>' +
  '</cropper-selection>' +
  '</cropper-canvas>'

/**
 * Decodes with the picture's own orientation and redraws it upright, so a phone photo whose pixels
 * lie sideways (EXIF orientation 6 or 8) is framed and cut as the member sees it.
 */
async function upright(file: Blob): Promise<HTMLCanvasElement> {
  const reason = precheck(file)
  if (reason) throw new CropError(reason)
  // The first 64 KB hold the header of every format we take, EXIF included.
  const size = headerSize(new Uint8Array(await file.slice(0, 65536).arrayBuffer()))
  if (size && pixelsTooMany(size.width, size.height)) throw new CropError('too-large')
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    throw new CropError('not-image')
  }
  try {
    if (pixelsTooMany(bitmap.width, bitmap.height)) throw new CropError('too-large')
    const { width, height } = fitWithin(bitmap.width, bitmap.height, SHOWN_MAX_SIDE)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height)
    return canvas
  } finally {
    bitmap.close()
  }
}

/** Cropper.js (loaded with the first picture) over an upright copy of the chosen picture. */
export function createCropperjsCropper(): ImageCropper {
  return {
    mount(host, area: CropArea): CropView {
      let cropper: {
        destroy(): void
        getCropperSelection(): { $toCanvas(o: object): Promise<HTMLCanvasElement> } | null
      } | null = null
      let url = ''
      const release = () => {
        cropper?.destroy()
        cropper = null
        host.replaceChildren()
        if (url) URL.revokeObjectURL(url)
        url = ''
      }
      return {
        async load(file) {
          const [canvas, { default: Cropper }] = await Promise.all([upright(file), import('cropperjs')])
          const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'))
          if (!blob) throw new CropError('too-large')
          release()
          url = URL.createObjectURL(blob)
          const img = new Image()
          img.alt = '待裁剪的图片'
          img.src = url
          await img.decode().catch(() => {
            throw new CropError('not-image')
          })
          cropper = new Cropper(img, { container: host, template: template(area.width / area.height) }) as never
        },
        loaded: () => cropper !== null,
        async crop() {
          const selection = cropper?.getCropperSelection()
          if (!selection) throw new CropError('not-image')
          const cut = await selection.$toCanvas({ width: area.width, height: area.height })
          // The cut may come a pixel off the area from rounding: the output is the area exactly.
          const canvas = document.createElement('canvas')
          canvas.width = area.width
          canvas.height = area.height
          const ctx = canvas.getContext('2d')!
          // JPEG has no transparency: transparent parts become white, not black
          ctx.fillStyle = '#fff'
          ctx.fillRect(0, 0, area.width, area.height)
          ctx.drawImage(cut, 0, 0, area.width, area.height)
          const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY))
          if (!blob) throw new CropError('too-large')
          const out = new File([blob], 'avatar.jpg', { type: 'image/jpeg', lastModified: Date.now() })
          return { path: URL.createObjectURL(out), file: out }
        },
        destroy: release,
      }
    },
  }
}
