import { spawn } from 'node:child_process'

// The local service on 8080 and Vite's dev server on 5173 in front of it.
const service = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
  stdio: 'inherit',
  env: { ...process.env, MORVANE_SKIP_BUILD: '1' },
})
const vite = spawn('npx', ['vite', '--host'], { stdio: 'inherit' })
const stop = () => {
  service.kill()
  vite.kill()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
service.on('exit', stop)
vite.on('exit', stop)
