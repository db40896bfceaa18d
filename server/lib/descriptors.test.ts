/*
 * Checks how the soft limit is read from the text of /proc/self/limits, passed in as a function,
 * and how the socket bounds follow from it.
 */
import { describe, expect, it } from 'vitest'
import { descriptorLimit, socketBounds } from './descriptors.js'

const limits = (soft: string) =>
  `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                20000                files\n`

describe('the descriptor limit', () => {
  it.each([
    ['the soft limit', limits('20000'), 20000],
    ['unlimited as the default', limits('unlimited'), 1024],
    ['no such line', 'Max processes  100  100  processes\n', 1024],
  ])('reads %s', (_name, text, expected) => {
    expect(descriptorLimit(() => text)).toBe(expected)
  })

  it('falls back where /proc cannot be read', () => {
    expect(
      descriptorLimit(() => {
        throw new Error('ENOENT')
      }),
    ).toBe(1024)
  })

  it('keeps sockets well under it, and the unsigned ones to a share of those', () => {
    // 80% of 20000 is 16000, less 64 gives 15936, and an eighth of that is 1992.
    expect(socketBounds(20000)).toEqual({ sockets: 15936, unsigned: 1992 })
    expect(socketBounds(1024)).toEqual({ sockets: 755, unsigned: 94 })
    // An eighth of 79936 would be 9992, so the cap of 2000 applies.
    expect(socketBounds(100_000).unsigned).toBe(2000)
  })
})
