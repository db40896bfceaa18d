import { describe, expect, it } from 'vitest'
import { looksLikeScam } from './safety'

describe('scam signals', () => {
  const WORDS = ['转账', '借钱', '投资', '红包']
  it.each([
    ['a mobile number', '我的电话 138 1234 5678', true],
    ['a number in a longer one', '订单号 213812345678901', false],
    ['a WeChat id named', '加我vx：lily_2024', true],
    ['WeChat named without an id', '你用微信吗', false],
    ['a QQ number', '扣扣 12345678', true],
    ['a link', '看看 www.example.top', true],
    ['a money word', '能先借钱给我吗', true],
    ['a word an operator added', '帮我刷单', false],
    ['plain talk', '周末一起去爬山吗', false],
  ])('%s', (_, text, flagged) => {
    expect(looksLikeScam(text, WORDS)).toBe(flagged)
  })
  it('takes the words the service lists', () => {
    expect(looksLikeScam('帮我刷单', [...WORDS, '刷单'])).toBe(true)
  })
})
