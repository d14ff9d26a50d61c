// Installs what `npm start` and `npm test` need and is missing. Runs on any Node from 18 on
// (the system's, before the project's pinned Node is installed), so: plain JS, builtins only.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, statSync, accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const wantBrowser = process.argv.includes('--browser')

function say(message) {
  console.log(`[setup] ${message}`)
}

function run(command, args) {
  say(`${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(
      `[setup] "${command} ${args.join(' ')}" failed (exit ${result.status ?? result.signal})`,
    )
    process.exit(1)
  }
}

// Dependencies: install when node_modules is absent or older than the lockfile.
function dependenciesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker)) return true
  return statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs
}

if (dependenciesStale()) run('npm', ['ci', '--no-audit', '--no-fund'])

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return executable(configured) ? configured : null
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (dir && executable(candidate)) return candidate
    }
  }
  return null
}

function isDebianLike() {
  return existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get')
}

if (wantBrowser && findChromium() === null) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`[setup] CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`)
    process.exit(1)
  }
  if (process.getuid?.() === 0 && isDebianLike()) {
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'])
  }
  const found = findChromium()
  if (found === null) {
    console.error(
      '[setup] The end-to-end tests need Chromium and none was found on PATH.\n' +
        '        Install it (Debian/Ubuntu: sudo apt-get install chromium), or set\n' +
        '        CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
    )
    process.exit(1)
  }
  say(`using ${found} (${execFileSync(found, ['--version'], { encoding: 'utf8' }).trim()})`)
}
