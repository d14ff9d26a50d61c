/*
 * Exercises the friend routes through HTTP requests against an app built anew for each test: the
 * list, its reuse between requests, the actions on a friendship, and the message history. Helpers
 * write friendships and messages with chosen times straight into the database, and the tests then
 * read the routes' answers and the tables. The helpers use the module's app variable, so they must
 * run after beforeEach has set it. The tests for the kept list replace that app with one on a
 * database file and count how often the list is queried.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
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
import { nowIso } from '../time.ts'

let app: FastifyInstance

// Assertions on whole tables, such as reports being empty or blocks holding one row, depend on no
// test seeing another's data.
beforeEach(async () => {
  app = await buildTestApp()
})

afterEach(async () => {
  await app.close()
})

/** The client's headers: it sends a JSON content type even on requests without a body. */
function clientHeaders(user: TestUser) {
  return { ...auth(user), 'content-type': 'application/json' }
}

/**
 * Goes through createFriendship rather than a plain insert, so its rules apply here too: for a
 * blocked pair this throws, which the block test relies on.
 */
function befriend(
  a: TestUser,
  b: TestUser,
  fields: { type?: string; reason?: string; openers?: string[]; at?: string } = {},
): number {
  const id = createFriendship(
    app,
    a.id,
    b.id,
    fields.type ?? 'friendship',
    fields.reason ?? null,
    fields.openers ?? [],
  )
  // createFriendship takes no time, so a test that needs a fixed order overwrites created_at
  // afterwards. Without it the friendship keeps the time it was created with.
  if (fields.at) app.db.run('UPDATE friendships SET created_at = ? WHERE id = ?', fields.at, id)
  return id
}

/**
 * Writes the row directly, bypassing the chat route, so neither a friendship nor a socket is
 * needed. The row starts out unread because is_read is left to its default. Returns the new
 * message's id.
 */
function store(from: TestUser, to: TestUser, content: string, at: string, msgType = 'text') {
  return app.db.run(
    'INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, created_at) VALUES (?, ?, ?, ?, ?)',
    from.id,
    to.id,
    content,
    msgType,
    at,
  ).id
}

/**
 * Checks the status here, so a failed request shows up as such and not as an odd difference
 * between lists.
 */
async function friendsOf(user: TestUser) {
  const reply = await app.inject({ method: 'GET', url: '/friends/', headers: auth(user) })
  expect(reply.statusCode).toBe(200)
  return reply.json<Record<string, unknown>[]>()
}

/**
 * Returns the whole reply, because some tests expect 403 or 422. A successful call is not a pure
 * read: it also marks the friend's messages to the user as read.
 */
async function history(user: TestUser, friend: TestUser, query = '') {
  return app.inject({
    method: 'GET',
    url: `/friends/${friend.id}/messages${query}`,
    headers: auth(user),
  })
}

describe('friends list', () => {
  it('describes each friendship as the caller sees it', async () => {
    // Injected requests need no port, but the WebSocket below has to connect to a listening
    // server.
    const origin = await listen(app)
    const me = createUser(app)
    const lin = createUser(app, { display_name: '林夏' })
    const zhou = createUser(app, { display_name: '周游' })
    app.db.run('UPDATE users SET avatar_url = ? WHERE id = ?', '/media/avatars/lin.jpg', lin.id)
    const romance = befriend(me, lin, {
      type: 'romance',
      reason: '你们都喜欢徒步',
      openers: ['最近去哪儿爬山了？', '推荐一条路线吧'],
      at: '2024-05-01T08:00:00.000Z',
    })
    const mutual = befriend(me, zhou, { type: 'mutual_like', at: '2024-05-02T08:00:00.000Z' })
    // The friendship with lin is the older one, but her last message is from 3 May and the last
    // one with zhou from 2 May, so lin is expected first.
    store(lin, me, '周末有空吗', '2024-05-03T09:00:00.000Z')
    // A sticker's content is a path, so the list must show the placeholder [表情] in its place. It
    // still counts as unread, which makes two with the text before it.
    store(lin, me, '/static/stickers/faces/smile.svg', '2024-05-03T09:01:00.000Z', 'sticker')
    // The caller's own message becomes the last message but leaves the caller's unread count at 0.
    store(me, zhou, '你好', '2024-05-02T09:00:00.000Z')
    // Only lin connects, so is_online must be true for her and false for both zhou and the caller.
    const linSocket = await connectSocket(origin, lin)

    expect(await friendsOf(me)).toEqual([
      {
        friendship_id: romance,
        friend: {
          id: lin.id,
          display_name: '林夏',
          avatar_url: '/media/avatars/lin.jpg',
          is_online: true,
        },
        match_reason: '你们都喜欢徒步',
        match_type: 'romance',
        match_type_label: '💕 心动',
        is_new: true,
        openers: ['最近去哪儿爬山了？', '推荐一条路线吧'],
        created_at: '2024-05-01T08:00:00.000Z',
        last_message: {
          content: '[表情]',
          created_at: '2024-05-03T09:01:00.000Z',
          msg_type: 'sticker',
        },
        unread_count: 2,
      },
      {
        friendship_id: mutual,
        friend: { id: zhou.id, display_name: '周游', avatar_url: null, is_online: false },
        match_reason: null,
        match_type: 'mutual_like',
        match_type_label: '❤️ 互相喜欢',
        is_new: true,
        openers: [],
        created_at: '2024-05-02T08:00:00.000Z',
        last_message: { content: '你好', created_at: '2024-05-02T09:00:00.000Z', msg_type: 'text' },
        unread_count: 0,
      },
    ])
    // The other side: its own unread count, its own "new" mark, the same friendship label.
    const [fromLin] = await friendsOf(lin)
    expect(fromLin).toMatchObject({
      friendship_id: romance,
      friend: { id: me.id, is_online: false },
      unread_count: 0,
      is_new: true,
    })
    linSocket.socket.close()
  })

  it('puts the latest activity first: a new message, else the time of the friendship', async () => {
    const me = createUser(app)
    const [old, middle, recent] = [createUser(app), createUser(app), createUser(app)]
    const ids = {
      old: befriend(me, old, { at: '2024-01-01T00:00:00.000Z' }),
      middle: befriend(me, middle, { at: '2024-02-01T00:00:00.000Z' }),
      recent: befriend(me, recent, { at: '2024-03-01T00:00:00.000Z' }),
    }
    const order = async () => (await friendsOf(me)).map((f) => f.friendship_id)
    expect(await order()).toEqual([ids.recent, ids.middle, ids.old])
    // One message is received and one sent, since either direction counts as activity. The latest
    // activity is now 1 April for old, 15 March for middle and still 1 March for recent, which
    // turns the order round completely.
    store(old, me, '好久不见', '2024-04-01T00:00:00.000Z')
    store(me, middle, '在吗', '2024-03-15T00:00:00.000Z')
    expect(await order()).toEqual([ids.old, ids.middle, ids.recent])
  })

  it('labels every other kind of friendship as friendship and shows only friendships of the caller', async () => {
    const { a: me } = createFriends(app, { type: 'collaboration' })
    // An unrelated pair, whose friendship must not turn up in the caller's list.
    createFriends(app)
    const list = await friendsOf(me)
    expect(list.map((f) => [f.match_type, f.match_type_label])).toEqual([
      ['collaboration', '👋 友情'],
    ])
    expect(await friendsOf(createUser(app))).toEqual([])
  })

  it('reads a list of any length with the same statements, each row its own conversation', async () => {
    const prepared: string[] = []
    // Bound to the raw database, because the saved method is later called on its own and would
    // otherwise lose its receiver.
    const prepare = app.db.raw.prepare.bind(app.db.raw)
    app.db.raw.prepare = (sql: string) => {
      prepared.push(sql)
      return prepare(sql)
    }
    const statementsFor = async (friendCount: number) => {
      const me = createUser(app)
      const friends = Array.from({ length: friendCount }, () => createUser(app))
      for (const [i, friend] of friends.entries()) {
        // Ids on either side of the caller's, so the caller is user_a and user_b in turn.
        const [a, b] = i % 2 === 0 ? [me, friend] : [friend, me]
        befriend(a, b)
        // Gives each friend a different unread count. For i = 3, three fillers and the message 来自
        // 3 make 4 unread, which is 1 + (3 % 4), and the caller's reply in June becomes the last
        // message without changing that count.
        for (let n = 0; n < i % 4; n++) store(friend, me, 'x', '2024-04-01T00:00:00.000Z')
        store(friend, me, `来自 ${String(i)}`, `2024-05-0${String(1 + (i % 9))}T08:00:00.000Z`)
        if (i % 3 === 0) store(me, friend, `回 ${String(i)}`, '2024-06-01T00:00:00.000Z')
      }
      // Drops the statements prepared while setting up, which grow with the number of friends, so
      // only those of the list request are left.
      prepared.length = 0
      const list = await friendsOf(me)
      expect(
        list.map((f) => [
          (f.friend as { id: number }).id,
          (f.last_message as { content: string }).content,
          f.unread_count,
        ]),
      ).toEqual(
        expect.arrayContaining(
          friends.map((friend, i) => [
            friend.id,
            i % 3 === 0 ? `回 ${String(i)}` : `来自 ${String(i)}`,
            1 + (i % 4),
          ]),
        ),
      )
      // arrayContaining accepts extra rows and any order, so the length is what rules out surplus
      // rows. The order is left open because many rows share the same time: each friend whose
      // index divides by 3 has a last message from 1 June.
      expect(list).toHaveLength(friendCount)
      // A copy, because the next call empties and refills the same array; without it the
      // comparison below would set the array against itself and hold whatever happened.
      return [...prepared]
    }
    const few = await statementsFor(2)
    // The SQL must be the same, in number and order, for 2 friends and for 40. A statement
    // prepared per friend would make the second list longer.
    expect(await statementsFor(40)).toEqual(few)
  })

  it('needs a session', async () => {
    const reply = await app.inject({ method: 'GET', url: '/friends/' })
    expect(reply.statusCode).toBe(401)
  })
})

describe('friends list kept between requests', () => {
  // On a file, as the server runs, so that another connection can write to it too.
  let dbPath: string
  /** How many lists were made afresh, rather than served as kept. */
  let builds = 0
  beforeEach(async () => {
    // The outer beforeEach has already built an app. It is closed here because the variable is
    // about to be overwritten, and the outer afterEach closes only the app it finds there.
    await app.close()
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'))
    dbPath = join(dir, 'corvane.db')
    app = await buildTestApp({ dbPath }, (fresh) => {
      // The directory goes when afterEach closes the app, so it lasts as long as the database in
      // it is needed.
      fresh.addHook('onClose', (_instance, done) => {
        rmSync(dir, { recursive: true, force: true })
        done()
      })
    })
    builds = 0
    const prepare = app.db.raw.prepare.bind(app.db.raw)
    app.db.raw.prepare = (sql: string) => {
      // A build is recognised by this piece of the list's SQL. If the query's text or alias
      // changes, builds stays at 0: the test that expects 1 then fails, but the tests that expect
      // 0 pass without proving anything.
      if (sql.includes('FROM friendships f')) builds++
      return prepare(sql)
    }
  })

  // Three kinds of client: one that names no encoding and must get a plain body, one that accepts
  // both and must get Brotli, and one that accepts only gzip.
  const ENCODINGS = [
    { accept: undefined, served: undefined, decode: (body: Buffer) => body },
    { accept: 'br, gzip', served: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', served: 'gzip', decode: gunzipSync },
  ]

  /** The list as each client receives it: the body decoded, and the headers that matter. */
  async function asEachClient(user: TestUser) {
    const replies = []
    for (const { accept, served, decode } of ENCODINGS) {
      const reply = await app.inject({
        method: 'GET',
        url: '/friends/',
        headers: {
          ...auth(user),
          origin: 'http://127.0.0.1:4417',
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
      })
      expect([reply.statusCode, reply.headers['content-encoding']]).toEqual([200, served])
      // The date is the clock's, not the list's.
      const headers = { ...reply.headers, date: undefined }
      // Decoded from the raw bytes, since reading a compressed body as text first would damage it.
      // The text can then be compared across encodings.
      replies.push({ text: decode(reply.rawPayload).toString('utf8'), headers })
    }
    return replies
  }

  /** A caller with a friend, and enough other friends that the list is compressed. */
  function circle() {
    const me = createUser(app)
    const friend = createUser(app, { display_name: '林夏' })
    const friendshipId = befriend(me, friend, { at: '2024-05-01T08:00:00.000Z' })
    for (let i = 0; i < 12; i++) {
      befriend(me, createUser(app, { display_name: `很久以前认识的朋友${String(i)}` }), {
        at: '2024-01-01T00:00:00.000Z',
      })
    }
    // The starting point for the cases below: this friend has the latest activity, 周末有空吗 as the
    // last message, and exactly one unread message.
    store(friend, me, '周末有空吗', '2024-05-02T09:00:00.000Z')
    return { me, friend, friendshipId }
  }

  it('answers a repeated request with the same body and headers, compressed or not', async () => {
    const { me } = circle()
    const first = await asEachClient(me)
    expect(await asEachClient(me)).toEqual(first)
    // Six requests have been made by now, three encodings twice over, and they must share a single
    // build. A list kept separately for each encoding would count 3.
    expect(builds).toBe(1)
    for (const { text, headers } of first) {
      expect(text).toBe((first[0] as { text: string }).text)
      expect(headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': 'http://127.0.0.1:4417',
      })
    }
    // Only replies to clients that sent an accept-encoding header name it in Vary here; Origin is
    // there in all three because each request sends one.
    expect(first.map((r) => r.headers.vary)).toEqual([
      'Origin',
      'Origin, accept-encoding',
      'Origin, accept-encoding',
    ])
  })

  type Circle = ReturnType<typeof circle>
  // The same object is given to hub.add and hub.remove, so the removal names the connection that
  // was added. No network is involved.
  const standIn = {} as WebSocket
  // Gives undefined when the friend is not in the list, which the deletion cases test for.
  const friendRow = (list: Record<string, unknown>[], friend: TestUser) =>
    list.find((f) => (f.friend as { id: number }).id === friend.id)

  // Changes that must show in the very next list. The optional before prepares the state ahead of
  // the first reading, act makes the change, and shows picks out the value that must equal
  // expected afterwards and differ from it beforehand.
  it.each<{
    change: string
    before?: (c: Circle) => void
    act: (c: Circle) => unknown
    shows: (list: Record<string, unknown>[], c: Circle) => unknown
    expected: unknown
  }>([
    {
      change: 'a new message from the friend',
      // The second unread message, after the one circle stored.
      act: ({ me, friend }) => store(friend, me, '在吗', '2024-05-03T09:00:00.000Z'),
      shows: (list, { friend }) => {
        const row = friendRow(list, friend)
        return [(row?.last_message as { content: string }).content, row?.unread_count]
      },
      expected: ['在吗', 2],
    },
    {
      change: 'the conversation read',
      // The GET of the history is itself the change, since reading the conversation marks it read.
      act: ({ me, friend }) => history(me, friend),
      shows: (list, { friend }) => friendRow(list, friend)?.unread_count,
      expected: 0,
    },
    {
      change: 'the friendship marked seen',
      act: ({ me, friendshipId }) =>
        app.inject({
          method: 'POST',
          url: `/friends/${String(friendshipId)}/seen`,
          headers: clientHeaders(me),
        }),
      shows: (list, { friend }) => friendRow(list, friend)?.is_new,
      expected: false,
    },
    {
      change: 'the friend renamed',
      act: ({ friend }) =>
        app.inject({
          method: 'PUT',
          url: '/users/me',
          headers: auth(friend),
          payload: { display_name: '林夏天' },
        }),
      shows: (list, { friend }) =>
        (friendRow(list, friend)?.friend as { display_name: string }).display_name,
      expected: '林夏天',
    },
    {
      change: 'a new avatar of the friend',
      // Written by plain SQL with no route involved, so a list refreshed only by the route
      // handlers would still show the old avatar.
      act: ({ friend }) =>
        app.db.run(
          'UPDATE users SET avatar_url = ? WHERE id = ?',
          '/media/avatars/new.jpg',
          friend.id,
        ),
      shows: (list, { friend }) =>
        (friendRow(list, friend)?.friend as { avatar_url: string }).avatar_url,
      expected: '/media/avatars/new.jpg',
    },
    {
      change: 'the friendship deleted',
      act: ({ me, friendshipId }) =>
        app.inject({
          method: 'DELETE',
          url: `/friends/${String(friendshipId)}`,
          headers: auth(me),
        }),
      shows: (list, { friend }) => friendRow(list, friend) !== undefined,
      expected: false,
    },
    {
      change: 'a new friendship',
      // Created without a fixed time, so it dates from now and sorts ahead of circle's activity in
      // 2024; that is why the new friend is looked for in the first row.
      act: ({ me }) => befriend(me, createUser(app, { display_name: '周游' })),
      shows: (list) => (list[0]?.friend as { display_name: string }).display_name,
      expected: '周游',
    },
    {
      change: 'the friend coming online',
      // The opened connection is returned so that the test can close it after reading the lists.
      act: async ({ friend }) => connectSocket(await listen(app), friend),
      shows: (list, { friend }) =>
        (friendRow(list, friend)?.friend as { is_online: boolean }).is_online,
      expected: true,
    },
    {
      // Through the hub alone: a closing socket also writes the last time seen.
      change: 'the friend going offline',
      before: ({ friend }) => {
        app.hub.add(friend.id, standIn, 'session')
      },
      act: ({ friend }) => {
        app.hub.remove(friend.id, standIn)
      },
      shows: (list, { friend }) =>
        (friendRow(list, friend)?.friend as { is_online: boolean }).is_online,
      expected: false,
    },
    {
      change: 'a message of the conversation deleted',
      // Stored before the first reading, so the list starts with this message and two unread.
      // Deleting it must bring back both the earlier message and the count of 1.
      before: ({ me, friend }) => {
        store(friend, me, '撤回这条', '2024-05-03T09:00:00.000Z')
      },
      act: ({ me, friend }) =>
        app.db.run(
          "DELETE FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND content = '撤回这条'",
          friend.id,
          me.id,
        ),
      shows: (list, { friend }) => {
        const row = friendRow(list, friend)
        return [(row?.last_message as { content: string }).content, row?.unread_count]
      },
      expected: ['周末有空吗', 1],
    },
    {
      // Foreign keys off, as on a connection that never turned them on: the friendship stays
      // behind, and only the user's row going tells the list.
      change: "the friend's account deleted by a connection without foreign keys",
      act: ({ friend }) => {
        const other = new DatabaseSync(dbPath, { enableForeignKeyConstraints: false })
        other.prepare('DELETE FROM users WHERE id = ?').run(friend.id)
        other.close()
      },
      shows: (list, { friend }) => friendRow(list, friend) !== undefined,
      expected: false,
    },
    {
      change: 'a statement run on the raw connection',
      // Uses exec on the raw connection, which passes by both app.db.run and prepare, so a list
      // refreshed only through those would miss the write.
      act: ({ friend }) => {
        app.db.raw.exec(`UPDATE users SET display_name = '阿夏' WHERE id = ${String(friend.id)}`)
      },
      shows: (list, { friend }) =>
        (friendRow(list, friend)?.friend as { display_name: string }).display_name,
      expected: '阿夏',
    },
    {
      change: 'a write by another connection to the file',
      // Nothing in the app's own connection runs here; the change reaches it only through the
      // shared file. An in-memory database would be private to its connection and could not test
      // this.
      act: ({ me, friend }) => {
        const other = new DatabaseSync(dbPath)
        other
          .prepare('UPDATE im_messages SET is_read = 1 WHERE sender_id = ? AND receiver_id = ?')
          .run(friend.id, me.id)
        other.close()
      },
      shows: (list, { friend }) => friendRow(list, friend)?.unread_count,
      expected: 0,
    },
  ])(
    'shows $change in the next list, compressed or not',
    async ({ before, act, shows, expected }) => {
      const c = circle()
      // Must come before the first reading, or its effect would be mistaken for that of act.
      before?.(c)
      const lists = async () =>
        (await asEachClient(c.me)).map((r) => JSON.parse(r.text) as Record<string, unknown>[])
      const kept = await lists()
      // Reading again before the change makes sure there is a repeated, stable answer for the
      // change to replace.
      expect(await lists()).toEqual(kept)
      // The change shows: a list kept from before it would fail below.
      for (const list of kept) expect(shows(list, c)).not.toEqual(expected)
      const opened = await act(c)
      for (const list of await lists()) expect(shows(list, c)).toEqual(expected)
      // act returns different things: an id, a reply, a result or nothing. Only an opened
      // connection has a socket to close.
      if (opened && typeof opened === 'object' && 'socket' in opened)
        (opened.socket as WebSocket).close()
    },
  )

  // The reverse of the table above: changes near the caller's list that appear nowhere in it, and
  // so must not cause it to be built again.
  it.each<{ change: string; act: (c: Circle & { stranger: TestUser }) => unknown }>([
    {
      change: 'a message between two other users',
      act: ({ stranger }) => store(stranger, createUser(app), '你好', '2024-05-03T09:00:00.000Z'),
    },
    {
      change: 'a message between the friend and someone else',
      // The friend is in the caller's list, but this message belongs to another conversation, so
      // neither the last message nor the unread count may change.
      act: ({ friend, stranger }) => store(friend, stranger, '你好', '2024-05-03T09:00:00.000Z'),
    },
    {
      change: 'a friendship between two other users',
      act: ({ stranger }) => befriend(stranger, createUser(app)),
    },
    {
      change: 'a stranger coming online',
      act: async ({ stranger }) => {
        const opened = await connectSocket(await listen(app), stranger)
        // Makes sure the stranger really counts as online before the lists are read; otherwise the
        // case could pass with nothing having happened.
        expect(app.hub.isOnline(stranger.id)).toBe(true)
        return opened
      },
    },
    {
      change: 'a stranger renamed',
      act: ({ stranger }) =>
        app.inject({
          method: 'PUT',
          url: '/users/me',
          headers: auth(stranger),
          payload: { display_name: '路人甲' },
        }),
    },
    {
      change: "the friend's last time seen",
      // The list shows whether a friend is online but not when they were last seen, so this write
      // to a listed friend's row changes nothing in it.
      act: ({ friend }) =>
        app.db.run('UPDATE users SET last_seen_at = ? WHERE id = ?', nowIso(), friend.id),
    },
    {
      // The profile update sets the name too, to what it was.
      change: "the friend's bio edited",
      act: ({ friend }) =>
        app.inject({
          method: 'PUT',
          url: '/users/me',
          headers: auth(friend),
          payload: { bio: '喜欢徒步和摄影' },
        }),
    },
  ])('serves the kept list after $change', async ({ act }) => {
    const c = { ...circle(), stranger: createUser(app, { display_name: '陌生人' }) }
    const bodies = async () => (await asEachClient(c.me)).map((reply) => reply.text)
    const kept = await bodies()
    // The first reading built the list, so the count restarts here and covers only what follows
    // the change.
    builds = 0
    const done = await act(c)
    // A refused request would change nothing and let the test pass for the wrong reason, so a
    // reply has to be a 200.
    if (done && typeof done === 'object' && 'statusCode' in done) {
      expect(done.statusCode).toBe(200)
    }
    expect(await bodies()).toEqual(kept)
    // Equal bodies alone would also come from building the same list again; only the count shows
    // that the kept one was served.
    expect(builds).toBe(0)
    if (done && typeof done === 'object' && 'socket' in done) (done.socket as WebSocket).close()
  })
})

describe('friendship actions', () => {
  it('marks a friendship seen for the caller only', async () => {
    const { a: me, b: friend, friendshipId: id } = createFriends(app)
    const reply = await app.inject({
      method: 'POST',
      url: `/friends/${id}/seen`,
      headers: clientHeaders(me),
    })
    expect(reply.statusCode).toBe(200)
    expect((await friendsOf(me))[0]?.is_new).toBe(false)
    // Each side has its own seen mark, seen_by_a or seen_by_b, so the friend's must stay
    // untouched.
    expect((await friendsOf(friend))[0]?.is_new).toBe(true)
  })

  it.each([
    ['POST', 'seen'],
    ['POST', 'report'],
    ['POST', 'block'],
    ['DELETE', ''],
  ] as const)(
    'answers %s %s on a friendship of others as missing and changes nothing',
    async (method, action) => {
      const { friendshipId: id } = createFriends(app)
      const intruder = createUser(app)
      // Tries a friendship that exists between two others and an id that does not exist. Both must
      // give the same 404, so the answer does not tell which ids are in use.
      for (const friendshipId of [id, id + 1000]) {
        const reply = await app.inject({
          method,
          url: `/friends/${friendshipId}${action ? `/${action}` : ''}`,
          headers: clientHeaders(intruder),
          ...(action === 'report' ? { payload: { reason: '' } } : {}),
        })
        expect([reply.statusCode, reply.json()]).toEqual([404, { detail: '好友关系不存在' }])
      }
      // Read from the table, because the intruder's own list could not show whether either
      // member's mark had changed.
      expect(app.db.one('SELECT seen_by_a, seen_by_b FROM friendships WHERE id = ?', id)).toEqual({
        seen_by_a: 0,
        seen_by_b: 0,
      })
      expect(app.db.all('SELECT * FROM reports')).toEqual([])
      expect(app.db.all('SELECT * FROM blocks')).toEqual([])
    },
  )

  it('deletes a friendship, tells both users, and ends the conversation', async () => {
    const origin = await listen(app)
    const { a: me, b: friend, friendshipId: id } = createFriends(app)
    // Connected before the request, so that both users are there to receive the update it sends.
    const sockets = await Promise.all([connectSocket(origin, me), connectSocket(origin, friend)])
    const reply = await app.inject({
      method: 'DELETE',
      url: `/friends/${id}`,
      headers: clientHeaders(me),
    })
    expect(reply.statusCode).toBe(200)
    for (const s of sockets) expect(await s.next('friend_list_update')).toBeTruthy()
    expect(await friendsOf(me)).toEqual([])
    expect(await friendsOf(friend)).toEqual([])
    // The history is open only to friends, so it closes with the friendship, also for the side
    // that did not delete it.
    expect((await history(friend, me)).statusCode).toBe(403)
    const again = await app.inject({ method: 'DELETE', url: `/friends/${id}`, headers: auth(me) })
    expect(again.statusCode).toBe(404)
    for (const s of sockets) s.socket.close()
  })

  it.each([
    ['a trimmed reason', { reason: '  发广告  ' }, '发广告'],
    ['an empty reason', { reason: '' }, ''],
    ['no reason at all', undefined, ''],
  ])('stores a report with %s and keeps the friendship', async (_name, payload, stored) => {
    const { a: me, b: friend, friendshipId: id } = createFriends(app)
    // The case without a payload sends the JSON content type with an empty body, which Fastify's
    // default JSON parser refuses, so this also checks that the app accepts it. The stored reason
    // is then an empty string, not null.
    const reply = await app.inject({
      method: 'POST',
      url: `/friends/${id}/report`,
      headers: clientHeaders(me),
      ...(payload ? { payload } : {}),
    })
    expect(reply.statusCode).toBe(200)
    expect(app.db.all('SELECT reporter_id, target_id, reason FROM reports')).toEqual([
      { reporter_id: me.id, target_id: friend.id, reason: stored },
    ])
    expect(await friendsOf(me)).toHaveLength(1)
  })

  // The first reason is one character over the limit of 1000 and gets a 400. The other two have
  // the wrong shape, a number for the reason and an array for the body, and share one 422 message.
  it.each([
    [{ reason: '太'.repeat(1001) }, 400, '举报理由请控制在 1000 字以内'],
    // Wrong types are refused by the body's schema, as everywhere.
    [{ reason: 5 }, 422, '举报理由应为文字'],
    [['不是对象'], 422, '举报理由应为文字'],
  ])('refuses the report %j', async (payload, status, detail) => {
    const { a: me, friendshipId: id } = createFriends(app)
    const reply = await app.inject({
      method: 'POST',
      url: `/friends/${id}/report`,
      headers: auth(me),
      payload,
    })
    expect([reply.statusCode, reply.json()]).toEqual([status, { detail }])
    expect(app.db.all('SELECT * FROM reports')).toEqual([])
  })

  it('blocks: the friendship ends for both, and neither can message the other', async () => {
    const origin = await listen(app)
    const { a: me, b: friend, friendshipId: id } = createFriends(app)
    const friendSocket = await connectSocket(origin, friend)
    const reply = await app.inject({
      method: 'POST',
      url: `/friends/${id}/block`,
      headers: clientHeaders(me),
    })
    expect(reply.statusCode).toBe(200)
    expect(await friendSocket.next('friend_list_update')).toBeTruthy()
    expect(app.db.all('SELECT blocker_id, blocked_id FROM blocks')).toEqual([
      { blocker_id: me.id, blocked_id: friend.id },
    ])
    expect(await friendsOf(friend)).toEqual([])

    // A friendship is no longer created for a blocked pair, and even a row that exists
    // anyway (older data) does not reopen the channel.
    expect(() => befriend(me, friend)).toThrow('无法与对方建立好友关系')
    // Inserted directly because createFriendship refuses the pair. The insert then has to keep the
    // column order itself, with the smaller id in user_a and the larger in user_b.
    app.db.run(
      'INSERT INTO friendships (user_a, user_b, match_type, created_at) VALUES (?, ?, ?, ?)',
      Math.min(me.id, friend.id),
      Math.max(me.id, friend.id),
      'friendship',
      new Date().toISOString(),
    )
    // Only one side blocked, yet both directions must be refused. As the friendship row now exists
    // again, the refusal can come only from the block.
    for (const [from, to] of [
      [friend, me],
      [me, friend],
    ] as const) {
      const sent = await app.inject({
        method: 'POST',
        url: '/chat/im',
        headers: auth(from),
        payload: { receiver_id: to.id, content: '还在吗' },
      })
      expect([sent.statusCode, sent.json()]).toEqual([
        403,
        { detail: '对方不是你的好友，无法发送消息' },
      ])
    }
    expect(app.db.all('SELECT * FROM im_messages')).toEqual([])
    friendSocket.socket.close()
  })

  it('refuses a mistyped friendship id with a detail', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/friends/abc/seen',
      headers: clientHeaders(createUser(app)),
    })
    expect(reply.statusCode).toBe(422)
    expect(reply.json<{ detail: string }>().detail).toMatch(/^请求参数有误/)
  })
})

describe('conversation history', () => {
  // Messages alternate, with a sending the even ones and b the odd ones, so an even count splits
  // in half. The ids come back in the order sent.
  function conversation(a: TestUser, b: TestUser, count: number): number[] {
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      // Months count from 0, so 4 is May. Seconds past 59 carry over, so message 75 is at 08:01:15
      // and long conversations stay in time order.
      const at = new Date(Date.UTC(2024, 4, 1, 8, 0, i)).toISOString()
      ids.push(i % 2 === 0 ? store(a, b, `a${i}`, at) : store(b, a, `b${i}`, at))
    }
    return ids
  }

  it('pages back 50 at a time, oldest first within a page', async () => {
    const { a: me, b: friend } = createFriends(app)
    const ids = conversation(me, friend, 120)
    const idsOf = async (query: string) => {
      const reply = await history(me, friend, query)
      expect(reply.statusCode).toBe(200)
      return reply.json<{ id: number }[]>().map((m) => m.id)
    }
    // Of 120 messages the first page holds the newest 50, indexes 70 to 119. before_id is
    // exclusive: asking before index 70 gives 20 to 69, and before index 20 only the 20 that are
    // left.
    expect(await idsOf('?limit=50')).toEqual(ids.slice(70))
    expect(await idsOf(`?limit=50&before_id=${ids[70]}`)).toEqual(ids.slice(20, 70))
    expect(await idsOf(`?limit=50&before_id=${ids[20]}`)).toEqual(ids.slice(0, 20))
    expect(await idsOf(`?limit=50&before_id=${ids[0]}`)).toEqual([])
    // A limit above 50 is cut to 50, not refused, and a missing one means 50 as well.
    expect(await idsOf('?limit=500')).toEqual(ids.slice(70))
    expect(await idsOf('')).toEqual(ids.slice(70))
    expect(await idsOf(`?limit=3&before_id=${ids[10]}`)).toEqual(ids.slice(7, 10))
  })

  // A limit of 0, one that is not a number and a negative id are refused, unlike a limit that is
  // merely too large.
  it.each(['?limit=0', '?limit=many', '?before_id=-1'])('refuses the query %s', async (query) => {
    const { a: me, b: friend } = createFriends(app)
    const reply = await history(me, friend, query)
    expect(reply.statusCode).toBe(422)
    expect(reply.json<{ detail: string }>().detail).toMatch(/^请求参数有误/)
  })

  it('shows a conversation to its two members only', async () => {
    const [a, b, c] = [createUser(app), createUser(app), createUser(app)]
    befriend(a, b)
    befriend(a, c)
    conversation(a, b, 4)
    // Gives c a conversation of its own with a, so the last check can show that c sees this
    // message and none of the four between a and b.
    store(a, c, '只给 c', '2024-06-01T00:00:00.000Z')
    // c is a friend of a but not of b: the a–b conversation stays closed to c.
    const closed = await history(c, b)
    expect([closed.statusCode, closed.json()]).toEqual([
      403,
      { detail: '对方不是你的好友，无法查看聊天记录' },
    ])
    const own = await history(c, a)
    expect(own.json<{ content: string }[]>().map((m) => m.content)).toEqual(['只给 c'])
    // Nothing of b's was read by c's attempt; b's own reading is what marks them.
    const readByB = () =>
      app.db.all('SELECT id FROM im_messages WHERE receiver_id = ? AND is_read = 1', b.id)
    // A refused request must not mark anything, so the access check has to come before the update.
    expect(readByB()).toEqual([])
    expect((await history(b, a)).json<unknown[]>()).toHaveLength(4)
    // Of the four messages a sent the first and third, so b's reading marks two; the two that b
    // sent are not addressed to b.
    expect(readByB()).toHaveLength(2)
  })

  it("marks only the friend's messages to the caller as read, in the page or not", async () => {
    const { a: me, b: friend } = createFriends(app)
    const ids = conversation(friend, me, 60)
    // Asks for the oldest five only, which leaves most of the friend's 30 messages outside the
    // page.
    const reply = await history(me, friend, `?limit=5&before_id=${ids[5]}`)
    const page = reply.json<{ id: number; sender_id: number; is_read: boolean }[]>()
    expect(page.map((m) => m.id)).toEqual(ids.slice(0, 5))
    // The reply itself already shows the friend's messages as read, not just the next request.
    expect(page.filter((m) => m.sender_id === friend.id).every((m) => m.is_read)).toBe(true)
    const unread = app.db.all<{ sender_id: number }>(
      'SELECT sender_id FROM im_messages WHERE is_read = 0',
    )
    // What is left unread is the caller's own 30 messages, which only the friend's reading may
    // mark. All 30 from the friend are read, although the page held just three of them.
    expect(new Set(unread.map((m) => m.sender_id))).toEqual(new Set([me.id]))
    expect(unread).toHaveLength(30)
    expect((await friendsOf(me))[0]?.unread_count).toBe(0)
    expect((await friendsOf(friend))[0]?.unread_count).toBe(30)
  })
})
