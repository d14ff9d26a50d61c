// A long friends list and the socket, against the real backend: the client's real FriendsScreen
// (react-virtuoso in the Ionic page's scroll host, one FriendCard per row) shows the 2,000
// friendships of a seeded account in headless Chromium on a Pixel 7 viewport. The backend runs
// in this process on a fresh SQLite file, from another origin than the page, as the app meets
// it; the friends' messages are sent through its routes, so every event reaches the screen the
// way the app receives it: the server's socket, WebSocketService's connection and its handlers.
// For each "im_message" the bench counts the rows that rendered — through a counting wrapper
// around the real card, put in by the page's build (bench/friends_list/counted_friend_card.js) —
// and, as a second opinion, the rows whose DOM changed (a MutationObserver); it also checks that
// the row moved to the top with the right preview and unread badge. It also times the list's
// request as the page sees it, for this account and for one with 4 friends.
// Run: node bench/friends_list.ts [--screenshots=DIR]
//   (builds its page with bench/friends_list/vite.config.ts)
import { chromium, devices, type Browser } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { buildApp } from '../server/src/app.ts'
import { createFriendship } from '../server/src/friendships.ts'
import { testSettings } from '../server/src/settings.ts'
import { auth, createUser, listen, type TestUser } from '../server/src/test_support.ts'
import { median, reportGoals, type Goal } from './goals.ts'
import { listenLoopback, servePageFile } from './loopback.ts'
import { BENCH_PAGE_DIR } from './friends_list/vite.config.ts'
import { pageCaller, screenshot } from './page_helpers.ts'
import { CHAT_PICTURE, seedAccount, type FriendRow } from './friends_seed.ts'

const FRIENDS = 2_000
const FEW_FRIENDS = 4
const GOALS = { maxRenderedRows: 2 }
/** Requests of the list timed in each page, one after another. */
const LIST_TIMINGS = 15
/** Frames to wait after an event before reading what rendered. */
const SETTLE_FRAMES = 12
const TIME_LIMIT_MS = 180_000

// ---- the friends -----------------------------------------------------------------------------

// ---- the backend -----------------------------------------------------------------------------

const dir = mkdtempSync(join(tmpdir(), 'corvane-friends-list-'))
const mediaDir = join(dir, 'media')

/** The page's own server: its built files, from an origin of its own. */
const pageServer = createServer((request, response) => {
  if (!servePageFile(BENCH_PAGE_DIR, request, response)) response.writeHead(404).end()
})
const pageOrigin = await listenLoopback(pageServer)
const app = await buildApp(
  testSettings({
    dbPath: join(dir, 'corvane.db'),
    mediaDir,
    allowedOrigins: [pageOrigin],
  }),
)
/** Requests the backend answered, by route ("METHOD /path/:param"). */
const requests = new Map<string, number>()
app.addHook('onResponse', (request, reply, done) => {
  const route = `${request.method} ${request.routeOptions.url ?? request.url}`
  const key = reply.statusCode === 404 ? `${route} (404)` : route
  requests.set(key, (requests.get(key) ?? 0) + 1)
  done()
})
const apiOrigin = await listen(app)

const NOW = Date.now()
const many = await seedAccount(app, mediaDir, FRIENDS, NOW)
const few = await seedAccount(app, mediaDir, FEW_FRIENDS, NOW)
app.db.run(
  'INSERT INTO chat_images (path, uploader_id, created_at) VALUES (?, ?, ?)',
  CHAT_PICTURE,
  [...many.friends.keys()][0] ?? 0,
  new Date(NOW).toISOString(),
)
/** The list as the server sends it: the screen's order and counts before any event. */
const friends = (
  await app.inject({ method: 'GET', url: '/friends/', headers: auth(many.me) })
).json<FriendRow[]>()
const ME = many.me.id

/** A friend message through the backend's route, as the sender's app sends it without a socket. */
async function sendIm(from: TestUser, to: number, content: string, msgType: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/chat/im',
    headers: auth(from),
    payload: { receiver_id: to, content, msg_type: msgType },
  })
  if (reply.statusCode !== 200) throw new Error(`send: ${String(reply.statusCode)} ${reply.body}`)
}

// ---- the page's helpers, as the bench sees them -----------------------------------------------

interface RowText {
  name: string
  preview: string
  unread: string | null
  time: string
}

interface Settled {
  /** Per friend whose row rendered: first renders of a new row, re-renders of a shown one. */
  rowRenders: { id: number; mounts: number; updates: number }[]
  cardMs: number
  commits: number[]
  mutatedRows: string[]
  addedRows: number
  removedRows: number
  rowsMounted: number
  unreadReports: number[]
}

interface Bench {
  ready(): boolean
  rowsMounted(): number
  topRows(n: number): RowText[]
  reset(): void
  settle(frames: number): Promise<Settled>
  timeList(times: number): Promise<number[]>
}

/** Calls one helper of the page and answers its result. */
const call = pageCaller<Bench>('__friendsBench')

// ---- scenarios -------------------------------------------------------------------------------

interface Scenario {
  title: string
  /** Position (0 = top) of the friend in the list as it is before the event; null: a stranger. */
  position: number | null
  msgType: 'text' | 'image' | 'sticker'
  echo: boolean
}

const SCENARIOS: readonly Scenario[] = [
  {
    title: 'text from the friend in the last row',
    position: FRIENDS - 1,
    msgType: 'text',
    echo: false,
  },
  { title: 'text from a friend on screen (row 6)', position: 5, msgType: 'text', echo: false },
  { title: 'sticker from the friend at the top', position: 0, msgType: 'sticker', echo: false },
  {
    title: 'picture from a friend below the screen (row 40)',
    position: 39,
    msgType: 'image',
    echo: false,
  },
  { title: 'echo of an own text to row 11', position: 10, msgType: 'text', echo: true },
  { title: 'text from someone not in the list', position: null, msgType: 'text', echo: false },
]

interface Outcome {
  scenario: Scenario
  partner: FriendRow | null
  settled: Settled
  top: RowText | undefined
  expected: { preview: string; unread: string | null } | null
}

/** The page of the friends screen for an account, ready once its rows and socket are. */
async function openScreen(browser: Browser, user: TestUser) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (error) => {
    console.error('page error:', error.message)
  })
  const query = new URLSearchParams({ me: String(user.id), token: user.token, api: apiOrigin })
  await page.goto(`${pageOrigin}/index.html?${query.toString()}`)
  await page.waitForFunction(() => {
    const bench = (window as unknown as { __friendsBench?: Bench }).__friendsBench
    return bench?.ready() === true
  })
  return { context, page }
}

// ---- run -------------------------------------------------------------------------------------

const deadline = setTimeout(() => {
  console.error(`FAIL  the bench did not finish within ${String(TIME_LIMIT_MS / 1000)} s`)
  process.exit(1)
}, TIME_LIMIT_MS)

await build({ configFile: join(import.meta.dirname, 'friends_list', 'vite.config.ts') })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
})

try {
  // The list's request as each page sees it, one after another: the short list first.
  const short = await openScreen(browser, few.me)
  const fewListMs = median(await call(short.page, 'timeList', LIST_TIMINGS))
  await short.context.close()

  const { page } = await openScreen(browser, many.me)
  // The rows have drawn and their avatars have arrived.
  await page.waitForTimeout(1000)
  await screenshot(page, 'first-load')
  const firstRows = await call(page, 'rowsMounted')
  const manyListMs = median(await call(page, 'timeList', LIST_TIMINGS))

  // The list's order as the screen keeps it: a message moves its friend to the top.
  const order = friends.map((f) => f.friend.id)
  const byId = new Map(friends.map((f) => [f.friend.id, f]))
  const live = new Map<number, number>()
  let messageId = 0
  const outcomes: Outcome[] = []
  const stickerUrl = (await app.inject({ method: 'GET', url: '/app/stickers' })).json<{
    packs: { stickers: { url: string }[] }[]
  }>().packs[0]?.stickers[1]?.url
  if (stickerUrl === undefined) throw new Error('no sticker to send')

  for (const scenario of SCENARIOS) {
    // Someone the list has not heard of yet: a friendship made just now, not yet announced.
    const stranger = scenario.position === null ? createUser(app, { display_name: '新朋友' }) : null
    if (stranger !== null) createFriendship(app, ME, stranger.id, 'friendship', null)
    const partnerId = stranger?.id ?? order[scenario.position ?? -1]
    if (partnerId === undefined) throw new Error(`no row ${String(scenario.position)}`)
    const partner = byId.get(partnerId) ?? null
    const content =
      scenario.msgType === 'sticker'
        ? stickerUrl
        : scenario.msgType === 'image'
          ? `${app.settings.publicBaseUrl}${CHAT_PICTURE}`
          : `bench message ${String(messageId)}`
    await call(page, 'reset')
    messageId++
    if (!app.hub.isOnline(ME)) throw new Error('the page has no open socket')
    const sender = scenario.echo ? many.me : (stranger ?? many.friends.get(partnerId))
    if (sender === undefined) throw new Error(`no session for ${String(partnerId)}`)
    await sendIm(sender, scenario.echo ? partnerId : ME, content, scenario.msgType)
    // The frame reaches the page; then the screen renders and the browser draws.
    await page.waitForTimeout(100)
    const settled = await call(page, 'settle', SETTLE_FRAMES)
    const top = (await call(page, 'topRows', 1))[0]

    let expected: Outcome['expected'] = null
    if (partner !== null) {
      order.splice(order.indexOf(partnerId), 1)
      order.unshift(partnerId)
      if (!scenario.echo) live.set(partnerId, (live.get(partnerId) ?? 0) + 1)
      const unread = (live.get(partnerId) ?? 0) + partner.unread_count
      const preview =
        scenario.msgType === 'sticker'
          ? '[表情]'
          : scenario.msgType === 'image'
            ? '[图片]'
            : content
      expected = { preview, unread: unread > 0 ? String(unread) : null }
    }
    outcomes.push({ scenario, partner, settled, top, expected })
  }

  await screenshot(page, 'end')
  // A reload (the server says the list changed): the rows whose friendship changed since it was
  // read render again, the others are left alone. Not a goal.
  await call(page, 'reset')
  app.hub.send(ME, { type: 'friend_list_update' })
  await page.waitForTimeout(500)
  const reload = await call(page, 'settle', SETTLE_FRAMES)

  // ---- report -----------------------------------------------------------------------------

  console.log(
    `Friends list and socket: ${FRIENDS.toLocaleString('en-US')} friendships, ` +
      `Pixel 7 (412×839 CSS px, DPR 2.625), "im_message" through WebSocketService`,
  )
  console.log(`first load: ${String(firstRows)} rows mounted`)
  console.log(
    'row renders are counted by a wrapper around the real FriendCard (it renders exactly when ' +
      'its row does); DOM-changed rows by a MutationObserver on the list',
  )
  const goals: Goal[] = [
    { goal: 'rows mounted ≤ 40', figure: String(firstRows), met: firstRows <= 40 },
  ]
  for (const { scenario, partner, settled, top, expected } of outcomes) {
    const rendered = settled.rowRenders.length
    const name = (id: number) => byId.get(id)?.friend.display_name ?? String(id)
    const list = (kind: 'mounts' | 'updates') =>
      settled.rowRenders
        .filter((r) => r[kind] > 0)
        .map((r) => `${name(r.id)} ×${String(r[kind])}`)
        .join(', ') || '—'
    const commitMs = settled.commits.reduce((a, b) => a + b, 0)
    console.log(`\n${scenario.title}`)
    console.log(
      `  rows rendered: ${String(rendered)} (newly mounted: ${list('mounts')}; ` +
        `re-rendered: ${list('updates')})`,
    )
    console.log(
      `  rows whose DOM changed: ${String(settled.mutatedRows.length)}` +
        ` (${settled.mutatedRows.join(', ') || '—'}); row elements inserted ${String(settled.addedRows)},` +
        ` removed ${String(settled.removedRows)} (a move counts as both)`,
    )
    console.log(
      `  commits: ${String(settled.commits.length)}, render time ${commitMs.toFixed(2)} ms ` +
        `(cards ${settled.cardMs.toFixed(2)} ms); rows mounted now: ${String(settled.rowsMounted)}`,
    )
    if (top !== undefined) {
      console.log(`  top row: ${top.name} · "${top.preview}" · badge ${top.unread ?? 'none'}`)
    }
    goals.push({
      goal: `${scenario.title}: ≤ ${String(GOALS.maxRenderedRows)} rows rendered`,
      figure: String(rendered),
      met: rendered <= GOALS.maxRenderedRows,
    })
    goals.push({
      goal: `${scenario.title}: rows mounted ≤ 40`,
      figure: String(settled.rowsMounted),
      met: settled.rowsMounted <= 40,
    })
    if (partner !== null && expected !== null) {
      const shown =
        top?.name === partner.friend.display_name &&
        top.preview === expected.preview &&
        top.unread === expected.unread
      goals.push({
        goal:
          `${scenario.title}: its row is at the top with "${expected.preview}" and badge ` +
          (expected.unread ?? 'none'),
        figure:
          top === undefined ? 'no row' : `${top.name} · "${top.preview}" · ${top.unread ?? 'none'}`,
        met: shown,
      })
    } else {
      goals.push({
        goal: `${scenario.title}: no row rendered or moved`,
        figure: `${String(settled.rowRenders.length)} rendered, ${String(settled.addedRows)} inserted`,
        met: settled.rowRenders.length === 0 && settled.addedRows === 0,
      })
    }
  }
  console.log(
    `\n(not a goal) a reload of the whole list: ${String(reload.rowRenders.length)} rows rendered,` +
      ` ${String(reload.mutatedRows.length)} rows' DOM changed, ` +
      `render time ${reload.commits.reduce((a, b) => a + b, 0).toFixed(2)} ms`,
  )
  // Not a goal: from the page this includes the browser inflating and handing over 860 KB of
  // JSON, the client's cost of a long list. The backend's part (within 3× of a short list) is
  // the goal of bench/friends_endpoint.ts, timed to the reply's last byte.
  console.log(
    `(not a goal) the list's request from the page (sent → body received, median of ` +
      `${String(LIST_TIMINGS)}): ${String(FEW_FRIENDS)} friends ${fewListMs.toFixed(1)} ms, ` +
      `${FRIENDS.toLocaleString('en-US')} friends ${manyListMs.toFixed(1)} ms ` +
      `(${(manyListMs / fewListMs).toFixed(2)}×)`,
  )
  const asked = [...requests].map(([route, n]) => `${route} ×${String(n)}`)
  console.log(`requests the backend answered: ${asked.join(', ')}`)
  reportGoals(goals)
} finally {
  clearTimeout(deadline)
  await browser.close()
  await app.close()
  pageServer.closeAllConnections()
  pageServer.close()
  rmSync(dir, { recursive: true, force: true })
}
