/*
 * Drives the service logger with an output that collects text in memory, then checks the line
 * format, the level filter, the instance tag and the timing of writes. Lines are buffered first,
 * so a test either calls flush or waits for the scheduled write before it looks at the output.
 */
import { describe, expect, it } from 'vitest'
import { serviceLog } from './log'

describe('the service logger', () => {
  it('writes each call form as one readable line, at its level and above, children included', () => {
    let text = ''
    const log = serviceLog({ write: (t: string) => (text += t) }, 'info')
    const { logger } = log
    logger.info('plain %s', 'text')
    logger.warn({ memberId: 7, reason: 'late' }, 'payment confirmation refused')
    logger.error(new Error('disk full'))
    logger.error(new Error('socket closed'), 'removing unreferenced uploads failed')
    logger.debug('left out below info')
    logger.child({ reqId: 'req-1' }).info('the request child is the logger itself')
    logger.child({}, { level: 'debug' }).debug('a route with a level of its own')
    log.flush()
    const lines = text.split('\n').filter(Boolean)
    // The filter keeps lines that start with a time and a level, which drops the stack traces;
    // slice(9) cuts the "HH:MM:SS " whose value changes from run to run.
    expect(lines.filter((l) => /^\d\d:\d\d:\d\d [A-Z]+ /.test(l)).map((l) => l.slice(9))).toEqual([
      'INFO plain text',
      'WARN payment confirmation refused memberId=7 reason=late',
      'ERROR disk full',
      'ERROR removing unreferenced uploads failed',
      'INFO the request child is the logger itself',
      'DEBUG a route with a level of its own',
    ])
    // errors carry their stack on the lines after
    expect(text).toMatch(/ERROR disk full\nError: disk full\n\s+at /)
    expect(text).not.toContain('req-1')
    // Without a level of its own, a child is the same object, so a request costs no new logger.
    expect(logger.child({}) === logger).toBe(true)
  })

  it('names the instance on every line, request lines and notices included, when given one', () => {
    let text = ''
    const log = serviceLog({ write: (t: string) => (text += t) }, 'info', 'api-2')
    log.logger.warn('slow disk')
    log.requestLine!('GET /api/x 200 0.1 ms')
    log.logger.info({ notice: true }, '短信')
    log.flush()
    // A notice is written with blank lines around it; dropping empty lines leaves one per call.
    const lines = text.split('\n').filter(Boolean)
    expect(lines).toHaveLength(3)
    for (const line of lines) expect(line).toMatch(/^\d\d:\d\d:\d\d api-2 /)
  })

  it('gathers request lines into one write a moment later; a warning brings them out on the next turn, in order', async () => {
    const writes: string[] = []
    const log = serviceLog({ write: (t: string) => void writes.push(t) }, 'info')
    const turn = () => new Promise((r) => setImmediate(r))
    for (const n of [1, 2, 3]) log.requestLine!(`GET /api/${n} 200 0.1 ms`)
    // Request lines alone only start the 50 ms timer, so one turn of the event loop writes
    // nothing.
    await turn()
    expect(writes).toEqual([])
    await new Promise((r) => setTimeout(r, 80))
    expect(writes).toHaveLength(1)
    expect(writes[0].match(/GET \/api\/\d/g)).toEqual(['GET /api/1', 'GET /api/2', 'GET /api/3'])

    log.requestLine!('GET /api/4 200 0.1 ms')
    log.logger.warn('slow disk')
    // The warning queued its flush with setImmediate before this turn queued its own, so the write
    // is done when the await returns.
    await turn()
    expect(writes).toHaveLength(2)
    expect(writes[1]).toMatch(/GET \/api\/4 .*\n.*WARN slow disk\n$/)
    // nothing is left to be written twice
    await new Promise((r) => setTimeout(r, 80))
    // The flush also cleared the timer that request 4 had started.
    expect(writes).toHaveLength(2)
  })
})
