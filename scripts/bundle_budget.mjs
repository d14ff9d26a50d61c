// The JavaScript a phone must fetch and run before the login form shows: the entry chunk, the
// start-up steps it loads, the login screen's chunk and everything these import statically,
// gzipped as served. A release
// build that passes the budget fails the check (`npm test`); the figure comes from the build's
// manifest, not from a timing, so it is the same on every machine.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

/** Budget of the login screen's JavaScript, gzip, in kB (1,000 bytes, as Vite reports). */
export const LOGIN_BUDGET_KB = 170

const LOGIN_MODULE = 'src/screens/login_screen.tsx'

/**
 * The chunk files `keys` need before they run: each one and, recursively, its static imports
 * (dynamic imports load later, on demand).
 */
export function staticClosure(manifest, keys) {
  const files = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (chunk === undefined) throw new Error(`no chunk for ${key} in the build manifest`)
    if (files.has(chunk.file)) return
    files.add(chunk.file)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const key of keys) visit(key)
  return [...files]
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-budget-'))
  try {
    process.env.CORVANE_API_BASE_URL ??= 'https://budget.invalid'
    await build({
      logLevel: 'warn',
      build: { outDir, manifest: 'manifest.json', emptyOutDir: true, sourcemap: false },
    })
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'))
    const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry === true)
    if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`)
    // The entry loads the rest of start-up in steps, each a dynamic import of its own.
    const steps = manifest[entries[0]].dynamicImports ?? []
    const files = staticClosure(manifest, [entries[0], ...steps, LOGIN_MODULE])
    const sizes = files
      .map((file) => ({
        file,
        gzip: gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length,
      }))
      .sort((a, b) => b.gzip - a.gzip)
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0) / 1000
    for (const { file, gzip } of sizes.slice(0, 8)) {
      console.log(`${(gzip / 1000).toFixed(1).padStart(8)} kB  ${file}`)
    }
    if (sizes.length > 8) console.log(`         … and ${String(sizes.length - 8)} smaller chunks`)
    const verdict = total <= LOGIN_BUDGET_KB ? 'ok' : 'OVER BUDGET'
    console.log(
      `[bundle] login screen JavaScript: ${total.toFixed(1)} kB gzip in ${String(sizes.length)} chunks ` +
        `(budget ${String(LOGIN_BUDGET_KB)} kB): ${verdict}`,
    )
    if (total > LOGIN_BUDGET_KB) process.exitCode = 1
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
