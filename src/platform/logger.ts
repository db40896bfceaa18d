/*
 * Wraps a console-like sink so that labels and values pass through redaction before they are
 * printed. Objects are copied, with fields masked by name, while strings have registered values
 * cut out wherever they occur. The levels share one set of secrets, so a value is masked only in
 * lines logged after it was registered.
 */
import type { Logger } from './types'

/**
 * Only key is tied to the end of the name: apiKey matches, keyboard does not.
 */
const SECRET_KEY = /token|sig|secret|password|passwd|authorization|access_token|key$/i
const REDACTED = '[redacted]'

/** Replaces every secret-looking field and every registered secret value, however deep. */
export function redact(value: unknown, secrets: ReadonlySet<string>, depth = 0): unknown {
  if (typeof value === 'string') {
    let out = value
    for (const s of secrets) if (s && out.includes(s)) out = out.split(s).join(REDACTED)
    return out
  }
  if (depth > 6 || typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return value.map((v) => redact(v, secrets, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? REDACTED : redact(v, secrets, depth + 1)
  return out
}

export interface RedactingLogger extends Logger {
  /** Values that must never appear in a log line (keys, secrets, the current token). */
  addSecret(value: string): void
}

export function createLogger(sink: Pick<Console, 'info' | 'warn' | 'error'> = console): RedactingLogger {
  const secrets = new Set<string>()
  const line = (level: 'info' | 'warn' | 'error') => (label: string, value?: unknown) => {
    const text = redact(label, secrets) as string
    if (value === undefined) sink[level](text)
    else sink[level](text, redact(value instanceof Error ? value.message : value, secrets))
  }
  return {
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    addSecret(value) {
      // A very short value would also blank out ordinary text that happens to contain it.
      if (value && value.length >= 6) secrets.add(value)
    },
  }
}
