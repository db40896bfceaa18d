/*
 * Checks what the service writes to its log and how it shuts down. The first group gives
 * serviceLog a sink that collects text in memory, passes the resulting logger and request line to
 * buildServer, and reads the text after some requests. The last group runs server/start.ts as a
 * child process, stops it by signal and looks at the database files left on disk. Directories made
 * by tempDir are remembered in dirs and removed after each test.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { serviceLog } from '../../server/lib/log.js'
import { addMember } from './helpers.js'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-log-'))
  dirs.push(dir)
  return dir
}

describe('service log', () => {
  it('writes one line per request with method, route, status and time; none for files; the SMS code stands apart', async () => {
    // A minimal site folder, so that the requests for / and /assets/a.js below have files to
    // reach.
    const dist = tempDir()
    writeFileSync(join(dist, 'index.html'), '<!doctype html>')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'assets', 'a.js'), '1')
    let text = ''
    const log = serviceLog({ write: (t: string) => (text += t) })
    const app = await buildServer({
      config: { dataDir: ':memory:', seed: false },
      logger: log.logger,
      requestLog: log.requestLine,
      distDir: dist,
    })
    const { token } = addMember(app)
    await app.inject({ url: '/' })
    await app.inject({ url: '/assets/a.js' })
    await app.inject({ url: '/uploads/seed/avatar-f-00.jpg' })
    await app.inject({ url: '/api/user/msgCenter?x=secret', headers: { token } })
    await app.inject({ method: 'POST', url: '/api/index/visitorIndex', payload: { type: 0 }, headers: { token } })
    await app.inject({ method: 'POST', url: '/api/nothing?code=abc' })
    await app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile: '13800000001', key: 'login' } })
    // Pushes out lines the log may still hold, so text is complete before it is read.
    log.flush()
    await app.close()

    const lines = text.split('\n').filter(Boolean)
    const requests = lines.filter((l) => / INFO (GET|POST) /.test(l))
    // Time and duration vary, so they are cut off, but only in the expected form; a line shaped
    // otherwise keeps them and fails the comparison. Of the seven requests, the three for pages
    // and files leave no line.
    expect(requests.map((l) => l.replace(/^\d\d:\d\d:\d\d INFO /, '').replace(/ [\d.]+ ms$/, ''))).toEqual([
      'GET /api/user/msgCenter 200',
      'POST /api/index/visitorIndex 200',
      'POST /api/nothing 404',
      'POST /api/sms/send 200',
    ])
    const sms = lines.findIndex((l) => l.includes('短信'))
    expect(lines[sms]).toMatch(/^\d\d:\d\d:\d\d >>> 短信（仅开发环境）：.*验证码为\d{6}.* mobile=13800000001 <<<$/)
    // A blank line on each side sets it apart.
    expect(text).toMatch(/\n\n[^\n]*验证码为\d{6}[^\n]*\n\n/)
    expect(text).not.toContain('secret')
    // A "level" key would mean that a raw JSON record had reached the output unformatted.
    expect(text).not.toContain('"level"')
  })

  it('leaves requests out above info', () => {
    expect(serviceLog({ write: () => {} }, 'warn').requestLine).toBeNull()
  })
})

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes the database on %s: the write-ahead log is gone',
    async (signal) => {
      const dataDir = tempDir()
      // The script path is relative, so the tests must run from the project root. Port 0 lets the
      // system choose a free one.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
        env: {
          ...process.env,
          MORVANE_SKIP_BUILD: '1',
          DATA_DIR: dataDir,
          PORT: '0',
          HOST: '127.0.0.1',
          SEED_MEMBERS: '20',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (c) => (out += c))
      // Output is collected because the message may arrive split over several chunks. An early
      // exit rejects at once instead of waiting for the 30-second limit; an exit after the promise
      // has resolved changes nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => out.includes('Morvane is running') && resolve())
        child.once('exit', () => reject(new Error('exited early: ' + out)))
      })
      // The file must exist while the server runs, or its absence at the end would prove nothing.
      // SQLite removes it when the last connection closes properly.
      expect(existsSync(join(dataDir, 'morvane.sqlite-wal'))).toBe(true)
      // Listens before sending the signal, so the exit cannot be missed. The code would be null
      // had the signal itself killed the process, so 0 shows that it was handled.
      const code = await new Promise<number | null>((resolve) => {
        child.once('exit', (c) => resolve(c))
        child.kill(signal)
      })
      expect(code).toBe(0)
      expect(existsSync(join(dataDir, 'morvane.sqlite-wal'))).toBe(false)
      expect(out).toContain(`${signal}: stopping`)
    },
    30_000,
  )
})
