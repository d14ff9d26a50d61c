// Builds the page that bench/im_chat_prepend.ts loads: the client's friend chat screen in a
// production bundle, output to a git-ignored folder. The app's own Vite configuration is not
// involved. The bench serves the page and answers the screen's requests from one loopback
// origin, so the page finds its server at its own origin.
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

export const BENCH_PAGE_DIR = fileURLToPath(
  new URL('../../data/bench-im-chat-prepend', import.meta.url),
)

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  // The origin is known only once the bench listens on a free port: the page reads its own.
  define: { __CORVANE_API_BASE_URL__: 'window.location.origin' },
  logLevel: 'warn',
  // One page, one bundle: its size is of no concern here.
  build: {
    outDir: BENCH_PAGE_DIR,
    emptyOutDir: true,
    target: 'chrome100',
    chunkSizeWarningLimit: 8192,
  },
})
