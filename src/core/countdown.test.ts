/*
 * Drives the countdown with fake timers, so a minute passes instantly, and records every value it
 * reports. The tests cover the full run, a restart, an early stop and the text of the control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeControlText, createCountdown } from './countdown'

describe('SMS resend countdown', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // No timers are passed in: the default ones look up the global setInterval at each call, so they
  // pick up the fakes installed before the test.
  const setup = () => {
    const seen: number[] = []
    const countdown = createCountdown((send) => seen.push(send))
    return { seen, countdown, now: () => seen[seen.length - 1] }
  }

  it('shows 59 at once, one less each second, and returns to 60 after 59 seconds', () => {
    const { countdown, now, seen } = setup()
    countdown.start()
    expect(now()).toBe(59)
    vi.advanceTimersByTime(999)
    expect(now()).toBe(59)
    vi.advanceTimersByTime(1)
    expect(now()).toBe(58)
    vi.advanceTimersByTime(57_000)
    expect(now()).toBe(1)
    expect(countdown.running()).toBe(true)
    // The 59th tick brings the value to 0, which is never reported; 60 comes in its place.
    vi.advanceTimersByTime(1000)
    expect(now()).toBe(60)
    expect(countdown.running()).toBe(false)
    expect(seen).toEqual([...Array.from({ length: 59 }, (_, i) => 59 - i), 60])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a restart stops the running timer first: one timer at most', () => {
    const { countdown, now } = setup()
    countdown.start()
    vi.advanceTimersByTime(10_000)
    countdown.start()
    expect(now()).toBe(59)
    expect(vi.getTimerCount()).toBe(1)
    // Three ticks take 59 to 56. A leftover first timer would lower the same value too and give
    // 53.
    vi.advanceTimersByTime(3000)
    expect(now()).toBe(56)
  })

  it('stop leaves no timer behind', () => {
    const { countdown, now } = setup()
    countdown.start()
    countdown.stop()
    vi.advanceTimersByTime(5000)
    // Stopping reports nothing, so the last value seen stays 59 instead of going back to 60.
    expect(now()).toBe(59)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [60, '获取验证码'],
    [59, '59秒后再次发送'],
    [1, '1秒后再次发送'],
  ])('the control shows %i as %j', (send, text) => {
    expect(codeControlText(send)).toBe(text)
  })
})
