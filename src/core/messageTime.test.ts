/*
 * Pins down the two label styles against a fixed now, so results do not depend on the day the
 * tests run. Thread labels go by calendar day, while conversation labels go by whole 24-hour
 * periods. Both take message times in seconds but now in milliseconds, which is why the helpers
 * convert between them.
 */
import { describe, expect, it } from 'vitest'
import { messageTimeLabel, showsTime, timeData } from './messageTime'

/**
 * Takes months from 1 to 12 and builds local time, matching the labels, which read local hours and
 * dates.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()
const sec = (ms: number) => Math.floor(ms / 1000)

describe('thread time labels', () => {
  it.each([
    ['no message before', null, 1000, true],
    ['exactly five minutes later', 1000, 1300, false],
    ['five minutes and one second later', 1000, 1301, true],
    ['a minute later', 1000, 1060, false],
  ])('%s', (_name, prev, current, shown) => {
    // The gap must be exceeded: 300 seconds hides the label, 301 shows it.
    expect(showsTime({ time: current }, prev === null ? null : { time: prev })).toBe(shown)
  })

  it('takes its own gap', () => {
    // Message times are in seconds but the gap is in milliseconds, so 61 seconds is 61,000 against
    // 60,000.
    expect(showsTime({ time: 61 }, { time: 0 }, 60_000)).toBe(true)
    expect(showsTime({ time: 60 }, { time: 0 }, 60_000)).toBe(false)
  })

  const now = at(2024, 6, 15, 10, 30)
  it.each([
    ['earlier today', at(2024, 6, 15, 0, 0), '00:00'],
    ['yesterday late', at(2024, 6, 14, 23, 59), '昨天 23:59'],
    ['yesterday early', at(2024, 6, 14, 0, 1), '昨天 00:01'],
    ['earlier this year', at(2024, 3, 7, 9, 5), '3/7 09:05'],
    ['two days ago', at(2024, 6, 13, 18, 0), '6/13 18:00'],
    ['another year', at(2023, 12, 31, 23, 59), '2023/12/31 23:59'],
  ])('%s', (_name, time, label) => {
    expect(messageTimeLabel(sec(time), now)).toBe(label)
  })

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [undefined]])('labels an unreadable time %s with nothing', (t) => {
    expect(messageTimeLabel(t as number, now)).toBe('')
  })

  it('calls the last evening of the old year yesterday on New Year’s Day', () => {
    // Yesterday is built as day 0 of January, which Date rolls back to 31 December 2023. The
    // yesterday check comes before the year check, so no year is shown.
    expect(messageTimeLabel(sec(at(2023, 12, 31, 22, 15)), at(2024, 1, 1, 8, 0))).toBe('昨天 22:15')
  })
})

describe('conversation time labels', () => {
  const now = at(2024, 3, 20, 9, 0) // a Wednesday
  const ago = (hours: number) => sec(now - hours * 3600_000)
  it.each([
    ['23 hours ago, on the day before', ago(23), '10:00'],
    ['25 hours ago', ago(25), '昨天 08:00'],
    ['3 days ago', ago(72), '星期日'],
    ['exactly 7 days ago', ago(7 * 24), '星期三'],
    ['8 days ago', ago(8 * 24), '2024/03/12'],
    ['a date with one-digit month and day', sec(at(2024, 3, 7, 9, 5)), '2024/03/07'],
    ['in the future', ago(-2), '星期三'],
  ])('%s', (_name, time, label) => {
    // The future case gives floor(-2 / 24) = -1 days, which is neither 0 nor 1 but below 7, so it
    // lands on the weekday branch.
    expect(timeData(time, now)).toBe(label)
  })

  it('drops the milliseconds of now before counting', () => {
    const t = sec(now) - 86_400
    expect(timeData(t, now + 999)).toBe('昨天 09:00')
    // One second later leaves 86,399 seconds, which is zero whole days, so only the time is shown.
    expect(timeData(t + 1, now + 999)).toBe('09:00')
  })
})
