/*
 * Drives a logger over a recording sink and searches the JSON text of all captured calls, so a
 * leaked value shows up at whatever nesting or argument position it was printed.
 */
import { describe, expect, it } from 'vitest'
import { createLogger } from './logger'

function capture() {
  const lines: unknown[][] = []
  const sink = {
    info: (...a: unknown[]) => lines.push(a),
    warn: (...a: unknown[]) => lines.push(a),
    error: (...a: unknown[]) => lines.push(a),
  }
  return { lines, logger: createLogger(sink) }
}

describe('logger', () => {
  it('never prints a token, signature or secret field, however deep', () => {
    const { lines, logger } = capture()
    logger.info('reply', {
      code: 1,
      data: { token: 'abc', user: { userSig: 'sig', nickname: 'x' } },
      access_token: 'at',
      secret: 's',
    })
    // The quotes in the pattern tie each match to a whole JSON string, so the one-letter value is
    // not confused with an s inside a field name.
    expect(JSON.stringify(lines)).not.toMatch(/"abc"|"sig"|"at"|"s"/)
    expect(JSON.stringify(lines)).toContain('nickname')
  })

  it('masks registered secret values inside any text', () => {
    const { lines, logger } = capture()
    logger.addSecret('0123456789abcdef')
    logger.error('exchange failed for https://wx/sns?secret=0123456789abcdef&code=1', 'key 0123456789abcdef')
    expect(JSON.stringify(lines)).not.toContain('0123456789abcdef')
  })
})
