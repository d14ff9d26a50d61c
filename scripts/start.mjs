// `npm start`: the local backend with demo data and the client against it, until Ctrl-C.
// It says "running" only once both answer; on any failure it says which port and which
// setting moves it, and stops whatever it started.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const READY_TIMEOUT_MS = 60_000

function say(message) {
  console.error(`[start] ${message}`)
}

function portSetting(name, fallback) {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const port = Number(raw)
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    say(`${name}=${raw} is not a port number (1-65535).`)
    process.exit(1)
  }
  return port
}

const backend = {
  name: 'backend',
  setting: 'CORVANE_PORT',
  port: portSetting('CORVANE_PORT', 8000),
  host: process.env.CORVANE_HOST || '127.0.0.1',
}
const client = {
  name: 'client',
  setting: 'CORVANE_CLIENT_PORT',
  port: portSetting('CORVANE_CLIENT_PORT', 5173),
  // vite.config.ts serves here.
  host: '127.0.0.1',
}
if (backend.port === client.port) {
  say(
    `The backend and the client cannot share port ${backend.port}: ` +
      'set CORVANE_PORT or CORVANE_CLIENT_PORT to another port.',
  )
  process.exit(1)
}

/** The line for ports in use, with the setting that moves each. */
function inUse(parts) {
  const ports = parts.map((p) => `${p.port} (${p.name})`).join(' and ')
  const settings = parts.map((p) => p.setting).join(' and ')
  return parts.length === 1
    ? `Port ${ports} is already in use: set ${settings} to a free port, e.g. ${settings}=${parts[0].port + 1} npm start`
    : `Ports ${ports} are already in use: set ${settings} to free ports.`
}

/** Why `part`'s port cannot be listened on now, or null when it can. */
function portProblem(part) {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (error) => resolve(error.code ?? 'error'))
    probe.listen({ host: part.host, port: part.port, exclusive: true }, () => {
      probe.close(() => resolve(null))
    })
  })
}

const problems = await Promise.all([backend, client].map(portProblem))
const busy = [backend, client].filter((_, i) => problems[i] === 'EADDRINUSE')
if (busy.length > 0) {
  say(inUse(busy))
  process.exit(1)
}
for (const [i, part] of [backend, client].entries()) {
  if (problems[i] === null) continue
  const why = problems[i] === 'EACCES' ? 'is not allowed for this user' : `fails (${problems[i]})`
  say(`Listening on ${part.host}:${part.port} (${part.name}) ${why}: set ${part.setting}.`)
  process.exit(1)
}

const env = {
  ...process.env,
  CORVANE_PORT: String(backend.port),
  CORVANE_CLIENT_PORT: String(client.port),
  // The client calls the backend of this run; the backend lets that client's origin in
  // (server/src/settings.ts derives it from CORVANE_CLIENT_PORT).
  CORVANE_API_BASE_URL: process.env.CORVANE_API_BASE_URL ?? `http://127.0.0.1:${backend.port}`,
}

/**
 * Starts `part` straight on this Node, in a process group of its own so that stopping it takes
 * everything it started. Its output is held back until it answers: a failure to start is then
 * told in one line, or shown whole when it is not one we know.
 */
function launch(part, args, { stdout }) {
  part.held = []
  part.live = false
  part.exited = false
  part.child = spawn(process.execPath, args, {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', stdout ? 'pipe' : 'ignore', 'pipe'],
  })
  const forward = (target) => (chunk) => {
    if (part.live) target.write(chunk)
    else part.held.push([target, chunk])
  }
  part.child.stdout?.on('data', forward(process.stdout))
  part.child.stderr.on('data', forward(process.stderr))
  part.exitedPromise = new Promise((resolve) => {
    part.child.once('exit', (code, signal) => {
      part.exited = true
      part.exitCode = code ?? signal
      resolve()
    })
  })
  part.child.once('error', (error) => {
    part.held.push([process.stderr, `${error.message}\n`])
    part.exited = true
    part.exitCode = error.code
  })
}

function goLive(part) {
  for (const [target, chunk] of part.held) target.write(chunk)
  part.held = []
  part.live = true
}

function heldText(part) {
  return part.held.map(([, chunk]) => String(chunk)).join('')
}

launch(
  backend,
  [
    'server/src/main.ts',
    '--dev',
    '--seed',
    '--port',
    String(backend.port),
    '--db',
    process.env.CORVANE_DB || 'data/dev.db',
  ],
  { stdout: true },
)
launch(
  client,
  [
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    '--port',
    String(client.port),
    '--strictPort',
    '--clearScreen',
    'false',
    // Ports are checked above and a second copy on other ports is fine, so Vite's own
    // one-dev-server-per-project lock would only refuse that second copy.
    '--bypass-lock',
  ],
  // Vite's banner and reload notices are noise here; its warnings and errors are on stderr.
  { stdout: false },
)

let stopping = false

/** Stops both process groups (TERM, then KILL after a grace) and exits with `code`. */
async function stop(code) {
  if (stopping) return
  stopping = true
  const signalAll = (signal) => {
    for (const part of [backend, client]) {
      if (part.exited || part.child.pid === undefined) continue
      try {
        process.kill(-part.child.pid, signal)
      } catch {
        // Already gone.
      }
    }
  }
  signalAll('SIGTERM')
  const grace = new Promise((resolve) => setTimeout(resolve, 5000).unref())
  await Promise.race([Promise.all([backend.exitedPromise, client.exitedPromise]), grace])
  signalAll('SIGKILL')
  process.exit(code)
}

// A hard exit of this script must not leave the children behind.
process.on('exit', () => {
  for (const part of [backend, client]) {
    if (!part.exited && part.child.pid !== undefined) {
      try {
        process.kill(-part.child.pid, 'SIGKILL')
      } catch {
        // Already gone.
      }
    }
  }
})
process.on('SIGINT', () => void stop(0))
process.on('SIGTERM', () => void stop(0))
process.on('SIGHUP', () => void stop(0))
// npm signals the shell it started, which may die without passing the signal on: a parent
// gone is a stop too.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) void stop(0)
}, 500).unref()

/** Why `part` stopped before it answered, as one line; its output goes first when unknown. */
function startFailure(part) {
  const output = heldText(part)
  const portTaken =
    part === backend
      ? /EADDRINUSE/.test(output)
      : /Port \d+ is already in use|EADDRINUSE/.test(output)
  if (portTaken) return inUse([part])
  process.stderr.write(output)
  return `The ${part.name} stopped (exit ${part.exitCode}) before it answered on port ${part.port}; its output is above.`
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) })
    await response.body?.cancel()
    return response.ok
  } catch {
    return false
  }
}

const probeHost = (host) => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)
const urlHost = (host) => (host.includes(':') ? `[${host}]` : host)
const backendProbe = `http://${urlHost(probeHost(backend.host))}:${backend.port}/app/version`
const clientProbe = `http://${client.host}:${client.port}/`

const deadline = Date.now() + READY_TIMEOUT_MS
const ready = { backend: false, client: false }
while (!stopping) {
  const failed = [backend, client].find((part) => part.exited)
  if (failed) {
    say(startFailure(failed))
    await stop(1)
  }
  if (!ready.backend) ready.backend = await answers(backendProbe)
  if (!ready.client) ready.client = await answers(clientProbe)
  // An answer only counts from our own child: another process may have taken the port.
  if (ready.backend && ready.client && !backend.exited && !client.exited) break
  if (Date.now() > deadline) {
    const late = [backend, client].find((part) => !ready[part.name])
    process.stderr.write(heldText(late))
    say(
      `The ${late.name} did not answer on port ${late.port} within ${READY_TIMEOUT_MS / 1000} s; ` +
        `its output is above (${late.setting} moves it).`,
    )
    await stop(1)
  }
  await new Promise((resolve) => setTimeout(resolve, 250))
}

if (!stopping) {
  goLive(backend)
  goLive(client)
  for (const part of [backend, client]) {
    void part.exitedPromise.then(() => {
      if (stopping) return
      say(`The ${part.name} stopped (exit ${part.exitCode}); stopping the rest.`)
      void stop(1)
    })
  }
  console.log(
    `\n  Corvane is running: open http://127.0.0.1:${client.port}/ (Ctrl-C stops it)\n` +
      `  backend: http://127.0.0.1:${backend.port}\n`,
  )
}
