/*
 * Drives the resend countdown with a fake clock, so a minute passes at once. `setup` records every
 * reported value, and `clock.pending()` reveals leftover timers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeClock } from '../platform/testing/fakeClock'
import { codeControlText, createCountdown } from './countdown'

describe('SMS resend countdown', () => {
  let clock = createFakeClock()
  // A fresh clock keeps one test's timers out of the next; `void` makes the hook return nothing.
  beforeEach(() => void (clock = createFakeClock()))

  const setup = () => {
    const seen: number[] = []
    const countdown = createCountdown((send) => seen.push(send), clock)
    return { seen, countdown, now: () => seen[seen.length - 1] }
  }

  it('shows 59 at once, one less each second, and returns to 60 after 59 seconds', () => {
    const { countdown, now, seen } = setup()
    countdown.start()
    expect(now()).toBe(59)
    clock.advance(999)
    expect(now()).toBe(59)
    clock.advance(1)
    expect(now()).toBe(58)
    // From 58, another 57 ticks lead to 1, the last value before idle.
    clock.advance(57_000)
    expect(now()).toBe(1)
    expect(countdown.running()).toBe(true)
    clock.advance(1000)
    expect(now()).toBe(60)
    expect(countdown.running()).toBe(false)
    // The full sequence is 59 down to 1, then 60: zero is never reported.
    expect(seen).toEqual([...Array.from({ length: 59 }, (_, i) => 59 - i), 60])
    expect(clock.pending()).toBe(0)
  })

  it('a restart stops the running timer first: one timer at most', () => {
    const { countdown, now } = setup()
    countdown.start()
    clock.advance(10_000)
    countdown.start()
    expect(now()).toBe(59)
    expect(clock.pending()).toBe(1)
    clock.advance(3000)
    // Three ticks from 59; a surviving first timer would have lowered it further.
    expect(now()).toBe(56)
  })

  it('stop leaves no timer behind', () => {
    const { countdown, now } = setup()
    countdown.start()
    countdown.stop()
    clock.advance(5000)
    expect(now()).toBe(59)
    expect(clock.pending()).toBe(0)
  })

  it.each([
    [60, '获取验证码'],
    [59, '59秒后再次发送'],
    [1, '1秒后再次发送'],
  ])('the control shows %i as %j', (send, text) => {
    expect(codeControlText(send)).toBe(text)
  })
})
