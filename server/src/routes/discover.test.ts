/*
 * Tests daily recommendations and what follows from them, mostly over the API: the day that turns
 * at noon, the list, swipes and matches, paper notes, MBTI compatibility and the profile card.
 * Blocks that call the setup helper get a new app for each test and a stopped clock, and they
 * change the day by moving that clock. The compatibility block with a fake model builds and closes
 * its own app instead. The request and database helpers share one app variable, so they work only
 * once a hook or the test has built it. Swipes are accepted only for people the user has come
 * across, which is why the swipe helper records that first.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFriendship } from '../friendships.ts'
import { noteRecommended } from '../recommendations.ts'
import { nowIso } from '../time.ts'
import {
  auth,
  buildTestApp,
  connectSocket,
  createUser,
  listen,
  type TestUser,
} from '../test_support.ts'
import { compatibility } from '../compatibility.ts'
import { ageOn, recommendationDay } from '../days.ts'
import { zodiacOf } from '../users_json.ts'
import { deltaLine, startFakeLlm } from '../agent/fake_llm.ts'

// 11:59 and 12:00 in Shanghai (UTC+8) on 2 March 2025.
const MORNING = '2025-03-02T03:59:00Z'
/**
 * One minute after MORNING, yet in the next recommendation day.
 */
const NOON = '2025-03-02T04:00:00Z'

/**
 * Set by the hook of useApp or by withModel; tests of pure functions never touch it.
 */
let app: FastifyInstance

/** A fresh app per test of the calling block, with the clock stopped at noon in Shanghai. */
function useApp(): void {
  beforeEach(async () => {
    // Only Date is faked. Timers stay real, because a frozen setTimeout could leave awaited server
    // or socket work hanging.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(NOON))
    app = await buildTestApp()
  })
  // The app closes first, then real time returns, so that blocks without useApp do not inherit the
  // stopped clock.
  afterEach(async () => {
    await app.close()
    vi.useRealTimers()
  })
}

function get(user: TestUser, url: string) {
  return app.inject({ method: 'GET', url, headers: auth(user) })
}

/**
 * A call without payload sends no body at all, as the visit route is called below.
 */
function post(user: TestUser, url: string, payload?: Record<string, unknown>) {
  return app.inject({ method: 'POST', url, headers: auth(user), ...(payload ? { payload } : {}) })
}

/**
 * Keeps the order of the list, which several tests compare. The first call of a day also fixes
 * that day's list, so tests use it as a setup step, not only as a check.
 */
async function dailyIds(user: TestUser): Promise<number[]> {
  const reply = await get(user, '/discover/daily')
  expect(reply.statusCode).toBe(200)
  return reply.json<{ id: number }[]>().map((r) => r.id)
}

/** A swipe of someone an earlier daily list showed the user. */
function swipe(user: TestUser, target: TestUser | number, action: string) {
  const target_id = typeof target === 'number' ? target : target.id
  // Without this record the route answers 403 for someone the user never came across. Tests of
  // that very rule post the swipe directly.
  noteRecommended(app, user.id, target_id)
  return post(user, '/discover/swipe', { target_id, action })
}

/**
 * The direction counts: the first user blocks the second. The row is written straight to the
 * table, without a request.
 */
function block(blocker: TestUser, blocked: TestUser): void {
  app.db.run(
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    blocker.id,
    blocked.id,
    nowIso(),
  )
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; pass literal names only.
 * The fallback of -1 cannot be mistaken for an empty table.
 */
function count(table: string): number {
  return app.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? -1
}

/**
 * The result is a plain array, so callers that destructure it cast it to a tuple of the length
 * they asked for.
 */
function women(n: number): TestUser[] {
  return Array.from({ length: n }, (_, i) =>
    createUser(app, { gender: '女', display_name: `女${i}` }),
  )
}

describe('recommendation day', () => {
  // A day runs from local noon to local noon and bears the date it began on. 16:00 UTC on 2 March
  // is midnight in Shanghai and changes nothing; 03:59:59 UTC on 3 March is 11:59:59 there, still
  // 2 March. The rows for 1 January and 1 March step back over a year's end and a leap day. New
  // York is at UTC-4 once daylight saving began, so noon is 16:00 UTC, not 17:00.
  it.each([
    [MORNING, 'Asia/Shanghai', '2025-03-01'],
    [NOON, 'Asia/Shanghai', '2025-03-02'],
    ['2025-03-02T15:59:59Z', 'Asia/Shanghai', '2025-03-02'],
    ['2025-03-02T16:00:00Z', 'Asia/Shanghai', '2025-03-02'],
    ['2025-03-03T03:59:59Z', 'Asia/Shanghai', '2025-03-02'],
    ['2025-01-01T03:00:00Z', 'Asia/Shanghai', '2024-12-31'],
    ['2024-03-01T02:00:00Z', 'Asia/Shanghai', '2024-02-29'],
    ['2025-03-02T11:59:00Z', 'UTC', '2025-03-01'],
    ['2025-03-02T12:00:00Z', 'UTC', '2025-03-02'],
    // The day daylight saving starts in New York still turns at local noon (16:00 UTC).
    ['2025-03-09T15:59:00Z', 'America/New_York', '2025-03-08'],
    ['2025-03-09T16:00:00Z', 'America/New_York', '2025-03-09'],
  ])('%s in %s belongs to %s', (instant, zone, day) => {
    expect(recommendationDay(new Date(instant), zone)).toBe(day)
  })

  // The birthday itself counts: 24 the day before, 25 on the day. Someone born on 29 February is
  // still 24 on 28 February 2025. A month 13, another date format and null all give null instead
  // of a wrong age.
  it.each([
    ['2000-03-03', '2025-03-02', 24],
    ['2000-03-02', '2025-03-02', 25],
    ['2000-02-29', '2025-02-28', 24],
    ['2000-13-01', '2025-03-02', null],
    ['3/3/2000', '2025-03-02', null],
    [null, '2025-03-02', null],
  ])('age of a birthday %s on %s is %s', (birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age)
  })

  // The dates sit on the edges between signs: 19 January still belongs to the sign that began on
  // 22 December, and 20 January starts the next. An empty birthday has no sign.
  it.each([
    ['2000-01-19', '摩羯座'],
    ['2000-01-20', '水瓶座'],
    ['2000-03-03', '双鱼座'],
    ['2000-03-21', '白羊座'],
    ['2000-08-23', '处女座'],
    ['2000-12-22', '摩羯座'],
    ['', null],
  ])('zodiac of %s is %s', (birth, sign) => {
    expect(zodiacOf(birth)).toBe(sign)
  })
})

describe('daily list', () => {
  useApp()

  it('offers only people of the other gender who are free to be recommended', async () => {
    // All six women fit by gender, and five of them have one reason each to be left out, so a
    // wrong id in the result points at one rule.
    const me = createUser(app, { gender: '男' })
    const [free, swiped, iBlocked, blockedMe, friend, leaving] = women(6) as [
      TestUser,
      TestUser,
      TestUser,
      TestUser,
      TestUser,
      TestUser,
    ]
    const man = createUser(app, { gender: '男' })
    // The swipe, blocks and friendship above concern only "me". For this viewer just the woman who
    // asked to leave is missing, which gives seven people.
    const unsaid = createUser(app, { gender: '' })
    expect((await swipe(me, swiped, 'dislike')).statusCode).toBe(200)
    block(me, iBlocked)
    block(blockedMe, me)
    createFriendship(app, me.id, friend.id, 'romance', null)
    // The request to deactivate is enough to disappear from lists; the account row still exists.
    app.db.run('UPDATE users SET deactivation_requested_at = ? WHERE id = ?', nowIso(), leaving.id)

    expect(await dailyIds(me)).toEqual([free.id])
    // Without a stated gender one sees everyone else who is still here.
    expect((await dailyIds(unsaid)).sort((a, b) => a - b)).toEqual(
      [me, free, swiped, iBlocked, blockedMe, friend, man].map((u) => u.id).sort((a, b) => a - b),
    )
  })

  // Friends of one's own gender need a yes from both sides, and an unset wish counts as no. The
  // man is there in every row, so the list is never empty for another reason.
  it.each<[string, boolean | undefined, boolean | undefined, boolean]>([
    ['both look for friends', true, true, true],
    ['only the viewer looks for friends', true, false, false],
    ['only the other looks for friends', undefined, true, false],
    ['neither says', undefined, undefined, false],
  ])('offers someone of the same gender when %s: %s', async (_name, mine, theirs, shown) => {
    const me = createUser(app, { gender: '女', profile: { seeking_friends: mine } })
    const her = createUser(app, { gender: '女', profile: { seeking_friends: theirs } })
    const him = createUser(app, { gender: '男' })
    // People one may fall for come before friends of one's own gender.
    expect(await dailyIds(me)).toEqual(shown ? [him.id, her.id] : [him.id])
  })

  it('describes each person with the card keys, age, photos and online state', async () => {
    // The card's online flag comes from an open socket, so this test needs a listening server.
    const origin = await listen(app)
    const me = createUser(app, { gender: '女' })
    const him = createUser(app, {
      gender: '男',
      display_name: '林舟',
      mbti: 'INTJ',
      profile: {
        birth_date: '2000-03-03',
        height: '180',
        bio: '喜欢爬山',
        school: '复旦大学',
        seeking_description: '一起看展的人',
      },
    })
    app.db.run(
      `INSERT INTO photos (user_id, position, url, thumb_url, created_at)
       VALUES (?, 0, '/media/photos/a.jpg', '/media/photos/a_thumb.jpg', ?)`,
      him.id,
      nowIso(),
    )
    const socket = await connectSocket(origin, him)
    const [card] = (await get(me, '/discover/daily')).json<Record<string, unknown>[]>()
    // toEqual on the whole card also fails on an extra key. Unset fields are present as null, and
    // the height stored as text "180" comes out as a number. The age is 24 because the stopped
    // clock shows the day before his 25th birthday.
    expect(card).toEqual({
      id: him.id,
      display_name: '林舟',
      avatar_url: null,
      age: 24,
      gender: '男',
      height: 180,
      mbti: 'INTJ',
      zodiac: '双鱼座',
      bio: '喜欢爬山',
      education: null,
      school: '复旦大学',
      major: null,
      occupation: null,
      photos: ['/media/photos/a.jpg'],
      photos_thumb: ['/media/photos/a_thumb.jpg'],
      is_online: true,
      is_realname_verified: false,
      is_edu_verified: false,
      is_founder: false,
      seeking_description: '一起看展的人',
    })
    socket.socket.close()
  })

  it('holds at most ten, stays fixed through the day and is chosen anew at noon', async () => {
    // Noon in Shanghai on 1 March, the first moment of that day. MORNING is 23 hours and 59
    // minutes later and still belongs to it.
    vi.setSystemTime(new Date('2025-03-01T04:00:00Z'))
    const me = createUser(app, { gender: '男' })
    women(12)
    const first = await dailyIds(me)
    expect(first).toHaveLength(10)
    expect(new Set(first).size).toBe(10)

    const swiped = first.slice(0, 3)
    for (const id of swiped) expect((await swipe(me, id, 'dislike')).statusCode).toBe(200)
    // A newcomer within the day: she must not enter a list that is already fixed.
    women(1)
    vi.setSystemTime(new Date(MORNING))
    // Swiped people stay in the day's list so the client's position keeps its meaning.
    expect(await dailyIds(me)).toEqual(first)
    // Ten chosen minus three swiped.
    expect((await get(me, '/discover/daily/remaining')).json()).toEqual({ remaining: 7 })

    vi.setSystemTime(new Date(NOON))
    // Of 13 women by now, three were swiped, which leaves exactly ten. The new list can be full
    // only if it leaves out those three and takes in the newcomer.
    const renewed = await dailyIds(me)
    expect(renewed).toHaveLength(10)
    expect(renewed.filter((id) => swiped.includes(id))).toEqual([])
    expect((await get(me, '/discover/daily/remaining')).json()).toEqual({ remaining: 10 })
  })

  it('counts what is left of the day, also before the list was opened', async () => {
    const me = createUser(app, { gender: '女' })
    const [a, b] = [createUser(app, { gender: '男' }), createUser(app, { gender: '男' })]
    // Nothing has opened the list yet, so the count has to work without an earlier call of the
    // daily route.
    expect((await get(me, '/discover/daily/remaining')).json()).toEqual({ remaining: 2 })
    await swipe(me, a, 'like')
    expect((await get(me, '/discover/daily/remaining')).json()).toEqual({ remaining: 1 })
    // Swiped people stay while others are left; a used-up list reads as the end.
    expect((await dailyIds(me)).sort((x, y) => x - y)).toEqual([a.id, b.id])
    await swipe(me, b, 'dislike')
    expect((await get(me, '/discover/daily/remaining')).json()).toEqual({ remaining: 0 })
    expect(await dailyIds(me)).toEqual([])
  })

  it('drops a person blocked after the list was chosen', async () => {
    const me = createUser(app, { gender: '男' })
    const [a, b] = women(2) as [TestUser, TestUser]
    expect(await dailyIds(me)).toHaveLength(2)
    // She blocks him, not the other way round. Unlike a swiped person, a blocked one is removed
    // from a list already chosen, whatever the client's position.
    block(b, me)
    expect(await dailyIds(me)).toEqual([a.id])
  })

  it('refuses without a session', async () => {
    const reply = await app.inject({ method: 'GET', url: '/discover/daily' })
    expect(reply.statusCode).toBe(401)
  })
})

describe('swipes and matches', () => {
  useApp()

  it('turns a like back into a friendship announced to both over their sockets', async () => {
    const origin = await listen(app)
    const alice = createUser(app, { gender: '女', display_name: '安然', mbti: 'INFJ' })
    const bob = createUser(app, { gender: '男', display_name: '博文', mbti: 'ENFP' })
    const aliceSocket = await connectSocket(origin, alice)
    const bobSocket = await connectSocket(origin, bob)

    // A first like only waits: no match is reported and the friendship comes with the answer to
    // it.
    const first = await swipe(bob, alice, 'like')
    expect(first.json()).toEqual({ matched: false, match: null })

    const second = await swipe(alice, bob, 'like')
    const reply = second.json<{ matched: boolean; match: Record<string, unknown> }>()
    expect(reply.matched).toBe(true)
    expect(reply.match).toMatchObject({
      friend_id: bob.id,
      friend: { id: bob.id, display_name: '博文', avatar_url: null },
      match_type: 'mutual_like',
    })
    expect(reply.match.match_reason).toMatch(/互相喜欢/)
    const friendshipId = reply.match.friendship_id

    // Each side gets the same friendship id but the other person as friend.
    expect(await aliceSocket.next('new_match')).toMatchObject({
      friendship_id: friendshipId,
      friend_id: bob.id,
      match_type: 'mutual_like',
    })
    expect(await bobSocket.next('new_match')).toMatchObject({
      friendship_id: friendshipId,
      friend_id: alice.id,
      friend: { id: alice.id, display_name: '安然' },
    })
    // Bob did not make the second request, so he also gets a banner, which opens the chat with
    // Alice.
    const banner = await bobSocket.next('notification')
    expect(banner).toMatchObject({ action: { type: 'open_im', friend_id: alice.id } })
    expect(banner.title).toEqual(expect.any(String))
    expect(banner.body).toContain('安然')

    // A repeated like reports the same match and announces nothing new.
    const again = await swipe(alice, bob, 'like')
    expect(again.json()).toMatchObject({ matched: true, match: { friendship_id: friendshipId } })
    // The ping serves as a fence. Messages on one socket arrive in order, so after the pong a
    // second "new_match" would already be in "messages", which keeps everything received.
    bobSocket.socket.send(JSON.stringify({ type: 'ping' }))
    await bobSocket.next('pong')
    expect(bobSocket.messages.filter((m) => m.type === 'new_match')).toHaveLength(1)
    expect(count('friendships')).toBe(1)
    aliceSocket.socket.close()
    bobSocket.socket.close()
  })

  it('makes one friendship and one match of two likes racing from both sides', async () => {
    const origin = await listen(app)
    // Five pairs repeat the race, since a single run might happen to see only one order of events.
    const pairs = Array.from({ length: 5 }, (): [TestUser, TestUser] => [
      createUser(app, { gender: '女' }),
      createUser(app, { gender: '男' }),
    ])
    for (const [her, him] of pairs) {
      const sockets = await Promise.all([connectSocket(origin, her), connectSocket(origin, him)])
      // Both requests are started before either is awaited, so the server may interleave them.
      const replies = await Promise.all([swipe(her, him, 'like'), swipe(him, her, 'like')])
      const bodies = replies.map((r) => r.json<{ matched: boolean; match: unknown }>())
      // Whichever like lands second turns the pair into friends and is told so.
      expect(bodies.filter((b) => b.matched)).toHaveLength(1)
      expect(bodies.find((b) => b.matched)?.match).toMatchObject({
        friendship_id: expect.any(Number),
      })
      for (const { socket, messages, next } of sockets) {
        await next('new_match')
        socket.send(JSON.stringify({ type: 'ping' }))
        await next('pong')
        expect(messages.filter((m) => m.type === 'new_match')).toHaveLength(1)
        socket.close()
      }
    }
    // One friendship for each pair. A race that stored both directions as separate friendships
    // would show as a higher number.
    expect(count('friendships')).toBe(pairs.length)
  })

  // The kind needs more than different genders: a woman who refuses romance makes it a friendship.
  // Between two women it is a friendship even when she is open to romance.
  it.each([
    ['a man and a woman', 'mutual_like', '男', true],
    ['a man and a woman who looks only for friends', 'friendship', '男', false],
    ['two women', 'friendship', '女', true],
  ])('calls a mutual like of %s a match of kind %s', async (_name, kind, gender, romance) => {
    const her = createUser(app, { gender: '女', profile: { seeking_romance: romance } })
    const other = createUser(app, { gender, profile: { seeking_friends: true } })
    await swipe(other, her, 'like')
    const reply = await swipe(her, other, 'like')
    expect(reply.json()).toMatchObject({ matched: true, match: { match_type: kind } })
  })

  it('makes no match from a pass', async () => {
    const alice = createUser(app, { gender: '女' })
    const bob = createUser(app, { gender: '男' })
    await swipe(bob, alice, 'like')
    // His like is already stored, so a like from her would have matched here.
    expect((await swipe(alice, bob, 'dislike')).json()).toEqual({ matched: false, match: null })
    expect(count('friendships')).toBe(0)
  })

  // Each row prepares how he came across her, or that he did not, before the same like is sent.
  it.each([
    { how: 'was never shown to the user', allowed: false, show: () => Promise.resolve() },
    {
      how: 'was in the daily list of an earlier day',
      allowed: true,
      // The list is read on 1 March, which records her as shown, and the clock then moves on to
      // the next day.
      show: async (me: TestUser, her: TestUser) => {
        vi.setSystemTime(new Date('2025-03-01T04:00:00Z'))
        expect(await dailyIds(me)).toEqual([her.id])
        vi.setSystemTime(new Date(NOON))
        // Today ten women who liked him come first, and she is left out of the new list.
        for (const liker of women(10))
          app.db.run(
            "INSERT INTO swipes (user_id, target_id, action, created_at) VALUES (?, ?, 'like', ?)",
            liker.id,
            me.id,
            nowIso(),
          )
        // The ten likers fill all ten places. This call fixes today's list without her, so only
        // the earlier list can allow the like.
        expect(await dailyIds(me)).not.toContain(her.id)
      },
    },
    {
      how: 'had her profile opened by the user',
      allowed: true,
      show: async (me: TestUser, her: TestUser) => {
        expect((await post(me, `/interactions/visit/${String(her.id)}`)).statusCode).toBe(200)
      },
    },
    {
      how: 'liked the user first',
      allowed: true,
      // The helper records that he was shown to her, not the reverse. What allows his answer is
      // her like.
      show: async (me: TestUser, her: TestUser) => {
        expect((await swipe(her, me, 'like')).statusCode).toBe(200)
      },
    },
  ])('takes a like of someone who $how: $allowed', async ({ allowed, show }) => {
    const me = createUser(app, { gender: '男' })
    const her = createUser(app, { gender: '女' })
    await show(me, her)
    // Posted directly, because the swipe helper would record her as shown and make the refused row
    // pass.
    const reply = await post(me, '/discover/swipe', { target_id: her.id, action: 'like' })
    expect(reply.statusCode).toBe(allowed ? 200 : 403)
    if (!allowed) {
      expect(reply.json()).toEqual({ detail: '只能对推荐给你或你看过主页的人表态' })
      // Checked only for the refusal: in the other rows the table rightly holds swipes, at least
      // his own.
      expect(count('swipes')).toBe(0)
    }
  })

  it.each([
    ['oneself', { target: 'me', action: 'like' }, 400],
    ['an unknown user', { target: 99999, action: 'like' }, 404],
    ['a user who blocked the swiper', { target: 'other', action: 'like' }, 403],
    ['an unknown action', { target: 'free', action: 'love' }, 422],
    ['a missing action', { target: 'free' }, 422],
    ['a target that is no number', { target: 'abc', action: 'like' }, 422],
  ])('refuses a swipe of %s with a detail and stores nothing', async (_name, body, status) => {
    const me = createUser(app, { gender: '男' })
    const other = createUser(app, { gender: '女' })
    const free = createUser(app, { gender: '女' })
    // Only "other" blocks the swiper. Rows about a wrong action aim at "free", so no block can
    // explain their status.
    block(other, me)
    const ids: Record<string, number> = { me: me.id, other: other.id, free: free.id }
    // Turns the names "me", "other" and "free" into ids. Other text such as "abc" is sent
    // unchanged, and so is a number.
    const target = typeof body.target === 'string' ? (ids[body.target] ?? body.target) : body.target
    // "target" is only the table's key; set to undefined it drops out of the JSON and the request
    // carries "target_id" alone.
    const reply = await post(me, '/discover/swipe', {
      ...body,
      target_id: target,
      target: undefined,
    })
    expect(reply.statusCode).toBe(status)
    // Looks for a Chinese character, so a framework's default English error text would fail.
    expect(reply.json<{ detail: string }>().detail).toMatch(/[\u4e00-\u9fff]/)
    expect(count('swipes')).toBe(0)
  })
})

describe('paper notes', () => {
  useApp()

  it('spends a daily balance of three and renews it with the next day', async () => {
    const me = createUser(app, { gender: '男' })
    const her = createUser(app, { gender: '女' })
    const send = (content: string) => post(me, `/paper-notes/send/${her.id}`, { content })

    const balances = []
    // The second note has spaces around it, which are gone from the stored text. The third has 80
    // characters, the longest accepted; 81 are refused in a later test.
    for (const content of ['你好呀', '  周末一起去看展吗？  ', '字'.repeat(80)]) {
      const reply = await send(content)
      expect(reply.statusCode).toBe(200)
      balances.push(reply.json<{ remaining_balance: number }>().remaining_balance)
    }
    expect(balances).toEqual([2, 1, 0])
    // The fourth note is refused outright: the table read below still holds three.
    const refused = await send('再来一张')
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { detail: '今天的小纸条已经用完啦，明天再来吧～' },
    ])
    expect(app.db.all('SELECT content FROM paper_notes ORDER BY id')).toEqual([
      { content: '你好呀' },
      { content: '周末一起去看展吗？' },
      { content: '字'.repeat(80) },
    ])

    // 11:59 in Shanghai on 3 March: the calendar date has changed, but the recommendation day has
    // not, so the balance is still 0.
    vi.setSystemTime(new Date('2025-03-03T03:59:00Z'))
    expect((await send('还是今天')).statusCode).toBe(400)
    // At noon the balance is back at 3, and this note takes one, leaving 2.
    vi.setSystemTime(new Date('2025-03-03T04:00:00Z'))
    expect((await send('新的一天')).json()).toMatchObject({ remaining_balance: 2 })
  })

  it('shows an unanswered note on the sender’s card until it is answered', async () => {
    const me = createUser(app, { gender: '男' })
    const her = createUser(app, { gender: '女' })
    const sent = await post(her, `/paper-notes/send/${me.id}`, { content: '你的照片好有趣' })
    const noteId = sent.json<{ id: number }>().id
    const [card] = (await get(me, '/discover/daily')).json<Record<string, unknown>[]>()
    expect(card).toMatchObject({
      id: her.id,
      paper_note: { id: noteId, content: '你的照片好有趣' },
    })

    expect(
      (await post(me, `/paper-notes/${noteId}/action`, { action: 'dismissed' })).statusCode,
    ).toBe(200)
    // An answered note removes the key from the card altogether; it is not set to null. Her card
    // itself stays.
    const [after] = (await get(me, '/discover/daily')).json<Record<string, unknown>[]>()
    expect(after).not.toHaveProperty('paper_note')
    // Dismissing a note is not a pass: only the swipe says that.
    expect(count('swipes')).toBe(0)
  })

  it('brings the sender into the receiver’s list of the day, first until swiping began', async () => {
    const me = createUser(app, { gender: '男' })
    const [first] = women(1) as [TestUser]
    expect(await dailyIds(me)).toEqual([first.id])
    // She joined after the list was fixed, so she is missing until her note brings her in.
    const late = createUser(app, { gender: '女' })
    expect(await dailyIds(me)).toEqual([first.id])
    await post(late, `/paper-notes/send/${me.id}`, { content: '嗨' })
    // Nothing swiped yet: the client is on the first card, so the note goes before it.
    expect(await dailyIds(me)).toEqual([late.id, first.id])
    // This swipe takes the first card, so the client now stands on the second. Anyone put in front
    // from here on would shift every position after it.
    await swipe(me, late, 'dislike')
    const later = createUser(app, { gender: '女' })
    await post(later, `/paper-notes/send/${me.id}`, { content: '你好' })
    // Once swiping began, positions stay and the note comes last.
    expect(await dailyIds(me)).toEqual([late.id, first.id, later.id])
  })

  it('brings the sender into a full list too, and only once', async () => {
    const me = createUser(app, { gender: '男' })
    women(10)
    const first = await dailyIds(me)
    expect(first).toHaveLength(10)
    const late = createUser(app, { gender: '女' })
    // The second note must not add a second card, and the card shows the newer text.
    for (const content of ['嗨', '还在吗']) {
      expect((await post(late, `/paper-notes/send/${me.id}`, { content })).statusCode).toBe(200)
    }
    const cards = (await get(me, '/discover/daily')).json<Record<string, unknown>[]>()
    // Eleven cards: a note goes past the limit of ten and pushes nobody out. Nothing was swiped
    // yet, so the sender comes first.
    expect(cards.map((c) => c.id)).toEqual([late.id, ...first])
    expect(cards[0]?.paper_note).toMatchObject({ content: '还在吗' })
  })

  it('counts a liked note as a like of its sender', async () => {
    const me = createUser(app, { gender: '男' })
    const her = createUser(app, { gender: '女' })
    const noteId = (await post(her, `/paper-notes/send/${me.id}`, { content: '嗨' })).json<{
      id: number
    }>().id
    await swipe(her, me, 'like')
    // She has already liked him, so answering her note with "liked" completes the pair, with no
    // swipe request from him.
    const reply = await post(me, `/paper-notes/${noteId}/action`, { action: 'liked' })
    expect(reply.json()).toEqual({ ok: true, matched: true })
    expect(app.db.one('SELECT match_type FROM friendships')).toEqual({ match_type: 'mutual_like' })
    expect(app.db.one('SELECT action FROM paper_notes')).toEqual({ action: 'liked' })
  })

  it('lets only the receiver answer a note', async () => {
    const me = createUser(app, { gender: '男' })
    const her = createUser(app, { gender: '女' })
    const stranger = createUser(app, { gender: '男' })
    const noteId = (await post(her, `/paper-notes/send/${me.id}`, { content: '嗨' })).json<{
      id: number
    }>().id
    // The sender and an outsider get the same 404, as if the note did not exist.
    for (const user of [her, stranger]) {
      const reply = await post(user, `/paper-notes/${noteId}/action`, { action: 'liked' })
      expect([reply.statusCode, reply.json()]).toEqual([404, { detail: '小纸条不存在' }])
    }
    const bad = await post(me, `/paper-notes/${noteId}/action`, { action: 'maybe' })
    expect(bad.statusCode).toBe(422)
    // Neither the two refused users nor the unknown action left a mark: the note is still
    // unanswered.
    expect(app.db.one('SELECT action FROM paper_notes')).toEqual({ action: null })
    expect(count('swipes')).toBe(0)
  })

  // Text that is there but empty, blank or too long gives 400, while a missing field or a
  // malformed receiver gives 422. Spaces count as empty because the text is trimmed.
  it.each<[string, { to: string; content?: string }, number]>([
    ['empty text', { to: 'her', content: '' }, 400],
    ['only spaces', { to: 'her', content: '   ' }, 400],
    ['81 characters', { to: 'her', content: '字'.repeat(81) }, 400],
    ['no content', { to: 'her' }, 422],
    ['a receiver that is no number', { to: 'abc', content: '嗨' }, 422],
    ['an unknown receiver', { to: '99999', content: '嗨' }, 404],
    ['a receiver who blocked the sender', { to: 'blocker', content: '嗨' }, 403],
    ['oneself', { to: 'me', content: '嗨' }, 400],
  ])('refuses a note with %s, keeping the balance', async (_name, { to, content }, status) => {
    const me = createUser(app, { gender: '男' })
    const her = createUser(app, { gender: '女' })
    const blocker = createUser(app, { gender: '女' })
    block(blocker, me)
    const ids: Record<string, number> = { me: me.id, her: her.id, blocker: blocker.id }
    // Receivers named in the table become ids; "abc" and "99999" go into the URL as they stand.
    // Missing content sends an empty object, not an empty text.
    const reply = await post(
      me,
      `/paper-notes/send/${String(ids[to] ?? to)}`,
      content === undefined ? {} : { content },
    )
    expect(reply.statusCode).toBe(status)
    expect(reply.json<{ detail: string }>().detail).toMatch(/[\u4e00-\u9fff]/)
    expect(count('paper_notes')).toBe(0)
    // The balance starts at 3, so a refusal that had already taken a note would show 2 here.
    expect(app.db.one('SELECT paper_notes_balance AS b FROM users WHERE id = ?', me.id)).toEqual({
      b: 3,
    })
  })
})

describe('compatibility', () => {
  // Two choices for each of four letters give the 16 types, from "ESTJ" to "INFP".
  const TYPES = ['E', 'I'].flatMap((a) =>
    ['S', 'N'].flatMap((b) => ['T', 'F'].flatMap((c) => ['J', 'P'].map((d) => a + b + c + d))),
  )

  it('scores every pair the same in both directions, within 0 to 100', () => {
    for (const a of TYPES) {
      for (const b of TYPES) {
        const ab = compatibility(a, b, 'romance')
        const ba = compatibility(b, a, 'romance')
        expect(ab.score).toBe(ba.score)
        // Highlights are compared with their order, so it may not depend on who asks. The reason
        // may differ by direction and only has to name the first type.
        expect(ab.highlights).toEqual(ba.highlights)
        expect(ab.score).toBeGreaterThanOrEqual(0)
        expect(ab.score).toBeLessThanOrEqual(100)
        expect(ab.highlights.length).toBeGreaterThan(0)
        expect(ab.reason).toContain(a)
      }
    }
  })

  it('ranks a classic complementary pair above a pair that shares nothing', () => {
    const golden = compatibility('INFJ', 'ENFP', 'romance')
    // These two differ in every letter: E and I, S and N, T and F, J and P.
    const opposite = compatibility('ESTJ', 'INFP', 'romance')
    expect(golden.score).toBeGreaterThan(opposite.score)
    expect(golden.highlights).toContain('黄金搭配')
    expect(opposite.reason).toContain('四个字母完全不同')
  })

  describe('over the API', () => {
    useApp()

    it('answers both types, the relation and the same analysis every time', async () => {
      // Stored in lower case on purpose: the reply names the type as "INFJ" and scores it as such.
      const me = createUser(app, { gender: '女', mbti: 'infj' })
      const him = createUser(app, { gender: '男', mbti: 'ENFP' })
      // Same type as the man, so only the gender, and with it the relation, differs between the
      // two analyses.
      const her = createUser(app, { gender: '女', mbti: 'ENFP' })
      const romance = await get(me, `/users/${him.id}/compatibility`)
      expect(romance.statusCode).toBe(200)
      const body = romance.json<Record<string, unknown>>()
      expect(body).toMatchObject({ relation_type: 'romance', my_mbti: 'INFJ', target_mbti: 'ENFP' })
      // The reply is the table's result plus three keys and nothing else.
      expect(body).toEqual({
        ...compatibility('INFJ', 'ENFP', 'romance'),
        relation_type: 'romance',
        my_mbti: 'INFJ',
        target_mbti: 'ENFP',
      })
      expect((await get(me, `/users/${him.id}/compatibility`)).json()).toEqual(body)
      const friendship = (await get(me, `/users/${her.id}/compatibility`)).json<
        Record<string, unknown>
      >()
      // The relation changes the kind of analysis, but the score of the same two types stays
      // equal.
      expect(friendship).toMatchObject({ relation_type: 'friendship', score: body.score })
    })

    // Romance needs two genders and no refusal: an unset wish counts as open, while false on
    // either side makes it a friendship. Two women get "friendship" whatever they seek.
    it.each<[string, string, boolean | undefined, string, boolean | undefined, string]>([
      ['a man and a woman who say nothing', '女', undefined, '男', undefined, 'romance'],
      ['a man and a woman open to romance', '男', true, '女', true, 'romance'],
      ['a woman who looks only for friends', '女', false, '男', true, 'friendship'],
      ['a man who looks only for friends', '女', true, '男', false, 'friendship'],
      ['two women open to romance', '女', true, '女', true, 'friendship'],
    ])('names the relation of %s after what both seek', async (_name, g1, r1, g2, r2, relation) => {
      const me = createUser(app, { gender: g1, mbti: 'ISTJ', profile: { seeking_romance: r1 } })
      const other = createUser(app, { gender: g2, mbti: 'ESFP', profile: { seeking_romance: r2 } })
      const reply = await get(me, `/users/${other.id}/compatibility`)
      expect(reply.json()).toEqual({
        ...compatibility('ISTJ', 'ESFP', relation as 'romance' | 'friendship'),
        relation_type: relation,
        my_mbti: 'ISTJ',
        target_mbti: 'ESFP',
      })
    })

    // The detail tells whose type is at fault, the viewer's or the other's. A stored value that is
    // no real type, like "XYZW", is treated as missing.
    it.each([
      ['my type is missing', { mine: null, theirs: 'ENFP' }, 400, /请先.*填写你的 MBTI/],
      ['my type is not a type', { mine: 'XYZW', theirs: 'ENFP' }, 400, /请先.*填写你的 MBTI/],
      ['the other type is missing', { mine: 'INTJ', theirs: null }, 400, /对方尚未填写 MBTI/],
    ])('refuses when %s', async (_name, types, status, detail) => {
      const me = createUser(app, { gender: '女', ...(types.mine ? { mbti: types.mine } : {}) })
      const him = createUser(app, { gender: '男', ...(types.theirs ? { mbti: types.theirs } : {}) })
      const reply = await get(me, `/users/${him.id}/compatibility`)
      expect(reply.statusCode).toBe(status)
      expect(reply.json<{ detail: string }>().detail).toMatch(detail)
    })

    // The URL is a function because the user's own id exists only once the test has created her.
    it.each([
      ['oneself', (me: TestUser) => `/users/${me.id}/compatibility`, 400],
      ['an unknown user', () => '/users/99999/compatibility', 404],
      ['an id that is no number', () => '/users/abc/compatibility', 422],
    ])('refuses an analysis with %s', async (_name, url, status) => {
      const me = createUser(app, { gender: '女', mbti: 'INTJ' })
      const reply = await get(me, url(me))
      expect(reply.statusCode).toBe(status)
      expect(reply.json<{ detail: string }>().detail).toMatch(/[\u4e00-\u9fff]/)
    })
  })
})

describe('compatibility from the model', () => {
  let fake: Awaited<ReturnType<typeof startFakeLlm>> | null = null

  // This block does not call useApp, so it closes the app itself, before the fake model that the
  // app talks to. The clock is the real one here.
  afterEach(async () => {
    await app.close()
    await fake?.close()
    fake = null
  })

  /** An app whose model answers with `chunks` (or `status`), and two users of INFJ and ENFP. */
  async function withModel(answer: { status?: number; chunks?: string[] }) {
    // The fake has to run first, because its URL goes into the app's settings. Its list of
    // received requests is handed out so a test can look at what was sent.
    fake = await startFakeLlm(answer)
    app = await buildTestApp({
      agent: {
        tokenDelayMs: 0,
        onboardingDelayMs: 0,
        openersDelayMs: 0,
        llm: { url: fake.url, model: 'test-model', apiKey: 'sk-test' },
      },
    })
    const me = createUser(app, { gender: '女', display_name: '林溪', mbti: 'INFJ' })
    const him = createUser(app, { gender: '男', display_name: '周舟', mbti: 'ENFP' })
    return { me, him, received: fake.received }
  }

  it('answers with the model’s analysis, asks it only about the types, and once', async () => {
    // Deliberately untidy: 91.4 comes out as 91, the padded highlight is trimmed, and the number 3
    // is dropped because it is no text.
    const answer = JSON.stringify({
      score: 91.4,
      highlights: ['灵魂共鸣', ' 互补 ', 3],
      reason: '你们一个深思一个热情，彼此都能被看见。',
    })
    // The stream splits the JSON after 20 characters and wraps it in a code fence, so the pieces
    // must be joined and unwrapped before parsing. The reasoning piece must not end up in the
    // answer.
    const { me, him, received } = await withModel({
      chunks: [
        deltaLine({ reasoning_content: '先想想' }),
        deltaLine({ content: '```json\n' + answer.slice(0, 20) }),
        deltaLine({ content: answer.slice(20) + '\n```' }),
        'data: [DONE]\n\n',
      ],
    })
    const expected = {
      score: 91,
      highlights: ['灵魂共鸣', '互补'],
      reason: '你们一个深思一个热情，彼此都能被看见。',
      relation_type: 'romance',
      my_mbti: 'INFJ',
      target_mbti: 'ENFP',
    }
    // Two identical requests but a single call to the model: the second answer comes from the
    // stored analysis.
    for (let i = 0; i < 2; i++) {
      const reply = await get(me, `/users/${him.id}/compatibility`)
      expect([reply.statusCode, reply.json()]).toEqual([200, expected])
    }
    expect(received).toHaveLength(1)
    // Searching the whole request body as text catches a name wherever it might sit.
    const sent = JSON.stringify(received[0]?.body)
    expect(sent).toContain('INFJ')
    expect(sent).toContain('ENFP')
    for (const name of ['林溪', '周舟']) expect(sent).not.toContain(name)
  })

  // Each row spoils the model's answer in one way: a failed request, no JSON, a score out of
  // range, an empty list or a missing reason.
  it.each<[string, { status?: number; chunks?: string[] }]>([
    ['refuses', { status: 500 }],
    ['answers in prose', { chunks: [deltaLine({ content: '你们很合拍，大概 90 分' })] }],
    [
      'gives a score above 100',
      { chunks: [deltaLine({ content: '{"score":120,"highlights":["合拍"],"reason":"很好"}' })] },
    ],
    [
      'gives no highlights',
      { chunks: [deltaLine({ content: '{"score":80,"highlights":[],"reason":"很好"}' })] },
    ],
    ['gives no reason', { chunks: [deltaLine({ content: '{"score":80,"highlights":["合拍"]}' })] }],
  ])('answers from the table when the model %s', async (_name, answer) => {
    const { me, him } = await withModel(answer)
    const reply = await get(me, `/users/${him.id}/compatibility`)
    // The user sees no error: the status stays 200 and the body is exactly what the table gives.
    expect([reply.statusCode, reply.json()]).toEqual([
      200,
      {
        ...compatibility('INFJ', 'ENFP', 'romance'),
        relation_type: 'romance',
        my_mbti: 'INFJ',
        target_mbti: 'ENFP',
      },
    ])
  })
})

describe('profile card of a recommendation', () => {
  useApp()

  // The database stores the flag as 1 or 0, and the card must turn it into a real boolean.
  it.each([
    [1, true],
    [0, false],
  ])('carries the school flag %s as %s beside the school', async (flag, shown) => {
    const me = createUser(app, { gender: '女' })
    const him = createUser(app, { gender: '男', profile: { school: '浙江大学' } })
    app.db.run('UPDATE users SET is_edu_verified = ? WHERE id = ?', flag, him.id)
    const card = (await get(me, `/users/${him.id}/profile-card`)).json<{
      sections: { type: string; items?: { label: string }[]; is_edu_verified?: unknown }[]
    }>()
    const grid = card.sections.find((section) => section.type === 'info_grid')
    expect(grid?.items?.map((item) => item.label)).toContain('学校')
    // toBe is strict, so for an unverified school neither 0 nor a missing key would do; it must be
    // false.
    expect(grid?.is_edu_verified).toBe(shown)
  })
})
