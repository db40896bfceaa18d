import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, LISTEN_BACKLOG } from './app.js'
import { logOptions, serviceLog } from './lib/log.js'
import { ConfigError, instanceIdFrom } from './config.js'
import { startProblem } from './lib/storage.js'
import { DatabaseUnavailable } from './storage/index.js'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * A directory's own time counts too, since deleting or renaming an entry changes that and no
 * file's time.
 */
function newestMtime(path: string): number {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** The app is rebuilt when dist/ is missing or older than its sources. */
function buildIfStale(): void {
  // Any non-empty value skips the build, even "0".
  if (process.env.MORVANE_SKIP_BUILD) return
  const index = join(ROOT, 'dist', 'index.html')
  const sources = ['src', 'static', 'index.html', 'vite.config.ts', 'package.json']
    .map((p) => join(ROOT, p))
    .filter(existsSync)
  // The missing index is tested first because `statSync` would throw on it. Equal times count as
  // fresh.
  const stale = !existsSync(index) || sources.some((p) => newestMtime(p) > statSync(index).mtimeMs)
  if (!stale) return
  console.log('Building the app…')
  // Throws when the build fails, so the server does not start on an old `dist/`.
  execSync('npx vite build', { cwd: ROOT, stdio: 'inherit' })
}

async function main(): Promise<void> {
  buildIfStale()
  const port = Number(process.env.PORT ?? 8080)
  const host = process.env.HOST ?? '0.0.0.0'
  const { env } = process
  const named = env.REDIS_URL || env.INSTANCE_ID ? instanceIdFrom(env) : ''
  const log = serviceLog(process.stdout, env.LOG_LEVEL ?? 'info', named)
  const app = await buildServer(logOptions(log))
  // A stop by the terminal or the system closes the database cleanly: its log is checkpointed and removed.
  // Behind a load balancer it drains first: the health check fails while requests are still served, so new
  // connections go elsewhere; then new ones are refused, chat sockets are told to reconnect (1001, after every
  // send read so far is stored and answered) and requests in flight finish.
  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    const { drainMs } = app.config.cluster
    app.cluster.draining = true
    app.log.info(drainMs > 0 ? `${signal}: draining for ${drainMs} ms, then stopping` : `${signal}: stopping`)
    new Promise((resolve) => setTimeout(resolve, drainMs))
      .then(() => app.close())
      .then(
        () => {
          log.flush()
          process.exit(0)
        },
        (err: unknown) => {
          console.error(err)
          log.flush()
          process.exit(1)
        },
      )
  }
  process.once('SIGTERM', () => stop('SIGTERM'))
  process.once('SIGINT', () => stop('SIGINT'))
  await app.listen({ port, host, backlog: LISTEN_BACKLOG })
  log.flush()
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address
  console.log(`\n  Morvane is running:  http://localhost:${port}/`)
  if (lan && host !== '127.0.0.1' && host !== 'localhost') console.log(`  On your phone:       http://${lan}:${port}/`)
  console.log('')
}

main().catch((err) => {
  // a setting that is wrong or missing, a database out of reach or a full disk is told in one line, without a stack
  const told =
    err instanceof ConfigError || err instanceof DatabaseUnavailable
      ? err.message
      : startProblem(err, process.env.DATA_DIR ?? './data')
  if (told) console.error(`\n  Morvane cannot start: ${told}\n`)
  else console.error(err)
  process.exit(1)
})
