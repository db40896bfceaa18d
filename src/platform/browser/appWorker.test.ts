/*
 * Runs the start of the service worker with the setting off, against a fake navigator that holds
 * one registration and records what gets unregistered.
 */
import { describe, expect, it } from 'vitest'
import { startAppWorker } from './appWorker'

describe('the kill switch of the service worker', () => {
  it('unregisters every registration when settings.json switches it off, and registers none', async () => {
    const unregistered: string[] = []
    const registration = (scope: string) => ({ scope, unregister: async () => void unregistered.push(scope) })
    const warnings: unknown[] = []
    const nav = {
      serviceWorker: {
        getRegistrations: async () => [registration('https://app.test/')],
        register: () => {
          throw new Error('registered')
        },
      },
    } as unknown as Navigator
    await startAppWorker({
      enabled: false,
      nav,
      logger: { info: () => {}, warn: (...args: unknown[]) => void warnings.push(args), error: () => {} },
      onUpdateReady: () => {},
    })
    expect(unregistered).toEqual(['https://app.test/'])
    // The warning is given only when there was a registration to remove, so one entry here goes
    // with the one scope above.
    expect(warnings).toHaveLength(1)
  })
})
