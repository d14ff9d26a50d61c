// Builds the page that bench/friends_list.ts loads: the client's friends screen in a production
// bundle, output to a git-ignored folder. The app's own Vite configuration is not involved. One
// import is redirected: the friends screen's row card comes from counted_friend_card.js, which
// renders the real card and counts every render of it, so the bench can tell which rows
// re-rendered without touching the product code. React is its profiling build, so that the
// Profilers of the page report in a production bundle.
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'

export const BENCH_PAGE_DIR = fileURLToPath(
  new URL('../../data/bench-friends-list', import.meta.url),
)

const COUNTED_CARD = fileURLToPath(new URL('./counted_friend_card.js', import.meta.url))

/** Only the screen's import is redirected; the counting module itself imports the real card. */
function countedFriendCard(): Plugin {
  return {
    name: 'counted-friend-card',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '../components/friend_card') return null
      if (importer?.replaceAll('\\', '/').endsWith('/src/screens/friends_screen.tsx') !== true) {
        return null
      }
      return COUNTED_CARD
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [countedFriendCard(), react()],
  // React's profiling build, so that <Profiler> reports commits in a production bundle.
  resolve: {
    alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }],
  },
  // The backend's origin is known only once it listens on a free port: the page sets it then.
  define: { __CORVANE_API_BASE_URL__: JSON.stringify('http://127.0.0.1:9') },
  logLevel: 'warn',
  // One page, one bundle: its size is of no concern here.
  build: {
    outDir: BENCH_PAGE_DIR,
    emptyOutDir: true,
    target: 'chrome100',
    chunkSizeWarningLimit: 8192,
  },
})
