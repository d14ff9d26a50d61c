// Builds the page that bench/markdown_stream.ts loads: the chat bubble and Markdown renderer of
// the client in a production bundle, output to a git-ignored folder. The app's own Vite
// configuration is not involved.
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

export const BENCH_PAGE_DIR = fileURLToPath(
  new URL('../../data/bench-markdown-stream', import.meta.url),
)

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  // The page talks to no server; the client's modules still expect an origin.
  define: { __CORVANE_API_BASE_URL__: JSON.stringify('http://127.0.0.1:9') },
  logLevel: 'warn',
  // One page, one bundle: its size is of no concern here.
  build: {
    outDir: BENCH_PAGE_DIR,
    emptyOutDir: true,
    target: 'chrome100',
    chunkSizeWarningLimit: 4096,
  },
})
