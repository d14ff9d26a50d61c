// A long friends list and the socket: the client's real FriendsScreen (react-virtuoso in the
// Ionic page's scroll host, one FriendCard per row) shows 2,000 friendships in headless
// Chromium on a Pixel 7 viewport. A loopback server started here answers the screen's requests
// and runs the app's WebSocket (the `ws` package), so every event reaches the screen the way
// the app receives it: WebSocketService's connection and its handlers. For each "im_message"
// the bench counts the rows that rendered — through a counting wrapper around the real card,
// put in by the page's build (bench/friends_list/counted_friend_card.js) — and, as a second
// opinion, the rows whose DOM changed (a MutationObserver); it also checks that the row moved
// to the top with the right preview and unread badge.
// Run: node bench/friends_list.ts [--screenshots=DIR]
//   (builds its page with bench/friends_list/vite.config.ts)
import { chromium, devices } from '@playwright/test'
import { join } from 'node:path'
import { build } from 'vite'
import { WebSocketServer, type WebSocket } from 'ws'
import {
  listenLoopback,
  pageAndApiServer,
  sendJson,
  solidJpeg,
  type SeenRequests,
} from './loopback.ts'
import { BENCH_PAGE_DIR } from './friends_list/vite.config.ts'
import { pageCaller, screenshot } from './page_helpers.ts'

const ME = 1
const FRIENDS = 2_000
const GOALS = { maxRenderedRows: 2 }
/** Frames to wait after an event before reading what rendered. */
const SETTLE_FRAMES = 12
const TIME_LIMIT_MS = 180_000

// ---- the friends -----------------------------------------------------------------------------

const NAMES = [
  '林晓雨',
  '陈一鸣',
  '王思远',
  '李沐阳',
  '张可欣',
  '刘子墨',
  '赵安然',
  '周雨桐',
  '吴嘉树',
  '郑书瑶',
  '孙浩然',
  '何静怡',
]
const PREVIEWS = [
  '周末一起去看展吗？',
  '哈哈哈，真的太巧了',
  '晚安，明天见',
  '[图片]',
  '我刚到家',
  '那家店的咖啡真的不错',
  '[表情]',
  '好呀，几点？',
]
const MATCH_TYPES = ['friendship', 'romance', 'mutual_like'] as const
const LABELS: Record<string, string> = {
  friendship: '👋 友情',
  romance: '💕 心动',
  mutual_like: '❤️ 互相喜欢',
}

interface FriendRow {
  friendship_id: number
  friend: { id: number; display_name: string; avatar_url: string | null; is_online: boolean }
  match_reason: string | null
  match_type: string
  match_type_label: string
  is_new: boolean
  openers: string[]
  created_at: string
  last_message: { content: string; created_at: string; msg_type: string } | null
  unread_count: number
}

/** 2,000 friendships, newest activity first (the server's order). */
function makeFriends(now: number): FriendRow[] {
  return Array.from({ length: FRIENDS }, (_, i) => {
    const id = 1001 + i
    const matchType = MATCH_TYPES[i % 3] ?? 'friendship'
    const activity = now - (i + 1) * 7 * 60_000
    const isNew = i % 41 === 7
    const hasMessage = !isNew && i % 13 !== 4
    return {
      friendship_id: i + 1,
      friend: {
        id,
        display_name: `${NAMES[i % NAMES.length] ?? ''}${String(id)}`,
        avatar_url: i % 10 < 7 ? `/media/avatars/u${String(id)}.jpg` : null,
        is_online: i % 4 === 0,
      },
      match_reason: isNew || i % 5 === 0 ? '你们都喜欢周末去城市周边徒步，也都在学摄影' : null,
      match_type: matchType,
      match_type_label: LABELS[matchType] ?? '👋 友情',
      is_new: isNew,
      openers: isNew ? ['你好呀，看到你也喜欢徒步！'] : [],
      created_at: new Date(activity - 86_400_000 * 3).toISOString(),
      last_message: hasMessage
        ? {
            content: PREVIEWS[i % PREVIEWS.length] ?? '',
            created_at: new Date(activity).toISOString(),
            msg_type: 'text',
          }
        : null,
      unread_count: i % 9 === 0 ? i % 4 : 0,
    }
  }).sort((a, b) => activityOf(b) - activityOf(a))
}

function activityOf(row: FriendRow): number {
  return Math.max(
    Date.parse(row.created_at),
    row.last_message === null ? 0 : Date.parse(row.last_message.created_at),
  )
}

// ---- the loopback server ---------------------------------------------------------------------

interface Loopback extends SeenRequests {
  origin: string
  /** Sends one message to the user's open sockets; answers how many took it. */
  push: (message: Record<string, unknown>) => number
  close: () => void
}

function startServer(friends: readonly FriendRow[]): Promise<Loopback> {
  const sockets = new Set<WebSocket>()

  const { server, requests, unknown } = pageAndApiServer(
    BENCH_PAGE_DIR,
    async (request, response, url) => {
      const path = url.pathname
      if (request.method === 'GET' && path === '/friends/') {
        sendJson(response, 200, friends)
        return true
      }
      const picture = /^\/media\/avatars\/u(\d+)(_thumb)?\.jpg$/.exec(path)
      if (request.method === 'GET' && picture !== null) {
        // One small JPEG per colour; each avatar URL is still fetched on its own.
        const bytes = await solidJpeg(120, 120, (Number(picture[1]) * 37) % 256)
        response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'max-age=3600' })
        response.end(bytes)
        return true
      }
      return false
    },
  )

  // The app's socket: "/ws/" + user id + "?token=" + token.
  const wss = new WebSocketServer({ noServer: true })
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://x')
    if (url.pathname !== `/ws/${String(ME)}` || url.searchParams.get('token') === null) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.add(ws)
      ws.on('close', () => sockets.delete(ws))
      // Pings from the app need no answer here.
      ws.on('message', () => undefined)
    })
  })

  return listenLoopback(server).then((origin) => ({
    origin,
    push: (message) => {
      for (const ws of sockets) ws.send(JSON.stringify(message))
      return sockets.size
    },
    unknown,
    requests,
    close: () => {
      for (const ws of sockets) ws.terminate()
      wss.close()
      server.closeAllConnections()
      server.close()
    },
  }))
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

const STRANGER = 99_999
const STICKER_URL = '/static/stickers/bench/s1.svg'

interface Outcome {
  scenario: Scenario
  partner: FriendRow | null
  settled: Settled
  top: RowText | undefined
  expected: { preview: string; unread: string | null } | null
}

/** With --screenshots=DIR, saves what the screen shows (to check what was measured). */

// ---- run -------------------------------------------------------------------------------------

const friends = makeFriends(Date.now())
const loopback = await startServer(friends)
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
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (error) => {
    console.error('page error:', error.message)
  })
  await page.goto(`${loopback.origin}/index.html?me=${String(ME)}`)
  await page.waitForFunction(() => {
    const bench = (window as unknown as { __friendsBench?: Bench }).__friendsBench
    return bench?.ready() === true
  })
  // The rows have drawn and their avatars have arrived.
  await page.waitForTimeout(1000)
  await screenshot(page, 'first-load')
  const firstRows = await call(page, 'rowsMounted')

  // The list's order as the screen keeps it: a message moves its friend to the top.
  const order = friends.map((f) => f.friend.id)
  const byId = new Map(friends.map((f) => [f.friend.id, f]))
  const live = new Map<number, number>()
  let messageId = 500_000
  const outcomes: Outcome[] = []

  for (const scenario of SCENARIOS) {
    const partnerId = scenario.position === null ? STRANGER : order[scenario.position]
    if (partnerId === undefined) throw new Error(`no row ${String(scenario.position)}`)
    const partner = byId.get(partnerId) ?? null
    const content =
      scenario.msgType === 'sticker'
        ? STICKER_URL
        : scenario.msgType === 'image'
          ? '/media/chat/p1.jpg'
          : `bench message ${String(messageId)}`
    await call(page, 'reset')
    messageId++
    const delivered = loopback.push({
      type: 'im_message',
      id: messageId,
      sender_id: scenario.echo ? ME : partnerId,
      receiver_id: scenario.echo ? partnerId : ME,
      content,
      msg_type: scenario.msgType,
      is_read: false,
      created_at: new Date().toISOString(),
      is_echo: scenario.echo,
    })
    if (delivered === 0) throw new Error('the page has no open socket')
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
  loopback.push({ type: 'friend_list_update' })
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
  const checks: [string, boolean][] = [
    [`rows mounted ≤ 40 (${String(firstRows)})`, firstRows <= 40],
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
    checks.push([
      `${scenario.title}: ≤ ${String(GOALS.maxRenderedRows)} rows rendered (${String(rendered)})`,
      rendered <= GOALS.maxRenderedRows,
    ])
    checks.push([
      `${scenario.title}: rows mounted ≤ 40 (${String(settled.rowsMounted)})`,
      settled.rowsMounted <= 40,
    ])
    if (partner !== null && expected !== null) {
      const shown =
        top?.name === partner.friend.display_name &&
        top.preview === expected.preview &&
        top.unread === expected.unread
      checks.push([
        `${scenario.title}: its row is at the top with "${expected.preview}" and badge ` +
          (expected.unread ?? 'none'),
        shown,
      ])
    } else {
      checks.push([
        `${scenario.title}: no row rendered or moved`,
        settled.rowRenders.length === 0 && settled.addedRows === 0,
      ])
    }
  }
  console.log(
    `\n(not a goal) a reload of the whole list: ${String(reload.rowRenders.length)} rows rendered,` +
      ` ${String(reload.mutatedRows.length)} rows' DOM changed, ` +
      `render time ${reload.commits.reduce((a, b) => a + b, 0).toFixed(2)} ms`,
  )
  console.log('')
  for (const [goal, met] of checks) console.log(`${met ? 'PASS' : 'FAIL'}  ${goal}`)
  console.log(`${checks.every(([, met]) => met) ? 'PASS' : 'FAIL'}  overall`)
  const asked = [...loopback.requests].map(([route, n]) => `${route} ×${String(n)}`)
  console.log(`requests answered: ${asked.join(', ')}`)
  const unknown = [...loopback.unknown].filter((r) => r !== 'GET /favicon.ico')
  if (unknown.length > 0) console.log(`requests without an answer: ${unknown.join(', ')}`)
} finally {
  clearTimeout(deadline)
  await browser.close()
  loopback.close()
}
