// Streamed Markdown reply in a chat bubble: a 4,000-token reply (about 16 KB of paragraphs,
// lists, a table and code) grows token by token in headless Chromium with the CPU slowed 4×.
// Prints the main-thread time per token over the first and the last kilobyte, the total, the
// Markdown parse work, the longest task and the heap the finished reply holds, for the client's
// incremental renderer and for a naive full re-render of the whole text on every token (the
// baseline), each in a fresh page of its own, in one run.
// Run: node bench/markdown_stream.ts [--trace]   (builds its page with
// bench/markdown_stream/vite.config.ts). With --trace the incremental stream is also recorded as
// a Chromium trace (data/bench-markdown-trace/incremental.json) and its longest tasks are broken
// down into collector, style, layout and other work; tracing slows the page, so figures of such a
// run are not comparable with those of a plain one. (The baseline is not traced: its trace would
// run to gigabytes.)
import { chromium } from '@playwright/test'
import { mkdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { build } from 'vite'
import { reportGoals } from './goals.ts'
import { listenLoopback, servePageFile } from './loopback.ts'
import { BENCH_PAGE_DIR } from './markdown_stream/vite.config.ts'
import { makeReply, tokenize } from './stream_reply.ts'

const TOKENS = 4000
const CPU_SLOWDOWN = 4
const KB = 1024
const GOALS = { cpuRatio: 0.2, lastToFirst: 1.5, longestTaskMs: 50 }

// ---- the page ----------------------------------------------------------------------------------

async function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    if (!servePageFile(dir, request, response)) response.writeHead(404).end()
  })
  return { server, origin: await listenLoopback(server) }
}

interface RunResult {
  times: number[]
  renderTimes: number[]
  parses: number
  parsedChars: number
  /** The longest task the browser reported during the stream (it reports those over 50 ms). */
  longestObservedTask: number
  longTasks: number
  html: string
}

interface Figures {
  firstKbPerToken: number
  lastKbPerToken: number
  /** The part of the per-token time spent rendering (the rest is style and layout). */
  renderShare: number
  totalMs: number
  cdpTaskMs: number
  parsedChars: number
  parses: number
  longestTokenMs: number
  longestTaskMs: number
  longTasks: number
  /** JavaScript heap the mounted bubbles hold after the stream, in bytes. */
  heldJsBytes: number
  /** The same for the DOM and other objects of the browser's own heap. */
  heldDomBytes: number
  html: string
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / Math.max(1, values.length)
}

/** What the bubbles hold: the heap with them mounted less the heap without them. */
interface Held {
  jsBytes: number
  domBytes: number
}

function summarize(tokens: string[], result: RunResult, cdpTaskMs: number, held: Held): Figures {
  const total = tokens.reduce((n, t) => n + t.length, 0)
  const first: number[] = []
  const last: number[] = []
  let end = 0
  tokens.forEach((token, i) => {
    end += token.length
    const time = result.times[i] ?? 0
    if (end <= KB) first.push(time)
    if (end - token.length >= total - KB) last.push(time)
  })
  return {
    firstKbPerToken: mean(first),
    lastKbPerToken: mean(last),
    totalMs: result.times.reduce((a, b) => a + b, 0),
    renderShare:
      result.renderTimes.reduce((a, b) => a + b, 0) / result.times.reduce((a, b) => a + b, 0),
    cdpTaskMs,
    parsedChars: result.parsedChars,
    parses: result.parses,
    longestTokenMs: Math.max(...result.times),
    longestTaskMs: Math.max(result.longestObservedTask, ...result.times),
    longTasks: result.longTasks,
    heldJsBytes: held.jsBytes,
    heldDomBytes: held.domBytes,
    html: result.html,
  }
}

// ---- run -----------------------------------------------------------------------------------------

const reply = makeReply()
const tokens = tokenize(reply, TOKENS)

await build({ configFile: join(import.meta.dirname, 'markdown_stream', 'vite.config.ts') })
const { server, origin } = await serve(BENCH_PAGE_DIR)
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
})

/** What bench/markdown_stream/main.js puts on the page's window. */
interface BenchWindow {
  __markdownBench: {
    prepare(mode: string): Promise<void>
    stream(tokens: string[]): Promise<RunResult>
    finish(): void
  }
}

const TRACE = process.argv.includes('--trace')
const TRACE_DIR = join(import.meta.dirname, '..', 'data', 'bench-markdown-trace')
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
]

async function measure(mode: 'incremental' | 'baseline'): Promise<Figures> {
  // A fresh page (its own browser context and renderer) for each mode, so neither inherits the
  // other's heap or garbage.
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
  await page.goto(`${origin}/index.html`)
  await page.waitForFunction(() => '__markdownBench' in window)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  const taskDuration = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
  }
  // Collections forced only here, after every timing, to weigh what the bubbles keep.
  const heapInUse = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const usage = await cdp.send('Runtime.getHeapUsage')
    return { js: usage.usedSize, dom: usage.embedderHeapUsedSize }
  }
  // (Each function below runs in the page: it can only name what the page has.)
  await page.evaluate(async (mode) => {
    await (window as unknown as BenchWindow).__markdownBench.prepare(mode)
  }, mode)
  const tracePath = join(TRACE_DIR, `${mode}.json`)
  const traced = TRACE && mode === 'incremental'
  if (traced) await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES })
  const before = await taskDuration()
  const result = await page.evaluate(
    (tokens) => (window as unknown as BenchWindow).__markdownBench.stream(tokens),
    tokens,
  )
  const cdpTaskMs = (await taskDuration()) - before
  if (traced) {
    await browser.stopTracing()
    console.log(describeTrace(mode, tracePath))
  }
  const mounted = await heapInUse()
  await page.evaluate(() => {
    ;(window as unknown as BenchWindow).__markdownBench.finish()
  })
  const empty = await heapInUse()
  await page.close()
  const held = { jsBytes: mounted.js - empty.js, domBytes: mounted.dom - empty.dom }
  return summarize(tokens, result, cdpTaskMs, held)
}

// ---- trace ------------------------------------------------------------------------------------

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur: number
  thread: string
  args: unknown
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined
}

function traceEvents(json: unknown): TraceEvent[] {
  const list = Array.isArray(json) ? json : field(json, 'traceEvents')
  if (!Array.isArray(list)) return []
  return list.map((raw: unknown) => {
    const name = field(raw, 'name')
    const ph = field(raw, 'ph')
    const ts = field(raw, 'ts')
    const dur = field(raw, 'dur')
    return {
      name: typeof name === 'string' ? name : '',
      ph: typeof ph === 'string' ? ph : '',
      ts: typeof ts === 'number' ? ts : 0,
      dur: typeof dur === 'number' ? dur : 0,
      thread: `${String(field(raw, 'pid'))}:${String(field(raw, 'tid'))}`,
      args: field(raw, 'args'),
    }
  })
}

/** Longest tasks of the page's main thread from the first token to the end of the stream. */
function describeTrace(mode: string, path: string): string {
  const events = traceEvents(JSON.parse(readFileSync(path, 'utf8')))
  const start = events.find((e) => e.name === 'markdown-stream-start')?.ts ?? 0
  const end = events.find((e) => e.name === 'markdown-stream-settled')?.ts ?? Infinity
  // The page's main thread is the one that ran the stream's marks.
  const thread = events.find((e) => e.name === 'markdown-stream-start')?.thread
  const mine = events.filter((e) => e.thread === thread && e.ph === 'X')
  // From the first token's task through the pause after the last; the task that then collects
  // the results (and holds the end mark) is the harness's.
  const tasks = mine
    .filter(
      (e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= start && e.ts + e.dur <= end,
    )
    .sort((a, b) => b.dur - a.dur)
  const within = (task: TraceEvent, name: string) =>
    mine
      .filter((e) => e.name === name && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur)
      .reduce((sum, e) => sum + e.dur / 1000, 0)
  const ms = (v: number) => v.toFixed(1)
  const lines = [
    `trace of ${mode}: ${path}`,
    `  ${tasks.length.toLocaleString('en-US')} tasks in the stream, ` +
      `${tasks.filter((t) => t.dur > 50_000).length} over 50 ms; the longest:`,
  ]
  for (const task of tasks.slice(0, 3)) {
    const parts = {
      'major GC': within(task, 'MajorGC'),
      'minor GC': within(task, 'MinorGC'),
      style: within(task, 'UpdateLayoutTree'),
      layout: within(task, 'Layout'),
    }
    const other = task.dur / 1000 - Object.values(parts).reduce((a, b) => a + b, 0)
    const detail = Object.entries(parts)
      .filter(([, v]) => v >= 0.05)
      .map(([k, v]) => `${k} ${ms(v)}`)
    lines.push(`    ${ms(task.dur / 1000)} ms: ${[...detail, `other ${ms(other)}`].join(', ')}`)
  }
  const majors = mine.filter((e) => e.name === 'MajorGC' && e.ts >= start && e.ts <= end)
  lines.push(
    `  full collections in the stream: ${majors.length}` +
      (majors.length > 0 ? ` (${majors.map((e) => `${ms(e.dur / 1000)} ms`).join(', ')})` : ''),
  )
  return lines.join('\n')
}

if (TRACE) mkdirSync(TRACE_DIR, { recursive: true })

try {
  const fast = await measure('incremental')
  const naive = await measure('baseline')

  const ms = (v: number) => `${v.toFixed(2)} ms`
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`
  const n = (v: number) => v.toLocaleString('en-US')
  const x = (v: number) => `${v.toFixed(3)}×`
  const kb = (v: number) => `${(v / KB).toFixed(0)} KB`
  const rows: [string, string, string, string][] = [
    ['', 'incremental', 'full re-render', 'ratio'],
    [
      'per token, first KB',
      ms(fast.firstKbPerToken),
      ms(naive.firstKbPerToken),
      x(fast.firstKbPerToken / naive.firstKbPerToken),
    ],
    [
      'per token, last KB',
      ms(fast.lastKbPerToken),
      ms(naive.lastKbPerToken),
      x(fast.lastKbPerToken / naive.lastKbPerToken),
    ],
    [
      'last KB ÷ first KB',
      x(fast.lastKbPerToken / fast.firstKbPerToken),
      x(naive.lastKbPerToken / naive.firstKbPerToken),
      '',
    ],
    [
      'main-thread time, tokens',
      s(fast.totalMs),
      s(naive.totalMs),
      x(fast.totalMs / naive.totalMs),
    ],
    [
      'main-thread time, all tasks',
      s(fast.cdpTaskMs),
      s(naive.cdpTaskMs),
      x(fast.cdpTaskMs / naive.cdpTaskMs),
    ],
    [
      'parse work (characters)',
      n(fast.parsedChars),
      n(naive.parsedChars),
      x(fast.parsedChars / naive.parsedChars),
    ],
    ['parses', n(fast.parses), n(naive.parses), ''],
    [
      'share of token time in render',
      `${(fast.renderShare * 100).toFixed(0)} %`,
      `${(naive.renderShare * 100).toFixed(0)} %`,
      '',
    ],
    ['longest token', ms(fast.longestTokenMs), ms(naive.longestTokenMs), ''],
    ['longest task', ms(fast.longestTaskMs), ms(naive.longestTaskMs), ''],
    ['tasks over 50 ms', n(fast.longTasks), n(naive.longTasks), ''],
    [
      'held after the stream, JS heap',
      kb(fast.heldJsBytes),
      kb(naive.heldJsBytes),
      x(fast.heldJsBytes / naive.heldJsBytes),
    ],
    [
      'held after the stream, DOM heap',
      kb(fast.heldDomBytes),
      kb(naive.heldDomBytes),
      x(fast.heldDomBytes / naive.heldDomBytes),
    ],
  ]
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c]?.length ?? 0)))
  console.log(
    `Markdown reply streamed into a bubble: ${n(tokens.length)} tokens, ${n(reply.length)} characters` +
      ` (${n(Buffer.byteLength(reply))} bytes), CPU slowed ${CPU_SLOWDOWN}×`,
  )
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
        .join('   '),
    )
  }
  const identical = fast.html === naive.html
  const cpuRatio = fast.cdpTaskMs / naive.cdpTaskMs
  const lastToFirst = fast.lastKbPerToken / fast.firstKbPerToken
  reportGoals([
    {
      goal: `total CPU ≤ ${GOALS.cpuRatio}× baseline`,
      figure: x(cpuRatio),
      met: cpuRatio <= GOALS.cpuRatio,
    },
    {
      goal: `last-KB per-token cost ≤ ${GOALS.lastToFirst}× first-KB`,
      figure: x(lastToFirst),
      met: lastToFirst <= GOALS.lastToFirst,
    },
    {
      goal: `no task > ${GOALS.longestTaskMs} ms`,
      figure: `${fast.longestTaskMs.toFixed(1)} ms`,
      met: fast.longestTaskMs <= GOALS.longestTaskMs,
    },
    {
      goal: 'final render identical to a full render',
      figure: identical ? 'identical' : 'differs',
      met: identical,
    },
  ])
} finally {
  await browser.close()
  server.close()
}
