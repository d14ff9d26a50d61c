import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import react from '@vitejs/plugin-react'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import { SCREEN_ELEMENT_MODULES } from './src/components/screen_elements.ts'
import { checkApiBaseUrl } from './src/utils/base_url.ts'

/** Where the client finds its server when nothing is set: the local backend. */
export const DEFAULT_DEV_API_BASE_URL = 'http://127.0.0.1:8000'

// Ionic's per-component modules only define custom elements when imported; marking them free
// of side effects lets the bundler drop every component the app never renders.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js).+\.js$/

const ICONS_MODULE = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/
const ICON_PREFIX = '\0cv-icon:'

/**
 * Makes each icon of the icon set a module of its own in release builds. The set is one module
 * of 1,357 constants, so every icon the app draws anywhere would land in one chunk that the
 * login screen has to load too; split, each icon goes with the screens that draw it.
 */
function splitIcons(): Plugin {
  let icons: Map<string, string> | null = null
  const read = (file: string) => {
    icons ??= new Map(
      [...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(
        (m) => [m[1] ?? '', m[2] ?? ''],
      ),
    )
    return icons
  }
  return {
    name: 'corvane-split-icons',
    apply: 'build',
    load(id) {
      if (ICONS_MODULE.test(id)) {
        const names = [...read(id).keys()]
        if (names.length === 0) throw new Error(`no icons found in ${id}`)
        return names.map((n) => `export { default as ${n} } from '${ICON_PREFIX}${n}'`).join('\n')
      }
      if (id.startsWith(ICON_PREFIX)) {
        const data = icons?.get(id.slice(ICON_PREFIX.length))
        if (data === undefined) throw new Error(`unknown icon ${id}`)
        return { code: `export default ${data}`, moduleSideEffects: false }
      }
      return null
    },
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? source : null
    },
  }
}

const DEFERRED_PREFIX = '\0cv-deferred:'
const ionicComponentsDir = join(
  dirname(fileURLToPath(import.meta.url)),
  'node_modules/@ionic/core/components',
)

/**
 * The names of an element's properties and methods, from the member table its module gives
 * the toolkit's runtime. The React package hands some element classes to its wrappers, which
 * set a React prop as a property only when the class has it; a stand-in class answers the same.
 */
function elementMembers(tag: string): string[] {
  const table = new RegExp(`\\[\\d+,"${tag}",\\{([^}]*)\\}`)
  for (const file of readdirSync(ionicComponentsDir).filter((f) => f.endsWith('.js'))) {
    const found = table.exec(readFileSync(join(ionicComponentsDir, file), 'utf8'))
    if (found)
      return [...(found[1] ?? '').matchAll(/(?:^|,)([A-Za-z_$][\w$]*):\[/g)].map((m) => m[1] ?? '')
  }
  throw new Error(`no member table for <${tag}> in ${ionicComponentsDir}`)
}

/**
 * What the toolkit's React package imports from a deferred module, without the element: a
 * definition that does nothing and, for each class it imports, a stand-in with the class's
 * member names. The button's class is handed to `customElements.define` at load, so it is left
 * undefined, which the package takes as "not to be defined here".
 */
function deferredModuleStub(source: string, importedNames: readonly string[]): string {
  const tag = /(ion-[a-z-]+)\.js$/.exec(source)?.[1]
  const lines = ['export function defineCustomElement() {}']
  for (const name of importedNames) {
    if (name === 'defineCustomElement') continue
    if (tag === 'ion-button') {
      lines.push(`export const ${name} = undefined`)
      continue
    }
    if (tag === undefined) throw new Error(`cannot stand in for ${name} of ${source}`)
    const members = JSON.stringify(elementMembers(tag))
    lines.push(
      `export const ${name} = /*@__PURE__*/ (() => {`,
      '  const standIn = class extends HTMLElement {}',
      `  for (const member of ${members}) Object.defineProperty(standIn.prototype, member, { value: undefined, writable: true })`,
      '  return standIn',
      '})()',
    )
  }
  return lines.join('\n')
}

/**
 * In release builds the toolkit's React package no longer defines, when it loads, the elements
 * that `src/components/screen_elements.ts` lists: its one module would otherwise bring them all
 * into the first chunk. The app defines them itself before any screen that draws one is shown.
 */
function deferScreenElements(): Plugin {
  const deferred = new Set<string>(SCREEN_ELEMENT_MODULES)
  const reactPackage = /[\\/]@ionic[\\/]react[\\/]/
  let reactPackageSource: string | null = null
  /** The names the React package imports from a module. */
  const importedNames = (source: string, file: string): string[] => {
    reactPackageSource ??= readFileSync(file, 'utf8')
    const escaped = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
    const found = new RegExp(`import \\{([^}]*)\\} from '${escaped}'`).exec(reactPackageSource)
    if (!found) throw new Error(`the toolkit's React package does not import ${source}`)
    return (found[1] ?? '').split(',').map((part) => part.trim().split(/\s+as\s+/)[0] ?? '')
  }
  const stubs = new Map<string, string>()
  return {
    name: 'corvane-defer-screen-elements',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith(DEFERRED_PREFIX)) return source
      if (!deferred.has(source) || importer === undefined || !reactPackage.test(importer)) {
        return null
      }
      stubs.set(source, deferredModuleStub(source, importedNames(source, importer)))
      return DEFERRED_PREFIX + source
    },
    load(id) {
      if (!id.startsWith(DEFERRED_PREFIX)) return null
      const code = stubs.get(id.slice(DEFERRED_PREFIX.length))
      if (code === undefined) throw new Error(`no stand-in made for ${id}`)
      return { code, moduleSideEffects: false }
    },
  }
}

/** The bundler's wrapper around a CommonJS module, as it writes it before minifying. */
const COMMONJS_WRAPPER = /__commonJSMin\(\(\(([\w$, ]*)\) => \{/g

/**
 * Writes the bundler's wrapper around each CommonJS module (React's renderer among them) as a
 * parenthesized function rather than an arrow function. V8 compiles a parenthesized function
 * with the rest of its file, off the main thread while the file streams in; the arrow it
 * compiles on the main thread when the wrapper first runs, which for the renderer was a task
 * of 70–100 ms on a slow phone. The wrapper uses neither `this` nor `arguments`, so both forms
 * run the same.
 */
function eagerCommonJsWrappers(): Plugin {
  return {
    name: 'corvane-eager-commonjs-wrappers',
    apply: 'build',
    renderChunk(code) {
      const eager = code.replace(COMMONJS_WRAPPER, '__commonJSMin((function($1) {')
      return eager === code ? null : eager
    },
  }
}

/**
 * The page's Content-Security-Policy in built bundles: scripts only from the bundle itself (no
 * inline script), requests, pictures and the socket only to the bundle's origin and the API's.
 * Styles may be inline: the toolkit's components write theirs at run time. The development
 * server is left without one, as its hot reload runs inline code.
 */
export function contentSecurityPolicy(apiBaseUrl: string): string {
  const api = new URL(apiBaseUrl)
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${api.origin}`,
    `media-src 'self' blob: ${api.origin}`,
    `connect-src 'self' data: ${api.origin} ${socket}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

function securityPolicy(apiBaseUrl: string): Plugin {
  const policy = contentSecurityPolicy(apiBaseUrl)
  return {
    name: 'corvane-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      // Right after the charset, which must stay within the page's first bytes, and before
      // anything the policy governs.
      const charset = '<meta charset="UTF-8" />'
      if (!html.includes(charset)) throw new Error('index.html has no charset to follow')
      const escaped = policy.replaceAll("'", '&#39;')
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`,
      )
    },
  }
}

export default defineConfig(({ mode }) => {
  const release = mode === 'production'
  const raw = process.env.CORVANE_API_BASE_URL
  if (release && !raw) {
    throw new Error(
      'CORVANE_API_BASE_URL is not set: a release build needs the https origin of the server',
    )
  }
  const apiBaseUrl = checkApiBaseUrl(raw ?? DEFAULT_DEV_API_BASE_URL, release)

  return {
    plugins: [
      react(),
      splitIcons(),
      deferScreenElements(),
      eagerCommonJsWrappers(),
      securityPolicy(apiBaseUrl),
    ],
    define: {
      __CORVANE_API_BASE_URL__: JSON.stringify(apiBaseUrl),
    },
    server: { host: '127.0.0.1', port: Number(process.env.CORVANE_CLIENT_PORT ?? 5173) },
    // Loaded only on demand: listed so the development server bundles them up front rather
    // than on the first screen that asks, which would fail that first load.
    optimizeDeps: { include: [...SCREEN_ELEMENT_MODULES] },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'chrome100',
      // The app's files come from the phone's own storage, where a chunk's imports cost no
      // round trip; the preload links that Vite would add for each dynamic import cost main
      // thread time at start (20–60 ms per import on a slow phone) for nothing.
      modulePreload: false,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => (ionicComponentModule.test(id) ? false : undefined),
        },
      },
    },
    test: {
      restoreMocks: true,
      // Local-time assertions are written for a phone in China.
      env: { TZ: 'Asia/Shanghai' },
      projects: [
        {
          extends: true,
          resolve: { conditions: ['browser', 'module', 'import', 'default'] },
          test: {
            name: 'client',
            environment: 'happy-dom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/test_setup.ts'],
            server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            // Seeding the demo data draws every picture, and the face and document checks run
            // models: on a loaded machine each takes seconds.
            hookTimeout: 30_000,
            testTimeout: 20_000,
          },
        },
      ],
    },
  }
})
