// The AI partner's streamed reply in the whole chat screen: the client's AgentChatScreen, started
// as the app starts it, sends a message typed into its input bar and reads a 4,000-token Markdown
// reply (about 16 KB) from a loopback server of this bench, in headless Chromium with the CPU
// slowed 4×. Prints the main-thread time per token over the first and the last kilobyte, the
// total over the stream, the longest task and the screen's React commits per animation frame,
// for the client as it is and for a naive baseline (a full Markdown render and a synchronous
// render on every token), in one run, and checks the goals.
//
// Run: npx node bench/agent_chat_stream.ts [--detail] [--profile] [--keep-trace] [--client-only]
//   The pages are built with bench/agent_chat_stream/vite.config.ts into data/. --detail adds
//   the main thread's work by kind and the longest tasks with what filled them; --profile a CPU
//   profile by function (from an unminified build); --keep-trace writes each mode's trace to
//   data/bench-agent-chat-stream/<mode>-trace.json (for Chromium's performance panel);
//   --client-only skips the baseline (which takes about three minutes of the run), for profiling.
import { chromium, devices, type Browser } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { build } from 'vite'
import { reportGoals, type Goal } from './goals.ts'
import { listenLoopback, servePageFile } from './loopback.ts'
import { benchPageDir, type BenchMode } from './agent_chat_stream/vite.config.ts'
import { makeReply, tokenize } from './stream_reply.ts'

const TOKENS = 4000
const CPU_SLOWDOWN = 4
const KB = 1024
/** The server writes one network chunk this often… */
const CHUNK_MS = 3
/** …carrying this many token lines: about 670 tokens a second, a fast model. */
const TOKENS_PER_CHUNK = 2
/** After the body ended: the last frame, the final scroll (300 ms) and its settling. */
const SETTLE_MS = 700
/** Long enough for the baseline's stream: three minutes on a quiet machine, more on a busy one. */
const STREAM_TIMEOUT_MS = 600_000
const GOALS = { cpuRatio: 0.2, lastToFirst: 1.5, longestTaskMs: 50, perFrame: 1 }
const DETAIL = process.argv.includes('--detail')
const PROFILE = process.argv.includes('--profile')
const KEEP_TRACE = process.argv.includes('--keep-trace')
const CLIENT_ONLY = process.argv.includes('--client-only')
// Readable function names in the profile; read by the pages' Vite configuration.
if (PROFILE) process.env.BENCH_UNMINIFIED = '1'

const MESSAGE = '帮我规划一下这周，想多出去走走'
const TOKEN = 'bench-session-token'
const REPLY_ID = 9001
const REPLY_CREATED_AT = '2025-05-12T08:30:00Z'

// ---- the conversation --------------------------------------------------------------------------

const reply = makeReply()
const tokens = tokenize(reply, TOKENS)
/** A short reasoning span first, as a model streams it; the screen never shows it. */
const reasoning = tokenize(
  '<think>\n用户想安排这一周的活动，先列出每天的计划，再给一些建议。\n</think>\n\n',
  24,
)

const GUIDE = [
  '## 嗨，小林，欢迎来到 Corvane！',
  '',
  '我是你的专属 **AI伙伴**，会陪你聊天、慢慢了解你，并帮你认识合拍的人。',
  '',
  '### 我能帮你做什么',
  '- **聊天与倾听**：开心的、烦心的，都可以跟我说说',
  '- **介绍新朋友**：对我说「帮我介绍一个喜欢徒步的朋友」',
  '',
  '现在就和我打个招呼吧 😊',
].join('\n')

const EARLIER_REPLY = [
  '当然可以！先说说我记住的几点：',
  '',
  '1. 你在**杭州**，周末常去西湖边散步',
  '2. 你喜欢 *摄影* 和 `胶片相机`',
  '',
  '| 活动 | 时间 |',
  '| --- | ---: |',
  '| 徒步 | 3 小时 |',
  '| 咖啡 | 1 小时 |',
  '',
  '> 慢慢来，真诚最重要。',
].join('\n')

/** The stored conversation: the onboarding guide, then a few turns, oldest first. */
function historyRows(): unknown[] {
  const rows: unknown[] = [
    { id: 1, content: GUIDE, is_from_agent: true, msg_type: 'onboarding', image_url: null },
  ]
  const turns = [
    '你好，我在杭州，喜欢摄影',
    '周末有什么适合一个人的活动？',
    '帮我记一下：我更喜欢安静的地方',
    '你还记得我喜欢什么吗？',
  ]
  for (const [i, text] of turns.entries()) {
    rows.push({ id: 2 + 2 * i, content: text, is_from_agent: false, msg_type: 'text' })
    rows.push({ id: 3 + 2 * i, content: EARLIER_REPLY, is_from_agent: true, msg_type: 'text' })
  }
  return rows.map((row, i) => ({
    image_url: null,
    created_at: new Date(Date.UTC(2025, 4, 12, 8, i)).toISOString(),
    ...(row as object),
  }))
}

/** The reply's body: one "data: " line per token, then the done line, in network chunks. */
function replyBody(): { chunks: Buffer[]; lineEnds: number[]; replyFrom: number } {
  const lines = [...reasoning, ...tokens].map((token) => `data: ${JSON.stringify({ token })}\n\n`)
  lines.push(
    `data: ${JSON.stringify({ done: true, id: REPLY_ID, created_at: REPLY_CREATED_AT })}\n\n`,
  )
  const lineEnds: number[] = []
  let end = 0
  for (const line of lines) lineEnds.push((end += Buffer.byteLength(line)))
  const chunks: Buffer[] = []
  for (let i = 0; i < lines.length; i += TOKENS_PER_CHUNK) {
    chunks.push(Buffer.from(lines.slice(i, i + TOKENS_PER_CHUNK).join('')))
  }
  return { chunks, lineEnds, replyFrom: reasoning.length }
}

const body = replyBody()

// ---- the servers -----------------------------------------------------------------------------

/** The built pages, one folder per mode. */
function pageServer(root: string): Server {
  return createServer((request, response) => {
    if (!servePageFile(root, request, response)) response.writeHead(404).end()
  })
}

/** What the API server saw: "METHOD path?query", in order, and what was wrong with it. */
const served: string[] = []
const faults: string[] = []

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    request.on('data', (part: Buffer) => parts.push(part))
    request.on('end', () => {
      resolve(Buffer.concat(parts).toString('utf8'))
    })
    request.on('error', reject)
  })
}

/** Writes the reply's chunks on a fixed schedule; stops when the reader leaves. */
async function streamReply(request: IncomingMessage, response: ServerResponse): Promise<void> {
  response.writeHead(200, {
    ...corsHeaders(request),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
  })
  const started = performance.now()
  for (const [i, chunk] of body.chunks.entries()) {
    const wait = started + i * CHUNK_MS - performance.now()
    if (wait >= 1) await sleep(wait)
    // The reader left (the page closed).
    if (response.destroyed) return
    response.write(chunk)
  }
  response.end()
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': request.headers.origin ?? '*',
    'Access-Control-Allow-Headers': 'authorization, content-type',
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Max-Age': '600',
  }
}

function json(request: IncomingMessage, response: ServerResponse, value: unknown): void {
  response.writeHead(200, { ...corsHeaders(request), 'Content-Type': 'application/json' })
  response.end(JSON.stringify(value))
}

/** The requests of the screen (and of the app's start-up), answered as the backend would. */
function apiServer(): Server {
  return createServer((request, response) => {
    const target = `${request.method ?? ''} ${request.url ?? ''}`
    served.push(target)
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders(request)).end()
      return
    }
    if (request.headers.authorization !== `Bearer ${TOKEN}`) faults.push(`no session: ${target}`)
    if (target === 'GET /app/config') {
      json(request, response, {
        ui_text: { agent_name: '我的AI伙伴' },
        discover_mode_enabled: true,
      })
    } else if (target === 'GET /chat/agent/history?limit=50') {
      json(request, response, historyRows())
    } else if (target === 'POST /chat/agent/stream') {
      void readBody(request).then(async (text) => {
        const sent = JSON.stringify(JSON.parse(text))
        if (sent !== JSON.stringify({ content: MESSAGE })) faults.push(`stream body ${sent}`)
        await streamReply(request, response)
      })
    } else {
      faults.push(`unexpected: ${target}`)
      response.writeHead(404, corsHeaders(request)).end()
    }
  })
}

// ---- the trace -------------------------------------------------------------------------------

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
}

/** A span of page time (milliseconds on the page's clock). */
interface Span {
  start: number
  end: number
}

const ORIGIN_MARK = 'cv-agent-bench-origin'

/**
 * The page's main-thread tasks and its events, on the page's clock. A task is the union of the
 * top-level events that overlap: Chromium does not always record the task around a long
 * microtask checkpoint (the baseline's), so tasks are not read from its task events alone.
 */
function readTrace(
  buffer: Buffer,
  originTime: number,
): { tasks: Span[]; events: (TraceEvent & Span)[] } {
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }
  const mark = traceEvents.find((e) => e.name === ORIGIN_MARK)
  if (mark === undefined) throw new Error('the origin mark is missing from the trace')
  const toPage = (ts: number) => originTime + (ts - mark.ts) / 1000
  const events = traceEvents
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined)
    .map((e) => ({ ...e, start: toPage(e.ts), end: toPage(e.ts + (e.dur ?? 0)) }))
  const raw = events
    .filter((e) => e.cat.split(',').includes('toplevel'))
    .sort((a, b) => a.start - b.start)
  const tasks: Span[] = []
  for (const { start, end } of raw) {
    const last = tasks[tasks.length - 1]
    if (last !== undefined && start <= last.end) last.end = Math.max(last.end, end)
    else tasks.push({ start, end })
  }
  return { tasks, events }
}

function busyIn(tasks: readonly Span[], from: number, to: number): number {
  let total = 0
  for (const t of tasks) total += Math.max(0, Math.min(t.end, to) - Math.max(t.start, from))
  return total
}

function tasksIn(tasks: readonly Span[], from: number, to: number): Span[] {
  return tasks.filter((t) => t.end > from && t.start < to)
}

/** What the CPU profile of Chromium's protocol holds, as far as it is read here. */
interface CpuProfile {
  nodes: {
    id: number
    callFrame: { functionName: string; url: string; lineNumber: number }
    children?: number[]
  }[]
  samples?: number[]
}

/**
 * The functions that took the most samples, themselves and with what they called (a function
 * counted once per sample however often it recurs), as shares of all samples.
 */
function printProfile(mode: BenchMode, profile: CpuProfile): void {
  const keyOf = new Map<number, string>()
  const parentOf = new Map<number, number>()
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame
    const file = url.slice(url.lastIndexOf('/') + 1)
    keyOf.set(
      node.id,
      `${functionName === '' ? '(anonymous)' : functionName} ${file}:${lineNumber + 1}`,
    )
    for (const child of node.children ?? []) parentOf.set(child, node.id)
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  const samples = profile.samples ?? []
  for (const leaf of samples) {
    const leafKey = keyOf.get(leaf) ?? '?'
    self.set(leafKey, (self.get(leafKey) ?? 0) + 1)
    const seen = new Set<string>()
    for (let id: number | undefined = leaf; id !== undefined; id = parentOf.get(id)) {
      const key = keyOf.get(id) ?? '?'
      if (seen.has(key)) continue
      seen.add(key)
      total.set(key, (total.get(key) ?? 0) + 1)
    }
  }
  const share = (count: number) => `${((100 * count) / samples.length).toFixed(1).padStart(5)} %`
  const top = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]).slice(0, 30)
  console.log(`${mode}: CPU profile, ${n(samples.length)} samples; self time by function`)
  for (const [key, count] of top(self)) console.log(`  ${share(count)}  ${key}`)
  console.log(`${mode}: total time by function (with its callees)`)
  for (const [key, count] of top(total)) console.log(`  ${share(count)}  ${key}`)
}

const n = (v: number) => v.toLocaleString('en-US')

// ---- one run ---------------------------------------------------------------------------------

interface PageResult {
  /** (time, bytes) pairs: the body's pieces as the screen took them (see the page). */
  pieces: number[]
  networkChunks: number
  streamEnd: number | null
  /** (commit time, render duration) pairs. */
  commits: number[]
  frames: number[]
  markdownRenders: number[]
  final: { html: string; referenceHtml: string; text: string; referenceText: string }
}

/** How many of `times` fall in each animation frame (from one frame's callbacks to the next). */
interface PerFrame {
  max: number
  mean: number
  framesOverOne: number
  /** When those frames began, on the page's clock. */
  overOneAt: number[]
  count: number
}

interface Figures {
  firstKbPerToken: number
  lastKbPerToken: number
  /** From the tap on send until the reply has settled. */
  totalMs: number
  /** From the first token to the end of the body. */
  streamMs: number
  streamWallMs: number
  cdpTaskMs: number
  /** Tasks from the first token until the reply has settled. */
  longestStreamTaskMs: number
  longStreamTasks: number
  /** Tasks from the tap until the first token: the send itself. */
  longestSendTaskMs: number
  frames: number
  commits: PerFrame
  markdownRenders: PerFrame
  networkChunks: number
  /** The sizes of the pieces the screen's reader was handed, in order. */
  pieceSizes: number[]
  finalIdentical: boolean
  breakdown: [string, number][]
  longestTasks: string[]
  /** Frames with more than one commit, as times after the first token. */
  multiCommitFrames: number[]
}

/** When each line of the body reached the screen: the piece that completed it. */
function lineArrivals(pieces: readonly number[]): number[] {
  const arrivals: number[] = []
  let received = 0
  let c = 0
  for (const end of body.lineEnds) {
    while (received < end && c < pieces.length) {
      received += pieces[c + 1] ?? 0
      c += 2
    }
    arrivals.push(received >= end ? (pieces[c - 2] ?? NaN) : NaN)
  }
  return arrivals
}

function perFrame(times: readonly number[], frames: readonly number[], to: number): PerFrame {
  const counts = new Array<number>(frames.length).fill(0)
  let count = 0
  for (const time of times) {
    if (!(time >= (frames[0] ?? Infinity) && time < to)) continue
    // The last frame that began before `time`.
    let lo = 0
    let hi = frames.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if ((frames[mid] ?? Infinity) <= time) lo = mid
      else hi = mid - 1
    }
    counts[lo] = (counts[lo] ?? 0) + 1
    count++
  }
  const overOneAt = frames.filter((_, i) => (counts[i] ?? 0) > 1)
  return {
    max: Math.max(0, ...counts),
    mean: count / Math.max(1, frames.length),
    framesOverOne: overOneAt.length,
    overOneAt,
    count,
  }
}

function summarize(result: PageResult, trace: Buffer, originTime: number, cdpTaskMs: number) {
  const { tasks, events } = readTrace(trace, originTime)
  const arrivals = lineArrivals(result.pieces)
  const streamEnd = result.streamEnd ?? NaN
  const arrival = (token: number) => arrivals[body.replyFrom + token] ?? NaN
  const doneArrival = arrivals[arrivals.length - 1] ?? NaN

  // Tokens that end within the first kilobyte, and tokens that start within the last one.
  let firstCount = 0
  let lastFrom = tokens.length
  let end = 0
  for (const [i, token] of tokens.entries()) {
    end += token.length
    if (end <= KB) firstCount = i + 1
    if (end - token.length >= reply.length - KB && lastFrom === tokens.length) lastFrom = i
  }
  const firstToken = arrival(0)
  const settled = streamEnd + SETTLE_MS
  const duringStream = tasksIn(tasks, firstToken, settled)
  const beforeStream = tasksIn(tasks, originTime, firstToken)
  const length = (t: Span) => t.end - t.start
  const frames = result.frames.filter((t) => t >= firstToken && t <= streamEnd)
  const commitTimes = result.commits.filter((_, i) => i % 2 === 0)

  const breakdown = new Map<string, number>()
  const longestTasks: string[] = []
  if (DETAIL) {
    for (const e of events) {
      if (e.cat.includes('toplevel') || e.end <= firstToken || e.start >= streamEnd) continue
      breakdown.set(e.name, (breakdown.get(e.name) ?? 0) + (e.end - e.start))
    }
    for (const task of tasksIn(tasks, originTime, settled)
      .sort((a, b) => length(b) - length(a))
      .slice(0, 4)) {
      const inside = new Map<string, number>()
      for (const e of events) {
        if (e.start < task.start || e.end > task.end || e.cat.includes('toplevel')) continue
        inside.set(e.name, (inside.get(e.name) ?? 0) + (e.end - e.start))
      }
      const parts = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 6)
      longestTasks.push(
        `${length(task).toFixed(1)} ms at ${(task.start - firstToken).toFixed(0)} ms: ` +
          parts.map(([name, time]) => `${name} ${time.toFixed(1)}`).join(', '),
      )
    }
  }

  const figures: Figures = {
    firstKbPerToken: busyIn(tasks, firstToken, arrival(firstCount)) / firstCount,
    lastKbPerToken: busyIn(tasks, arrival(lastFrom), doneArrival) / (tokens.length - lastFrom),
    totalMs: busyIn(tasks, originTime, settled),
    streamMs: busyIn(tasks, firstToken, streamEnd),
    streamWallMs: streamEnd - firstToken,
    cdpTaskMs,
    longestStreamTaskMs: Math.max(0, ...duringStream.map(length)),
    longStreamTasks: duringStream.filter((t) => length(t) > GOALS.longestTaskMs).length,
    longestSendTaskMs: Math.max(0, ...beforeStream.map(length)),
    frames: frames.length,
    commits: perFrame(commitTimes, frames, streamEnd),
    markdownRenders: perFrame(result.markdownRenders, frames, streamEnd),
    networkChunks: result.networkChunks,
    pieceSizes: result.pieces.filter((_, i) => i % 2 === 1),
    finalIdentical:
      result.final.html !== '' &&
      result.final.html === result.final.referenceHtml &&
      result.final.text === result.final.referenceText,
    breakdown: [...breakdown].sort((a, b) => b[1] - a[1]).slice(0, 12),
    longestTasks,
    multiCommitFrames: [],
  }
  figures.multiCommitFrames = figures.commits.overOneAt.map((t) => t - firstToken)
  return figures
}

interface BenchWindow {
  __agentChatBench: {
    begin(): number
    deliverAs(sizes: number[]): void
    settled(settleMs: number): Promise<void>
    end(text: string): PageResult
  }
}

/** One mode's run; `pieceSizes` (the client's, for the baseline) sets how its body is handed on. */
async function measure(
  browser: Browser,
  pageOrigin: string,
  apiOrigin: string,
  mode: BenchMode,
  pieceSizes: number[] | null = null,
) {
  // A fresh context for each mode, so neither inherits the other's heap or caches.
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (error) => {
    console.error(`${mode} page: ${error.message}`)
  })
  try {
    const query = new URLSearchParams({ api: apiOrigin, token: TOKEN, mode })
    await page.goto(`${pageOrigin}/${mode}/index.html?${query.toString()}`)
    await page.locator('.cv-bubble-markdown').first().waitFor()
    // The list's second jump to the end and the fonts settle.
    await page.waitForTimeout(1000)
    await page.locator('ion-textarea textarea').fill(MESSAGE)
    if (pieceSizes !== null) {
      await page.evaluate((sizes) => {
        ;(window as unknown as BenchWindow).__agentChatBench.deliverAs(sizes)
      }, pieceSizes)
    }
    // Playwright compiles its helper script into the page on the first evaluation; here, not
    // while the stream is measured.
    await page.waitForFunction(() => true)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Performance.enable')
    const taskDuration = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
    }
    const categories = ['toplevel', 'blink.user_timing', '__metadata']
    if (DETAIL) categories.push('devtools.timeline')
    await browser.startTracing(page, { categories })
    if (PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    const before = await taskDuration()
    const originTime = await page.evaluate(() =>
      (window as unknown as BenchWindow).__agentChatBench.begin(),
    )
    const sentAt = performance.now()
    await page.locator('button.cv-agent-send').tap()
    // One call that the page answers once the reply has settled: no polling meanwhile.
    const settled = page.evaluate(
      (settle) => (window as unknown as BenchWindow).__agentChatBench.settled(settle),
      SETTLE_MS,
    )
    const stopTimer = new AbortController()
    const timeout = sleep(STREAM_TIMEOUT_MS, 'timeout' as const, { signal: stopTimer.signal })
    const outcome = await Promise.race([settled, timeout])
    // The timer would keep the process alive after the run.
    stopTimer.abort()
    timeout.catch(() => undefined)
    if (outcome === 'timeout') {
      throw new Error(`${mode}: the reply did not end; requests so far: ${served.join(', ')}`)
    }
    const result = await page.evaluate(
      (text) => (window as unknown as BenchWindow).__agentChatBench.end(text),
      reply,
    )
    const cdpTaskMs = (await taskDuration()) - before
    console.error(
      `${mode}: reply streamed in ${((performance.now() - sentAt) / 1000).toFixed(1)} s`,
    )
    if (PROFILE) printProfile(mode, (await cdp.send('Profiler.stop')).profile)
    const trace = await browser.stopTracing()
    if (KEEP_TRACE) writeFileSync(join(benchPageDir(mode), '..', `${mode}-trace.json`), trace)
    return summarize(result, trace, originTime, cdpTaskMs)
  } finally {
    await context.close()
  }
}

// ---- run -------------------------------------------------------------------------------------

const configFile = join(import.meta.dirname, 'agent_chat_stream', 'vite.config.ts')
const modes: BenchMode[] = CLIENT_ONLY ? ['incremental'] : ['incremental', 'baseline']
for (const mode of modes) await build({ configFile, mode })

const pages = pageServer(join(benchPageDir('incremental'), '..'))
const api = apiServer()
const [pageOrigin, apiOrigin] = await Promise.all([listenLoopback(pages), listenLoopback(api)])
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
})

try {
  const fast = await measure(browser, pageOrigin, apiOrigin, 'incremental')
  const naive = CLIENT_ONLY
    ? null
    : await measure(browser, pageOrigin, apiOrigin, 'baseline', fast.pieceSizes)

  const ms = (v: number) => `${v.toFixed(2)} ms`
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`
  const x = (v: number) => `${v.toFixed(3)}×`
  type Row = [string, string, string, string]
  const row = (
    label: string,
    of: (f: Figures) => number,
    format: (v: number) => string,
    ratio = false,
  ): Row => [
    label,
    format(of(fast)),
    naive === null ? '–' : format(of(naive)),
    ratio && naive !== null ? x(of(fast) / of(naive)) : '',
  ]
  const rows: Row[] = [
    ['', 'client', 'naive baseline', 'ratio'],
    row('per token, first KB', (f) => f.firstKbPerToken, ms, true),
    row('per token, last KB', (f) => f.lastKbPerToken, ms, true),
    row('last KB ÷ first KB', (f) => f.lastKbPerToken / f.firstKbPerToken, x),
    row('main-thread time, tap on send → settled', (f) => f.totalMs, s, true),
    row('main-thread time, first token → end', (f) => f.streamMs, s, true),
    row('  (all tasks, as Chromium counts them)', (f) => f.cdpTaskMs, s, true),
    row('stream duration, first token → end', (f) => f.streamWallMs, s),
    row('longest task, first token → settled', (f) => f.longestStreamTaskMs, ms),
    row(`  tasks over ${GOALS.longestTaskMs} ms`, (f) => f.longStreamTasks, n),
    row('longest task, tap on send → first token', (f) => f.longestSendTaskMs, ms),
    row('animation frames, first token → end', (f) => f.frames, n),
    row('React commits of the screen', (f) => f.commits.count, n),
    row('  per frame, max', (f) => f.commits.max, n),
    row(
      '  per frame, mean',
      (f) => f.commits.mean,
      (v) => v.toFixed(2),
    ),
    row('  frames with more than one', (f) => f.commits.framesOverOne, n),
    row('renders of the reply with new text', (f) => f.markdownRenders.count, n),
    row('  per frame, max', (f) => f.markdownRenders.max, n),
    row(
      '  per frame, mean',
      (f) => f.markdownRenders.mean,
      (v) => v.toFixed(2),
    ),
    row('network chunks of the body', (f) => f.networkChunks, n),
    row('pieces of the body handed to the screen', (f) => f.pieceSizes.length, n),
  ]
  if (DETAIL) {
    const of = (f: Figures | null, name: string) =>
      f?.breakdown.find(([key]) => key === name)?.[1] ?? 0
    const names = [...new Set([...fast.breakdown, ...(naive?.breakdown ?? [])].map(([k]) => k))]
    rows.push(['work by kind, first token → end', '', '', ''])
    for (const name of names) {
      rows.push([`  ${name}`, s(of(fast, name)), naive === null ? '–' : s(of(naive, name)), ''])
    }
  }
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c]?.length ?? 0)))
  console.log(
    `AI partner reply streamed into the whole chat screen: ${n(tokens.length)} tokens, ` +
      `${n(reply.length)} characters (${n(Buffer.byteLength(reply))} bytes) after a reasoning ` +
      `span of ${n(reasoning.length)} tokens; the server writes ${n(TOKENS_PER_CHUNK)} token ` +
      `lines every ${n(CHUNK_MS)} ms (about ${n(Math.round((1000 * TOKENS_PER_CHUNK) / CHUNK_MS))}` +
      ` tokens/s); CPU slowed ${n(CPU_SLOWDOWN)}×; Pixel 7 viewport`,
  )
  for (const cells of rows) {
    console.log(
      cells
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
        .join('   '),
    )
  }
  if (DETAIL) {
    for (const [mode, f] of [
      ['client', fast],
      ['baseline', naive],
    ] as const) {
      if (f === null) continue
      console.log(`longest tasks of the ${mode} (time after the first token: what filled them)`)
      for (const line of f.longestTasks) console.log(`  ${line}`)
      const multi = f.multiCommitFrames.slice(0, 12).map((t) => `${t.toFixed(0)} ms`)
      if (multi.length > 0)
        console.log(`frames of the ${mode} with more than one commit at ${multi.join(', ')}`)
    }
  }

  const expected = [
    'GET /app/config',
    'GET /chat/agent/history?limit=50',
    'POST /chat/agent/stream',
  ]
  const asked = served.filter((r) => !r.startsWith('OPTIONS '))
  const requestsAsExpected =
    faults.length === 0 && JSON.stringify(asked) === JSON.stringify(modes.flatMap(() => expected))
  const cpuRatio = naive === null ? NaN : fast.totalMs / naive.totalMs
  const lastToFirst = fast.lastKbPerToken / fast.firstKbPerToken
  const goals: Goal[] = [
    {
      goal: `total CPU (tap on send → settled) ≤ ${n(GOALS.cpuRatio)}× the baseline's`,
      figure:
        naive === null
          ? 'no baseline'
          : `${x(cpuRatio)} (${s(fast.totalMs)} ÷ ${s(naive.totalMs)})`,
      met: naive === null ? null : cpuRatio <= GOALS.cpuRatio,
    },
    {
      goal: `last-KB per-token cost ≤ ${n(GOALS.lastToFirst)}× the first KB's`,
      figure: x(lastToFirst),
      met: lastToFirst <= GOALS.lastToFirst,
    },
    {
      goal: `no task over ${n(GOALS.longestTaskMs)} ms while the reply streams (first token → settled)`,
      figure: ms(fast.longestStreamTaskMs),
      met: fast.longestStreamTaskMs <= GOALS.longestTaskMs,
    },
    {
      goal: `no task over ${n(GOALS.longestTaskMs)} ms for the tap on send (tap → first token)`,
      figure: ms(fast.longestSendTaskMs),
      met: fast.longestSendTaskMs <= GOALS.longestTaskMs,
    },
    {
      goal: `at most ${n(GOALS.perFrame)} render of the reply's text per frame`,
      figure: n(fast.markdownRenders.max),
      met: fast.markdownRenders.max <= GOALS.perFrame,
    },
    {
      goal: 'final reply in the DOM identical to a full render of its text',
      figure: fast.finalIdentical ? 'identical' : 'differs',
      met: fast.finalIdentical,
    },
    {
      goal: 'baseline: final reply identical to a full render',
      figure: naive === null ? 'no baseline' : naive.finalIdentical ? 'identical' : 'differs',
      met: naive?.finalIdentical ?? null,
    },
    {
      goal: "the baseline was handed the body in the client's pieces",
      figure:
        naive === null
          ? 'no baseline'
          : `${n(fast.pieceSizes.length)} and ${n(naive.pieceSizes.length)} pieces`,
      met:
        naive === null
          ? null
          : JSON.stringify(fast.pieceSizes) === JSON.stringify(naive.pieceSizes),
    },
    {
      goal: 'the server saw exactly the requests expected',
      figure: `${n(asked.length)} requests`,
      met: requestsAsExpected,
    },
  ]
  if (!requestsAsExpected) console.log(`requests: ${served.join(', ')}; ${faults.join('; ')}`)
  reportGoals(goals)
} finally {
  await browser.close()
  pages.closeAllConnections()
  pages.close()
  api.closeAllConnections()
  api.close()
}
