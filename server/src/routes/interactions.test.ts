/*
 * Drives the routes behind likes and visits through injected requests against a freshly built app,
 * then reads back badges, lists and table rows. Swipes and visits go through the real endpoints,
 * while blocks and departures are written straight into the database. The request helpers share
 * the module's app variable, which useApp fills before each test of a describe block that calls
 * it, so they work only inside such a block. Tests that depend on elapsed time fake Date and move
 * it by hand, and the teardown puts the real clock back.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { noteRecommended } from '../recommendations.ts'
import { nowIso } from '../time.ts'
import { auth, buildTestApp, createUser, type TestUser } from '../test_support.ts'
import { agoText, onlineHint } from './interactions.ts'

let app: FastifyInstance

/**
 * The hooks belong to the describe block that calls this, so the pure text tests run without
 * building an app. Each test gets an app of its own, which is why some assertions can count a
 * whole table exactly.
 */
function useApp(): void {
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(async () => {
    await app.close()
    // A Date left frozen would carry over into the next test, whose app is built before that test
    // sets a clock of its own.
    vi.useRealTimers()
  })
}

function request(user: TestUser, method: 'GET' | 'POST' | 'DELETE', url: string) {
  return app.inject({ method, url, headers: auth(user) })
}

/**
 * Insists on 200 before parsing, so a refused request fails here with its status rather than later
 * as a puzzling mismatch of bodies. Tests that expect a refusal call request instead.
 */
async function json<T = Record<string, unknown>>(
  user: TestUser,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
): Promise<T> {
  const reply = await request(user, method, url)
  expect(reply.statusCode).toBe(200)
  return reply.json<T>()
}

/** A swipe of someone an earlier daily list showed the user. */
function like(user: TestUser, target: TestUser, action = 'like') {
  noteRecommended(app, user.id, target.id)
  // The status is not checked here, so a refused swipe would surface as a wrong count or list in
  // the assertions that follow.
  return app.inject({
    method: 'POST',
    url: '/discover/swipe',
    headers: auth(user),
    payload: { target_id: target.id, action },
  })
}

/**
 * Common shape of the three list replies. The optional fields tell them apart: mutual_count comes
 * with my-likes, total_visits with visits, and likes has neither.
 */
interface Listed {
  users: Record<string, unknown>[]
  total: number
  mutual_count?: number
  total_visits?: number
}

const ids = (list: Listed) => list.users.map((u) => u.id)

describe('activity texts', () => {
  const now = new Date('2025-03-02T12:00:00Z')
  // One row for each band: 3 minutes is below the 5-minute floor, 25 minutes and 5 hours are whole
  // units, 27 February to 2 March is 3 days as 2025 has no 29 February, and 60 days is past the
  // 30-day limit and gives null.
  it.each([
    ['2025-03-02T11:57:00Z', '刚刚'],
    ['2025-03-02T11:35:00Z', '25分钟前'],
    ['2025-03-02T07:00:00Z', '5小时前'],
    ['2025-02-27T12:00:00Z', '3天前'],
    ['2025-01-01T12:00:00Z', null],
    [null, null],
  ])('%s is %s', (iso, text) => {
    expect(agoText(iso, now)).toBe(text)
  })

  it('says online before anything else, and nothing without a trace', () => {
    expect(onlineHint(true, null, now)).toBe('在线')
    expect(onlineHint(false, '2025-03-02T07:00:00Z', now)).toBe('5小时前在线')
    expect(onlineHint(false, null, now)).toBe('')
  })
})

describe('likes', () => {
  useApp()

  it('counts new likes until they are marked seen, and lists who liked me', async () => {
    // Faking Date alone leaves the timers real, so asynchronous work in the server still proceeds
    // while the time of day stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-02T04:00:00Z'))
    const me = createUser(app, { gender: '女' })
    // Born on 1 May 1999 and seen on 2 March 2025, they are 26 - 1 = 25, because this year's
    // birthday is still to come.
    const [bob, carl, dan] = ['博文', '程澈', '丁一'].map((name) =>
      createUser(app, {
        gender: '男',
        display_name: name,
        mbti: 'ENFP',
        profile: { birth_date: '1999-05-01' },
      }),
    ) as [TestUser, TestUser, TestUser]
    await like(bob, me)
    await like(carl, me)
    await like(dan, me, 'dislike')
    await like(me, carl)

    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 2, visits: 0, total: 2 })
    const likes = await json<Listed>(me, 'GET', '/interactions/likes')
    expect(likes.total).toBe(2)
    // With the clock frozen the swipes share one time and their order rests on the id tie-break;
    // sorting both sides keeps that out of this test.
    expect(ids(likes).sort()).toEqual([bob.id, carl.id].sort())
    const carlCard = likes.users.find((u) => u.id === carl.id)
    // Pins the whole card, so a field added to it or lost from it fails here. Carl was liked back
    // and gets the mutual label, whereas bob's label says when he liked.
    expect(carlCard).toEqual({
      id: carl.id,
      display_name: '程澈',
      avatar_url: null,
      age: 25,
      mbti: 'ENFP',
      zodiac: '金牛座',
      is_realname_verified: false,
      gender: '男',
      is_online: false,
      extra_label: '互相喜欢',
      online_hint: '',
      visit_count: 0,
    })
    expect(likes.users.find((u) => u.id === bob.id)?.extra_label).toBe('刚刚喜欢了你')

    // Marking touches likes and not passes, so dan's dislike is not marked as seen along with the
    // other two.
    await json(me, 'POST', '/interactions/likes/seen')
    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 0, visits: 0, total: 0 })
    // Only what came after the mark is news: a pass turned into a like.
    await like(dan, me)
    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 1, visits: 0, total: 1 })
    await json(me, 'POST', '/interactions/likes/seen')
    await like(dan, me, 'dislike')
    // Seen likes stay in the list; a liker's changed mind takes them out.
    await like(bob, me, 'dislike')
    expect(ids(await json<Listed>(me, 'GET', '/interactions/likes'))).toEqual([carl.id])
    expect((await json<Listed>(me, 'GET', '/interactions/likes')).users[0]?.extra_label).toBe(
      '互相喜欢',
    )
  })

  it('lists both ways newest first, saying when each like came', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const me = createUser(app, { gender: '女' })
    const [old, recent, mutual] = [1, 2, 3].map(() => createUser(app, { gender: '男' })) as [
      TestUser,
      TestUser,
      TestUser,
    ]
    const at = (iso: string) => {
      vi.setSystemTime(new Date(iso))
    }
    at('2025-02-27T09:00:00Z')
    await like(old, me)
    await like(me, old)
    at('2025-03-02T07:00:00Z')
    await like(recent, me)
    at('2025-03-02T08:00:00Z')
    await like(mutual, me)
    await like(me, mutual)
    at('2025-03-02T10:00:00Z')
    await like(me, recent)
    at('2025-03-02T12:00:00Z')

    const likedMe = await json<Listed>(me, 'GET', '/interactions/likes')
    expect(likedMe.users.map((u) => [u.id, u.extra_label])).toEqual([
      [mutual.id, '互相喜欢'],
      [recent.id, '互相喜欢'],
      [old.id, '互相喜欢'],
    ])
    // Withdrawing my side turns the mutual label back into a time: at 12:00, 07:00 is 5 hours ago,
    // and 27 February 09:00 is 3 days and 3 hours ago, floored to 3. The order stays, since it
    // follows their swipes and not mine.
    await request(me, 'DELETE', `/interactions/my-likes/${recent.id}`)
    await request(me, 'DELETE', `/interactions/my-likes/${old.id}`)
    expect(
      (await json<Listed>(me, 'GET', '/interactions/likes')).users.map((u) => u.extra_label),
    ).toEqual(['互相喜欢', '5小时前喜欢了你', '3天前喜欢了你'])

    // The renewed like dates from 12:30 and puts old ahead of mutual, liked at 08:00. The like for
    // recent stays withdrawn, so he is missing.
    at('2025-03-02T12:30:00Z')
    await like(me, old)
    const mine = await json<Listed>(me, 'GET', '/interactions/my-likes')
    expect(mine.users.map((u) => [u.id, u.extra_label])).toEqual([
      [old.id, '互相喜欢'],
      [mutual.id, '互相喜欢'],
    ])
    expect(mine.mutual_count).toBe(2)
  })

  it('leaves blocked and departing people out of the lists and the badges', async () => {
    const me = createUser(app, { gender: '女' })
    const [kept, blocked, leaving] = [1, 2, 3].map(() => createUser(app, { gender: '男' })) as [
      TestUser,
      TestUser,
      TestUser,
    ]
    // All three start with the same likes and one visit, so what sets them apart afterwards comes
    // from the block and the departure written below.
    for (const user of [kept, blocked, leaving]) {
      await like(user, me)
      await like(me, user)
      await request(user, 'POST', `/interactions/visit/${me.id}`)
    }
    // Comes after the visits, because a visit between blocked people is refused and would leave no
    // row for the lists to hide.
    app.db.run(
      'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
      me.id,
      blocked.id,
      nowIso(),
    )
    app.db.run('UPDATE users SET deactivation_requested_at = ? WHERE id = ?', nowIso(), leaving.id)

    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 1, visits: 1, total: 2 })
    for (const url of ['/interactions/likes', '/interactions/my-likes', '/interactions/visits']) {
      expect(ids(await json<Listed>(me, 'GET', url))).toEqual([kept.id])
    }
  })

  it('lists whom I liked with the mutual count, and withdraws a like', async () => {
    const me = createUser(app, { gender: '男' })
    const [amy, bea, cat] = [1, 2, 3].map(() => createUser(app, { gender: '女' })) as [
      TestUser,
      TestUser,
      TestUser,
    ]
    await like(me, amy)
    await like(me, bea)
    await like(me, cat, 'dislike')
    await like(bea, me)

    const mine = await json<Listed>(me, 'GET', '/interactions/my-likes')
    // Amy and bea were liked and cat was passed over, so the total is 2; bea alone liked back, so
    // one is mutual.
    expect([ids(mine).sort(), mine.total, mine.mutual_count]).toEqual([
      [amy.id, bea.id].sort(),
      2,
      1,
    ])
    expect(mine.users.find((u) => u.id === bea.id)?.extra_label).toBe('互相喜欢')
    expect(mine.users.find((u) => u.id === amy.id)?.extra_label).toBe('')

    expect((await request(me, 'DELETE', `/interactions/my-likes/${amy.id}`)).json()).toEqual({
      ok: true,
    })
    const after = await json<Listed>(me, 'GET', '/interactions/my-likes')
    expect([ids(after), after.total]).toEqual([[bea.id], 1])
    // The withdrawn like no longer reaches her, and she may be recommended again.
    expect(ids(await json<Listed>(amy, 'GET', '/interactions/likes'))).toEqual([])
    // Looks at the table itself to show that withdrawing deletes the swipe rather than turning it
    // into a pass.
    expect(
      app.db.one(
        'SELECT COUNT(*) AS n FROM swipes WHERE user_id = ? AND target_id = ?',
        me.id,
        amy.id,
      ),
    ).toEqual({ n: 0 })
  })

  // The second column holds names instead of ids, because the users are created inside the test,
  // after this table is built.
  it.each([
    ['a like already withdrawn', 'amy', 404],
    ['a pass, which is no like', 'cat', 404],
    ['someone never met', 'none', 404],
    ['an id that is no number', 'abc', 422],
  ])('refuses to withdraw %s', async (_name, who, status) => {
    const me = createUser(app, { gender: '男' })
    const amy = createUser(app, { gender: '女' })
    const cat = createUser(app, { gender: '女' })
    await like(me, amy)
    await like(me, cat, 'dislike')
    await request(me, 'DELETE', `/interactions/my-likes/${amy.id}`)
    // A name missing from the map, here 'abc', goes into the URL as it stands and so tests the
    // check of the parameter itself.
    const target = { amy: String(amy.id), cat: String(cat.id), none: '99999' }[who] ?? who
    const reply = await request(me, 'DELETE', `/interactions/my-likes/${target}`)
    expect(reply.statusCode).toBe(status)
    // The range covers the common Chinese characters, so this asks for a message in Chinese
    // without fixing its wording.
    expect(reply.json<{ detail: string }>().detail).toMatch(/[\u4e00-\u9fff]/)
    // Amy's like was already withdrawn in the setup, so the one row left is the pass on cat, which
    // a refused request must not delete.
    expect(app.db.one('SELECT COUNT(*) AS n FROM swipes')).toEqual({ n: 1 })
  })
})

describe('visits', () => {
  useApp()

  it('counts visits at most hourly, lists each visitor once and clears the badge when seen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const at = (iso: string) => {
      vi.setSystemTime(new Date(iso))
    }
    const me = createUser(app, { gender: '女' })
    const often = createUser(app, { gender: '男', display_name: '常客' })
    const once = createUser(app, { gender: '男', display_name: '路人' })
    at('2025-03-02T02:00:00Z')
    // Three looks at the same instant store a single visit.
    for (let i = 0; i < 3; i++) await json(often, 'POST', `/interactions/visit/${me.id}`)
    at('2025-03-02T03:30:00Z')
    await json(often, 'POST', `/interactions/visit/${me.id}`)
    // This look comes 40 minutes after 03:30 and is not stored. The window runs from the last
    // stored visit, which matters for the look at 05:00 further down: 90 minutes after 03:30 it
    // counts, while 50 minutes after 04:10 it would not.
    at('2025-03-02T04:10:00Z')
    await json(often, 'POST', `/interactions/visit/${me.id}`)
    at('2025-03-02T05:00:00Z')
    await json(once, 'POST', `/interactions/visit/${me.id}`)

    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 0, visits: 2, total: 2 })
    const visits = await json<Listed>(me, 'GET', '/interactions/visits')
    // The badge counts 2 visitors, whereas total_visits adds up their visits, 1 + 2 = 3. The
    // latest visitor comes first.
    expect([ids(visits), visits.total, visits.total_visits]).toEqual([[once.id, often.id], 2, 3])
    // From 03:30 to 05:00 is 90 minutes, floored to 1 hour in the label.
    expect(visits.users.map((u) => [u.visit_count, u.extra_label])).toEqual([
      [1, '刚刚来过'],
      [2, '1小时前来过'],
    ])

    await json(me, 'POST', '/interactions/visits/seen')
    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 0, visits: 0, total: 0 })
    // A look within the hour after the mark is no news; a later one is.
    await json(once, 'POST', `/interactions/visit/${me.id}`)
    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 0, visits: 0, total: 0 })
    await json(often, 'POST', `/interactions/visit/${me.id}`)
    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 0, visits: 1, total: 1 })
    // What my visitors see of me says how often I looked at them.
    await like(often, me)
    const theirs = await json<Listed>(often, 'GET', '/interactions/my-likes')
    expect(theirs.users[0]?.visit_count).toBe(0)
    expect((await json<Listed>(me, 'GET', '/interactions/likes')).users[0]?.visit_count).toBe(3)
  })

  // The edge lies at exactly 60 minutes: the earlier visit then equals the cut-off, the strict
  // comparison no longer finds it, and a second visit is stored.
  it.each([
    ['a minute', 1, 1],
    ['59 minutes', 59, 1],
    ['an hour', 60, 2],
  ])('counts a second look after %s as %s visit(s)', async (_gap, minutes, count) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.parse('2025-03-02T02:00:00Z')
    const me = createUser(app, { gender: '女' })
    const visitor = createUser(app, { gender: '男' })
    vi.setSystemTime(start)
    await json(visitor, 'POST', `/interactions/visit/${me.id}`)
    vi.setSystemTime(start + minutes * 60_000)
    await json(visitor, 'POST', `/interactions/visit/${me.id}`)
    const visits = await json<Listed>(me, 'GET', '/interactions/visits')
    expect([visits.users[0]?.visit_count, visits.total_visits]).toEqual([count, count])
  })

  it.each([
    ['oneself', 'me', 400],
    ['an unknown user', '99999', 404],
    ['someone who blocked the visitor', 'blocker', 403],
    ['an id that is no number', 'abc', 422],
  ])('refuses a visit to %s and stores nothing', async (_name, who, status) => {
    const me = createUser(app, { gender: '女' })
    const blocker = createUser(app, { gender: '男' })
    // Here the other person did the blocking, the opposite direction to the block in the list
    // test, so both sides of the rule are covered.
    app.db.run(
      'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
      blocker.id,
      me.id,
      nowIso(),
    )
    const target = { me: String(me.id), blocker: String(blocker.id) }[who] ?? who
    const reply = await request(me, 'POST', `/interactions/visit/${target}`)
    expect(reply.statusCode).toBe(status)
    expect(reply.json<{ detail: string }>().detail).toMatch(/[\u4e00-\u9fff]/)
    expect(app.db.one('SELECT COUNT(*) AS n FROM visits')).toEqual({ n: 0 })
  })

  it('answers empty lists and zero badges to a newcomer, and nothing without a session', async () => {
    const me = createUser(app)
    expect(await json(me, 'GET', '/interactions/badges')).toEqual({ likes: 0, visits: 0, total: 0 })
    expect(await json(me, 'GET', '/interactions/likes')).toEqual({ users: [], total: 0 })
    expect(await json(me, 'GET', '/interactions/my-likes')).toEqual({
      users: [],
      total: 0,
      mutual_count: 0,
    })
    expect(await json(me, 'GET', '/interactions/visits')).toEqual({
      users: [],
      total: 0,
      total_visits: 0,
    })
    for (const url of ['/interactions/badges', '/interactions/likes', '/interactions/visits']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(401)
    }
  })
})
