/*
 * Exercises the agent chat end to end: paged history, the onboarding guide, streamed replies,
 * introductions between users, and replies fetched from a model endpoint. A test first builds an
 * app, which lands in the shared `app` variable; the helpers read that variable, so users and rows
 * can only be made afterwards. Requests go through Fastify's `inject` when the finished response
 * is enough, and over a real port when a test needs sockets, timing or a reader that leaves
 * midway. Results are then checked on several sides: the stream lines, the stored rows, the socket
 * messages and the log text. What a test opens is registered for closing after it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deltaLine, startFakeLlm } from '../agent/fake_llm.ts'
import { buildApp } from '../app.ts'
import { friendshipOf } from '../friendships.ts'
import { testSettings, type Settings } from '../settings.ts'
import { nowIso } from '../time.ts'
import type { AgentRow } from './agent.ts'
import {
  auth,
  buildTestApp,
  connectSocket,
  createUser,
  listen,
  type TestUser,
} from '../test_support.ts'

let app: FastifyInstance
/**
 * Used as a stack: what is registered last is closed first, so sockets go before the app they are
 * connected to, and the app before the model endpoint it calls.
 */
const cleanups: (() => Promise<void> | void)[] = []

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a cleanup is not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function freshApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  app = await buildTestApp(overrides)
  cleanups.push(() => app.close())
  return app
}

type Line = Record<string, unknown>

/**
 * Reads the table directly rather than the history route, so tests see the raw values: 0 or 1 for
 * `is_from_agent`, and image paths without the server's base URL.
 */
function rowsOf(user: TestUser): AgentRow[] {
  return app.db.all<AgentRow>('SELECT * FROM agent_messages WHERE user_id = ? ORDER BY id', user.id)
}

/** The JSON objects of the "data: " lines of a stream body. */
function dataLines(body: string): Line[] {
  // `slice(6)` drops the six characters of "data: ", so `data: {"done":true}` parses as
  // `{"done":true}`. The blank lines between events fail the filter, and a JSON error body yields
  // an empty list.
  return body
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => JSON.parse(line.slice(6)) as Line)
}

/**
 * Rebuilds the streamed text, reasoning included; "done" and "error" lines carry no token and are
 * skipped.
 */
function tokensOf(lines: Line[]): string {
  return lines
    .filter((l) => 'token' in l)
    .map((l) => String(l.token))
    .join('')
}

/**
 * `inject` resolves once the response has ended, so `lines` holds the whole stream. Tests that act
 * on a reply still running use a real connection instead.
 */
async function send(user: TestUser, payload: Record<string, unknown>) {
  const response = await app.inject({
    method: 'POST',
    url: '/chat/agent/stream',
    headers: auth(user),
    payload,
  })
  return { response, lines: dataLines(response.body) }
}

/**
 * Puts a row in the conversation without going through the stream route, so no reply is generated
 * for it. Returns the new row's id.
 */
function insertRow(user: TestUser, content: string, fromAgent = false, msgType = 'text'): number {
  return app.db.run(
    'INSERT INTO agent_messages (user_id, content, is_from_agent, msg_type, created_at) VALUES (?, ?, ?, ?, ?)',
    user.id,
    content,
    fromAgent ? 1 : 0,
    msgType,
    nowIso(),
  ).id
}

/**
 * Introductions pick from users with `is_demo` set; the flag is written after creation, in a
 * separate update.
 */
function demoUser(fields: Parameters<typeof createUser>[1]): TestUser {
  const user = createUser(app, fields)
  app.db.run('UPDATE users SET is_demo = 1 WHERE id = ?', user.id)
  return user
}

/**
 * The image has to be really saved, because the stream route refuses addresses this server never
 * issued. `saveImage` gives a path, and clients send the full address, hence the base URL in
 * front.
 */
async function chatImageUrl(): Promise<string> {
  const png = await sharp({
    create: { width: 64, height: 64, channels: 3, background: '#3a7' },
  })
    .png()
    .toBuffer()
  const { url } = await app.media.saveImage('chat', png)
  return app.settings.publicBaseUrl + url
}

describe('GET /chat/agent/history', () => {
  it('pages back 50 rows at a time, oldest first, and caps the limit at 50', async () => {
    await freshApp()
    const user = createUser(app)
    // Odd indexes are agent rows, so row 10 is the user's and row 11 the agent's; the checks on
    // `page[0]` and `page[1]` rely on this.
    const ids = Array.from({ length: 60 }, (_, i) => insertRow(user, `第${i}条`, i % 2 === 1))
    const get = (query: string) =>
      app.inject({ method: 'GET', url: `/chat/agent/history${query}`, headers: auth(user) })

    // A limit that is too large is lowered to 50, not refused. Of 60 rows the newest 50 are
    // indexes 10 to 59, which is `ids.slice(10)`, still oldest first.
    const newest = await get('?limit=500')
    expect(newest.statusCode).toBe(200)
    const page = newest.json<Record<string, unknown>[]>()
    expect(page.map((r) => r.id)).toEqual(ids.slice(10))
    expect(page[0]).toEqual({
      id: ids[10],
      content: '第10条',
      is_from_agent: false,
      msg_type: 'text',
      image_url: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) as unknown,
    })
    expect(page[1]?.is_from_agent).toBe(true)

    // The anchor is exclusive: asking for rows before `ids[10]` gives indexes 0 to 9 and does not
    // repeat row 10. Clients can therefore pass the oldest id they hold.
    const older = await get(`?limit=50&before_id=${String(ids[10])}`)
    expect(older.json<{ id: number }[]>().map((r) => r.id)).toEqual(ids.slice(0, 10))
    // Nothing lies before the first row, and the end of the history is an empty list rather than
    // an error.
    const none = await get(`?limit=50&before_id=${String(ids[0])}`)
    expect(none.json()).toEqual([])
    const three = await get('?limit=3')
    expect(three.json<{ id: number }[]>().map((r) => r.id)).toEqual(ids.slice(57))
  })

  it("never shows another user's rows", async () => {
    await freshApp()
    const alice = createUser(app)
    const bob = createUser(app)
    const aliceIds = [insertRow(alice, 'alice 1'), insertRow(alice, 'alice 2', true)]
    const bobId = insertRow(bob, 'bob 1')
    const get = (user: TestUser, query = '') =>
      app.inject({ method: 'GET', url: `/chat/agent/history${query}`, headers: auth(user) })

    expect((await get(alice)).json<{ id: number }[]>().map((r) => r.id)).toEqual(aliceIds)
    // An id of bob's as the anchor still shows alice only her own rows.
    const paged = await get(alice, `?before_id=${String(bobId + 1)}`)
    expect(paged.json<{ content: string }[]>().map((r) => r.content)).toEqual([
      'alice 1',
      'alice 2',
    ])
    expect((await get(bob)).json<{ id: number }[]>().map((r) => r.id)).toEqual([bobId])
  })

  // The third column holds the headers to send: an empty object means no session, and null means
  // the user's own session, so that only the query is at fault.
  it.each([
    ['no session', '', {}],
    ['a limit that is not a number', '?limit=abc', null],
    ['a limit of 0', '?limit=0', null],
    ['a negative anchor', '?before_id=-1', null],
  ])('refuses %s with a detail', async (_what, query, headers) => {
    await freshApp()
    const user = createUser(app)
    const response = await app.inject({
      method: 'GET',
      url: `/chat/agent/history${query}`,
      headers: headers ?? auth(user),
    })
    // An empty object is truthy, so the case without a session expects 401 and the null cases
    // expect 422.
    expect(response.statusCode).toBe(headers ? 401 : 422)
    expect(response.json<{ detail: string }>().detail).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('onboarding', () => {
  it('stores the guide after registration and announces it on the socket, once', async () => {
    await freshApp()
    const origin = await listen(app)
    const user = createUser(app, { display_name: '小鹿' })
    const client = await connectSocket(origin, user)
    cleanups.push(() => {
      client.socket.close()
    })

    // The calls below use `?.` and would silently do nothing if the hook were missing, so its
    // presence is asserted first.
    expect(app.agentOnRegister).toBeTypeOf('function')
    app.agentOnRegister?.(user.id)
    // The second call for the same user must add neither a second row nor a second announcement;
    // the history check and the count at the end cover both.
    app.agentOnRegister?.(user.id)
    const ready = await client.next('onboarding_ready')
    const guide = String(ready.content)
    expect(guide).toMatch(/^## .*小鹿/)
    expect(guide).toContain('**AI伙伴**')
    expect(guide).toMatch(/^- \*\*介绍新朋友\*\*/m)

    const history = await app.inject({
      method: 'GET',
      url: '/chat/agent/history?limit=50',
      headers: auth(user),
    })
    expect(history.json()).toEqual([
      expect.objectContaining({ content: guide, is_from_agent: true, msg_type: 'onboarding' }),
    ])
    // A message that should not come cannot be waited for, so a second announcement gets 20 ms to
    // show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(client.messages.filter((m) => m.type === 'onboarding_ready')).toHaveLength(1)
  })

  it('waits while a guide is on its way, and prepares a missing one on the first look', async () => {
    // With a delay of one minute, a guide that has been scheduled stays pending for the whole
    // test.
    await freshApp({
      agent: { tokenDelayMs: 0, onboardingDelayMs: 60_000, openersDelayMs: 0, llm: null },
    })
    const waiting = createUser(app)
    const forgotten = createUser(app)
    app.agentOnRegister?.(waiting.id)
    const look = (user: TestUser) =>
      app.inject({ method: 'GET', url: '/chat/agent/history', headers: auth(user) })

    // The guide for this user is already scheduled, so looking at the history must not create
    // another one; the list is empty for now.
    expect((await look(waiting)).json()).toEqual([])
    // The hook was not called for this user, so the first look makes the guide itself and returns
    // it in the same response, without the one-minute delay.
    const first = await look(forgotten)
    expect(first.json<{ msg_type: string }[]>().map((r) => r.msg_type)).toEqual(['onboarding'])
  })

  it('releases a pending guide when the app closes', async () => {
    await freshApp({
      agent: { tokenDelayMs: 0, onboardingDelayMs: 30, openersDelayMs: 0, llm: null },
    })
    const user = createUser(app)
    // Set before the guide is scheduled, so that no send can slip past the spy.
    const sendSpy = vi.spyOn(app.hub, 'send')
    app.agentOnRegister?.(user.id)
    await app.close()
    // The guide was due 30 ms after registration; waiting 60 ms after closing gives a timer left
    // behind time to fire and be caught.
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(sendSpy).not.toHaveBeenCalled()
  })
})

describe('POST /chat/agent/stream', () => {
  it('stores the message, streams tokens with a reasoning span, and ends with the stored reply', async () => {
    await freshApp()
    const user = createUser(app)
    const { response, lines } = await send(user, { content: '  你好，我在杭州，喜欢摄影  ' })

    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    // The body must consist of nothing but events, each a single "data: " line with a JSON object
    // followed by a blank line.
    expect(response.body).toMatch(/^(data: \{.*\}\n\n)+$/)
    const raw = tokensOf(lines)
    expect(lines.filter((l) => 'token' in l).length).toBeGreaterThan(10)
    expect(raw).toMatch(/^<think>\n[\s\S]+\n<\/think>\n\n/)

    const rows = rowsOf(user)
    // The message is stored without its surrounding spaces. The stored reply is the streamed text
    // minus the reasoning span and the blank line after it, so what was streamed and what history
    // shows later agree.
    expect(rows.map((r) => [r.content, r.is_from_agent, r.msg_type])).toEqual([
      ['你好，我在杭州，喜欢摄影', 0, 'text'],
      [raw.replace(/^<think>[\s\S]*?<\/think>\n\n/, ''), 1, 'text'],
    ])
    const reply = rows[1]
    expect(reply?.content).not.toContain('think')
    expect(reply?.content).toContain('**杭州**')
    // The last line names the stored row, so its id and time must equal those in the table.
    expect(lines.at(-1)).toEqual({ done: true, id: reply?.id, created_at: reply?.created_at })
    expect(lines.filter((l) => 'done' in l)).toHaveLength(1)
  })

  it('remembers what the user said earlier in the conversation', async () => {
    await freshApp()
    const user = createUser(app)
    await send(user, { content: '我叫小杰，在成都工作' })
    await send(user, { content: '平时喜欢滑雪，我是ENTP' })
    const { lines } = await send(user, { content: '你还记得我吗？' })
    // A missing reply becomes an empty text, which fails the first check in the loop below.
    const answer = rowsOf(user).at(-1)?.content ?? ''
    for (const fact of ['小杰', '成都', '滑雪', 'ENTP']) expect(answer).toContain(fact)
    expect(tokensOf(lines)).toContain(answer)
  })

  it('stores an image as its own row, then the question', async () => {
    await freshApp()
    const user = createUser(app)
    const imageUrl = await chatImageUrl()
    // Takes the base URL off again: rows hold the bare path, while the history route returns
    // `image_url` as a full address.
    const path = imageUrl.slice(app.settings.publicBaseUrl.length)

    // Empty content is accepted when an image comes with it; without one, blank content is
    // refused, as the table of refusals below shows.
    const alone = await send(user, { content: '', image_url: imageUrl })
    expect(alone.response.statusCode).toBe(200)
    expect(alone.lines.at(-1)).toMatchObject({ done: true })
    await send(user, { content: '这张照片拍得怎么样？', image_url: imageUrl })

    // The first request leaves two rows, the image and its reply. The second leaves three, because
    // the question gets its own text row after the image; the reply must then take up the
    // question.
    expect(rowsOf(user).map((r) => [r.is_from_agent, r.msg_type, r.content, r.image_url])).toEqual([
      [0, 'image', path, path],
      [1, 'text', expect.stringContaining('图片') as unknown, null],
      [0, 'image', path, path],
      [0, 'text', '这张照片拍得怎么样？', null],
      [1, 'text', expect.stringContaining('这张照片拍得怎么样') as unknown, null],
    ])
    const history = await app.inject({
      method: 'GET',
      url: '/chat/agent/history',
      headers: auth(user),
    })
    expect(history.json<Record<string, unknown>[]>()[0]).toMatchObject({
      msg_type: 'image',
      content: path,
      image_url: imageUrl,
    })
  })

  // A content or address of the wrong type, a missing or blank content and one that is too long
  // give 422. An address that is text but does not name an issued chat image gives 400.
  it.each([
    ['no content', {}, 422, '缺少 content'],
    ['a content that is not text', { content: 42 }, 422, 'content 应为文本'],
    ['an empty message', { content: ' \n ' }, 422, '消息内容不能为空'],
    ['a message over 2000 characters', { content: '长'.repeat(2001) }, 422, '2000 字以内'],
    [
      'an image address of another site',
      { content: '', image_url: 'https://evil.example/a.jpg' },
      400,
      '图片地址无效',
    ],
    [
      'an image this server never issued',
      { content: 'hi', image_url: 'http://127.0.0.1:8000/media/chat/0123456789abcdef01234567.jpg' },
      400,
      '图片地址无效',
    ],
    [
      'a path outside the chat images',
      { content: 'hi', image_url: 'http://127.0.0.1:8000/media/chat/../../etc/passwd' },
      400,
      '图片地址无效',
    ],
    [
      'an image address that is not text',
      { content: 'hi', image_url: 7 },
      422,
      'image_url 应为文本',
    ],
  ])('refuses %s and stores nothing', async (_what, payload, status, detail) => {
    await freshApp()
    const user = createUser(app)
    const { response } = await send(user, payload)
    expect(response.statusCode).toBe(status)
    expect(response.json<{ detail: string }>().detail).toContain(detail)
    // Validation has to come before the insert: a refused request leaves no user message behind,
    // even where the content alone would have been fine.
    expect(rowsOf(user)).toEqual([])
  })

  it('accepts exactly 2000 characters and refuses a caller without a session', async () => {
    await freshApp()
    const user = createUser(app)
    // The upper edge of the length limit: 2000 characters pass here, while 2001 are refused in the
    // table above.
    const { response } = await send(user, { content: '字'.repeat(2000) })
    expect(response.statusCode).toBe(200)
    expect(rowsOf(user)[0]?.content).toHaveLength(2000)
    const anonymous = await app.inject({
      method: 'POST',
      url: '/chat/agent/stream',
      payload: { content: '你好' },
    })
    expect(anonymous.statusCode).toBe(401)
  })

  it('stops streaming when the reader leaves, and keeps the whole reply', async () => {
    await freshApp({
      agent: { tokenDelayMs: 25, onboardingDelayMs: 0, openersDelayMs: 0, llm: null },
    })
    const origin = await listen(app)
    const user = createUser(app)
    const controller = new AbortController()
    // Uses a real connection because `inject` only returns when the reply is complete, which
    // leaves no moment to walk away from it.
    const response = await fetch(`${origin}/chat/agent/stream`, {
      method: 'POST',
      headers: { ...auth(user), 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ content: '介绍一下你自己' }),
      signal: controller.signal,
    })
    const reader = response.body?.getReader()
    // Waits for the first chunk, so the reply is certainly under way when the reader leaves.
    await reader?.read()
    // Placed after the first chunk so that storing the user's message is not counted. The spy
    // still lets writes through, so the one write expected below is the reply itself.
    const writeSpy = vi.spyOn(app.db, 'run')
    controller.abort()
    // The whole reply streams for several seconds at this pace; stopping stores it at once.
    await vi.waitFor(
      () => {
        expect(rowsOf(user).filter((r) => r.is_from_agent === 1)).toHaveLength(1)
      },
      { timeout: 500, interval: 10 },
    )
    expect(rowsOf(user)[1]?.content).toContain('**AI伙伴**')
    expect(writeSpy).toHaveBeenCalledTimes(1)
  })

  it('streams uncompressed to a client that accepts compression, each token as it is made', async () => {
    await freshApp({
      agent: { tokenDelayMs: 15, onboardingDelayMs: 0, openersDelayMs: 0, llm: null },
    })
    const origin = await listen(app)
    const user = createUser(app)
    // Node's plain HTTP client neither decompresses the body nor hides the encoding header, and it
    // hands over chunks as they arrive, so both compression and buffering would show.
    const { status, encoding, arrivals } = await new Promise<{
      status: number
      encoding: string | undefined
      arrivals: { at: number; text: string }[]
    }>((resolve, reject) => {
      const request = httpRequest(
        `${origin}/chat/agent/stream`,
        {
          method: 'POST',
          headers: {
            ...auth(user),
            'content-type': 'application/json; charset=utf-8',
            'accept-encoding': 'br, gzip, deflate',
          },
        },
        (response) => {
          const arrivals: { at: number; text: string }[] = []
          response.on('data', (chunk: Buffer) => {
            arrivals.push({ at: performance.now(), text: chunk.toString('utf8') })
          })
          response.on('end', () => {
            resolve({
              status: response.statusCode ?? 0,
              encoding: response.headers['content-encoding'],
              arrivals,
            })
          })
        },
      )
      request.on('error', reject)
      request.end(JSON.stringify({ content: '你好' }))
    })
    expect([status, encoding]).toEqual([200, undefined])
    const lines = dataLines(arrivals.map((a) => a.text).join(''))
    expect(lines.at(-1)).toMatchObject({ done: true })
    // Held back in a buffer, the tokens would arrive together with the end.
    const firstToken = arrivals.find((a) => a.text.includes('"token"'))
    const last = arrivals.at(-1)
    // If no token was found the expression is undefined and the check fails too. At 15 ms a token,
    // a gap over 100 ms takes about seven pauses between the first token and the end.
    expect(firstToken && last && last.at - firstToken.at).toBeGreaterThan(100)
  })

  it('ends a running reply when the app closes', async () => {
    await freshApp({
      agent: { tokenDelayMs: 50, onboardingDelayMs: 0, openersDelayMs: 0, llm: null },
    })
    const origin = await listen(app)
    const user = createUser(app)
    // `fetch` resolves when the response headers arrive, so the app is closed while the reply is
    // still being streamed.
    const response = await fetch(`${origin}/chat/agent/stream`, {
      method: 'POST',
      headers: { ...auth(user), 'content-type': 'application/json' },
      body: JSON.stringify({ content: '你能做什么' }),
    })
    const started = Date.now()
    await app.close()
    expect(Date.now() - started).toBeLessThan(1000)
    // The body must still come to an end, or this would hang. It must lack the "done" line, since
    // the reply was cut short.
    const body = await response.text()
    expect(dataLines(body).some((l) => 'done' in l)).toBe(false)
  })
})

describe('introductions', () => {
  it('befriends a suitable demo user, announces it, and fills the openers', async () => {
    await freshApp()
    const origin = await listen(app)
    const me = createUser(app, { gender: '男', display_name: '阿杰' })
    // Each of the next users fails one condition: same gender as the asker, has blocked him, is
    // already his friend, or is not a demo user. Three of them even mention photography, so a
    // shared interest must not outweigh the condition.
    const sameGender = demoUser({ gender: '男', profile: { bio: '爱摄影' } })
    const blocked = demoUser({ gender: '女', profile: { bio: '摄影师，爱拍照' } })
    const friend = demoUser({ gender: '女', profile: { bio: '扫街拍照' } })
    const notDemo = createUser(app, { gender: '女', profile: { bio: '喜欢摄影' } })
    // Suitable but without a shared interest, so she ranks behind the match although she was
    // created first; the follow-up request finds her.
    const plain = demoUser({ gender: '女', display_name: '周可', profile: { bio: '爱看书' } })
    const match = demoUser({
      gender: '女',
      display_name: '林晓雨',
      mbti: 'ENFJ',
      profile: { bio: '周末扫街拍照', region: '浙江 杭州' },
    })
    // The block is made by the candidate, not by the asker, and must still keep the two apart.
    app.db.run(
      'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
      blocked.id,
      me.id,
      nowIso(),
    )
    app.db.run(
      "INSERT INTO friendships (user_a, user_b, match_type, created_at) VALUES (?, ?, 'mutual_like', ?)",
      me.id,
      friend.id,
      nowIso(),
    )
    const mine = await connectSocket(origin, me)
    const theirs = await connectSocket(origin, match)
    cleanups.push(() => {
      mine.socket.close()
      theirs.socket.close()
    })

    // The facts are given in one message and the request in the next, so the choice has to draw on
    // the earlier conversation.
    await send(me, { content: '我在杭州，喜欢摄影，我是INFP' })
    const { lines } = await send(me, { content: '帮我介绍一个女生吧' })
    // Only the city of the region is shown: "浙江 杭州" becomes "杭州".
    expect(tokensOf(lines)).toContain('**林晓雨**（ENFJ · 杭州）')

    const friendship = friendshipOf(app, me.id, match.id)
    expect(friendship).toMatchObject({ match_type: 'romance' })
    expect(friendship?.match_reason).toContain('摄影')
    // `plain` is in this list although she would suit: one request makes one friendship.
    for (const other of [sameGender, blocked, notDemo, plain]) {
      expect(friendshipOf(app, me.id, other.id)).toBeUndefined()
    }

    expect(await mine.next('new_match')).toMatchObject({
      friendship_id: friendship?.id,
      friend_id: match.id,
      friend: { id: match.id, display_name: '林晓雨' },
      match_type: 'romance',
      match_reason: friendship?.match_reason,
    })
    expect(await theirs.next('new_match')).toMatchObject({ friend_id: me.id })
    // The introduction is also stored as an agent row, and the socket message must carry that
    // row's id and text so that the two can be matched.
    const agentMessage = await mine.next('agent_message')
    const stored = rowsOf(me).at(-1)
    expect(agentMessage).toEqual({
      type: 'agent_message',
      id: stored?.id,
      content: stored?.content,
    })
    expect(stored?.content).toContain('林晓雨')
    expect(await mine.next('notification')).toEqual({
      type: 'notification',
      title: 'AI伙伴为你介绍了新朋友',
      body: expect.stringContaining('林晓雨') as unknown,
      action: { type: 'open_im', friend_id: match.id },
    })
    // Both people are told twice, and both updates are awaited before the openers are read;
    // reading earlier could find them not yet filled in.
    await mine.next('friend_list_update')
    await mine.next('friend_list_update')
    await theirs.next('friend_list_update')
    await theirs.next('friend_list_update')
    // Openers are kept as JSON text in the friendship row. When there are none, the empty list
    // makes the length check fail instead of the parser.
    const openers = JSON.parse(friendshipOf(app, me.id, match.id)?.openers ?? '[]') as string[]
    expect(openers).toHaveLength(3)
    expect(openers[0]).toContain('摄影')

    // The next request finds the one left; then nobody is, and nothing is made up.
    await send(me, { content: '再来一个' })
    expect(friendshipOf(app, me.id, plain.id)).toMatchObject({ match_type: 'romance' })
    // Counted before the last request, so the comparison afterwards shows that a reply without a
    // candidate creates no friendship.
    const friendsBefore = app.db.all('SELECT id FROM friendships').length
    const last = await send(me, { content: '再推荐一个对象' })
    expect(tokensOf(last.lines)).toContain('暂时没有')
    expect(last.lines.at(-1)).toMatchObject({ done: true })
    expect(app.db.all('SELECT id FROM friendships')).toHaveLength(friendsBefore)
  })

  it('introduces a friend of any gender for a friendship, preferring the asked interest', async () => {
    await freshApp()
    const me = createUser(app, { gender: '女' })
    demoUser({ gender: '男', profile: { bio: '爱看电影' } })
    // Same gender as the asker, which a friendship allows. Both candidates share the interest in
    // films, but only this one also hikes, and hiking is what the request names.
    const hiker = demoUser({ gender: '女', profile: { bio: '周末爬山，偶尔看电影' } })
    await send(me, { content: '我喜欢电影和徒步' })
    await send(me, { content: '帮我找个一起徒步的搭子' })
    const friendship = friendshipOf(app, me.id, hiker.id)
    expect(friendship?.match_type).toBe('friendship')
    // Films are a shared interest too, yet the reason has to open with the one that was asked for.
    expect(friendship?.match_reason).toMatch(/^AI伙伴牵线：你们都喜欢徒步/)
  })

  it('does not introduce a person again after the friendship was removed', async () => {
    await freshApp()
    const me = createUser(app, { gender: '男' })
    // The only candidate there is, so a second introduction could only be a repeat of her.
    const only = demoUser({ gender: '女' })
    await send(me, { content: '推荐个对象' })
    // Matches either column, since the test does not depend on which of the two people is stored
    // as `user_a`.
    app.db.run('DELETE FROM friendships WHERE user_a = ? OR user_b = ?', me.id, me.id)
    const again = await send(me, { content: '推荐个对象' })
    expect(friendshipOf(app, me.id, only.id)).toBeUndefined()
    expect(tokensOf(again.lines)).toContain('暂时没有')
  })
})

describe('replies from a configured model', () => {
  // A distinctive text, so that a plain search of the collected log finds it wherever it is
  // written out.
  const KEY = 'sk-live-8d1e77-do-not-log'

  async function appWithModel(url: string): Promise<{ logs: () => string }> {
    const mediaDir = mkdtempSync(join(tmpdir(), 'corvane-agent-'))
    let logged = ''
    const sink = new Writable({
      // `done` has to be called for each chunk; without it the stream would hold back all later
      // log lines and the checks would see only the first.
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString('utf8')
        done()
      },
    })
    // Built directly so that the logger can be given: at "trace", the most detailed level, the log
    // has the greatest chance of showing the key.
    app = await buildApp(
      testSettings({
        mediaDir,
        agent: {
          tokenDelayMs: 0,
          onboardingDelayMs: 0,
          openersDelayMs: 0,
          llm: { url, model: 'corvane-test', apiKey: KEY },
        },
      }),
      { logger: { level: 'trace', stream: sink } },
    )
    await app.ready()
    cleanups.push(async () => {
      // The app is closed before its media directory is deleted, so nothing running in it loses
      // its files.
      await app.close()
      rmSync(mediaDir, { recursive: true, force: true })
    })
    // A function rather than the text itself: `logged` is reassigned as lines arrive, and
    // returning it here would fix its value at this moment.
    return { logs: () => logged }
  }

  it('streams the model answer, stores it without reasoning, and never logs the key', async () => {
    // The chunks cover the awkward shapes of a model stream: an opening delta with empty content,
    // reasoning in a field of its own, and one event cut after 15 characters whose rest arrives
    // together with the next event. A reader that parsed chunk by chunk would lose text.
    const fake = await startFakeLlm({
      chunks: [
        deltaLine({ role: 'assistant', content: '' }),
        deltaLine({ reasoning_content: '用户在打招呼。' }),
        deltaLine({ content: '你好！' }),
        deltaLine({ content: '我是你的' }).slice(0, 15),
        `${deltaLine({ content: '我是你的' }).slice(15)}${deltaLine({ content: ' **AI伙伴**' })}`,
        'data: [DONE]\n\n',
      ],
    })
    cleanups.push(fake.close)
    const { logs } = await appWithModel(fake.url)
    const user = createUser(app, { display_name: '小鹿' })
    // These two rows stand for an earlier exchange; they must reach the model as a user turn and
    // an assistant turn.
    insertRow(user, '我在厦门')
    insertRow(user, '记下啦', true)

    const { response, lines } = await send(user, { content: '你好' })
    expect(response.statusCode).toBe(200)
    // The separate reasoning field is wrapped in the same kind of span the built-in replies use,
    // and the cut event is joined again: "你好！", "我是你的" and " **AI伙伴**" follow without a gap.
    expect(tokensOf(lines)).toBe('<think>用户在打招呼。</think>\n\n你好！我是你的 **AI伙伴**')
    const reply = rowsOf(user).at(-1)
    expect(reply).toMatchObject({ content: '你好！我是你的 **AI伙伴**', is_from_agent: 1 })
    expect(lines.at(-1)).toEqual({ done: true, id: reply?.id, created_at: reply?.created_at })

    const request = fake.received[0]
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`)
    const body = request?.body as {
      model: string
      stream: boolean
      messages: { role: string; content: string }[]
    }
    expect(body.model).toBe('corvane-test')
    expect(body.stream).toBe(true)
    expect(body.messages[0]?.role).toBe('system')
    // The place was only mentioned in an earlier message, so the system prompt has to include what
    // is known about the user.
    expect(body.messages[0]?.content).toContain('厦门')
    // After the system prompt come the turns from oldest to newest, with the new question once at
    // the end and not repeated from the stored rows.
    expect(body.messages.slice(1)).toEqual([
      { role: 'user', content: '我在厦门' },
      { role: 'assistant', content: '记下啦' },
      { role: 'user', content: '你好' },
    ])
    // Shows that the log was really captured; on an empty log the next check would pass without
    // proving anything.
    expect(logs()).toContain('/chat/agent/stream')
    expect(logs()).not.toContain(KEY)
  })

  it('answers a refusing model with an error line, stores no reply, and never logs the key', async () => {
    const fake = await startFakeLlm({ status: 401 })
    cleanups.push(fake.close)
    const { logs } = await appWithModel(fake.url)
    const user = createUser(app)

    const { response, lines } = await send(user, { content: '你好' })
    // The failure does not change the status of the stream: it is reported inside the body, so a
    // client must read the lines to notice it.
    expect(response.statusCode).toBe(200)
    // An apology to display, then an error line in place of "done"; the exact comparison rules out
    // any further line.
    expect(lines).toEqual([
      { token: expect.stringContaining('出了点问题') as unknown },
      { error: '回复生成失败，请稍后再试' },
    ])
    // The user's message stays stored, while the apology is only streamed and does not become part
    // of the conversation.
    expect(rowsOf(user).map((r) => r.is_from_agent)).toEqual([0])
    // The cause goes to the log for the operator, while the client's error line gives only a
    // general text.
    expect(logs()).toContain('model endpoint answered 401')
    expect(logs()).not.toContain(KEY)
  })
})
