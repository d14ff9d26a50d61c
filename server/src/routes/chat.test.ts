/*
 * Exercises friend messages, image uploads and sticker routes against an app built anew for each
 * test. Most requests go through `app.inject`, which needs no open port; tests that watch pushed
 * frames call `listen` first and then connect sockets to the origin it returns. Frames a test
 * expects are awaited with `next`, while `settled` comes before checks that a frame was not sent.
 * Refusal tests also look into the database or the media folder, so a refusal that still left
 * something behind would fail.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFriendship } from '../friendships.ts'
import {
  auth,
  buildTestApp,
  connectSocket,
  createFriends,
  createUser,
  listen,
  type TestUser,
} from '../test_support.ts'

/**
 * Derived from what `connectSocket` resolves to, so the helpers below follow any change to that
 * client without a second definition.
 */
type Client = Awaited<ReturnType<typeof connectSocket>>

/**
 * The helpers below read this variable when they are called, so they work only inside a running
 * test, after `beforeEach` has assigned it.
 */
let app: FastifyInstance

beforeEach(async () => {
  app = await buildTestApp()
})

afterEach(async () => {
  await app.close()
})

/**
 * The fallback of -1 keeps a query that yields no row from passing as the 0 that refusal tests
 * expect.
 */
function messageCount(): number {
  return app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM im_messages')?.n ?? -1
}

/** Everything the server sent before now has arrived once the pong is back. */
async function settled(client: Client): Promise<void> {
  client.socket.send(JSON.stringify({ type: 'ping' }))
  await client.next('pong')
}

/**
 * Reads what has arrived so far and does not wait, so a count can be too low unless `settled` ran
 * first. Frames already taken with `next` still count: the first test awaits a notification and
 * later finds that same one here.
 */
function ofType(client: Client, type: string): Record<string, unknown>[] {
  return client.messages.filter((m) => m.type === type)
}

/**
 * Takes loosely typed fields so that tests can send invalid bodies. It does not check the status,
 * so a caller that ignores the reply will not notice a refusal here.
 */
function postIm(user: TestUser, body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/chat/im', headers: auth(user), payload: body })
}

async function testImage(width = 800, height = 600): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#e91e8c' } })
    .jpeg()
    .toBuffer()
}

/**
 * The file is named photo.jpg whatever the bytes are, so the PDF case has to be refused by its
 * content, not its extension. A null user sends no auth headers at all.
 */
function upload(user: TestUser | null, bytes: Buffer) {
  const form = new FormData()
  form.append('file', new File([new Uint8Array(bytes)], 'photo.jpg'))
  return app.inject({
    method: 'POST',
    url: '/chat/upload-image',
    headers: user ? auth(user) : {},
    payload: form,
  })
}

describe('friend messages', () => {
  it('echoes a socket message to the sender, delivers it, and tells the sender once it is read', async () => {
    const origin = await listen(app)
    const { a: alice, b: bob } = createFriends(app, {
      a: { display_name: '小雅' },
      type: 'mutual_like',
    })
    const aliceSocket = await connectSocket(origin, alice)
    const bobSocket = await connectSocket(origin, bob)

    aliceSocket.socket.send(
      JSON.stringify({
        type: 'im_message',
        receiver_id: bob.id,
        content: '你好呀',
        msg_type: 'text',
      }),
    )
    const echo = await aliceSocket.next('im_message')
    const delivered = await bobSocket.next('im_message')
    // The whole frame is compared, so an added field fails here too. Only `id` and `created_at`
    // are matched by shape, because the server chooses them.
    expect(echo).toEqual({
      type: 'im_message',
      id: expect.any(Number) as number,
      sender_id: alice.id,
      receiver_id: bob.id,
      content: '你好呀',
      msg_type: 'text',
      is_read: false,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
      is_echo: true,
    })
    // Both sides get the same stored row, including its id; `is_echo` is the only difference.
    expect(delivered).toEqual({ ...echo, is_echo: false })
    // The title and `friend_id` both name the sender, so the banner opens the conversation from
    // the receiver's side.
    expect(await bobSocket.next('notification')).toEqual({
      type: 'notification',
      title: '小雅',
      body: '你好呀',
      action: { type: 'open_im', friend_id: alice.id },
    })

    // The second one goes through REST and leaves out msg_type, which means text.
    const rest = await postIm(alice, { receiver_id: bob.id, content: '在吗' })
    expect(rest.statusCode).toBe(200)
    const stored = rest.json<Record<string, unknown>>()
    expect(stored).toMatchObject({ sender_id: alice.id, content: '在吗', msg_type: 'text' })
    // The REST reply is the bare message; the socket frame is that same object plus `type` and
    // `is_echo`.
    expect(await aliceSocket.next('im_message')).toEqual({
      type: 'im_message',
      ...stored,
      is_echo: true,
    })
    expect(await bobSocket.next('im_message')).toEqual({
      type: 'im_message',
      ...stored,
      is_echo: false,
    })
    // One banner per run of unread messages, not one per message.
    await settled(bobSocket)
    // The first message was still unread when the second was stored, so `notifyFirstUnread` found
    // an earlier one and sent no banner.
    expect(ofType(bobSocket, 'notification')).toHaveLength(1)
    expect(ofType(aliceSocket, 'notification')).toHaveLength(0)

    // Fetching the history is what marks messages as read. The reply already shows them with
    // `is_read` true, oldest first.
    const history = await app.inject({
      method: 'GET',
      url: `/friends/${alice.id}/messages?limit=50`,
      headers: auth(bob),
    })
    expect(history.json()).toEqual([
      {
        id: echo.id,
        sender_id: alice.id,
        receiver_id: bob.id,
        content: '你好呀',
        msg_type: 'text',
        is_read: true,
        created_at: echo.created_at,
      },
      { ...stored, is_read: true },
    ])
    // One receipt covers the whole batch and goes to the sender of the messages, not to the
    // reader.
    expect(await aliceSocket.next('messages_read')).toEqual({
      type: 'messages_read',
      reader_id: bob.id,
      message_ids: [echo.id, stored.id],
    })

    // Nothing more was unread: no second receipt, and none for a conversation read by its sender.
    await app.inject({ method: 'GET', url: `/friends/${alice.id}/messages`, headers: auth(bob) })
    // Alice sent both messages, so nothing in this conversation is waiting for her to read it.
    await app.inject({ method: 'GET', url: `/friends/${bob.id}/messages`, headers: auth(alice) })
    await settled(aliceSocket)
    await settled(bobSocket)
    expect(ofType(aliceSocket, 'messages_read')).toHaveLength(1)
    expect(ofType(bobSocket, 'messages_read')).toHaveLength(0)
    aliceSocket.socket.close()
    bobSocket.socket.close()
  })

  it("counts each friend's unread run apart: a banner for each new run, badges that follow reading", async () => {
    const origin = await listen(app)
    const bob = createUser(app)
    const alice = createUser(app, { display_name: '小雅' })
    const carol = createUser(app, { display_name: '小卡' })
    createFriendship(app, alice.id, bob.id, 'friendship', null)
    createFriendship(app, carol.id, bob.id, 'friendship', null)
    // Needed for the step where alice writes to carol: without this friendship the send is refused
    // with 403, and carol's count at the end would not be 1.
    createFriendship(app, alice.id, carol.id, 'friendship', null)
    const bobSocket = await connectSocket(origin, bob)
    // Maps each friend's id to its unread count, so one `toEqual` covers both friends and also
    // fails on an unexpected extra one.
    const unreadOf = async (user: TestUser) => {
      const reply = await app.inject({ method: 'GET', url: '/friends/', headers: auth(user) })
      const list = reply.json<{ friend: { id: number }; unread_count: number }[]>()
      return Object.fromEntries(list.map((f) => [f.friend.id, f.unread_count]))
    }
    const read = (reader: TestUser, friend: TestUser) =>
      app.inject({
        method: 'GET',
        url: `/friends/${friend.id}/messages?limit=50`,
        headers: auth(reader),
      })

    // Each step holds an action, bob's unread counts after it, and the titles of all banners so
    // far. Steps build on one another and cannot be reordered: alice's count goes 1, 2, back to 0
    // when bob reads, then 1 again, and only the first and last of those sends add a banner titled
    // 小雅.
    const steps: [() => Promise<unknown>, Record<number, number>, string[]][] = [
      [
        () => postIm(alice, { receiver_id: bob.id, content: '一' }),
        { [alice.id]: 1, [carol.id]: 0 },
        ['小雅'],
      ],
      [
        () => postIm(alice, { receiver_id: bob.id, content: '二' }),
        { [alice.id]: 2, [carol.id]: 0 },
        ['小雅'],
      ],
      // Another friend's run starts its own banner; alice's message to carol is not bob's.
      [
        () => postIm(carol, { receiver_id: bob.id, content: '三' }),
        { [alice.id]: 2, [carol.id]: 1 },
        ['小雅', '小卡'],
      ],
      [
        () => postIm(alice, { receiver_id: carol.id, content: '给小卡' }),
        { [alice.id]: 2, [carol.id]: 1 },
        ['小雅', '小卡'],
      ],
      [() => read(bob, alice), { [alice.id]: 0, [carol.id]: 1 }, ['小雅', '小卡']],
      // Read, so the next message from alice begins a new run.
      [
        () => postIm(alice, { receiver_id: bob.id, content: '四' }),
        { [alice.id]: 1, [carol.id]: 1 },
        ['小雅', '小卡', '小雅'],
      ],
      // Reading as the sender marks nothing of the receiver's.
      [() => read(alice, bob), { [alice.id]: 1, [carol.id]: 1 }, ['小雅', '小卡', '小雅']],
    ]
    for (const [act, unread, banners] of steps) {
      await act()
      // Banners come over the socket, apart from the HTTP reply, so without this wait a missing or
      // surplus banner could go unnoticed.
      await settled(bobSocket)
      expect(await unreadOf(bob)).toEqual(unread)
      expect(ofType(bobSocket, 'notification').map((n) => n.title)).toEqual(banners)
    }
    // The message that left bob's counts alone did reach carol's.
    expect((await unreadOf(carol))[alice.id]).toBe(1)
    bobSocket.socket.close()
  })

  it('delivers to every socket of both users', async () => {
    const origin = await listen(app)
    const { a: alice, b: bob } = createFriends(app)
    // `Promise.all` keeps input order, so the first two sockets are alice's and the last two
    // bob's; the flags expected below depend on that.
    const sockets = await Promise.all([alice, alice, bob, bob].map((u) => connectSocket(origin, u)))
    await postIm(alice, { receiver_id: bob.id, content: 'hi', msg_type: 'text' })
    const got = await Promise.all(sockets.map((s) => s.next('im_message')))
    expect(got.map((m) => m.is_echo)).toEqual([true, true, false, false])
    for (const s of sockets) s.socket.close()
  })

  it('refuses a non-friend on both channels and stores nothing', async () => {
    const origin = await listen(app)
    const alice = createUser(app)
    const stranger = createUser(app)
    const strangerSocket = await connectSocket(origin, stranger)

    const rest = await postIm(stranger, { receiver_id: alice.id, content: '加个好友？' })
    expect([rest.statusCode, rest.json()]).toEqual([
      403,
      { detail: '对方不是你的好友，无法发送消息' },
    ])
    // A socket send has no reply of its own, so the refusal comes back as an error frame with the
    // same text as the REST detail.
    strangerSocket.socket.send(
      JSON.stringify({ type: 'im_message', receiver_id: alice.id, content: '加个好友？' }),
    )
    expect(await strangerSocket.next('error')).toEqual({
      type: 'error',
      request_type: 'im_message',
      detail: '对方不是你的好友，无法发送消息',
    })
    // Writing to oneself is refused with the same 403 as writing to a non-friend.
    const self = await postIm(stranger, { receiver_id: stranger.id, content: '自言自语' })
    expect(self.statusCode).toBe(403)
    expect(messageCount()).toBe(0)
    expect(ofType(strangerSocket, 'im_message')).toHaveLength(0)
    strangerSocket.socket.close()
  })

  // Each row gives a name, the fields to override, the status and the exact detail. An undefined
  // detail marks the 422 cases, refused by the request schema before `sendImMessage` runs. The
  // length case is one past the limit: 2001 characters against 2000.
  it.each([
    ['empty content', { content: '' }, 400, '消息内容不能为空'],
    ['blank content', { content: ' \n ' }, 400, '消息内容不能为空'],
    [
      'content over 2000 characters',
      { content: 'あ'.repeat(2001) },
      400,
      '消息太长了，请控制在 2000 字以内',
    ],
    ['an unknown message type', { content: 'x', msg_type: 'video' }, 400, '不支持的消息类型'],
    [
      'an image this server never issued',
      { content: 'https://evil.example/cat.jpg', msg_type: 'image' },
      400,
      '图片无效，请重新上传',
    ],
    [
      'an unknown sticker',
      { content: '/static/stickers/faces/nope.svg', msg_type: 'sticker' },
      400,
      '表情不存在',
    ],
    ['no receiver', { receiver_id: undefined, content: 'x' }, 422, undefined],
    ['a mistyped receiver', { receiver_id: 'bob', content: 'x' }, 422, undefined],
  ])('refuses %s with a detail and stores nothing', async (_name, fields, status, detail) => {
    // The two must be friends, because the friendship check comes before those on type and content
    // and would answer 403 for every 400 case.
    const { a: alice, b: bob } = createFriends(app)
    // The spread comes last so that a row can replace `receiver_id`. An undefined value is dropped
    // when the body becomes JSON, which gives the case without a receiver.
    const reply = await postIm(alice, { receiver_id: bob.id, ...fields })
    expect(reply.statusCode).toBe(status)
    const body = reply.json<{ detail: string }>()
    if (detail === undefined) expect(body.detail).toMatch(/^请求参数有误/)
    else expect(body).toEqual({ detail })
    expect(messageCount()).toBe(0)
  })

  it('takes exactly 2000 characters', async () => {
    const { a: alice, b: bob } = createFriends(app)
    // The limit refuses only lengths above 2000. Each 好 counts as one in `length` but takes three
    // bytes in UTF-8, so a limit of 2000 bytes would fail here.
    const reply = await postIm(alice, { receiver_id: bob.id, content: '好'.repeat(2000) })
    expect(reply.statusCode).toBe(200)
  })

  it('needs a session', async () => {
    // The body has to satisfy the schema: Fastify validates before `preHandler`, so a malformed
    // one would get 422 before the session is checked.
    const reply = await app.inject({
      method: 'POST',
      url: '/chat/im',
      payload: { receiver_id: 1, content: 'x' },
    })
    expect(reply.statusCode).toBe(401)
  })
})

describe('chat images', () => {
  it('stores an upload with its thumbnail, answers its absolute URL, and that URL can be sent', async () => {
    const { a: alice, b: bob } = createFriends(app)
    const reply = await upload(alice, await testImage(1200, 900))
    expect(reply.statusCode).toBe(200)
    const body = reply.json<{ full_url: string; url: string; thumb_url: string }>()
    expect(body.url).toMatch(/^\/media\/chat\/[0-9a-f]+\.jpg$/)
    // The absolute URL is built from the configured public base, not from the request.
    expect(body.full_url).toBe(`http://127.0.0.1:8000${body.url}`)
    expect(body.thumb_url).toBe(body.url.replace('.jpg', '_thumb.jpg'))
    // Turns a served path into its place on disk: `/media/chat/x.jpg` becomes `chat/x.jpg` under
    // the media folder.
    const file = (path: string) => join(app.media.dir, path.replace('/media/', ''))
    expect(existsSync(file(body.url))).toBe(true)
    const thumb = await sharp(file(body.thumb_url)).metadata()
    // The longer side is 400, down from 1200 in the upload.
    expect(Math.max(thumb.width, thumb.height)).toBe(400)

    // Both forms are accepted because the lookup strips the public base first. The content comes
    // back exactly as sent, not reduced to the path.
    for (const content of [body.full_url, body.url]) {
      const sent = await postIm(alice, { receiver_id: bob.id, content, msg_type: 'image' })
      expect(sent.json()).toMatchObject({ content, msg_type: 'image' })
    }
    // The friend list shows a placeholder in place of the image's URL.
    const list = await app.inject({ method: 'GET', url: '/friends/', headers: auth(bob) })
    expect(list.json<{ last_message: unknown }[]>()[0]?.last_message).toMatchObject({
      content: '[图片]',
      msg_type: 'image',
    })
  })

  // The rows hold functions, one of them async, so the bytes are made inside the test and awaited
  // there.
  it.each([
    ['text behind a JPEG signature', () => Buffer.from('\xff\xd8\xff\xe0 not a picture', 'latin1')],
    ['a cut-off JPEG', async () => (await testImage()).subarray(0, 300)],
    ['a PDF', () => Buffer.from('%PDF-1.4\n%\xe2\xe3\n1 0 obj\n<<>>\nendobj\n', 'latin1')],
  ])('refuses %s and stores nothing', async (_name, bytes) => {
    const user = createUser(app)
    const reply = await upload(user, await bytes())
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ detail: '无法识别的图片文件，请选择 JPG 或 PNG 图片' })
    // Relies on the media folder starting without a `chat` directory in each test; one left by an
    // earlier upload would fail this.
    expect(existsSync(join(app.media.dir, 'chat'))).toBe(false)
    expect(app.db.all('SELECT * FROM chat_images')).toEqual([])
  })

  it('needs a session', async () => {
    const reply = await upload(null, await testImage())
    expect(reply.statusCode).toBe(401)
  })
})

describe('stickers', () => {
  it('lists two or more packs whose stickers are served as SVG without a session', async () => {
    const reply = await app.inject({ method: 'GET', url: '/app/stickers' })
    expect(reply.statusCode).toBe(200)
    const { packs } = reply.json<{
      packs: { name: string; stickers: { url: string; name: string }[] }[]
    }>()
    expect(packs.length).toBeGreaterThanOrEqual(2)
    for (const pack of packs) {
      expect(pack.name).not.toBe('')
      expect(pack.stickers.length).toBeGreaterThanOrEqual(8)
      // Each sticker has a Chinese name of its own, which the picker reads out.
      const names = pack.stickers.map((sticker) => sticker.name)
      // A repeated name makes the set smaller than the list.
      expect(new Set(names).size).toBe(names.length)
      for (const name of names) expect(name).toMatch(/^[\u4e00-\u9fff]{1,4}$/)
      for (const { url } of pack.stickers) {
        expect(url).toMatch(/^\/static\/stickers\/[a-z0-9_-]+\/[a-z0-9_-]+\.svg$/)
        const svg = await app.inject({ method: 'GET', url })
        expect(svg.statusCode).toBe(200)
        expect(svg.headers['content-type']).toBe('image/svg+xml')
        // The root element must come first, so an SVG file that opens with an XML declaration or a
        // comment fails.
        expect(svg.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
        // SVG can carry script, so script tags, `javascript:` URLs and inline event handlers are
        // ruled out in every listed file.
        expect(svg.body).not.toMatch(/<script|javascript:|\son\w+=/i)
      }
    }
  })

  // An encoded slash does not split a route segment, so such names arrive as one parameter and are
  // compared whole with the manifest's keys. That comparison is exact, so letter case counts. The
  // last URL has one segment where the sticker route needs two.
  it.each([
    '/static/stickers/..%2Fpacks.json/x',
    '/static/stickers/faces/..%2F..%2F..%2Fsrc%2Fapp.ts',
    '/static/stickers/%2e%2e/packs.json',
    '/static/stickers/faces/smile.svg%00.png',
    '/static/stickers/faces/SMILE.svg',
    '/static/stickers/packs.json',
  ])('refuses %s', async (url) => {
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(404)
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
  })

  it('takes a listed sticker as a message', async () => {
    const { a: alice, b: bob } = createFriends(app)
    const { packs } = (await app.inject({ method: 'GET', url: '/app/stickers' })).json<{
      packs: { stickers: { url: string }[] }[]
    }>()
    // The third sticker of the second pack; the listing test above requires at least two packs of
    // eight, so this position exists.
    const url = packs[1]?.stickers[2]?.url ?? ''
    const sent = await postIm(alice, { receiver_id: bob.id, content: url, msg_type: 'sticker' })
    expect(sent.json()).toMatchObject({ content: url, msg_type: 'sticker' })
  })
})
