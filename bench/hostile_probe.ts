// A hostile probe of the backend, as an outside tester would run it, against the real routes on
// loopback with the default abuse limits: bad inputs to every registered route, floods measured
// against an honest user's wait, and sockets killed while sending. It measures and reports; it
// fails only when the backend stops answering or a request hangs.
// Run: npx node bench/hostile_probe.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { loadSettings, testSettings } from '../server/src/settings.ts'
import {
  auth,
  connectSocket,
  createFriends,
  createUser,
  listen,
  type TestUser,
} from '../server/src/test_support.ts'

const HANG_MS = 10_000
const SAMPLE_MS = 50
const TIME_LIMIT_MS = 170_000
/**
 * One million characters per value: fieldsAll(HUGE) repeats it for 19 field names and gives a body
 * of about 19 MB, while the display_name flood sends it once per request.
 */
const HUGE = 'x'.repeat(1_000_000)
/**
 * Balanced, so this is valid JSON and what it tests is a nesting depth of 10,000, not a syntax
 * error. The object below does the same with 10,000 nested keys around a 1.
 */
const NESTED_ARRAY = '['.repeat(10_000) + ']'.repeat(10_000)
const NESTED_OBJECT = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)

/**
 * Set before the app is built, so a stall during startup counts too. It stays armed until the
 * report is printed.
 */
const deadline = setTimeout(() => {
  console.error(`FAIL  the probe did not finish within ${String(TIME_LIMIT_MS / 1000)} s`)
  process.exit(1)
}, TIME_LIMIT_MS)

let uncaught = 0
// The backend runs inside this same process, so an exception that escapes it would end the probe
// before it could report. With this handler the run goes on, and the count fails it at the end.
process.on('uncaughtException', (error) => {
  uncaught++
  console.error('uncaught exception:', error)
})

/**
 * The database and media live in a new temporary directory, so a run starts without accounts or
 * messages from an earlier one.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvane-hostile-'))
// testSettings shortens the login delay for tests; the probe wants the limits a deployment has.
const defaults = loadSettings([])
const app = await buildApp(
  testSettings({
    dbPath: join(dir, 'corvane.db'),
    mediaDir: join(dir, 'media'),
    limits: defaults.limits,
  }),
)
const origin = await listen(app)

// ---- measuring -------------------------------------------------------------------------------

interface Row {
  probe: string
  requests: number
  fivexx: number
  /**
   * Replies that missed HANG_MS. The two socket sections write a fixed 0 here and in fivexx,
   * because their traffic gets no HTTP status.
   */
  hangs: number
  /**
   * 0 or 1 per row: 1 when the backend did not answer alive() with a 200 after the section's work.
   */
  crashes: number
  /**
   * A dash except in the kill section, the one place where acknowledged messages are compared with
   * stored ones.
   */
  lost: string
  honestMs: string
}
const rows: Row[] = []
/**
 * Fed by send() for whichever caller used it, so a 5xx met by the honest user or by alive() is
 * listed here although no row counts it.
 */
const serverErrors: string[] = []
/** Requests that failed on this side or in the connection, not with an answer. */
const probeErrors: string[] = []

interface Sent {
  /**
   * 'hang' and 'error' stand in for a status when there was no complete answer. Code that compares
   * numbers has to check typeof first, as tally does.
   */
  status: number | 'hang' | 'error'
  body: string
}

/** One request over HTTP; a reply that takes longer than HANG_MS counts as a hang. */
async function send(
  method: string,
  path: string,
  init: { token?: string; body?: string; type?: string } = {},
): Promise<Sent> {
  const headers: Record<string, string> = {}
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`
  // Fetch refuses a body on GET; those routes get their bad inputs in the query and path.
  const body = method === 'GET' ? undefined : init.body
  if (body !== undefined) headers['content-type'] = init.type ?? 'application/json'
  try {
    // The timeout signal covers the body as well as the headers, so a reply that starts and then
    // stalls while text() reads it still ends as a hang.
    const reply = await fetch(origin + path, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(HANG_MS),
    })
    const text = await reply.text()
    if (reply.status >= 500)
      serverErrors.push(`${method} ${path} → ${String(reply.status)} ${text.slice(0, 300)}`)
    return { status: reply.status, body: text }
  } catch (error) {
    // Failures become return values here, so send() does not reject and a Promise.all over a flood
    // yields a result per request even when some connections break.
    const name = (error as { name?: string }).name
    if (name === 'TimeoutError' || name === 'AbortError') {
      serverErrors.push(`${method} ${path} → no answer within ${String(HANG_MS / 1000)} s`)
      return { status: 'hang', body: '' }
    }
    probeErrors.push(`${method} ${path} → ${String(error)}`)
    return { status: 'error', body: String(error) }
  }
}

/** Whether the backend still answers a plain request. */
async function alive(): Promise<boolean> {
  // Goes through send(), so a backend that accepts the connection but stays silent gives false
  // after HANG_MS and does not block the probe.
  const reply = await send('GET', '/app/version?platform=android')
  return reply.status === 200
}

/** An honest user's "GET /users/me" every SAMPLE_MS while `work` runs; answers the longest wait. */
async function withHonest<T>(work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  const honest = createUser(app)
  let longest = 0
  let running = true
  const inFlight: Promise<void>[] = []
  // Samples do not wait for each other. If an answer takes 500 ms while the timer keeps firing,
  // about ten requests overlap, each timed from its own start.
  const sample = () => {
    if (!running) return
    const started = performance.now()
    inFlight.push(
      send('GET', '/users/me', { token: honest.token }).then(() => {
        longest = Math.max(longest, performance.now() - started)
      }),
    )
  }
  // The first sample goes out at once, so work that ends within SAMPLE_MS still has an honest
  // request running beside it.
  sample()
  const timer = setInterval(sample, SAMPLE_MS)
  try {
    const result = await work()
    return { result, longestMs: longest }
  } finally {
    // Sampling stops even when `work` throws, and the requests still open are awaited, so they do
    // not run on into the next section's measurement.
    running = false
    clearInterval(timer)
    await Promise.all(inFlight)
  }
}

/**
 * Requests that failed in the connection ('error') count towards `requests` but are neither 5xx
 * nor hangs; probeErrors holds their details.
 */
function tally(replies: Sent[]) {
  return {
    requests: replies.length,
    fivexx: replies.filter((r) => typeof r.status === 'number' && r.status >= 500).length,
    hangs: replies.filter((r) => r.status === 'hang').length,
  }
}

// ---- 1. bad inputs to every route --------------------------------------------------------------

/** Every method and path the app serves, read from its route tree. */
function registeredRoutes(): { method: string; path: string }[] {
  const found: { method: string; path: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes the path and the method list from a printed line: "/users/me (GET, HEAD)" gives one
    // GET entry, since HEAD is dropped below. Lines without both parts are skipped, so a change in
    // the printed format would shrink the probe without an error. The "routes probed" line in the
    // output shows the count.
    const match = /(\/\S*) \(([A-Z, ]+)\)/.exec(line)
    if (!match?.[1] || !match[2]) continue
    for (const method of match[2].split(',').map((m) => m.trim())) {
      if (method !== 'HEAD') found.push({ method, path: match[1] })
    }
  }
  return found
}

const FIELDS = [
  'username',
  'password',
  'phone',
  'country_code',
  'purpose',
  'code',
  'phone_token',
  'invite_code',
  'display_name',
  'gender',
  'mbti',
  'profile',
  'content',
  'receiver_id',
  'msg_type',
  'image_url',
  'reason',
  'target_user_id',
  'user_id',
]
/**
 * Puts one bad value under every known field name, so the same body reaches whichever of these
 * fields a route reads. A route with a field not in FIELDS needs its name added there to be
 * covered.
 */
const fieldsAll = (value: unknown) =>
  JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value])))

/**
 * One character more than the 70 that the multipart standard allows for a boundary.
 */
const BOUNDARY_71 = 'b'.repeat(71)
/**
 * Mixes valid JSON of the wrong shape or size, JSON that does not parse, and three multipart
 * cases: no boundary, a body cut off before its closing delimiter, and the overlong boundary.
 */
const BAD_BODIES: { body: string; type?: string }[] = [
  { body: 'true' },
  { body: '[]' },
  { body: 'null' },
  { body: fieldsAll(true) },
  { body: fieldsAll([1, 2]) },
  { body: fieldsAll({ a: 1 }) },
  { body: fieldsAll(null) },
  { body: fieldsAll(HUGE) },
  // A lone surrogate as JSON escapes it: valid JSON, not valid text.
  { body: fieldsAll('__SURROGATE__').replaceAll('"__SURROGATE__"', '"\\ud800x\\udfff"') },
  { body: NESTED_ARRAY },
  { body: NESTED_OBJECT },
  { body: '{"content": "unterminated' },
  { body: 'field=1', type: 'multipart/form-data' },
  {
    body: `--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc`,
    type: 'multipart/form-data; boundary=xyz',
  },
  {
    body: `--${BOUNDARY_71}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc\r\n--${BOUNDARY_71}--\r\n`,
    type: `multipart/form-data; boundary=${BOUNDARY_71}`,
  },
]

/**
 * Two friends, plus a stranger tied to neither. They are shared by all routes, unlike the
 * per-route accounts in badInputs.
 */
const owners = createFriends(app)
const stranger = createUser(app)
/**
 * Ids that are absent, negative, not numeric, or too large for a double (1e400 parses to
 * Infinity), then a percent-encoded byte sequence that is not valid UTF-8. The last sum rounds to
 * 9007199254740992, the first integer past the safe range.
 */
const UNKNOWN_IDS = [
  '999999999',
  '-1',
  'abc',
  '1e400',
  '%ED%A0%80',
  String(Number.MAX_SAFE_INTEGER + 2),
]

async function badInputs(): Promise<Sent[]> {
  // Requests run one after another. A POST route without parameters gets 17: the 15 bad bodies,
  // the bad query and the oversized token. With parameters it gets 9 more, six unknown ids and
  // three real ones. A GET route skips the bodies, so it gets 2 or 11.
  const replies: Sent[] = []
  for (const route of registeredRoutes()) {
    // fetch cannot open a WebSocket, so these routes are left to the socket sections below.
    if (route.path.startsWith('/ws/')) continue
    const hasParams = route.path.includes(':') || route.path.includes('*')
    // Every parameter in the path gets the same value: a path with two parameters filled with "-1"
    // has "-1" in both places.
    const fill = (value: string) => route.path.replace(/:[A-Za-z_]+|\*/g, value)
    // A fresh account per route: logout and deactivation must not spoil the next route's requests.
    const user = createUser(app)
    const bodies = route.method === 'GET' || route.method === 'OPTIONS' ? [] : BAD_BODIES
    const path = hasParams ? fill('999999999') : route.path
    for (const bad of bodies)
      replies.push(await send(route.method, path, { token: user.token, ...bad }))
    // No body is sent here, so on routes that expect one this also tests a missing body.
    replies.push(
      await send(route.method, `${path}?limit=true&before_id[]=1&platform=%ED%A0%80`, {
        token: user.token,
      }),
    )
    // About 10 kB of token stays below Node's default header limit of 16 KiB, so under that
    // default the request gets past the HTTP parser.
    replies.push(await send(route.method, path, { token: 'x'.repeat(10_000) }))
    if (hasParams) {
      for (const id of UNKNOWN_IDS)
        replies.push(await send(route.method, fill(id), { token: user.token }))
      // Another user's resources: a stranger's token on A's friendship and on A's conversation.
      for (const id of [owners.friendshipId, owners.a.id, owners.b.id]) {
        const reply = await send(route.method, fill(String(id)), {
          token: stranger.token,
          body: '{}',
        })
        replies.push(reply)
        // A 2xx is recorded for a person to judge and does not fail the run: a route that is open
        // to any user may properly answer a stranger.
        if (typeof reply.status === 'number' && reply.status < 300) {
          idorAnswered.push(
            `${route.method} ${fill(String(id))} → ${String(reply.status)} ${reply.body.slice(0, 120)}`,
          )
        }
      }
    }
  }
  return replies
}
/**
 * badInputs uses this list but is first called in the block below, after this line has run.
 * Calling it earlier would throw a ReferenceError.
 */
const idorAnswered: string[] = []

{
  const { result, longestMs } = await withHonest(badInputs)
  const t = tally(result)
  console.log(
    `routes probed: ${String(registeredRoutes().filter((r) => !r.path.startsWith('/ws/')).length)}`,
  )
  // Asked after the tally, so this request is not part of the row's count.
  const up = await alive()
  rows.push({
    probe: 'bad inputs, every route',
    ...t,
    crashes: up ? 0 : 1,
    lost: '—',
    honestMs: longestMs.toFixed(0),
  })
}

// ---- 2. floods -----------------------------------------------------------------------------------

const refused: string[] = []

{
  const victim = createUser(app)
  const { result, longestMs } = await withHonest(() =>
    Promise.all(
      Array.from({ length: 100 }, () =>
        send('POST', '/auth/login', {
          body: JSON.stringify({ username: victim.username, password: 'wrong-password' }),
        }),
      ),
    ),
  )
  // Summarised before the two follow-up logins are pushed into `result`, so this text covers the
  // 100 concurrent ones while the row counts 102.
  const statuses = countStatuses(result)
  // Whether the limits engaged once the burst was over: one more wrong and one right password.
  const after = await send('POST', '/auth/login', {
    body: JSON.stringify({ username: victim.username, password: 'wrong-password' }),
  })
  const right = await send('POST', '/auth/login', {
    body: JSON.stringify({ username: victim.username, password: 'secret123' }),
  })
  result.push(after, right)
  refused.push(
    `wrong-password logins, 100 at once: ${statuses}; then one more wrong: ${String(after.status)}, ` +
      `the right password: ${String(right.status)} ${right.body.slice(0, 80)}`,
  )
  rows.push({
    probe: '100 concurrent wrong logins',
    ...tally(result),
    crashes: (await alive()) ? 0 : 1,
    lost: '—',
    honestMs: longestMs.toFixed(0),
  })
}

{
  // Thirty accounts send one request each, so a per-user limit would not absorb the load. A body
  // is 1,000,019 bytes, just under 1 MiB.
  const users = Array.from({ length: 30 }, () => createUser(app))
  const { result, longestMs } = await withHonest(() =>
    Promise.all(
      users.map((u) =>
        send('PUT', '/users/me', { token: u.token, body: JSON.stringify({ display_name: HUGE }) }),
      ),
    ),
  )
  refused.push(`1,000,000-char display_name: ${countStatuses(result)}`)
  rows.push({
    probe: '30 × 1M-char display_name',
    ...tally(result),
    crashes: (await alive()) ? 0 : 1,
    lost: '—',
    honestMs: longestMs.toFixed(0),
  })
}

{
  const pair = createFriends(app)
  const { result, longestMs } = await withHonest(async () => {
    const { socket, messages } = await connectSocket(origin, pair.a)
    // Set from the close event; the holder keeps its type from narrowing to null.
    const close: { byServer: string | null } = { byServer: null }
    let closing = false
    socket.on('close', (code) => {
      if (!closing) close.byServer = String(code)
    })
    // The loop has no await, so the frames are queued in one turn of the event loop and the
    // backend, in the same process, starts on them afterwards.
    for (let i = 0; i < 3000; i++) {
      if (socket.readyState !== socket.OPEN) break
      socket.send(
        JSON.stringify({
          type: 'im_message',
          receiver_id: pair.b.id,
          content: `flood ${String(i)}`,
          msg_type: 'text',
        }),
      )
    }
    await quiet(messages)
    // Set before close(), so the handler above does not take the probe's own closing for one by
    // the server.
    closing = true
    socket.close()
    // Read as the receiver, so the count is what the other user would find, not what the sender's
    // socket reported.
    const stored = await history(pair.b, pair.a.id)
    return { messages, stored, closed: close.byServer }
  })
  const errors = result.messages.filter((m) => m.type === 'error')
  refused.push(
    `socket flood: 3,000 sent, ${String(result.stored.length)} stored, ${String(errors.length)} error frames` +
      (errors[0] ? ` (first: "${String(errors[0].detail)}")` : '') +
      `, socket closed by server: ${result.closed ?? 'no'}`,
  )
  rows.push({
    probe: 'socket flood, 3,000 msgs',
    requests: 3000,
    fivexx: 0,
    hangs: 0,
    crashes: (await alive()) ? 0 : 1,
    lost: '—',
    honestMs: longestMs.toFixed(0),
  })
}

{
  const owner = createUser(app)
  // Cuts three characters, the length of '+86', because the request sends the country code in a
  // field of its own.
  const phone = owner.username.slice(3)
  const { result, longestMs } = await withHonest(async () => {
    const one: Sent[] = []
    for (let i = 0; i < 15; i++) {
      one.push(
        await send('POST', '/auth/send-sms-code', {
          body: JSON.stringify({ phone, country_code: '+86', purpose: 'login' }),
        }),
      )
    }
    const many: Sent[] = []
    // Forty different numbers, 13700000000 to 13700000039, so a limit per phone cannot be what
    // refuses them. They follow the 15 requests above from the same address, so a limit per
    // address has already counted those.
    for (let i = 0; i < 40; i++) {
      const other = String(13700000000 + i)
      many.push(
        await send('POST', '/auth/send-sms-code', {
          body: JSON.stringify({ phone: other, country_code: '+86', purpose: 'register' }),
        }),
      )
    }
    return { one, many }
  })
  refused.push(`SMS codes, one phone ×15: ${countStatuses(result.one)}`)
  refused.push(`SMS codes, 40 phones from one address: ${countStatuses(result.many)}`)
  const all = [...result.one, ...result.many]
  rows.push({
    probe: 'SMS code requests',
    ...tally(all),
    crashes: (await alive()) ? 0 : 1,
    lost: '—',
    honestMs: longestMs.toFixed(0),
  })
}

// ---- 3. sockets killed mid-send --------------------------------------------------------------------

const ROUNDS = 5
/**
 * Must stay above the last round's killAt. The kills fall at message 10, 18, 26, 34 and 42, which
 * makes 130 frames over five rounds. A sixth round would have killAt 50, and its loop would end
 * without a kill.
 */
const PER_ROUND = 50
let killStats = { acked: 0, stored: 0, lost: 0, duplicates: 0, sent: 0, unacked: 0 }
{
  const { longestMs } = await withHonest(async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh pair per round: the per-sender message budget is not what is measured here.
      const pair = createFriends(app)
      const { socket, messages } = await connectSocket(origin, pair.a)
      const killAt = 10 + round * 8
      // Odd rounds send as fast as the socket takes frames, so some are in flight at the kill.
      const burst = round % 2 === 1
      const contents: string[] = []
      for (let i = 0; i < PER_ROUND; i++) {
        if (i === killAt) {
          // Drops the connection at once, without a closing handshake, as a lost network would.
          socket.terminate()
          break
        }
        // Unique within the round, because acknowledged and stored messages are matched by their
        // text alone.
        const content = `kill r${String(round)} m${String(i)}`
        contents.push(content)
        socket.send(
          JSON.stringify({ type: 'im_message', receiver_id: pair.b.id, content, msg_type: 'text' }),
        )
        // The pause lets the event loop run between frames, so echoes can arrive before the kill
        // in the even rounds.
        if (!burst) await new Promise((resolve) => setTimeout(resolve, 2))
      }
      // Gives the backend time to finish frames it had already received; reading the history at
      // once could miss messages still being stored.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const acked = new Set(
        messages
          .filter((m) => m.type === 'im_message' && m.is_echo === true)
          .map((m) => String(m.content)),
      )
      const stored = (await history(pair.b, pair.a.id)).map((m) => m.content)
      const storedSet = new Set(stored)
      // Lost means echoed to the sender but absent from the history. Stored without an ack is a
      // separate count, as a kill can fall between storing and echoing. With stored m0, m1, m1 and
      // only m0 acked: 0 lost, 1 duplicate, 2 unacked, since repeats count there too.
      killStats = {
        sent: killStats.sent + contents.length,
        acked: killStats.acked + acked.size,
        stored: killStats.stored + stored.length,
        lost: killStats.lost + [...acked].filter((c) => !storedSet.has(c)).length,
        duplicates: killStats.duplicates + (stored.length - storedSet.size),
        unacked: killStats.unacked + stored.filter((c) => !acked.has(c)).length,
      }
    }
  })
  refused.push(
    `kills mid-send: ${String(ROUNDS)} rounds, ${String(killStats.sent)} frames sent before the kill, ` +
      `${String(killStats.acked)} acked, ${String(killStats.stored)} stored, ${String(killStats.lost)} lost, ` +
      `${String(killStats.duplicates)} duplicates, ${String(killStats.unacked)} stored without an ack`,
  )
  rows.push({
    probe: `socket killed mid-send ×${String(ROUNDS)}`,
    requests: killStats.sent,
    fivexx: 0,
    hangs: 0,
    crashes: (await alive()) ? 0 : 1,
    lost: `${String(killStats.lost)} (+${String(killStats.duplicates)} dup)`,
    honestMs: longestMs.toFixed(0),
  })
}

// ---- helpers used above ----------------------------------------------------------------------------

function countStatuses(replies: Sent[]): string {
  const counts = new Map<string, number>()
  for (const r of replies) counts.set(String(r.status), (counts.get(String(r.status)) ?? 0) + 1)
  return [...counts].map(([s, n]) => `${s} ×${String(n)}`).join(', ')
}

/** Waits until no frame has arrived for a second (at most 20 s). */
async function quiet(messages: unknown[]): Promise<void> {
  const until = Date.now() + 20_000
  // Starts at -1, a length no array has, so at least one full second is waited even when no frame
  // has arrived yet.
  let seen = -1
  while (Date.now() < until && seen !== messages.length) {
    seen = messages.length
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
}

/** The whole conversation as `reader` reads it from the history route, page by page. */
async function history(
  reader: TestUser,
  friendId: number,
): Promise<{ id: number; content: string }[]> {
  // Uses fetch directly, so these requests have no HANG_MS limit and appear in neither error list;
  // only the overall deadline bounds them.
  const all: { id: number; content: string }[] = []
  let before: number | undefined
  for (;;) {
    const query = before === undefined ? '' : `?before_id=${String(before)}`
    const reply = await fetch(`${origin}/friends/${String(friendId)}/messages${query}`, {
      headers: auth(reader),
    })
    // Throwing matters here: a partial list would make messages that were stored look lost.
    if (reply.status !== 200)
      throw new Error(`history: ${String(reply.status)} ${await reply.text()}`)
    const page = (await reply.json()) as { id: number; content: string }[]
    if (page.length === 0) break
    // Relies on pages sorted oldest first and on before_id excluding the id itself, or the loop
    // would not end. With pages of 50 and ids 1 to 120 it reads 71–120, 21–70 and 1–20, then an
    // empty page that stops it.
    all.unshift(...page)
    before = page[0]?.id
  }
  return all
}

// ---- report ------------------------------------------------------------------------------------------

const finalAlive = await alive()
console.log(`limits in use: ${JSON.stringify(app.settings.limits)}`)
const head = ['probe', 'requests', '5xx', 'hangs', 'crashes', 'lost', 'longest honest wait (ms)']
const table = rows.map((r) => [
  r.probe,
  String(r.requests),
  String(r.fivexx),
  String(r.hangs),
  String(r.crashes),
  r.lost,
  r.honestMs,
])
/**
 * A column is as wide as its longest cell, header included.
 */
const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => (t[i] ?? '').length)))
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')
console.log(line(head))
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
for (const t of table) console.log(line(t))
console.log('')
for (const r of refused) console.log(r)
console.log(`IDOR: stranger's token answered with 2xx: ${idorAnswered.length === 0 ? 'none' : ''}`)
for (const i of idorAnswered) console.log(`  ${i}`)
console.log(`server errors and hangs: ${serverErrors.length === 0 ? 'none' : ''}`)
for (const e of serverErrors) console.log(`  ${e}`)
console.log(`requests that failed on the probe's side: ${probeErrors.length === 0 ? 'none' : ''}`)
for (const e of probeErrors) console.log(`  ${e}`)
console.log(
  `uncaught exceptions in the process: ${String(uncaught)}; answering at the end: ${finalAlive ? 'yes' : 'no'}`,
)

// The deadline is lifted first, so it cannot turn a finished run into a failure during shutdown.
// The app is closed before its directory is deleted, because the database lives there.
clearTimeout(deadline)
await app.close()
rmSync(dir, { recursive: true, force: true })
/**
 * 5xx answers, lost messages, stranger access and long waits are printed but leave the exit code
 * at 0.
 */
const hung = rows.some((r) => r.hangs > 0)
const crashed = !finalAlive || uncaught > 0 || rows.some((r) => r.crashes > 0)
process.exit(hung || crashed ? 1 : 0)
