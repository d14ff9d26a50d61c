// Paging back in a long friend chat: the client's real IMChatScreen (react-virtuoso inside the
// Ionic page) shows a conversation of 10,000 messages of mixed heights (short and long texts,
// pictures whose thumbnails come in many sizes, stickers) in headless Chromium on a Pixel 7
// viewport. A loopback server started here answers every request the screen makes; there is no
// socket, so the screen works through REST and its poll, as it does when the socket is down.
// Twenty times a touch drag scrolls the list to its top, the screen asks for the 50 older
// messages, and the bench measures how far the messages on screen moved once the page was put
// in front (each one's getBoundingClientRect().top before, in every drawn frame until it
// settles, and after), and how many rows the list keeps in the DOM; the CPU is slowed 4×.
// Run: node bench/im_chat_prepend.ts [--screenshots=DIR]
//   (builds its page with bench/im_chat_prepend/vite.config.ts)
import { chromium, devices, type CDPSession, type Page } from '@playwright/test'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { build } from 'vite'
import { reportGoals } from './goals.ts'
import {
  listenLoopback,
  pageAndApiServer,
  sendJson,
  solidJpeg,
  type SeenRequests,
} from './loopback.ts'
import { BENCH_PAGE_DIR } from './im_chat_prepend/vite.config.ts'
import { pageCaller, screenshot } from './page_helpers.ts'
import { random } from './stream_reply.ts'

const ME = 1
const FRIEND = 2
const MESSAGES = 10_000
const PAGE = 50
const PREPENDS = 20
const GOALS = { maxRows: 40, maxShiftPx: 1 }
/** The CPU slowed as on a mid-range phone (CDP's CPU throttling rate). */
const CPU_SLOWDOWN = 4
/** A page is answered this long after the screen asked, as over a fast mobile network. */
const OLDER_PAGE_DELAY_MS = 120
/** Frames without any movement after which a prepend counts as settled. */
const QUIET_FRAMES = 30
const SETTLE_TIMEOUT_MS = 5_000
const TIME_LIMIT_MS = 420_000

// ---- the conversation ------------------------------------------------------------------------

const PHRASES = [
  '今天下班路上看到一只橘猫',
  '周末要不要一起去爬山',
  '我刚看完那部电影',
  '哈哈哈太好笑了',
  '你平时喜欢听什么音乐',
  '这家店的咖啡真的很不错',
  '最近在读一本关于旅行的书',
  '明天早上有个会',
  '好呀',
  '晚安',
  '我觉得你说得对',
  '下次带你去吃那家火锅',
  '刚下雨了，记得带伞',
  '真的吗？',
  '我小时候也养过一只狗',
]

function text(next: () => number, minChars: number, maxChars: number): string {
  const target = minChars + Math.floor(next() * (maxChars - minChars + 1))
  let out = ''
  while (out.length < target) {
    out += PHRASES[Math.floor(next() * PHRASES.length)] ?? ''
    out += next() < 0.7 ? '，' : '。'
  }
  return out.slice(0, target - 1) + '。'
}

/** Thumbnail sizes: wide, tall and square pictures, small and large. */
const THUMB_SIZES: readonly [number, number][] = [
  [160, 120],
  [240, 320],
  [320, 180],
  [400, 400],
  [480, 270],
  [270, 480],
  [600, 450],
  [360, 640],
  [200, 200],
  [640, 360],
  [300, 500],
  [520, 390],
]
const STICKERS = 8

interface Message {
  id: number
  sender_id: number
  receiver_id: number
  content: string
  msg_type: string
  is_read: boolean
  created_at: string
}

function makeConversation(): Message[] {
  const next = random(2025)
  const start = Date.UTC(2024, 0, 1, 8, 0, 0)
  return Array.from({ length: MESSAGES }, (_, i) => {
    const id = i + 1
    const mine = next() < 0.5
    const kind = next()
    let content: string
    let msgType = 'text'
    if (kind < 0.5) {
      content = text(next, 2, 24)
    } else if (kind < 0.72) {
      // Two to five paragraphs: from about 120 to 460 pixels high in a bubble.
      const paragraphs = 2 + Math.floor(next() * 4)
      content = Array.from({ length: paragraphs }, () => text(next, 20, 70)).join('\n\n')
    } else if (kind < 0.88) {
      msgType = 'image'
      content = `/media/chat/p${id}.jpg`
    } else {
      msgType = 'sticker'
      content = `/static/stickers/bench/s${id % STICKERS}.svg`
    }
    return {
      id,
      sender_id: mine ? ME : FRIEND,
      receiver_id: mine ? FRIEND : ME,
      content,
      msg_type: msgType,
      // The friend has read all but the user's last few messages.
      is_read: mine ? id < MESSAGES - 5 : true,
      created_at: new Date(start + i * 90_000).toISOString(),
    }
  })
}

// ---- the loopback server ---------------------------------------------------------------------

function stickerSvg(k: number): string {
  const hue = (k * 45) % 360
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="116" viewBox="0 0 100 116">` +
    `<circle cx="50" cy="56" r="44" fill="hsl(${hue},70%,60%)"/>` +
    `<circle cx="35" cy="48" r="6" fill="#222"/><circle cx="65" cy="48" r="6" fill="#222"/>` +
    `<path d="M30 72 Q50 90 70 72" stroke="#222" stroke-width="5" fill="none"/></svg>`
  )
}

interface OlderRequest {
  beforeId: number
  release: () => void
}

interface Loopback extends SeenRequests {
  origin: string
  /** Every older-page request the screen has made, in order. */
  older: OlderRequest[]
  /** While true, an older page is answered only once the bench releases it. */
  hold: { on: boolean }
  close: () => void
}

function startServer(conversation: readonly Message[]): Promise<Loopback> {
  const older: OlderRequest[] = []
  const hold = { on: false }

  const pageOf = (beforeId: number | null, limit: number): Message[] => {
    const end = beforeId === null ? conversation.length : Math.max(0, beforeId - 1)
    return conversation.slice(Math.max(0, end - limit), end)
  }

  const api = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<boolean> => {
    const path = url.pathname
    if (request.method === 'GET' && path === `/friends/${FRIEND}/messages`) {
      const limit = Math.min(PAGE, Number(url.searchParams.get('limit') ?? PAGE))
      const before = url.searchParams.get('before_id')
      if (before === null) {
        sendJson(response, 200, pageOf(null, limit))
        return true
      }
      const beforeId = Number(before)
      // Held until the bench has noted where the messages on screen are.
      await new Promise<void>((resolve) => {
        older.push({ beforeId, release: resolve })
        if (!hold.on) resolve()
      })
      await new Promise((resolve) => setTimeout(resolve, OLDER_PAGE_DELAY_MS))
      sendJson(response, 200, pageOf(beforeId, limit))
      return true
    }
    if (request.method === 'GET' && path === `/users/${FRIEND}/profile-card`) {
      sendJson(response, 200, {
        user_id: FRIEND,
        sections: [{ type: 'header', avatar_url: '/media/avatars/friend.jpg' }],
      })
      return true
    }
    if (request.method === 'GET' && path === `/users/${FRIEND}/profile`) {
      sendJson(response, 200, { id: FRIEND, display_name: '林晓雨', bio: '喜欢猫和爬山' })
      return true
    }
    if (request.method === 'GET' && path === '/app/stickers') {
      sendJson(response, 200, {
        packs: [
          {
            name: '默认',
            stickers: Array.from({ length: STICKERS }, (_, k) => ({
              url: `/static/stickers/bench/s${k}.svg`,
            })),
          },
        ],
      })
      return true
    }
    const image = /^\/media\/(chat|avatars)\/([a-z]*)(\d*)(_thumb)?\.jpg$/.exec(path)
    if (request.method === 'GET' && image !== null) {
      const n = Number(image[3] === '' ? '0' : image[3])
      const [width, height] =
        image[1] === 'avatars'
          ? [160, 160]
          : image[4] === undefined
            ? [1080, 1080]
            : (THUMB_SIZES[n % THUMB_SIZES.length] ?? [200, 200])
      // Avatars in one soft colour, pictures in many.
      const bytes = await solidJpeg(width, height, image[1] === 'avatars' ? 150 : (n * 37) % 256)
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'max-age=3600' })
      response.end(bytes)
      return true
    }
    const sticker = /^\/static\/stickers\/bench\/s(\d+)\.svg$/.exec(path)
    if (request.method === 'GET' && sticker !== null) {
      response.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' })
      response.end(stickerSvg(Number(sticker[1])))
      return true
    }
    return false
  }

  const { server, requests, unknown } = pageAndApiServer(BENCH_PAGE_DIR, api)
  return listenLoopback(server).then((origin) => ({
    origin,
    older,
    hold,
    unknown,
    requests,
    close: () => {
      for (const r of older) r.release()
      server.closeAllConnections()
      server.close()
    },
  }))
}

// ---- the page's helpers, as the bench sees them -----------------------------------------------

interface Rows {
  /** Item elements in the list. */
  mounted: number
  /** Message rows among them. */
  imRows: number
  heights: number[]
}

interface TrackedRow {
  position: number
  absolute: number
  top: number
  height: number
  kind: string
}

interface Followed {
  frames: (number | null)[][]
  final: (number | null)[] | null
  added: number
  resized: { kind: string; before: number; now: number; above: boolean }[]
  settleMs: number
}

interface ListBox {
  x: number
  width: number
  top: number
  bottom: number
}

interface Bench {
  ready(): boolean
  rows(): Rows
  scroll(): { top: number; height: number; client: number }
  box(): ListBox
  track(): TrackedRow[]
  followUntilSettled(quietFrames: number, timeoutMs: number): Promise<Followed>
}

/** Calls one helper of the page and answers its result. */
const call = pageCaller<Bench>('__imBench')

/** Waits until the list has not scrolled for a few frames (the drag and its scroll are over). */
async function scrollAtRest(page: Page): Promise<void> {
  let last = -1
  let still = 0
  while (still < 5) {
    const { top } = await call(page, 'scroll')
    still = top === last ? still + 1 : 0
    last = top
    await page.waitForTimeout(16)
  }
}

/**
 * A finger on the list dragging down from near its top edge to near its bottom edge, 96 px a
 * frame, and resting before it lifts (no fling): the list scrolls towards its top by as much.
 */
async function drag(cdp: CDPSession, page: Page, list: ListBox): Promise<void> {
  const x = Math.round(list.x + list.width / 2)
  const from = Math.round(list.top + 40)
  const to = Math.round(list.bottom - 40)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let y = from + 96; ; y += 96) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: Math.min(y, to) }],
    })
    await page.waitForTimeout(16)
    if (y >= to) break
  }
  await page.waitForTimeout(50)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** With --screenshots=DIR, saves what the screen shows (to check what was measured). */

// ---- run -------------------------------------------------------------------------------------

interface PrependFigures {
  beforeId: number
  /** Rows put in front of the followed message. */
  added: number
  /** Movement of the top-most message on screen, final (px). */
  topShift: number
  /** Largest final movement of any message that was on screen (px). */
  maxShift: number
  /** Largest movement in any drawn frame while the page was put in front (px). */
  transient: number
  /** Drawn frames in which the messages on screen were out of place. */
  badFrames: number
  /** Drawn frames sampled from the page's release until settled. */
  frames: number
  rowsAfter: number
  settleMs: number
  drags: number
  topKind: string
  resized: Followed['resized']
}

const conversation = makeConversation()
const loopback = await startServer(conversation)
const deadline = setTimeout(() => {
  console.error(`FAIL  the bench did not finish within ${TIME_LIMIT_MS / 1000} s`)
  process.exit(1)
}, TIME_LIMIT_MS)

await build({ configFile: join(import.meta.dirname, 'im_chat_prepend', 'vite.config.ts') })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
})

try {
  const started = Date.now()
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (error) => {
    console.error('page error:', error.message)
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(`${loopback.origin}/index.html?me=${ME}&friend=${FRIEND}`)
  await page.waitForFunction(() => {
    const bench = (window as unknown as { __imBench?: Bench }).__imBench
    return bench?.ready() === true
  })
  // The first page has drawn, its pictures have arrived and the list rests at its end.
  await page.waitForTimeout(1000)
  await scrollAtRest(page)
  await screenshot(page, 'first-load')
  const firstRows = await call(page, 'rows')
  const firstScroll = await call(page, 'scroll')
  const heights = [...firstRows.heights]
  const box = await call(page, 'box')
  // Older pages the screen asked for while it opened, before any scrolling, were answered at
  // once; from here on each is held until the bench has noted where the messages are.
  const openingPages = loopback.older.length
  loopback.hold.on = true

  const prepends: PrependFigures[] = []
  for (let n = 0; n < PREPENDS; n++) {
    // Drag towards the top until the screen asks for the older page.
    const asked = loopback.older.length
    let drags = 0
    while (loopback.older.length === asked) {
      if (drags >= 80) throw new Error(`prepend ${n + 1}: no older page was asked for`)
      await drag(cdp, page, box)
      drags++
      await page.waitForTimeout(30)
    }
    await scrollAtRest(page)
    const request = loopback.older[loopback.older.length - 1]
    if (request === undefined) throw new Error('no request')
    const before = await call(page, 'track')
    const rowsBefore = await call(page, 'rows')
    request.release()
    const result = await call(page, 'followUntilSettled', QUIET_FRAMES, SETTLE_TIMEOUT_MS)
    const rowsAfter = await call(page, 'rows')
    heights.push(...rowsBefore.heights, ...rowsAfter.heights)
    const shifts = (result.final ?? []).map((o) => (o === null ? Infinity : Math.abs(o)))
    const frameShifts = result.frames.map((f) =>
      Math.max(0, ...f.map((o) => (o === null ? 0 : Math.abs(o)))),
    )
    prepends.push({
      beforeId: request.beforeId,
      added: result.added,
      topShift: shifts[0] ?? NaN,
      maxShift: Math.max(0, ...shifts),
      transient: Math.max(0, ...frameShifts),
      badFrames: frameShifts.filter((v) => v > GOALS.maxShiftPx).length,
      frames: frameShifts.length,
      rowsAfter: rowsAfter.mounted,
      settleMs: result.settleMs,
      drags,
      topKind: before[0]?.kind ?? '?',
      resized: result.resized,
    })
  }
  await screenshot(page, 'end')
  const elapsed = (Date.now() - started) / 1000

  // ---- report -----------------------------------------------------------------------------

  const sorted = [...heights].sort((a, b) => a - b)
  const px = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} px` : 'gone')
  const fromEnd = firstScroll.height - firstScroll.client - firstScroll.top
  console.log(
    `Friend chat paging back: ${MESSAGES.toLocaleString('en-US')} messages, pages of ${PAGE}, ` +
      `Pixel 7 (412×839 CSS px, DPR 2.625), ${CPU_SLOWDOWN}× CPU slowdown, touch drags, ` +
      `no socket, ${elapsed.toFixed(0)} s`,
  )
  console.log(
    `row heights seen: ${sorted[0]?.toFixed(0) ?? '?'}–${sorted.at(-1)?.toFixed(0) ?? '?'} px ` +
      `(median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0) ?? '?'} px, ` +
      `${sorted.length} row measurements)`,
  )
  console.log(
    `first load: ${firstRows.mounted} rows mounted, list ${fromEnd.toFixed(0)} px from its end; ` +
      `older pages asked for while opening: ${openingPages}`,
  )
  const header = [
    '#',
    'before_id',
    'added',
    'top row',
    'top moved',
    'worst on screen',
    'worst frame',
    'bad frames',
    'rows',
    'settled',
  ]
  const table = prepends.map((p, i) => [
    String(i + 1),
    String(p.beforeId),
    String(p.added),
    p.topKind,
    px(p.topShift),
    px(p.maxShift),
    px(p.transient),
    String(p.badFrames),
    String(p.rowsAfter),
    `${p.settleMs.toFixed(0)} ms`,
  ])
  const widths = header.map((h, c) => Math.max(h.length, ...table.map((r) => r[c]?.length ?? 0)))
  for (const row of [header, ...table]) {
    console.log(row.map((cell, c) => cell.padStart(widths[c] ?? 0)).join('  '))
  }
  for (const [i, p] of prepends.entries()) {
    if (p.maxShift <= GOALS.maxShiftPx || p.resized.length === 0) continue
    const rows = p.resized.map(
      (r) =>
        `${r.kind} ${r.before.toFixed(0)}→${r.now.toFixed(0)} px ${r.above ? 'above' : 'on/below'}`,
    )
    console.log(`  prepend ${i + 1}: rows that changed height once drawn: ${rows.join(', ')}`)
  }
  const maxRows = Math.max(firstRows.mounted, ...prepends.map((p) => p.rowsAfter))
  const flashes = prepends.filter((p) => p.badFrames > 0).length
  const worst = Math.max(0, ...prepends.map((p) => p.transient))
  console.log(
    `prepends with a drawn frame out of place by > ${GOALS.maxShiftPx} px: ` +
      `${flashes} of ${prepends.length} (worst frame ${px(worst)})`,
  )
  reportGoals([
    {
      goal: `rows mounted ≤ ${GOALS.maxRows}`,
      figure: `most ${maxRows}`,
      met: maxRows <= GOALS.maxRows,
    },
    ...prepends.map((p, i) => ({
      goal: `prepend ${i + 1}: messages on screen moved ≤ ${GOALS.maxShiftPx} px`,
      figure: px(p.maxShift),
      met: p.maxShift <= GOALS.maxShiftPx,
    })),
    ...prepends.map((p, i) => ({
      goal: `prepend ${i + 1}: ≤ ${GOALS.maxShiftPx} px in every drawn frame`,
      figure: `worst ${px(p.transient)}, ${p.badFrames} bad of ${p.frames}`,
      met: p.badFrames === 0,
    })),
    {
      goal: `each prepend put ${PAGE} older messages in front`,
      figure: prepends.map((p) => p.added).join(', '),
      met: prepends.every((p) => p.added === PAGE),
    },
  ])
  const asked = [...loopback.requests].map(([route, n]) => `${route} ×${n}`)
  console.log(`requests answered: ${asked.join(', ')}`)
  const unknown = [...loopback.unknown].filter((r) => r !== 'GET /favicon.ico')
  if (unknown.length > 0) console.log(`requests without an answer: ${unknown.join(', ')}`)
} finally {
  clearTimeout(deadline)
  await browser.close()
  loopback.close()
}
