/**
 * `npm run cluster -- --instances 3 [--port 8080]`: the service as several instances on one machine, for a local
 * try: a PostgreSQL cluster and Redis under a temporary folder, N instances on free loopback ports, haproxy in
 * front, and the one address to open. Ctrl-C stops all of it and removes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

function option(name: string, fallback: number, min: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`)
  if (at < 0) return fallback
  const n = Number(process.argv[at + 1])
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    console.error(`--${name} must be a whole number from ${min} to ${max}`)
    process.exit(2)
  }
  return n
}

/** The Debian packages of the binaries this needs that are not installed. */
function missingPackages(): string[] {
  const has = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin} || test -x /usr/sbin/${bin}`]).status === 0
  const pg =
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`))
  return [!pg && 'postgresql', !has('redis-server') && 'redis-server', !has('haproxy') && 'haproxy'].filter(
    (p): p is string => typeof p === 'string',
  )
}

function helper(name: string, ...args: string[]): string {
  const run = spawnSync(join(ROOT, '.ci', name), args, { cwd: ROOT, encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`.ci/${name} ${args[0]} failed:\n${run.stderr}`)
  return run.stdout.trim()
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

async function healthy(port: number, child: ChildProcess, waitMs = 120_000): Promise<void> {
  const until = Date.now() + waitMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`an instance stopped at start (exit ${child.exitCode})`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the instance on port ${port} did not become healthy`)
}

async function main(): Promise<void> {
  const instances = option('instances', 2, 1, 32)
  const missing = missingPackages()
  if (missing.length > 0) {
    console.error(`\n  npm run cluster needs ${missing.join(', ')}. Install with:\n`)
    console.error(`    sudo apt-get install -y ${missing.join(' ')}\n`)
    process.exit(1)
  }
  const dir = mkdtempSync(join(tmpdir(), 'morvane-cluster-'))
  // run as root, PostgreSQL runs as its own user and must reach its folder inside
  chmodSync(dir, 0o755)
  const children: ChildProcess[] = []
  let stopping = false
  const started = { pg: false, redis: false, haproxy: false }
  const stopAll = async (code: number) => {
    if (stopping) return
    stopping = true
    console.log('\n  Stopping the instances, haproxy, Redis and PostgreSQL…')
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve()
            c.once('exit', () => resolve())
            c.kill('SIGTERM')
          }),
      ),
    )
    for (const [name, on] of Object.entries(started)) {
      if (!on) continue
      try {
        helper(name === 'pg' ? 'postgres' : name, 'stop', join(dir, name))
      } catch (err) {
        console.error((err as Error).message)
      }
    }
    rmSync(dir, { recursive: true, force: true })
    process.exit(code)
  }
  process.on('SIGINT', () => void stopAll(0))
  process.on('SIGTERM', () => void stopAll(0))

  try {
    const databaseUrl = helper('postgres', 'start', join(dir, 'pg'))
    started.pg = true
    const redisUrl = helper('redis', 'start', join(dir, 'redis'))
    started.redis = true
    const ports: number[] = []
    // one service: a chat signature or an identity number one instance makes, every other one reads
    const shared = {
      CHAT_SECRET_KEY: process.env.CHAT_SECRET_KEY ?? randomBytes(32).toString('hex'),
      IDENTITY_KEY: process.env.IDENTITY_KEY ?? randomBytes(32).toString('hex'),
    }
    for (let i = 1; i <= instances; i++) {
      const port = await freePort()
      ports.push(port)
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'start.ts')], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          ...shared,
          PORT: String(port),
          HOST: '127.0.0.1',
          INSTANCE_ID: `app${i}`,
          DATABASE_URL: databaseUrl,
          REDIS_URL: redisUrl,
          DATA_DIR: join(dir, `app${i}`),
          // one folder every instance reaches
          UPLOADS_DIR: join(dir, 'uploads'),
          TRUST_PROXY: '1',
          // the first builds the app when it is stale, and seeds; the others find both done
          ...(i > 1 ? { MORVANE_SKIP_BUILD: '1' } : {}),
        },
      })
      child.once('exit', (code, signal) => {
        if (!stopping) console.error(`  instance app${i} stopped (${signal ?? `exit ${code}`})`)
      })
      children.push(child)
      if (i === 1) await healthy(port, child)
    }
    await Promise.all(ports.map((port, i) => healthy(port, children[i])))
    const lbPort = option('port', 0, 0, 65535)
    const url = spawnSync(
      join(ROOT, '.ci', 'haproxy'),
      ['start', join(dir, 'haproxy'), ...ports.map((p) => `127.0.0.1:${p}`)],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...(lbPort ? { HAPROXY_PORT: String(lbPort) } : {}) } },
    )
    if (url.status !== 0) throw new Error(`.ci/haproxy start failed:\n${url.stderr}`)
    started.haproxy = true
    console.log(`\n  Morvane runs as ${instances} instances behind haproxy. Open:  ${url.stdout.trim()}/`)
    console.log(`  (instances on ${ports.map((p) => `127.0.0.1:${p}`).join(', ')}; Ctrl-C stops all of it)\n`)
  } catch (err) {
    console.error(`\n  ${(err as Error).message}\n`)
    await stopAll(1)
  }
}

void main()
