// Socket IM round trip on loopback: 200 connected clients in 100 friend pairs exchange 10,000
// messages; prints the echo latency (send → own "is_echo" copy) and how many were lost.
// Run: npm run bench
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { buildApp } from '../server/src/app.ts'
import { createFriendship } from '../server/src/friendships.ts'
import { frameText } from '../server/src/plugins/hub.ts'
import { testSettings } from '../server/src/settings.ts'
import { createUser, listen, type TestUser } from '../server/src/test_support.ts'

const CLIENTS = 200
const MESSAGES = 10_000
const TIME_LIMIT_MS = 120_000

interface Client {
  user: TestUser
  socket: WebSocket
  friend: number
  pendingEcho: Map<string, number>
  received: Set<string>
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? NaN
}

const app = await buildApp(testSettings({ mediaDir: 'data/bench-media' }))
const origin = await listen(app)
const users = Array.from({ length: CLIENTS }, (_, i) =>
  createUser(app, { display_name: `压测${i}`, gender: i % 2 ? '男' : '女' }),
)
for (let i = 0; i < CLIENTS; i += 2) {
  const [a, b] = [users[i], users[i + 1]]
  if (a && b) createFriendship(app, a.id, b.id, 'friendship', null)
}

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
  // Let the server breathe between rounds, as real clients would.
  await new Promise((r) => setImmediate(r))
}

while ((echoed < MESSAGES || delivered < MESSAGES) && performance.now() - started < TIME_LIMIT_MS) {
  await new Promise((r) => setTimeout(r, 20))
}
const elapsed = performance.now() - started
latencies.sort((a, b) => a - b)
const stored = app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM im_messages')?.n ?? 0

console.log(
  `clients: ${CLIENTS}, messages sent: ${MESSAGES}, elapsed: ${(elapsed / 1000).toFixed(2)} s`,
)
console.log(`throughput: ${Math.round((MESSAGES / elapsed) * 1000)} messages/s`)
console.log(
  `echo latency: median ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms`,
)
console.log(
  `stored: ${stored}, echoed: ${echoed}, delivered: ${delivered}, lost: ${MESSAGES - Math.min(echoed, delivered, stored)}`,
)

for (const client of clients) client.socket.close()
await app.close()
