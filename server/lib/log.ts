import type { FastifyBaseLogger } from 'fastify'
import { format } from 'node:util'

/** Where the service's log goes: stdout as `npm start` runs it, a file in benchmarks. */
export interface LogOutput {
  write(text: string): unknown
  isTTY?: boolean
}

export interface ServiceLog {
  /** Fastify's logger: warnings, errors and start-up lines, one readable line each. */
  logger: FastifyBaseLogger
  /** The one line per request; null when the level leaves requests out. */
  requestLine: ((text: string) => void) | null
  /** Writes what is still buffered. */
  flush(): void
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const RANK: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: 99 }

const pad = (n: number, w = 2): string => String(n).padStart(w, '0')
let clockSecond = -1
let clockText = ''
/** "HH:MM:SS" local time; worked out once a second, since a busy service logs thousands of lines in one. */
const clock = (ms: number): string => {
  const second = Math.floor(ms / 1000)
  if (second !== clockSecond) {
    const d = new Date(ms)
    clockSecond = second
    clockText = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  }
  return clockText
}

/** Fields of a log record shown after its message; the ones every record carries are left out. */
const HIDDEN = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId', 'err', 'notice', 'v'])

/** Request lines wait this long, or until this much is waiting, before they are written. */
const REQUEST_LINES_MS = 50
const REQUEST_LINES_BYTES = 64 * 1024

/**
 * The service's log as people read it: `time LEVEL message`, one line each. A busy service makes
 * thousands of request lines a second: they are gathered and written together every few dozen
 * milliseconds, while warnings, errors and notices go out on the next turn of the event loop, in order.
 * `instance` (cluster mode, or `INSTANCE_ID` given) names the instance on every line: `time id LEVEL message`.
 */
export function serviceLog(out: LogOutput, level = 'info', instance = ''): ServiceLog {
  // several instances write to one place: each line names its instance after the time
  const tag = instance ? ` ${instance}` : ''
  let pending = ''
  let soon = false
  let later: NodeJS.Timeout | null = null
  const flush = (): void => {
    soon = false
    if (later) {
      clearTimeout(later)
      later = null
    }
    if (!pending) return
    const text = pending
    pending = ''
    out.write(text)
  }
  /** A request line may wait for the next gathered write; any other line goes out on the next turn. */
  const push = (line: string, request = false): void => {
    pending += line + '\n'
    if (request && pending.length >= REQUEST_LINES_BYTES) flush()
    else if (soon) return
    else if (!request) {
      soon = true
      setImmediate(flush)
    } else later ??= setTimeout(flush, REQUEST_LINES_MS)
  }
  const standOut = (text: string): string => (out.isTTY ? `\x1b[1;30;43m ${text} \x1b[0m` : `>>> ${text} <<<`)

  const write = (rank: number, record: Record<string, unknown>): void => {
    const time = clock(Date.now()) + tag
    const label = LEVELS[rank] ?? 'INFO'
    const msg = String(record.msg ?? '')
    const extras = Object.entries(record)
      .filter(([k, v]) => !HIDDEN.has(k) && v !== undefined)
      .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
    if (record.notice) {
      // Set apart by blank lines so it is found at a glance in a busy log.
      push(`\n${time} ${standOut([msg, ...extras].join(' '))}\n`)
      return
    }
    let line = `${time} ${label} ${msg}${extras.length ? ' ' + extras.join(' ') : ''}`
    const err = record.err as { stack?: string; message?: string } | undefined
    if (err) line += '\n' + (err.stack ?? err.message ?? '')
    push(line)
  }
  const requests = (RANK[level] ?? 30) <= RANK.info
  return {
    logger: lineLogger(write, level),
    requestLine: requests ? (text) => push(`${clock(Date.now())}${tag} INFO ${text}`, true) : null,
    flush,
  }
}

type Write = (rank: number, record: Record<string, unknown>) => void

/** A record from a call the way pino takes it: `(msg, …args)`, `(fields, msg?, …args)` or `(err, msg?)`. */
function recordOf(args: unknown[]): Record<string, unknown> {
  const [first, ...rest] = args
  if (first instanceof Error) return { err: first, msg: rest.length ? format(...rest) : first.message }
  if (first !== null && typeof first === 'object') {
    const record = { ...(first as Record<string, unknown>) }
    if (rest.length) record.msg = format(...rest)
    else if (record.err instanceof Error && record.msg === undefined) record.msg = record.err.message
    return record
  }
  return { msg: format(first, ...rest) }
}

/**
 * Fastify's logger, writing lines itself: no JSON made and parsed again, and the child a request
 * is given is the logger itself (our lines leave the request id out), unless its route logs at a
 * level of its own.
 */
function lineLogger(write: Write, level: string): FastifyBaseLogger {
  const rank = RANK[level] ?? 30
  const at =
    (n: number) =>
    (...args: unknown[]): void => {
      if (n >= rank) write(n, recordOf(args))
    }
  const logger = {
    level,
    fatal: at(60),
    error: at(50),
    warn: at(40),
    info: at(30),
    debug: at(20),
    trace: at(10),
    silent: () => {},
    child: (_bindings: unknown, options?: { level?: string }) =>
      options?.level && options.level !== level ? lineLogger(write, options.level) : logger,
  }
  return logger as unknown as FastifyBaseLogger
}

/** A line that must not be missed in the log (the development SMS code): on its own and marked. */
export function logNotice(
  log: Pick<FastifyBaseLogger, 'info'> | { info(obj: object, msg: string): void },
  msg: string,
  fields: Record<string, unknown> = {},
): void {
  log.info({ ...fields, notice: true }, msg)
}

/** What `npm start` hands the service of its log; benchmarks run the service with the same. */
export function logOptions(log: ServiceLog): { logger: ServiceLog['logger']; requestLog: ServiceLog['requestLine'] } {
  return { logger: log.logger, requestLog: log.requestLine }
}

/** Whether a logger option is a logger itself rather than settings for one. */
export const isLogger = (value: unknown): value is FastifyBaseLogger =>
  typeof (value as { child?: unknown } | null)?.child === 'function'
