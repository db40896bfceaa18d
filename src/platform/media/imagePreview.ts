import { backLayers } from '../navigation/backLayers'

export interface PreviewOptions {
  /** Addresses of the pictures, in order. */
  urls: string[]
  /** The address or position to open on (the first picture by default). */
  current?: string | number
}

/** Full-screen picture preview: swipe between pictures, pinch to zoom, tap to close. */
export interface ImagePreview {
  preview(options: PreviewOptions): void
}

/** Position of the picture to open on; unknown addresses open the first one. */
export function startPosition(options: PreviewOptions): number {
  const { urls, current } = options
  if (typeof current === 'number') return current >= 0 && current < urls.length ? current : 0
  if (typeof current === 'string') return Math.max(0, urls.indexOf(current))
  return 0
}

/** Vant's image preview, loaded with its styles on first use. */
export function createBrowserImagePreview(): ImagePreview {
  let vant: Promise<typeof import('./imagePreviewVant')> | null = null
  return {
    preview(options) {
      const urls = options.urls.filter((u) => typeof u === 'string' && u !== '')
      if (urls.length === 0) return
      vant ??= import('./imagePreviewVant')
      void vant.then((v) => {
        // the system back closes the preview only, never the page under it
        let release = () => {}
        const shown = v.showImagePreview({
          images: urls,
          startPosition: startPosition({ ...options, urls }),
          closeOnPopstate: false,
          showIndex: urls.length > 1,
          loop: false,
          onClose: () => release(),
        })
        release = backLayers.open(() => shown.close())
      })
    },
  }
}
