import { describe, expect, it } from 'vitest'
import { ageInChina, chinaDate, isAdultInChina } from './calendar'

describe('the China calendar', () => {
  it.each([
    ['2027-01-03T15:59:59Z', '2027-01-03'],
    ['2027-01-03T16:00:00Z', '2027-01-04'],
    ['2026-12-31T16:00:00Z', '2027-01-01'],
  ])('%s is %s in China', (utc, date) => expect(chinaDate(Date.parse(utc))).toBe(date))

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
