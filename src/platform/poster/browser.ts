/*
 * Builds poster facilities and a clipboard on browser APIs. The QR and capture steps yield data
 * addresses, which `saveToAlbum` hands to a temporary download link.
 */
import type { Clipboard, PosterFacilities } from './types'

/** The browser's facilities; the QR and capture libraries load only when a poster is drawn. */
export function createBrowserPoster(doc: Document = document): PosterFacilities {
  return {
    async drawQr(text, size) {
      const { toDataURL } = await import('qrcode')
      return toDataURL(text, { width: size, margin: 1 })
    },
    async capture(area) {
      // The interface types the area as unknown, so this check also narrows it for the offset
      // sizes read below.
      if (!(area instanceof HTMLElement)) throw new Error('capture: no area')
      const { domToPng } = await import('modern-screenshot')
      // The scale follows the screen but stops at 3: a ratio of 2 stays 2, and 4 becomes 3.
      return domToPng(area, {
        width: area.offsetWidth,
        height: area.offsetHeight,
        scale: Math.min(window.devicePixelRatio || 1, 3),
        fetch: { requestInit: { mode: 'cors' } },
      })
    },
    async saveToAlbum(dataUrl, fileName) {
      const a = doc.createElement('a')
      a.href = dataUrl
      a.download = fileName
      doc.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}

export function createBrowserClipboard(clipboard = navigator.clipboard): Clipboard {
  return {
    async setData(text) {
      // Browsers leave `navigator.clipboard` undefined outside secure contexts; the check turns
      // that into a rejected promise at call time.
      if (!clipboard) throw new Error('clipboard unavailable')
      await clipboard.writeText(text)
    },
  }
}
