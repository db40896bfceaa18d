/** QR drawing, page-area capture and saving to the photo album. */
export interface PosterFacilities {
  /** The text as a QR code: a PNG data address, `size` pixels square. */
  drawQr(text: string, size: number): Promise<string>
  /** Renders a page area (an element of the screen) to a PNG data address. */
  capture(area: unknown): Promise<string>
  /**
   * Saves a picture to the album under the file name (a download in the browser): a data address, or
   * the address of a picture, which is fetched first so the page never leaves for it.
   */
  saveToAlbum(address: string, fileName: string): Promise<void>
}

export interface Clipboard {
  setData(text: string): Promise<void>
}
