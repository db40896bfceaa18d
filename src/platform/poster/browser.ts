import type { Clipboard, PosterFacilities } from './types'

/** The browser's facilities; the QR and capture libraries load only when a poster is drawn. */
export function createBrowserPoster(
  doc: Document = document,
  doFetch: typeof fetch = (...args) => globalThis.fetch(...args),
): PosterFacilities {
  return {
    async drawQr(text, size) {
      const { toDataURL } = await import('qrcode')
      return toDataURL(text, { width: size, margin: 1 })
    },
    async capture(area) {
      if (!(area instanceof HTMLElement)) throw new Error('capture: no area')
      const { domToPng } = await import('modern-screenshot')
      return domToPng(area, {
        width: area.offsetWidth,
        height: area.offsetHeight,
        scale: Math.min(window.devicePixelRatio || 1, 3),
        fetch: { requestInit: { mode: 'cors' } },
      })
    },
    async saveToAlbum(address, fileName) {
      let href = address
      let local = false
      if (!address.startsWith('data:')) {
        // a link to another origin would be opened instead of saved
        const res = await doFetch(address, { mode: 'cors', credentials: 'omit' })
        if (!res.ok) throw new Error('picture: HTTP ' + res.status)
        href = URL.createObjectURL(await res.blob())
        local = true
      }
      const a = doc.createElement('a')
      a.href = href
      a.download = fileName
      doc.body.appendChild(a)
      a.click()
      a.remove()
      // the download has taken its copy well before this
      if (local) setTimeout(() => URL.revokeObjectURL(href), 60_000)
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
