// Installs what `npm start` and `npm test` need and is missing. Runs on any Node from 18 on
// (the system's, before the project's pinned Node is installed), so: plain JS, builtins only.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync, accessSync, constants, readdirSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { createInterface } from 'node:readline'

const root = new URL('..', import.meta.url).pathname
const wantBrowser = process.argv.includes('--browser')
// apt-get must never stop to ask (CI has no standard input).
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }

function say(message) {
  console.log(`[setup] ${message}`)
}

function failed(command, args, result) {
  console.error(
    `[setup] "${command} ${args.join(' ')}" failed (exit ${result.status ?? result.signal})`,
  )
  process.exit(1)
}

function run(command, args, env = process.env) {
  say(`${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env })
  if (result.status !== 0) failed(command, args, result)
}

// Dependencies: install when node_modules is absent or older than the lockfile.
function dependenciesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker)) return true
  return statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs
}

/**
 * Runs `npm ci` and returns the packages npm warned need a newer Node than the one running it.
 * Those EBADENGINE warnings are held back (installDependencies says what they mean); every
 * other line of npm's is passed through.
 */
async function npmCi(command, prefix, env) {
  const args = [...prefix, 'ci', '--no-audit', '--no-fund', '--engine-strict=false']
  if (process.stderr.isTTY) args.push('--color=always')
  say(`npm ${args.slice(prefix.length).join(' ')}`)
  const child = spawn(command, args, { cwd: root, env, stdio: ['inherit', 'inherit', 'pipe'] })
  const unmet = []
  createInterface({ input: child.stderr }).on('line', (line) => {
    // eslint-disable-next-line no-control-regex
    const plain = line.replace(/\x1b\[[0-9;]*m/g, '')
    if (!/^npm warn EBADENGINE\b/.test(plain)) {
      process.stderr.write(`${line}\n`)
      return
    }
    const name = /package: '([^']+)'/.exec(plain)
    if (name) unmet.push(name[1])
  })
  const result = await new Promise((resolve) => {
    child.on('error', (error) => resolve({ status: null, signal: error.message }))
    child.on('close', (status, signal) => resolve({ status, signal }))
  })
  if (result.status !== 0) failed(command, args, result)
  return unmet
}

/**
 * npm checks engines against the Node that runs npm, here the system's, and leaves out the
 * optional packages whose engines that Node does not meet: the native parts of sharp and of
 * Vite's bundler among them on an old system Node. Every script runs on the Node the `node`
 * dev dependency brings, so after a first install on an older system Node, npm runs again on
 * that one, which meets them all.
 */
async function installDependencies() {
  const unmet = await npmCi('npm', [], process.env)
  const pinned = join(root, 'node_modules', '.bin', 'node')
  if (unmet.length === 0 || !executable(pinned)) {
    if (unmet.length > 0) say(`npm warned that ${unmet.join(', ')} need a newer Node`)
    return
  }
  say(
    `the system Node ${process.version} is older than ${unmet.length} packages ask for ` +
      `(${unmet.slice(0, 3).join(', ')}${unmet.length > 3 ? ', …' : ''}): installing again ` +
      "on the project's Node, so that none is left out",
  )
  // npm's own script when npm started this one, else the npm on PATH, whose `#!/usr/bin/env
  // node` then finds the project's Node first.
  const npmCli = process.env.npm_execpath
  const env = { ...process.env, PATH: `${dirname(pinned)}${delimiter}${process.env.PATH ?? ''}` }
  const again = npmCli?.endsWith('.js')
    ? await npmCi(pinned, [npmCli], env)
    : await npmCi('npm', [], env)
  if (again.length > 0) say(`npm warned that ${again.join(', ')} need a newer Node`)
}

if (dependenciesStale()) await installDependencies()

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)))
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

/** Font files under the system's font folders, as paths. */
function fontFiles(dir = '/usr/share/fonts', depth = 0) {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return depth < 6 ? fontFiles(path, depth + 1) : []
    return /\.(ttf|ttc|otf|otc)$/i.test(entry.name) ? [path] : []
  })
}

/**
 * Which of the fonts the app's pages need are missing, as Debian package names: the interface
 * is Chinese and chats carry emoji; without them Chromium draws empty boxes.
 */
function missingFontPackages() {
  let hasCjk
  let hasEmoji
  if (onPath('fc-list')) {
    const list = (args) => spawnSync('fc-list', args, { encoding: 'utf8' }).stdout ?? ''
    hasCjk = list([':lang=zh', 'family']).trim() !== ''
    hasEmoji = /emoji/i.test(list([':', 'family']))
  } else {
    const files = fontFiles()
    hasCjk = files.some((path) => /noto\w*cjk/i.test(path))
    hasEmoji = files.some((path) => /emoji/i.test(path))
  }
  return [...(hasCjk ? [] : ['fonts-noto-cjk']), ...(hasEmoji ? [] : ['fonts-noto-color-emoji'])]
}

const FONT_FOR = { 'fonts-noto-cjk': 'Chinese', 'fonts-noto-color-emoji': 'colour emoji' }

function fontNeeds(packages) {
  return packages.map((name) => FONT_FOR[name]).join(' and ')
}

function isDebianLike() {
  return existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get')
}

const canApt = process.getuid?.() === 0 && isDebianLike()
let aptUpdated = false

function aptInstall(packages) {
  if (!aptUpdated) run('apt-get', ['update'], aptEnv)
  aptUpdated = true
  run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], aptEnv)
}

if (wantBrowser && findChromium() === null) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`[setup] CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`)
    process.exit(1)
  }
  if (canApt) {
    const fonts = missingFontPackages()
    if (fonts.length > 0)
      say(`installing Chromium and fonts for ${fontNeeds(fonts)}: ${fonts.join(' ')}`)
    aptInstall(['chromium', ...fonts])
  }
  const found = findChromium()
  if (found === null) {
    console.error(
      '[setup] The end-to-end tests need Chromium and none was found on PATH.\n' +
        '        Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk\n' +
        '        fonts-noto-color-emoji), or set CHROMIUM_PATH to the full path of a Chromium\n' +
        '        or Chrome executable.',
    )
    process.exit(1)
  }
  say(`using ${found} (${execFileSync(found, ['--version'], { encoding: 'utf8' }).trim()})`)
}

if (wantBrowser) {
  const fonts = missingFontPackages()
  if (fonts.length > 0 && canApt) {
    say(`Chromium has no font for ${fontNeeds(fonts)}: installing ${fonts.join(' ')}`)
    aptInstall(fonts)
  }
  const still = missingFontPackages()
  if (still.length > 0) {
    say(
      `Chromium has no font for ${fontNeeds(still)} and draws boxes instead: install\n` +
        `        ${still.join(' ')} (Debian/Ubuntu: sudo apt-get install ${still.join(' ')}).`,
    )
  }
}
