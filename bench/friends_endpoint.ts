// The friends list as the backend serves it: one user with 2,000 friendships and one with 4, on a
// fresh SQLite file, each friendship with a short conversation (some of it unread). Times
// "GET /friends/" over loopback HTTP as a browser asks for it (br/gzip accepted; the time
// includes decoding it), counts the SQL
// statements one reply prepares, and reads the reply's size on the wire and decoded.
// Goals: 2,000 friends within 3× of 4, statements not growing with the friends, and the large
// reply compressed to a tenth or less.
// Run: npm run bench:friends-endpoint
import { mkdtempSync, rmSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildApp } from '../server/src/app.ts'
import { testSettings } from '../server/src/settings.ts'
import { createUser, listen, type TestUser } from '../server/src/test_support.ts'
import { median, printTable, reportGoals } from './goals.ts'

const MANY = 2_000
const FEW = 4
const MESSAGES_PER_FRIEND = 6
const WARM_UP = 5
const RUNS = 40
const GOALS = { maxRatio: 3, maxWireShare: 0.1 }

const dir = mkdtempSync(join(tmpdir(), 'corvane-friends-'))
const app = await buildApp(
  testSettings({ dbPath: join(dir, 'corvane.db'), mediaDir: join(dir, 'media') }),
)
const origin = await listen(app)

/** A user with `count` friends, each befriended with openers and a few messages either way. */
function userWithFriends(count: number, label: string): TestUser {
  const me = createUser(app, { display_name: label })
  const friendship = app.db.raw.prepare(
    `INSERT INTO friendships (user_a, user_b, match_type, match_reason, openers, seen_by_a, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const message = app.db.raw.prepare(
    `INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const start = Date.parse('2025-03-01T00:00:00Z')
  const friends = Array.from({ length: count }, (_, i) =>
    createUser(app, { display_name: `好友${String(i)}号` }),
  )
  app.db.tx(() => {
    for (const [i, friend] of friends.entries()) {
      app.db.run(
        'UPDATE users SET avatar_url = ? WHERE id = ?',
        `/media/avatars/u${String(friend.id)}.jpg`,
        friend.id,
      )
      friendship.run(
        me.id,
        friend.id,
        ['friendship', 'romance', 'mutual_like'][i % 3] ?? 'friendship',
        i % 5 === 0 ? '你们都喜欢周末去城市周边徒步，也都在学摄影' : null,
        JSON.stringify(i % 7 === 0 ? ['你好呀，看到你也喜欢徒步！', '最近有去哪里拍照吗？'] : []),
        i % 11 === 0 ? 0 : 1,
        new Date(start + i * 60_000).toISOString(),
      )
      for (let m = 0; m < MESSAGES_PER_FRIEND; m++) {
        const fromMe = m % 2 === 0
        message.run(
          fromMe ? me.id : friend.id,
          fromMe ? friend.id : me.id,
          m === MESSAGES_PER_FRIEND - 1 && i % 4 === 0
            ? '/static/stickers/x/y.svg'
            : `消息 ${String(m)}：那家店的咖啡真的不错`,
          m === MESSAGES_PER_FRIEND - 1 && i % 4 === 0 ? 'sticker' : 'text',
          !fromMe && i % 3 === 0 && m >= MESSAGES_PER_FRIEND - 2 ? 0 : 1,
          new Date(start + i * 60_000 + m * 1_000).toISOString(),
        )
      }
    }
  })
  return me
}

const many = userWithFriends(MANY, '好友很多')
const few = userWithFriends(FEW, '好友很少')

// Every statement the reply prepares passes here.
let statements = 0
const prepare = app.db.raw.prepare.bind(app.db.raw)
app.db.raw.prepare = (sql: string) => {
  statements++
  return prepare(sql)
}

interface Figures {
  ms: number
  statements: number
  wireBytes: number
  decodedBytes: number
  friends: number
}

/** One GET as a browser sends it: the body as it came over the wire, and decoded. */
function get(
  path: string,
  user: TestUser,
): Promise<{ status: number; wire: Buffer; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(
      `${origin}${path}`,
      { headers: { authorization: `Bearer ${user.token}`, 'accept-encoding': 'br, gzip' } },
      (response) => {
        const parts: Buffer[] = []
        response.on('data', (part: Buffer) => parts.push(part))
        response.on('end', () => {
          const wire = Buffer.concat(parts)
          const encoding = response.headers['content-encoding']
          const decoded =
            encoding === 'br'
              ? brotliDecompressSync(wire)
              : encoding === 'gzip'
                ? gunzipSync(wire)
                : wire
          resolve({ status: response.statusCode ?? 0, wire, text: decoded.toString('utf8') })
        })
        response.on('error', reject)
      },
    )
    request.on('error', reject)
  })
}

async function measure(user: TestUser): Promise<Figures> {
  const times: number[] = []
  let last: Omit<Figures, 'ms'> = { statements: 0, wireBytes: 0, decodedBytes: 0, friends: 0 }
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    statements = 0
    const started = performance.now()
    const { status, wire, text } = await get('/friends/', user)
    const elapsed = performance.now() - started
    if (status !== 200) throw new Error(`GET /friends/: ${String(status)}`)
    if (i >= WARM_UP) times.push(elapsed)
    last = {
      statements: statements - 1, // the session lookup
      wireBytes: wire.length,
      decodedBytes: Buffer.byteLength(text),
      friends: (JSON.parse(text) as unknown[]).length,
    }
  }
  return { ms: median(times), ...last }
}

const manyFigures = await measure(many)
const fewFigures = await measure(few)
await app.close()
rmSync(dir, { recursive: true, force: true })

if (manyFigures.friends !== MANY || fewFigures.friends !== FEW) {
  throw new Error(`lists of ${String(manyFigures.friends)} and ${String(fewFigures.friends)}`)
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
console.log(
  `GET /friends/ over loopback HTTP (br/gzip accepted), median of ${String(RUNS)} requests, ` +
    `${String(MESSAGES_PER_FRIEND)} messages per friendship`,
)
printTable([
  ['', `${String(FEW)} friends`, `${MANY.toLocaleString('en-US')} friends`, 'ratio'],
  [
    'time',
    `${fewFigures.ms.toFixed(2)} ms`,
    `${manyFigures.ms.toFixed(2)} ms`,
    `${(manyFigures.ms / fewFigures.ms).toFixed(2)}×`,
  ],
  ['SQL statements', String(fewFigures.statements), String(manyFigures.statements), ''],
  ['reply on the wire', kb(fewFigures.wireBytes), kb(manyFigures.wireBytes), ''],
  ['reply decoded', kb(fewFigures.decodedBytes), kb(manyFigures.decodedBytes), ''],
])
const ratio = manyFigures.ms / fewFigures.ms
const share = manyFigures.wireBytes / manyFigures.decodedBytes
reportGoals([
  {
    goal: `${MANY.toLocaleString('en-US')} friends within ${String(GOALS.maxRatio)}× of ${String(FEW)}`,
    figure: `${ratio.toFixed(2)}×`,
    met: ratio <= GOALS.maxRatio,
  },
  {
    goal: 'SQL statements per reply do not grow with the friends',
    figure: `${String(fewFigures.statements)} → ${String(manyFigures.statements)}`,
    met: manyFigures.statements === fewFigures.statements,
  },
  {
    goal: `the ${MANY.toLocaleString('en-US')}-friend reply compressed to ≤ ${String(GOALS.maxWireShare * 100)} %`,
    figure: `${kb(manyFigures.decodedBytes)} → ${kb(manyFigures.wireBytes)}`,
    met: share <= GOALS.maxWireShare,
  },
])
