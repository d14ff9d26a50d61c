// Socket IM round trip on loopback: 200 connected clients in 100 friend pairs exchange 10,000
// messages over a database file whose conversations are already long (2,000 messages each, a
// few unread); prints the echo latency (send → own "is_echo" copy) and how many were lost.
// Goals: nothing lost, and the p99 echo latency under P99_GOAL_MS.
// Run: npm run bench:roundtrip
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { buildApp } from '../server/src/app.ts'
import { createFriendship } from '../server/src/friendships.ts'
import { frameText } from '../server/src/plugins/hub.ts'
import { testSettings } from '../server/src/settings.ts'
import { createUser, listen, type TestUser } from '../server/src/test_support.ts'
import { median, percentile, reportGoals } from './goals.ts'

const CLIENTS = 200
const MESSAGES = 10_000
const HISTORY_PER_PAIR = 2_000
const TIME_LIMIT_MS = 120_000
/** One message from every client this often: 2,000 messages a second offered. */
const ROUND_MS = 100
/**
 * Each round puts one message from every client on the wire at once, so the last of the 200
 * waits for the server to store and deliver the 199 before it: p99 is about one round's work.
 * Measured here (15 cores, shared): p99 91–95 ms, that is under half a millisecond a message
 * for the server and its 200 clients together in this one process. 150 ms leaves room for a
 * busier machine, and is still well under what a server that cannot keep up produces: a round
 * not done before the next one starts queues behind it (the backend before its conversation
 * indexes and with a synced commit per message: p99 about 500 ms).
 */
const P99_GOAL_MS = 150

interface Client {
  user: TestUser
  socket: WebSocket
  friend: number
  pendingEcho: Map<string, number>
  received: Set<string>
}

const dir = mkdtempSync(join(tmpdir(), 'corvane-roundtrip-'))
const app = await buildApp(
  testSettings({ dbPath: join(dir, 'corvane.db'), mediaDir: join(dir, 'media') }),
)
const origin = await listen(app)
const users = Array.from({ length: CLIENTS }, (_, i) =>
  createUser(app, { display_name: `压测${i}`, gender: i % 2 ? '男' : '女' }),
)
const insert = app.db.raw.prepare(
  `INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, is_read, created_at)
   VALUES (?, ?, ?, 'text', ?, ?)`,
)
const start = Date.parse('2025-01-01T00:00:00Z')
app.db.tx(() => {
  for (let i = 0; i < CLIENTS; i += 2) {
    const [a, b] = [users[i], users[i + 1]]
    if (!a || !b) continue
    createFriendship(app, a.id, b.id, 'friendship', null)
    for (let m = 0; m < HISTORY_PER_PAIR; m++) {
      const [from, to] = m % 2 === 0 ? [a, b] : [b, a]
      const isRead = m < HISTORY_PER_PAIR - 6 ? 1 : 0
      insert.run(from.id, to.id, `旧消息 ${m}`, isRead, new Date(start + m * 1000).toISOString())
    }
  }
})

const latencies: number[] = []
let echoed = 0
let delivered = 0

const clients: Client[] = await Promise.all(
  users.map(
    (user, i) =>
      new Promise<Client>((resolve, reject) => {
        const socket = new WebSocket(
          `${origin.replace('http', 'ws')}/ws/${user.id}?token=${user.token}`,
        )
        const friend = users[i % 2 ? i - 1 : i + 1]?.id ?? 0
        const client: Client = { user, socket, friend, pendingEcho: new Map(), received: new Set() }
        socket.on('message', (data) => {
          const message = JSON.parse(frameText(data)) as Record<string, unknown>
          if (message.type !== 'im_message' || typeof message.content !== 'string') return
          if (message.is_echo === true) {
            const sentAt = client.pendingEcho.get(message.content)
            if (sentAt !== undefined) {
              latencies.push(performance.now() - sentAt)
              client.pendingEcho.delete(message.content)
              echoed++
            }
          } else {
            client.received.add(message.content)
            delivered++
          }
        })
        socket.once('open', () => {
          resolve(client)
        })
        socket.once('error', reject)
      }),
  ),
)

const started = performance.now()
const perClient = MESSAGES / CLIENTS
for (let round = 0; round < perClient; round++) {
  for (const client of clients) {
    const content = `u${client.user.id}-m${round}`
    client.pendingEcho.set(content, performance.now())
    client.socket.send(
      JSON.stringify({ type: 'im_message', receiver_id: client.friend, content, msg_type: 'text' }),
    )
  }
  // Rounds at a steady pace: a latency measured with every message queued at once would only
  // say how long the whole backlog took.
  await new Promise((r) =>
    setTimeout(r, Math.max(0, started + (round + 1) * ROUND_MS - performance.now())),
  )
}

while ((echoed < MESSAGES || delivered < MESSAGES) && performance.now() - started < TIME_LIMIT_MS) {
  await new Promise((r) => setTimeout(r, 20))
}
const elapsed = performance.now() - started
const stored =
  (app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM im_messages')?.n ?? 0) -
  (CLIENTS / 2) * HISTORY_PER_PAIR
const lost = MESSAGES - Math.min(echoed, delivered, stored)
const p99 = percentile(latencies, 99)

console.log(
  `clients: ${CLIENTS}, messages sent: ${MESSAGES}, elapsed: ${(elapsed / 1000).toFixed(2)} s, ` +
    `${((CLIENTS / 2) * HISTORY_PER_PAIR).toLocaleString('en-US')} messages stored before`,
)
console.log(
  `offered: ${CLIENTS} messages every ${ROUND_MS} ms; delivered ${Math.round((MESSAGES / elapsed) * 1000)} messages/s`,
)
console.log(
  `echo latency: median ${median(latencies).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
)
console.log(`stored: ${stored}, echoed: ${echoed}, delivered: ${delivered}, lost: ${lost}`)

for (const client of clients) client.socket.close()
await app.close()
rmSync(dir, { recursive: true, force: true })
reportGoals([
  { goal: 'no message lost', figure: `${lost} lost`, met: lost === 0 },
  {
    goal: `p99 echo latency under ${P99_GOAL_MS} ms`,
    figure: `${p99.toFixed(1)} ms`,
    met: p99 < P99_GOAL_MS,
  },
])
