import react from '@vitejs/plugin-react'
import { defineConfig } from 'vitest/config'
import { checkApiBaseUrl } from './src/utils/base_url.ts'

/** Where the client finds its server when nothing is set: the local backend. */
export const DEFAULT_DEV_API_BASE_URL = 'http://127.0.0.1:8000'

// Ionic's per-component modules only define custom elements when imported; marking them free
// of side effects lets the bundler drop every component the app never renders.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js).+\.js$/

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
    plugins: [react()],
    define: {
      __CORVANE_API_BASE_URL__: JSON.stringify(apiBaseUrl),
    },
    server: { host: '127.0.0.1', port: Number(process.env.CORVANE_CLIENT_PORT ?? 5173) },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'chrome100',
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
            // Seeding the demo data draws every picture: on a loaded machine that takes a while.
            hookTimeout: 30_000,
          },
        },
      ],
    },
  }
})
