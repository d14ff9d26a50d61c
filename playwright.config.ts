import { defineConfig, devices } from '@playwright/test'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('No Chromium on PATH; install one or set CHROMIUM_PATH (npm test does this)')
}

const clientPort = Number(process.env.CORVANE_E2E_CLIENT_PORT ?? 4417)
const backendPort = Number(process.env.CORVANE_E2E_BACKEND_PORT ?? 8417)
const backendUrl = `http://127.0.0.1:${backendPort}`

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 30_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${clientPort}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      // A closed network: no background fetches, updates or sync that would be refused.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
  projects: [
    {
      // The longest run by far, listed first so that it starts first, beside the rest. Its
      // injected faults are scoped to its own two users, so no other test meets them.
      name: 'reliability',
      use: { browserName: 'chromium' },
      testMatch: /chat_reliability/,
    },
    {
      name: 'phone',
      use: { browserName: 'chromium' },
      testIgnore: [/chat_reliability/, /agent_chat/],
    },
    {
      // No tests. Playwright runs a project that has dependencies in a later stage, once every
      // test of the earlier one has ended; depending on this one puts frames after all the rest.
      // Depending on phone would not do: --repeat-each does not repeat the tests of a dependency,
      // and a failure among them would skip frames.
      name: 'after-the-rest',
      testMatch: [],
    },
    {
      // It samples every frame of a streamed reply: with a dozen browsers beside it, frames
      // are dropped and late, on any build. So it runs last, alone.
      name: 'frames',
      use: { browserName: 'chromium' },
      testMatch: /agent_chat/,
      dependencies: ['after-the-rest'],
    },
  ],
  webServer: [
    {
      // A fresh backend with demo data for every run.
      command: `node server/src/main.ts --dev --seed --db :memory: --port ${backendPort}`,
      url: `${backendUrl}/app/version?platform=android`,
      env: {
        CORVANE_MEDIA_DIR: 'data/e2e-media',
        // The client on whatever port it is served from may call this backend.
        CORVANE_ALLOWED_ORIGINS: `http://127.0.0.1:${clientPort}`,
        CORVANE_AGENT_TOKEN_DELAY_MS: '5',
        CORVANE_ONBOARDING_DELAY_MS: '500',
        CORVANE_OPENERS_DELAY_MS: '500',
        // The reliability walk sends 200 messages within a minute or two; the cap itself is
        // tested on the server.
        CORVANE_MESSAGES_PER_MINUTE: '0',
      },
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      // The release bundle, built for the test backend, is what runs on phones.
      command: `vite build --mode e2e --outDir dist-e2e/${backendPort} && vite preview --mode e2e --outDir dist-e2e/${backendPort} --port ${clientPort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${clientPort}`,
      env: { CORVANE_API_BASE_URL: backendUrl },
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
})
