// A friend conversation as it grows: the backend on a fresh SQLite file holding 1k, 10k and 100k
// messages between two friends (and a tenth as many in another conversation), timed through
// its routes for the newest page, a page from the middle (before_id) and a send. SQLite runs
// synchronously in the server's only thread, so whatever these take, every socket waits for.
// Goal: each within 2× from 1k to 100k messages.
// Run: npm run bench:history
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { createFriendship } from '../server/src/friendships.ts'
import { testSettings } from '../server/src/settings.ts'
import { auth, createUser, type TestUser } from '../server/src/test_support.ts'
import { median, printTable, reportGoals, type Goal } from './goals.ts'

const SIZES = [1_000, 10_000, 100_000] as const
const MAX_RATIO = 2
const WARM_UP = 30
const RUNS = 300
/** The friend's newest messages the user has not read yet when the bench starts. */
const UNREAD = 5

interface Conversation {
  app: FastifyInstance
  me: TestUser
  friend: TestUser
  middleId: number
  close: () => Promise<void>
}

/**
 * A fresh backend whose database holds `size` messages between two friends, alternating who
 * writes, all read but the friend's last few.
 */
async function conversation(size: number): Promise<Conversation> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-history-'))
  const base = testSettings({ dbPath: join(dir, 'corvane.db'), mediaDir: join(dir, 'media') })
  // The bench sends hundreds of messages a minute as one user; the per-minute cap would refuse
  // them and time its refusals instead.
  const app = await buildApp({ ...base, limits: { ...base.limits, messagesPerMinute: 0 } })
  await app.ready()
  const me = createUser(app, { display_name: '我' })
  const friend = createUser(app, { display_name: '朋友' })
  const other = createUser(app, { display_name: '别人' })
  createFriendship(app, me.id, friend.id, 'friendship', null)
  createFriendship(app, me.id, other.id, 'friendship', null)
  const insert = app.db.raw.prepare(
    `INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, is_read, created_at)
     VALUES (?, ?, ?, 'text', ?, ?)`,
  )
  const start = Date.parse('2025-01-01T00:00:00Z')
  app.db.tx(() => {
    for (let i = 0; i < size; i++) {
      const fromMe = i % 2 === 0
      const unread = !fromMe && i >= size - 2 * UNREAD
      insert.run(
        fromMe ? me.id : friend.id,
        fromMe ? friend.id : me.id,
        `第 ${String(i)} 条消息：周末一起去看展吗？`,
        unread ? 0 : 1,
        new Date(start + i * 30_000).toISOString(),
      )
      if (i % 10 === 0) {
        insert.run(other.id, me.id, `另一段对话 ${String(i)}`, 1, new Date(start + i).toISOString())
      }
    }
  })
  const ids = app.db.all<{ id: number }>(
    'SELECT id FROM im_messages WHERE sender_id IN (?, ?) AND receiver_id IN (?, ?) ORDER BY id',
    me.id,
    friend.id,
    me.id,
    friend.id,
  )
  const middleId = ids[ids.length >> 1]?.id ?? 0
  return {
    app,
    me,
    friend,
    middleId,
    close: async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Median milliseconds of one call, after a warm-up; every call must answer 200. */
async function time(what: string, call: () => Promise<{ statusCode: number }>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const started = performance.now()
    const reply = await call()
    const elapsed = performance.now() - started
    if (reply.statusCode !== 200) throw new Error(`${what}: status ${String(reply.statusCode)}`)
    if (i >= WARM_UP) times.push(elapsed)
  }
  return median(times)
}

const OPERATIONS = ['newest page', 'middle page (before_id)', 'send'] as const
type Operation = (typeof OPERATIONS)[number]

const figures = new Map<Operation, number[]>(OPERATIONS.map((o) => [o, []]))
for (const size of SIZES) {
  const c = await conversation(size)
  const headers = auth(c.me)
  const history = `/friends/${String(c.friend.id)}/messages?limit=50`
  // The first call reads the friend's unread messages: checked here, not timed.
  const first = await c.app.inject({ method: 'GET', url: history, headers })
  const page = first.json<{ id: number; is_read: boolean }[]>()
  if (page.length !== 50 || page.some((m) => !m.is_read)) {
    throw new Error(`${String(size)}: the newest page is not 50 read messages`)
  }
  figures
    .get('newest page')
    ?.push(await time('newest page', () => c.app.inject({ method: 'GET', url: history, headers })))
  figures.get('middle page (before_id)')?.push(
    await time('middle page', () =>
      c.app.inject({
        method: 'GET',
        url: `${history}&before_id=${String(c.middleId)}`,
        headers,
      }),
    ),
  )
  let n = 0
  figures.get('send')?.push(
    await time('send', () =>
      c.app.inject({
        method: 'POST',
        url: '/chat/im',
        headers,
        payload: { receiver_id: c.friend.id, content: `新消息 ${String(n++)}`, msg_type: 'text' },
      }),
    ),
  )
  await c.close()
}

console.log(
  `Friend conversation on a fresh SQLite file: median of ${String(RUNS)} calls through the ` +
    `routes (in-process inject), ms`,
)
const header = ['', ...SIZES.map((s) => `${s.toLocaleString('en-US')} msgs`), '100k ÷ 1k']
const rows: string[][] = [header]
const goals: Goal[] = []
for (const operation of OPERATIONS) {
  const times = figures.get(operation) ?? []
  const ratio = (times[times.length - 1] ?? NaN) / (times[0] ?? NaN)
  rows.push([operation, ...times.map((t) => t.toFixed(3)), `${ratio.toFixed(2)}×`])
  goals.push({
    goal: `${operation}: 100k messages within ${String(MAX_RATIO)}× of 1k`,
    figure: `${ratio.toFixed(2)}×`,
    met: ratio <= MAX_RATIO,
  })
}
printTable(rows)
reportGoals(goals)
