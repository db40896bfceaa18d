/*
 * Provides a cropper for tests that draws nothing. Each mount gets a view with its own loaded
 * flag, and `load` must succeed before `crop` will resolve.
 */
import { CropError, precheck, type CropArea, type CropView, type ImageCropper } from '../cropper/types'

/** A cropper that "shows" any picture its precheck lets through and cuts a JPEG of the area's size. */
export function createFakeCropper() {
  const mounted: { area: CropArea; view: CropView }[] = []
  const cropper: ImageCropper = {
    mount(_host, area) {
      let shown = false
      const view: CropView = {
        async load(file) {
          const reason = precheck(file)
          // Throwing before the flag is set means a refused file leaves an earlier picture loaded.
          if (reason) throw new CropError(reason)
          shown = true
        },
        loaded: () => shown,
        async crop() {
          if (!shown) throw new CropError('not-image')
          const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xdb])], 'avatar.jpg', { type: 'image/jpeg' })
          // A 300 by 200 area gives `blob:test/crop-300x200`; the file's bytes do not vary with
          // size.
          return { path: `blob:test/crop-${area.width}x${area.height}`, file }
        },
        destroy: () => void (shown = false),
      }
      mounted.push({ area, view })
      return view
    },
  }
  return { cropper, mounted }
}
