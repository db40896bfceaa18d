/*
 * Fixes which inputs the shared mobile pattern and minimum password length accept, as seen through
 * the two helpers.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, isPasswordTooShort } from './patterns'

describe('mobile number pattern', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['14712345678', true],
    ['15012345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['16612345678', false],
    ['12912345678', false],
    ['10012345678', false],
    ['11012345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['1391234567a', false],
    [' 13912345678', false],
    ['139 1234 5678', false],
    ['１３９１２３４５６７８', false],
    ['', false],
  ])('%j → %s', (mobile, ok) => {
    // The pattern covers the whole text, so surrounding or inner spaces, a twelfth digit and
    // full-width digits are all refused.
    expect(isMobile(mobile)).toBe(ok)
  })
})

describe('password length before consent', () => {
  it.each([
    ['', true],
    ['abcde', true],
    ['abcdef', false],
    ['密码六个字符', false],
    ['a'.repeat(20), false],
  ])('%j too short: %s', (password, short) => {
    // Six Chinese characters are six text units, so they pass just as "abcdef" does.
    expect(isPasswordTooShort(password)).toBe(short)
  })
})
