/*
 * Checks the tests a picture must pass before it is decoded, using small pictures encoded on the
 * spot and hand-made sizes and types.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { headerSize, pixelsTooMany, precheck } from './types'

describe('picture header size', () => {
  it.each(['png', 'gif', 'webp', 'jpeg'] as const)('reads %s', async (format) => {
    // Orientation 6 means the picture is shown turned a quarter, yet the expected size stays 321
    // by 123: the header reader reports stored pixels, not upright ones.
    const base = sharp({ create: { width: 321, height: 123, channels: 3, background: '#888' } }).withMetadata({
      orientation: 6,
    })
    const img = await base[format]().toBuffer()
    expect(headerSize(new Uint8Array(img))).toEqual({ width: 321, height: 123 })
  })

  it('refuses what is no picture, or too big to decode, before decoding it', () => {
    expect(headerSize(new TextEncoder().encode('hello world, not a picture at all'))).toBeNull()
    expect(precheck({ size: 10, type: 'text/plain' })).toBe('not-image')
    expect(precheck({ size: 26 * 1024 * 1024, type: 'image/jpeg' })).toBe('too-large')
    expect(precheck({ size: 1000, type: '' })).toBeNull()
    // 50,010,000 pixels, just past the limit of 50,000,000.
    expect(pixelsTooMany(10000, 5001)).toBe(true)
    expect(pixelsTooMany(4000, 3000)).toBe(false)
  })
})
