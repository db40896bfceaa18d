import type { ImagePreview, PreviewOptions } from '../media/imagePreview'

/** Records every preview that was opened. */
export function createFakeImagePreview() {
  const previews: PreviewOptions[] = []
  const imagePreview: ImagePreview = { preview: (options) => void previews.push(options) }
  return { imagePreview, previews }
}
