/*
 * Drives debounce with a fake clock, so the edges of the quiet period are tested to the
 * millisecond without real waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeClock } from '../platform/testing/fakeClock'
import { debounce } from './debounce'

describe('debounce (300 ms)', () => {
  let clock = createFakeClock()
  beforeEach(() => void (clock = createFakeClock()))

  it('runs the first tap of a burst at once and ignores the rest of it', () => {
    const fn = vi.fn()
    const tap = debounce(fn, clock)
    tap('a')
    expect(fn).toHaveBeenCalledWith('a')
    // The taps run to 500 ms after the first, but each restarts the 300 ms timer, so none of them
    // fires.
    for (let i = 0; i < 5; i++) {
      clock.advance(100)
      tap('b')
    }
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('a tap 299 ms after the last one is still part of the burst; 300 ms after, it runs', () => {
    const fn = vi.fn()
    const tap = debounce(fn, clock)
    tap()
    clock.advance(299)
    tap()
    expect(fn).toHaveBeenCalledTimes(1)
    // The wait counts from the ignored tap at 299 ms, so this one runs at 599.
    clock.advance(300)
    tap()
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('cancel lets the next tap run at once', () => {
    const fn = vi.fn()
    const tap = debounce(fn, clock)
    tap()
    tap.cancel()
    tap()
    expect(fn).toHaveBeenCalledTimes(2)
    // Only the last tap's timer is left; cancel cleared the first.
    expect(clock.pending()).toBe(1)
  })
})
