import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../../server/app.js'
import { DEFAULT_LIMITS } from '../../server/config.js'

/**
 * The real local service on a random loopback port with a fresh database, serving the built app
 * (`dist/`, or the build MORVANE_DIST names).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-'))
  const distDir = process.env.MORVANE_DIST ? resolve(process.env.MORVANE_DIST) : undefined
  // every journey signs in from this one address: the per-address password limit would count them all
  const limits = {
    ...DEFAULT_LIMITS,
    passwordChecksPerMinute: 1000,
    passwordChecksInFlight: 4,
    passwordChecksServiceWide: 8,
    passwordChecksPerNumber: 8,
  }
  // the gate offers WeChat's web sign-in too, as the web build inside WeChat's browser does
  const app = await buildServer({ config: { dataDir, limits, wechatWebSignIn: true }, distDir })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.env.E2E_BASE_URL = address + '/'
  return async () => {
    await app.close()
  }
}
