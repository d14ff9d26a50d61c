// The friends list as the backend serves it: one user with 2,000 friendships and one with 4, on a
// fresh SQLite file, each friendship with a short conversation (some of it unread). Times
// "GET /friends/" over loopback HTTP as a browser asks for it (br/gzip accepted), from the
// request until the last byte of the reply has arrived: that is the backend's work and the
// wire's. Decoding the reply (861 KB of JSON for 2,000 friends) is the client's work, on
// another machine in a real app, so it is left out: done once the last request is answered,
// and its time shown apart. Also counts the SQL statements one reply prepares and reads the
// reply's size on the wire and decoded. The backend keeps each user's list until something it
// shows changes, so three cases are timed: a list asked for again; the first list after a
// change of its own (a message from a friend stored between the requests), made afresh each
// time; and a list after a change of strangers (a message between two other users before each
// request), which is still the kept one.
// Goals: 2,000 friends within 3× of 4 when asked again, statements of a fresh list not growing
// with the friends, the large reply compressed to a tenth or less, and a strangers' message
// leaving the kept list in place.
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
  /** Until the last byte of the reply arrived. */
  ms: number
  /** Decompressing the reply afterwards, the client's work. */
  decodeMs: number
  statements: number
  wireBytes: number
  decodedBytes: number
  friends: number
}

/** Stores a message from one of the user's friends to them, in turn, outside the timed request. */
function changeFor(user: TestUser): () => void {
  const friends = app.db
    .all<{ id: number }>(
      `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS id FROM friendships
       WHERE user_a = ? OR user_b = ? ORDER BY id`,
      user.id,
      user.id,
      user.id,
    )
    .map((row) => row.id)
  let next = 0
  return () => {
    const friend = friends[next++ % friends.length] ?? user.id
    app.db.run(
      `INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, is_read, created_at)
       VALUES (?, ?, ?, 'text', 0, ?)`,
      friend,
      user.id,
      '刚看到一家新开的店，下次一起去？',
      new Date().toISOString(),
    )
  }
}

const strangers = [createUser(app), createUser(app)] as const

/** Stores a message between two users who are no one's friends, outside the timed request. */
function strangersTalk(): void {
  app.db.run(
    `INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, is_read, created_at)
     VALUES (?, ?, ?, 'text', 0, ?)`,
    strangers[0].id,
    strangers[1].id,
    '你好，很高兴认识你',
    new Date().toISOString(),
  )
}

/** One GET as a browser sends it: when its last byte arrived, and the body as it came. */
function get(
  path: string,
  user: TestUser,
): Promise<{ status: number; arrived: number; wire: Buffer; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(
      `${origin}${path}`,
      { headers: { authorization: `Bearer ${user.token}`, 'accept-encoding': 'br, gzip' } },
      (response) => {
        const parts: Buffer[] = []
        response.on('data', (part: Buffer) => parts.push(part))
        response.on('end', () => {
          const arrived = performance.now()
          const encoding = response.headers['content-encoding']
          resolve({
            status: response.statusCode ?? 0,
            arrived,
            wire: Buffer.concat(parts),
            encoding,
          })
        })
        response.on('error', reject)
      },
    )
    request.on('error', reject)
  })
}

function decode(wire: Buffer, encoding: string | undefined): string {
  const decoded =
    encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire
  return decoded.toString('utf8')
}

/**
 * Times the list, with `before` run ahead of each request (untimed), e.g. a change. The replies
 * are decoded after the last one: the garbage of decoding and parsing 2,000 friends would
 * otherwise be collected during the next timed request, in this process the server's.
 */
async function measure(user: TestUser, before?: () => void): Promise<Figures> {
  const times: number[] = []
  const replies: { wire: Buffer; encoding: string | undefined }[] = []
  let statementsOfLast = 0
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    before?.()
    statements = 0
    const started = performance.now()
    const { status, arrived, wire, encoding } = await get('/friends/', user)
    const elapsed = arrived - started
    statementsOfLast = statements - 1 // the session lookup
    if (status !== 200) throw new Error(`GET /friends/: ${String(status)}`)
    if (i >= WARM_UP) {
      times.push(elapsed)
      replies.push({ wire, encoding })
    }
  }
  const decodeTimes: number[] = []
  let text = ''
  for (const { wire, encoding } of replies) {
    const started = performance.now()
    text = decode(wire, encoding)
    decodeTimes.push(performance.now() - started)
  }
  const lastWire = replies[replies.length - 1]?.wire ?? Buffer.alloc(0)
  return {
    ms: median(times),
    decodeMs: median(decodeTimes),
    statements: statementsOfLast,
    wireBytes: lastWire.length,
    decodedBytes: Buffer.byteLength(text),
    friends: (JSON.parse(text) as unknown[]).length,
  }
}

const manyFigures = await measure(many)
const fewFigures = await measure(few)
const manyChanged = await measure(many, changeFor(many))
const fewChanged = await measure(few, changeFor(few))
const manyStrangers = await measure(many, strangersTalk)
const fewStrangers = await measure(few, strangersTalk)
await app.close()
rmSync(dir, { recursive: true, force: true })

for (const [figures, count] of [
  [manyFigures, MANY],
  [fewFigures, FEW],
  [manyChanged, MANY],
  [fewChanged, FEW],
  [manyStrangers, MANY],
  [fewStrangers, FEW],
] as const) {
  if (figures.friends !== count) {
    throw new Error(`a list of ${String(figures.friends)} for ${String(count)} friends`)
  }
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
console.log(
  `GET /friends/ over loopback HTTP (br/gzip accepted), median of ${String(RUNS)} requests, ` +
    `${String(MESSAGES_PER_FRIEND)} messages per friendship`,
)
printTable([
  ['', `${String(FEW)} friends`, `${MANY.toLocaleString('en-US')} friends`, 'ratio'],
  [
    'time, asked again',
    `${fewFigures.ms.toFixed(2)} ms`,
    `${manyFigures.ms.toFixed(2)} ms`,
    `${(manyFigures.ms / fewFigures.ms).toFixed(2)}×`,
  ],
  [
    'time, after strangers talked',
    `${fewStrangers.ms.toFixed(2)} ms`,
    `${manyStrangers.ms.toFixed(2)} ms`,
    `${(manyStrangers.ms / fewStrangers.ms).toFixed(2)}×`,
  ],
  [
    'time, first after a change',
    `${fewChanged.ms.toFixed(2)} ms`,
    `${manyChanged.ms.toFixed(2)} ms`,
    `${(manyChanged.ms / fewChanged.ms).toFixed(2)}×`,
  ],
  ['SQL statements, fresh list', String(fewChanged.statements), String(manyChanged.statements), ''],
  ['SQL statements, kept list', String(fewFigures.statements), String(manyFigures.statements), ''],
  [
    'SQL statements, after strangers talked',
    String(fewStrangers.statements),
    String(manyStrangers.statements),
    '',
  ],
  [
    'decompressing it, client side (not timed)',
    `${fewFigures.decodeMs.toFixed(2)} ms`,
    `${manyFigures.decodeMs.toFixed(2)} ms`,
    '',
  ],
  ['reply on the wire', kb(fewFigures.wireBytes), kb(manyFigures.wireBytes), ''],
  ['reply decoded', kb(fewFigures.decodedBytes), kb(manyFigures.decodedBytes), ''],
])
const ratio = manyFigures.ms / fewFigures.ms
const share = manyFigures.wireBytes / manyFigures.decodedBytes
reportGoals([
  {
    goal: `${MANY.toLocaleString('en-US')} friends within ${String(GOALS.maxRatio)}× of ${String(FEW)}, asked again`,
    figure: `${ratio.toFixed(2)}×`,
    met: ratio <= GOALS.maxRatio,
  },
  {
    goal: 'SQL statements per reply do not grow with the friends',
    figure: `${String(fewChanged.statements)} → ${String(manyChanged.statements)}`,
    met: manyChanged.statements === fewChanged.statements,
  },
  {
    goal: `the ${MANY.toLocaleString('en-US')}-friend reply compressed to ≤ ${String(GOALS.maxWireShare * 100)} %`,
    figure: `${kb(manyFigures.decodedBytes)} → ${kb(manyFigures.wireBytes)}`,
    met: share <= GOALS.maxWireShare,
  },
  {
    // Kept: the statements of a kept list, not of a fresh one.
    goal: `a message between strangers leaves the ${MANY.toLocaleString('en-US')}-friend list kept`,
    figure: `${String(manyStrangers.statements)} statements, ${manyStrangers.ms.toFixed(2)} ms vs ${manyFigures.ms.toFixed(2)} ms asked again`,
    met:
      manyStrangers.statements === manyFigures.statements &&
      manyStrangers.statements < manyChanged.statements,
  },
])
