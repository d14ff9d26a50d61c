// Builds the pages that bench/agent_chat_stream.ts loads: the client's whole AI-partner chat
// screen in a production bundle (React's profiling build, so that <Profiler> reports commits),
// once as the app has it ("incremental") and once as the naive baseline ("baseline"), each into
// a git-ignored folder. The app's own Vite configuration is not involved.
//
// In both pages every import of the Markdown renderer gets counted_markdown.js, which counts its
// renders. The baseline differs only through this configuration: behind that, it gets
// naive_markdown.js (the whole text parsed on every render), and the screen's per-frame
// coalescing of streamed text is rewritten at build time into one synchronous render per token.
// The coalescing is a few lines inside the screen, not a module of its own, so no alias can
// reach it; the rewrite fails the build when it no longer finds those lines.
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'

/** The two pages: the client as it is, and the naive full re-render. */
export type BenchMode = 'incremental' | 'baseline'

/** Where the page of `mode` is built. */
export function benchPageDir(mode: BenchMode): string {
  return fileURLToPath(new URL(`../../data/bench-agent-chat-stream/${mode}`, import.meta.url))
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const MARKDOWN_MODULE = here('../../src/components/markdown_text.tsx')
const SCREEN_MODULE = here('../../src/screens/agent_chat/use_agent_list.ts')
const NAIVE_MARKDOWN = here('./naive_markdown.js')
const COUNTED_MARKDOWN = here('./counted_markdown.js')

/** Where the screen hands a streamed text to its per-frame coalescing. */
const SHOW_REPLY_TEXT = 'const showReplyText = (key: number, text: string) => {'

/**
 * The screen's source with `showReplyText` (which keeps the newest text and draws it in the
 * next animation frame) replaced by a synchronous render of every text, followed by the same
 * scroll to the end.
 */
export function withoutCoalescing(source: string): string {
  const start = source.indexOf(SHOW_REPLY_TEXT)
  if (start < 0 || source.indexOf(SHOW_REPLY_TEXT, start + 1) >= 0) {
    throw new Error(`baseline: "${SHOW_REPLY_TEXT}" not found once in use_agent_list.ts`)
  }
  // The arrow function ends at the brace that closes the one it opens.
  let depth = 0
  let end = -1
  for (let i = start + SHOW_REPLY_TEXT.length - 1; i < source.length; i++) {
    const c = source[i]
    if (c === '{') depth++
    else if (c === '}' && --depth === 0) {
      end = i + 1
      break
    }
  }
  if (end < 0) throw new Error('baseline: the end of showReplyText was not found')
  const naive = [
    SHOW_REPLY_TEXT,
    '    pendingReply.current = { key, text }',
    '    __benchFlushSync(() => { drawReply() })',
    '    followGrowth()',
    '  }',
  ].join('\n')
  return (
    "import { flushSync as __benchFlushSync } from 'react-dom'\n" +
    source.slice(0, start) +
    naive +
    source.slice(end)
  )
}

/** Where an import of the Markdown renderer leads: counted, then (baseline) naive, then real. */
function markdownSwaps(mode: BenchMode): Plugin {
  return {
    name: 'agent-chat-bench-markdown',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === undefined || !/markdown_text(\.tsx)?$/.test(source)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      if (resolved?.id !== MARKDOWN_MODULE || importer === NAIVE_MARKDOWN) return null
      if (importer === COUNTED_MARKDOWN) return mode === 'baseline' ? NAIVE_MARKDOWN : null
      return COUNTED_MARKDOWN
    },
  }
}

/** The baseline's screen: no coalescing. */
function uncoalescedScreen(): Plugin {
  return {
    name: 'agent-chat-bench-uncoalesced',
    enforce: 'pre',
    transform(code, id) {
      return id === SCREEN_MODULE ? withoutCoalescing(code) : null
    },
  }
}

// As in the app's configuration: Ionic's component modules only define custom elements.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js).+\.js$/

export default defineConfig(({ mode }) => {
  if (mode !== 'incremental' && mode !== 'baseline') {
    throw new Error(`mode should be "incremental" or "baseline", not "${mode}"`)
  }
  return {
    root: here('.'),
    base: './',
    plugins: [markdownSwaps(mode), ...(mode === 'baseline' ? [uncoalescedScreen()] : []), react()],
    // The page sets the origin of the bench's own server at run time.
    define: { __CORVANE_API_BASE_URL__: JSON.stringify('http://127.0.0.1:9') },
    logLevel: 'warn',
    // One page, one bundle: its size is of no concern here.
    build: {
      outDir: benchPageDir(mode),
      emptyOutDir: true,
      target: 'chrome100',
      chunkSizeWarningLimit: 8192,
      // For a CPU profile with the functions' own names (the bench's --profile).
      minify: process.env.BENCH_UNMINIFIED !== '1',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => (ionicComponentModule.test(id) ? false : undefined),
        },
      },
    },
  }
})
