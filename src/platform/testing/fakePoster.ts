/*
 * Fakes poster and clipboard steps for tests: successful saves, copied texts and QR requests are
 * recorded, and fixed data addresses are returned as images.
 */
import type { Clipboard, PosterFacilities } from '../poster/types'

/** Poster facilities that record what they were given; `failing` makes the named step fail. */
export function createFakePoster() {
  const saved: { dataUrl: string; fileName: string }[] = []
  const qr: { text: string; size: number }[] = []
  const clipped: string[] = []
  // A name stays in force until the test deletes it, so the step fails on each call, not just
  // once.
  const failing = new Set<'capture' | 'save' | 'clipboard'>()
  const poster: PosterFacilities = {
    drawQr: async (text, size) => {
      qr.push({ text, size })
      return 'data:image/png;base64,UVI='
    },
    capture: async () => {
      if (failing.has('capture')) throw new Error('capture failed')
      return 'data:image/png;base64,UE5H'
    },
    saveToAlbum: async (dataUrl, fileName) => {
      // Checked before recording, so a failed save leaves no entry in `saved`.
      if (failing.has('save')) throw new Error('save failed')
      saved.push({ dataUrl, fileName })
    },
  }
  const clipboard: Clipboard = {
    setData: async (text) => {
      if (failing.has('clipboard')) throw new Error('denied')
      clipped.push(text)
    },
  }
  return { poster, clipboard, saved, qr, clipped, failing }
}
