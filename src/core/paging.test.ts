/*
 * Checks the list paging helpers: merging pages, spotting the end, reading rows from a reply and
 * deciding when the card stack loads more.
 */
import { describe, expect, it } from 'vitest'
import { applyPage, pageRows, pagingStatus, stackNeedsMore } from './paging'

describe('paging', () => {
  it('page 1 replaces the rows in place, later pages append', () => {
    const list = [1, 2, 3]
    // A second reference to the same array, proving that rows change in place and the list is not
    // swapped for a new one.
    const same = list
    applyPage(list, [7, 8], 1)
    expect(list).toEqual([7, 8])
    applyPage(list, [9], 2)
    expect(same).toEqual([7, 8, 9])
    applyPage(list, [], 1)
    expect(same).toEqual([])
  })

  it.each([
    [10, 25, 'more'],
    [25, 25, 'noMore'],
    [30, 25, 'noMore'],
    [0, 0, 'noMore'],
    [10, undefined, 'more'],
  ])('%i rows of %j are %s', (loaded, count, status) => {
    // An unknown total becomes NaN and never ends the list, while 0 of 0 ends it.
    expect(pagingStatus(loaded, count)).toBe(status)
  })

  it('takes rows only from a reply that carries a list', () => {
    expect(pageRows({ lists: [{ id: 1 }] })).toEqual([{ id: 1 }])
    expect(pageRows({ lists: null })).toBeUndefined()
    expect(pageRows(null)).toBeUndefined()
    expect(pageRows('x')).toBeUndefined()
  })

  it('the stack asks for more while fewer than ten cards lie ahead', () => {
    // The comparison is strict: 0 > 10 - 10 is false, 1 > 0 is true.
    expect(stackNeedsMore(0, 10)).toBe(false)
    expect(stackNeedsMore(1, 10)).toBe(true)
    expect(stackNeedsMore(10, 20)).toBe(false)
    expect(stackNeedsMore(11, 20)).toBe(true)
  })
})
