/*
 * Checks when a message gets a time label; message times are in seconds, the gap in milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { showsTime } from './messageTime'

describe('thread time labels', () => {
  it.each([
    ['no message before', null, 1000, true],
    ['exactly five minutes later', 1000, 1300, false],
    ['five minutes and one second later', 1000, 1301, true],
    ['a minute later', 1000, 1060, false],
  ])('%s', (_name, prev, current, shown) => {
    // 1300 - 1000 is 300,000 ms, equal to the default gap and not over it, so no label shows.
    expect(showsTime({ time: current }, prev === null ? null : { time: prev })).toBe(shown)
  })

  it('takes its own gap', () => {
    expect(showsTime({ time: 61 }, { time: 0 }, 60_000)).toBe(true)
    expect(showsTime({ time: 60 }, { time: 0 }, 60_000)).toBe(false)
  })
})
