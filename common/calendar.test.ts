/*
 * Checks the China-calendar helpers with fixed UTC instants placed around day, year and minute
 * boundaries. Each test passes its moment in explicitly, so results depend neither on the day of
 * the run nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { ageInChina, chinaDate, chinaDateTime, chinaTimeOf, isAdultInChina, readableTime } from './calendar'

describe('the China calendar', () => {
  it.each([
    ['2027-01-03T15:59:59Z', '2027-01-03'],
    ['2027-01-03T16:00:00Z', '2027-01-04'],
    ['2026-12-31T16:00:00Z', '2027-01-01'],
  ])('%s is %s in China', (utc, date) => expect(chinaDate(Date.parse(utc))).toBe(date))

  // A 29 February birthday counts from 1 March in a common year: 16:00 UTC on 28 February is
  // already 1 March in China and gives 27; an hour earlier, day 28 is below 29 and gives 26.
  it.each([
    // born 2009-01-04: 18 from 2027-01-04 00:00 China time, which is 2027-01-03 16:00 UTC
    ['2009-01-04', '2027-01-03T15:59:59Z', 17, false],
    ['2009-01-04', '2027-01-03T16:00:00Z', 18, true],
    ['2000-02-29', '2027-02-28T16:00:00Z', 27, true],
    ['2000-02-29', '2027-02-28T15:00:00Z', 26, true],
    ['not a date', '2027-01-03T00:00:00Z', null, false],
  ])('born %s, at %s: %s', (birthday, utc, age, adult) => {
    expect(ageInChina(birthday, Date.parse(utc))).toBe(age)
    expect(isAdultInChina(birthday, Date.parse(utc))).toBe(adult)
  })
})

describe('readableTime', () => {
  // 2027-01-04 00:30 in China is still 2027-01-03 in UTC
  const now = Date.parse('2027-01-03T16:30:00Z')
  const at = (utc: string) => Date.parse(utc)
  // Relative style looks at elapsed minutes before the calendar day, so 23:50 seen at 00:30 is 40
  // minutes ago, but at a full 60 minutes the day decides and 23:30 becomes yesterday. Clock style
  // skips the minute steps.
  it.each([
    ['the same moment', at('2027-01-03T16:30:00Z'), '刚刚', '00:30'],
    ['59 s ago', at('2027-01-03T16:29:01Z'), '刚刚', '00:29'],
    ['a phone four minutes behind', at('2027-01-03T16:34:00Z'), '刚刚', '00:34'],
    ['60 s ago', at('2027-01-03T16:29:00Z'), '1分钟前', '00:29'],
    ['across midnight in China, minutes win over yesterday', at('2027-01-03T15:50:00Z'), '40分钟前', '昨天 23:50'],
    ['59 min 59 s ago', at('2027-01-03T15:30:01Z'), '59分钟前', '昨天 23:30'],
    ['an hour ago, before midnight in China', at('2027-01-03T15:30:00Z'), '昨天 23:30', '昨天 23:30'],
    ['the start of yesterday in China', at('2027-01-02T16:00:00Z'), '昨天 00:00', '昨天 00:00'],
    ['the end of the day before', at('2027-01-02T15:59:00Z'), '1月2日', '1月2日 23:59'],
    ['last year, in China', at('2026-12-20T12:15:00Z'), '2026年12月20日', '2026年12月20日 20:15'],
    ['the service text of yesterday', '2027-01-03 20:15', '昨天 20:15', '昨天 20:15'],
    ['a text that is no time', '下午', '下午', '下午'],
    ['no time', Number.NaN, '', ''],
  ])('%s', (_name, time, relative, clock) => {
    expect(readableTime(time, now)).toBe(relative)
    expect(readableTime(time, now, 'clock')).toBe(clock)
  })

  // In China the first row runs from 03:40 to 10:00 on 15 June: 6 h 20 min, rounded down to 6,
  // although the UTC dates differ.
  it.each([
    // hours today, and a date earlier this year
    [Date.parse('2027-06-15T02:00:00Z'), Date.parse('2027-06-14T19:40:00Z'), '6小时前'],
    [Date.parse('2027-06-15T02:00:00Z'), Date.parse('2027-03-01T04:00:00Z'), '3月1日'],
  ])('at %i: %i reads %s', (nowMs, time, text) => expect(readableTime(time, nowMs)).toBe(text))

  it('reads back the time text the service writes', () => {
    const ms = Date.parse('2027-01-03T16:05:00Z')
    expect(chinaDateTime(ms)).toBe('2027-01-04 00:05')
    // The round trip is exact only because `ms` falls on a whole minute; the text carries no
    // seconds.
    expect(chinaTimeOf(chinaDateTime(ms))).toBe(ms)
  })
})
