// The first start of the app on a slow phone: the release build, served from a loopback
// server, opened in headless Chromium on a Pixel 7 viewport with the CPU slowed down 4×. The
// bench records every long task (over 50 ms) from the navigation until the login form takes
// input, and the JavaScript the page fetched by then, three runs in a row.
// Goal: no task over 100 ms before the login form is interactive, in the median run.
// Run: node bench/login_start.ts
import { chromium, devices } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { reportGoals } from './goals.ts'
import { listenLoopback, pageAndApiServer } from './loopback.ts'
import { longTasks, watchLongTasks } from './page_helpers.ts'

const RUNS = 3
const CPU_SLOWDOWN = 4
const GOAL_MAX_TASK_MS = 100
const TIME_LIMIT_MS = 180_000
const AFTER_MS = 2_000

interface Run {
  interactiveMs: number
  tasks: number[]
  /** Long tasks in the two seconds after the form took input (shown, no goal). */
  after: number[]
  scriptKb: number
}

const deadline = setTimeout(() => {
  console.error(`FAIL  the bench did not finish within ${TIME_LIMIT_MS / 1000} s`)
  process.exit(1)
}, TIME_LIMIT_MS)

const outDir = mkdtempSync(join(tmpdir(), 'corvane-login-bench-'))
// A release build needs an https origin; nothing answers there, as for a phone offline, and
// the login screen shows its form all the same.
process.env.CORVANE_API_BASE_URL ??= 'https://bench.invalid'
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
const { server } = pageAndApiServer(outDir, () => Promise.resolve(false))
const origin = await listenLoopback(server)
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
})

try {
  const runs: Run[] = []
  for (let n = 0; n < RUNS; n++) {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
    const page = await context.newPage()
    await watchLongTasks(page)
    await page.addInitScript(() => {
      // The page notes when the phone field can take input, so no role query of the test
      // driver runs in the page while it starts (such queries are long tasks of their own).
      const w = window as unknown as {
        __interactiveAt?: number
        __interactive?: (label: string | null) => Promise<void>
      }
      const poll = setInterval(() => {
        const field = document.querySelector<HTMLInputElement>('input[type="tel"]')
        if (field === null || field.disabled || field.getClientRects().length === 0) return
        field.focus()
        if (document.activeElement !== field) return
        clearInterval(poll)
        w.__interactiveAt = performance.now()
        void w.__interactive?.(field.getAttribute('aria-label'))
      }, 20)
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    let scriptBytes = 0
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return
      void response.body().then(
        (body) => {
          scriptBytes += body.length
        },
        () => undefined,
      )
    })
    // A binding, so nothing of the test driver is evaluated in the page before the form is up.
    let label: string | null = null
    let reached: () => void = () => undefined
    const interactive = new Promise<void>((resolve) => {
      reached = resolve
    })
    await page.exposeFunction('__interactive', (name: string | null) => {
      label = name
      reached()
    })
    const started = Date.now()
    await page.goto(`${origin}/`)
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      interactive,
      new Promise((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error('the login form never took input'))
        }, 60_000)
      }),
    ]).finally(() => {
      clearTimeout(timer)
    })
    const interactiveMs = Date.now() - started
    const scriptKb = scriptBytes / 1000
    const focusedAt = await page.evaluate(
      () => (window as unknown as { __interactiveAt: number }).__interactiveAt,
    )
    // The field found is the one the user sees as the phone number.
    if (!String(label).includes('手机号')) throw new Error(`focused field is "${String(label)}"`)
    // Tasks already running when the field took focus are reported once they end; the two
    // seconds after it are shown too, as the user starts typing then.
    await page.waitForTimeout(AFTER_MS)
    const all = await longTasks(page)
    const tasks = all.filter((t) => t.start < focusedAt).map((t) => t.duration)
    const after = all.filter((t) => t.start >= focusedAt).map((t) => t.duration)
    runs.push({ interactiveMs, tasks, after, scriptKb })
    await context.close()
  }

  const worst = (run: Run) => Math.max(0, ...run.tasks)
  const byWorst = [...runs].sort((a, b) => worst(a) - worst(b))
  const median = byWorst[Math.floor(RUNS / 2)]
  if (median === undefined) throw new Error('no runs')
  console.log(
    `Login screen, first start: release build, Pixel 7, CPU ${String(CPU_SLOWDOWN)}× slower, ` +
      `${String(RUNS)} runs`,
  )
  console.log(
    ' run  form takes input  long tasks (ms)                 script fetched by then  in the 2 s after (ms)',
  )
  for (const [i, run] of runs.entries()) {
    const tasks = run.tasks.map((t) => t.toFixed(0)).join(', ') || 'none'
    console.log(
      `${String(i + 1).padStart(4)}  ${`${String(run.interactiveMs)} ms`.padStart(16)}  ` +
        `${tasks.padEnd(30)}  ${`${run.scriptKb.toFixed(0)} kB`.padStart(22)}  ` +
        (run.after.map((t) => t.toFixed(0)).join(', ') || 'none'),
    )
  }
  reportGoals([
    {
      goal: `longest task before the login form takes input ≤ ${String(GOAL_MAX_TASK_MS)} ms (median of ${String(RUNS)} runs)`,
      figure: `${worst(median).toFixed(0)} ms`,
      met: worst(median) <= GOAL_MAX_TASK_MS,
    },
  ])
} finally {
  clearTimeout(deadline)
  await browser.close()
  server.close()
  rmSync(outDir, { recursive: true, force: true })
}
