// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPoster } from './browser'

describe('saving a picture to the album in the browser', () => {
  function setUp(status = 200) {
    const clicked: { href: string; download: string }[] = []
    // Replaces the real click, so nothing navigates or downloads. A plain function is needed
    // because `this` is the clicked anchor, and its values are copied at once since `saveToAlbum`
    // then removes it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    // The status decides `res.ok`: 200 lets the save go on, 404 makes it throw.
    const doFetch = vi.fn(async () => new Response(new Blob(['x'], { type: 'image/jpeg' }), { status }))
    return { poster: createBrowserPoster(document, doFetch as typeof fetch), clicked, doFetch }
  }

  it('downloads a data address as it is', async () => {
    const { poster, clicked, doFetch } = setUp()
    await poster.saveToAlbum('data:image/png;base64,UE5H', 'p.png')
    expect(clicked).toEqual([{ href: 'data:image/png;base64,UE5H', download: 'p.png' }])
    expect(doFetch).not.toHaveBeenCalled()
  })

  it('fetches a picture address first, so the page never leaves for it', async () => {
    const { poster, clicked } = setUp()
    await poster.saveToAlbum('https://api.test/uploads/a.jpg', 'a.jpg')
    expect(clicked).toHaveLength(1)
    // Object URLs differ on each run, so only the scheme is checked.
    expect(clicked[0].href).toMatch(/^blob:/)
    expect(clicked[0].download).toBe('a.jpg')
  })

  it('fails, saving nothing, when the picture cannot be fetched', async () => {
    const { poster, clicked } = setUp(404)
    // The match is on part of the message, "picture: HTTP 404"; the throw comes before any anchor
    // is created.
    await expect(poster.saveToAlbum('https://api.test/uploads/gone.jpg', 'g.jpg')).rejects.toThrow('404')
    expect(clicked).toEqual([])
  })
})
