// After a login with a long friends list: the whole app (the bundle built for tests, against an
// http backend) in headless Chromium on a Pixel 7 viewport, logging in through its login form
// against the real backend, built in this process on a fresh SQLite file with an account of
// 2,000 friendships (70 % with an avatar) and one of 4. For each account the bench counts the
// friends-list requests and the picture requests of the first 15 s after the login tap, then
// opens the friends tab and times it to its first row on screen, with the long tasks from the
// tap until a second after that row (rows the screen adds later count too).
// Goals (2,000 friends): at most 2 list requests and 40 picture requests in those 15 s, the
// friends tab's first row within 1.5× of the 4-friend account's, no task over 50 ms.
// Run: node bench/login_fanout.ts
import { chromium, devices } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { buildApp } from '../server/src/app.ts'
import { testSettings } from '../server/src/settings.ts'
import { listen, type TestUser } from '../server/src/test_support.ts'
import { seedAccount } from './friends_seed.ts'
import { median, reportGoals } from './goals.ts'
import { listenLoopback, servePageFile } from './loopback.ts'
import { longTasks, watchLongTasks } from './page_helpers.ts'

const FRIENDS = 2_000
const FEW_FRIENDS = 4
const WATCH_MS = 15_000
const RUNS = 3
const GOALS = { maxListRequests: 2, maxPictureRequests: 40, maxFirstRowRatio: 1.5, maxTaskMs: 50 }
const TIME_LIMIT_MS = 280_000
/** How long after the first row the tab still counts as opening. */
const SETTLE_MS = 1_000
/** The password of every seeded account (server/src/test_support.ts). */
const PASSWORD = 'secret123'

const deadline = setTimeout(() => {
  console.error(`FAIL  the bench did not finish within ${String(TIME_LIMIT_MS / 1000)} s`)
  process.exit(1)
}, TIME_LIMIT_MS)

const dir = mkdtempSync(join(tmpdir(), 'corvane-login-fanout-'))
const pageDir = join(dir, 'page')
const pageServer = createServer((request, response) => {
  if (!servePageFile(pageDir, request, response)) response.writeHead(404).end()
})
const pageOrigin = await listenLoopback(pageServer)
const app = await buildApp(
  testSettings({
    dbPath: join(dir, 'corvane.db'),
    mediaDir: join(dir, 'media'),
    allowedOrigins: [pageOrigin],
  }),
)
const apiOrigin = await listen(app)
const many = await seedAccount(app, join(dir, 'media'), FRIENDS, Date.now())
const few = await seedAccount(app, join(dir, 'media'), FEW_FRIENDS, Date.now())

process.env.CORVANE_API_BASE_URL = apiOrigin
await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true } })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
})

interface Figures {
  listRequests: number
  pictureRequests: number
  firstRowMs: number
  longestTaskMs: number
}

async function measure(user: TestUser): Promise<Figures> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  // Granted, so no prompt to turn notifications on stands over the tabs.
  await context.grantPermissions(['notifications'])
  const page = await context.newPage()
  await watchLongTasks(page)
  let counting = false
  let listRequests = 0
  let pictureRequests = 0
  page.on('request', (request) => {
    // Pictures shown from memory (blob: and data: addresses) cost no download.
    if (!counting || !request.url().startsWith('http')) return
    const path = new URL(request.url()).pathname
    if (path === '/friends/') listRequests++
    if (request.resourceType() === 'image' || /\.(jpe?g|png|webp|gif)$/.test(path)) {
      pictureRequests++
    }
  })
  await page.goto(`${pageOrigin}/`)
  await page.getByRole('textbox', { name: '手机号' }).fill(user.username.replace('+86', ''))
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(PASSWORD)
  counting = true
  await page.getByText('登录', { exact: true }).click()
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' })
  await page.waitForTimeout(WATCH_MS)
  counting = false

  // The first row is seen from inside the page by observers that cost next to nothing: a
  // locator polled from here would add its own tasks and forced layouts to the ones measured,
  // and would see the row only at its next poll.
  const started = await page.evaluate(() => {
    const firstRow = new Promise<number>((resolve, reject) => {
      const giveUp = setTimeout(() => {
        onScreen.disconnect()
        added.disconnect()
        reject(new Error('no friend row on screen within 15 s'))
      }, 15_000)
      const onScreen = new IntersectionObserver((entries) => {
        const shown = entries.find((e) => e.isIntersecting)
        if (shown === undefined) return
        clearTimeout(giveUp)
        onScreen.disconnect()
        added.disconnect()
        resolve(shown.time)
      })
      const watch = (node: Node) => {
        if (!(node instanceof Element)) return
        if (node.matches('.friend-card')) onScreen.observe(node)
        else for (const card of node.querySelectorAll('.friend-card')) onScreen.observe(card)
      }
      const added = new MutationObserver((records) => {
        for (const record of records) record.addedNodes.forEach(watch)
      })
      added.observe(document.body, { childList: true, subtree: true })
      watch(document.body)
    })
    ;(window as unknown as { __firstRow: Promise<number> }).__firstRow = firstRow
    return performance.now()
  })
  await page.getByRole('tab', { name: /好友/ }).click()
  const shown = await page.evaluate(
    () => (window as unknown as { __firstRow: Promise<number> }).__firstRow,
  )
  await page.waitForTimeout(SETTLE_MS)
  const tasks = await longTasks(page)
  const during = tasks.filter(
    (t) => t.start + t.duration >= started && t.start <= shown + SETTLE_MS,
  )
  await context.close()
  return {
    listRequests,
    pictureRequests,
    firstRowMs: shown - started,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
  }
}

try {
  const rows: { account: string; figures: Figures }[] = []
  for (let run = 0; run < RUNS; run++) {
    rows.push({ account: `${String(FEW_FRIENDS)} friends`, figures: await measure(few.me) })
    rows.push({ account: `${String(FRIENDS)} friends`, figures: await measure(many.me) })
  }
  console.log(
    `After a login, ${String(WATCH_MS / 1000)} s watched, then the friends tab: ` +
      `${String(RUNS)} runs per account, Pixel 7`,
  )
  console.log('account        list requests  picture requests  tab to first row  longest task')
  for (const { account, figures: f } of rows) {
    console.log(
      `${account.padEnd(13)}  ${String(f.listRequests).padStart(13)}  ` +
        `${String(f.pictureRequests).padStart(16)}  ${`${f.firstRowMs.toFixed(0)} ms`.padStart(16)}  ` +
        `${f.longestTaskMs.toFixed(0)} ms`.padStart(12),
    )
  }
  const manyRuns = rows.filter((r) => r.account.startsWith(String(FRIENDS))).map((r) => r.figures)
  const fewRuns = rows.filter((r) => !r.account.startsWith(String(FRIENDS))).map((r) => r.figures)
  const at = (runs: Figures[], key: keyof Figures) => median(runs.map((f) => f[key]))
  const ratio = at(manyRuns, 'firstRowMs') / at(fewRuns, 'firstRowMs')
  reportGoals([
    {
      goal: `friends-list requests in the first 15 s ≤ ${String(GOALS.maxListRequests)}`,
      figure: `most ${String(Math.max(...manyRuns.map((f) => f.listRequests)))}`,
      met: manyRuns.every((f) => f.listRequests <= GOALS.maxListRequests),
    },
    {
      goal: `picture requests in the first 15 s ≤ ${String(GOALS.maxPictureRequests)}`,
      figure: `most ${String(Math.max(...manyRuns.map((f) => f.pictureRequests)))}`,
      met: manyRuns.every((f) => f.pictureRequests <= GOALS.maxPictureRequests),
    },
    {
      goal: `friends tab to first row ≤ ${String(GOALS.maxFirstRowRatio)}× the ${String(FEW_FRIENDS)}-friend account (medians)`,
      figure: `${at(manyRuns, 'firstRowMs').toFixed(0)} vs ${at(fewRuns, 'firstRowMs').toFixed(0)} ms, ${ratio.toFixed(2)}×`,
      met: ratio <= GOALS.maxFirstRowRatio,
    },
    {
      goal: `no task over ${String(GOALS.maxTaskMs)} ms while the tab opens (median run)`,
      figure: `${at(manyRuns, 'longestTaskMs').toFixed(0)} ms`,
      met: at(manyRuns, 'longestTaskMs') <= GOALS.maxTaskMs,
    },
  ])
} finally {
  clearTimeout(deadline)
  await browser.close()
  pageServer.close()
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}
