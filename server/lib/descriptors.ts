import { readFileSync } from 'node:fs'

/**
 * The process's limit on open descriptors. Node raises its soft limit to the hard one at start, so this is
 * what the service may hold; read from /proc where there is one, else the usual default.
 */
export function descriptorLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const line = read()
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = line ? Number(line.replace('Max open files', '').trim().split(/\s+/)[0]) : NaN
    return Number.isSafeInteger(soft) && soft > 0 ? soft : 1024
  } catch {
    return 1024
  }
}

/**
 * Sockets the service takes at once, and how many of them may be chat connections not signed in yet:
 * well under the limit, so the database, uploads and logs always find a descriptor.
 */
export function socketBounds(limit = descriptorLimit()): { sockets: number; unsigned: number } {
  const sockets = Math.max(64, Math.floor(limit * 0.8) - 64)
  return { sockets, unsigned: Math.max(16, Math.min(2000, Math.floor(sockets / 8))) }
}
