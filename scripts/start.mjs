// `npm start`: the local backend with demo data and the client against it, until Ctrl-C.
import { spawn } from 'node:child_process'

const backendPort = process.env.CORVANE_PORT ?? '8000'
const clientPort = process.env.CORVANE_CLIENT_PORT ?? '5173'
const env = {
  ...process.env,
  CORVANE_API_BASE_URL: process.env.CORVANE_API_BASE_URL ?? `http://127.0.0.1:${backendPort}`,
}

const children = [
  spawn(
    'node',
    [
      'server/src/main.ts',
      '--dev',
      '--seed',
      '--port',
      backendPort,
      '--db',
      process.env.CORVANE_DB ?? 'data/dev.db',
    ],
    {
      stdio: 'inherit',
      env,
    },
  ),
  spawn('npx', ['vite', '--port', clientPort, '--strictPort', '--clearScreen', 'false'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  }),
]

setTimeout(() => {
  console.log(`\n  Corvane is running: open http://127.0.0.1:${clientPort}/ (Ctrl-C stops it)\n`)
}, 1500)

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  process.exitCode = code
}
for (const child of children) {
  child.on('exit', (code) => stop(code ?? 1))
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
