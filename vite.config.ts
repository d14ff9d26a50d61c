import { readFileSync } from 'node:fs'
import react from '@vitejs/plugin-react'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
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

/** The toolkit's overlay elements that `src/components/overlay_elements.ts` defines on demand. */
const DEFERRED_OVERLAYS = new Set([
  '@ionic/core/components/ion-modal.js',
  '@ionic/core/components/ion-popover.js',
])
const DEFERRED_PREFIX = '\0cv-deferred:'

/**
 * In release builds the toolkit's React package no longer defines the modal and popover
 * elements when it loads: its one module would otherwise pull both into the first chunk.
 * The app defines them itself before any screen that draws one is shown.
 */
function deferOverlayElements(): Plugin {
  return {
    name: 'corvane-defer-overlay-elements',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith(DEFERRED_PREFIX)) return source
      if (!DEFERRED_OVERLAYS.has(source) || importer === undefined) return null
      return /[\\/]@ionic[\\/]react[\\/]/.test(importer) ? DEFERRED_PREFIX + source : null
    },
    load(id) {
      if (!id.startsWith(DEFERRED_PREFIX)) return null
      return { code: 'export function defineCustomElement() {}', moduleSideEffects: false }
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
    plugins: [react(), splitIcons(), deferOverlayElements(), securityPolicy(apiBaseUrl)],
    define: {
      __CORVANE_API_BASE_URL__: JSON.stringify(apiBaseUrl),
    },
    server: { host: '127.0.0.1', port: Number(process.env.CORVANE_CLIENT_PORT ?? 5173) },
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
