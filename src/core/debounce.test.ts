/*
 * Drives debounce with fake timers. The default timers look up the global setTimeout on each call,
 * so the fakes installed before each test take effect without passing a Timers object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounce } from './debounce'

describe('debounce (300 ms)', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('runs the first tap of a burst at once and ignores the rest of it', () => {
    const fn = vi.fn()
    const tap = debounce(fn)
    tap('a')
    expect(fn).toHaveBeenCalledWith('a')
    // Five taps 100 ms apart span 500 ms, longer than the 300 ms wait, yet none runs because each
    // one restarts the wait.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(100)
      tap('b')
    }
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('a tap 299 ms after the last one is still part of the burst; 300 ms after, it runs', () => {
    const fn = vi.fn()
    const tap = debounce(fn)
    tap()
    vi.advanceTimersByTime(299)
    tap()
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(300)
    tap()
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('cancel lets the next tap run at once', () => {
    const fn = vi.fn()
    const tap = debounce(fn)
    tap()
    tap.cancel()
    tap()
    expect(fn).toHaveBeenCalledTimes(2)
    // The cancelled timer is gone, so the one left belongs to the second tap.
    expect(vi.getTimerCount()).toBe(1)
  })
})
