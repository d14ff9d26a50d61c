/*
 * Follows invite codes through the route that lists them, from the first look that creates them to
 * the reward for a verified friend. Registration is imitated by updating the code's row directly,
 * and verification by setting flags on the user. Asking for the list does more than read: it also
 * carries a code forward to verified in the table, so several tests call myCodes for that effect
 * as much as for its reply.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { auth, buildTestApp, createUser, type TestUser } from '../test_support.ts'

let app: FastifyInstance

beforeEach(async () => {
  app = await buildTestApp()
})

afterEach(async () => {
  await app.close()
})

interface Code {
  code: string
  status: string
  status_label: string
  used_by_id: number | null
  used_by_name: string | null
  used_by_avatar: string | null
}

async function myCodes(user: TestUser): Promise<{ codes: Code[]; total_rewarded: number }> {
  const reply = await app.inject({ method: 'GET', url: '/invite/my-codes', headers: auth(user) })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

/** What registering with a code does to it. */
function useCode(code: string, user: TestUser): void {
  app.db.run(
    "UPDATE invite_codes SET status = 'registered', used_by_id = ? WHERE code = ?",
    user.id,
    code,
  )
}

describe('invite codes', () => {
  it('issues three unused codes on the first look and keeps them', async () => {
    const alice = createUser(app)
    const bob = createUser(app)
    const first = await myCodes(alice)
    expect(first.total_rewarded).toBe(0)
    expect(first.codes).toHaveLength(3)
    for (const code of first.codes) {
      // The character class leaves out I, L, O, 0 and 1, which are easily confused in a code typed
      // by hand. Comparing the whole object also fails on an unexpected extra field.
      expect(code).toEqual({
        code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{8}$/) as string,
        status: 'unused',
        status_label: '未使用',
        used_by_id: null,
        used_by_name: null,
        used_by_avatar: null,
      })
    }
    // The second look must return the same codes in the same order, not issue three more.
    expect(await myCodes(alice)).toEqual(first)
    const bobs = (await myCodes(bob)).codes.map((c) => c.code)
    // A set drops duplicates, so a size of 3 + 3 = 6 shows that no code went to both owners.
    const all = new Set([...first.codes.map((c) => c.code), ...bobs])
    expect(all.size).toBe(6)
    expect(app.db.all('SELECT code FROM invite_codes WHERE owner_id = ?', bob.id)).toHaveLength(3)
  })

  it('follows each invited user from registered to verified', async () => {
    const owner = createUser(app)
    const registered = createUser(app, { display_name: '小周' })
    const verified = createUser(app, { display_name: '阿宁' })
    app.db.run(
      "UPDATE users SET avatar_url = '/media/avatars/a.jpg', is_realname_verified = 1, is_edu_verified = 1 WHERE id = ?",
      verified.id,
    )
    // The real name alone does not complete the invitation.
    app.db.run('UPDATE users SET is_realname_verified = 1 WHERE id = ?', registered.id)
    const [a, b, c] = (await myCodes(owner)).codes.map((x) => x.code)
    // Array elements may be undefined to the type checker; this narrows all three to strings and
    // stops early if fewer codes came back.
    if (!a || !b || !c) throw new Error('codes missing')
    // The middle code stays unused, so the reply has to match people to codes rather than fill the
    // list from the front.
    useCode(a, registered)
    useCode(c, verified)

    const reply = await myCodes(owner)
    expect(reply.codes).toEqual([
      {
        code: a,
        status: 'registered',
        status_label: '已注册',
        used_by_id: registered.id,
        used_by_name: '小周',
        used_by_avatar: null,
      },
      {
        code: b,
        status: 'unused',
        status_label: '未使用',
        used_by_id: null,
        used_by_name: null,
        used_by_avatar: null,
      },
      {
        code: c,
        status: 'verified',
        status_label: '已认证',
        used_by_id: verified.id,
        used_by_name: '阿宁',
        used_by_avatar: '/media/avatars/a.jpg',
      },
    ])
    // One reward for two invited users: the one with just the real name verified does not count
    // yet.
    expect(reply.total_rewarded).toBe(1)
    // The table tells the same story to the registration check.
    expect(app.db.one('SELECT status FROM invite_codes WHERE code = ?', c)).toEqual({
      status: 'verified',
    })
  })

  it('keeps the reward of a verified user whose account is gone', async () => {
    const owner = createUser(app)
    const friend = createUser(app)
    app.db.run(
      'UPDATE users SET is_realname_verified = 1, is_edu_verified = 1 WHERE id = ?',
      friend.id,
    )
    const code = (await myCodes(owner)).codes[0]?.code ?? ''
    useCode(code, friend)
    // This call matters beyond its assertion: it records the code as verified while the friend's
    // row still exists. After the deletion there are no flags left to judge by, and the reward
    // rests on the stored status.
    expect((await myCodes(owner)).total_rewarded).toBe(1)
    app.db.run('DELETE FROM users WHERE id = ?', friend.id)

    const reply = await myCodes(owner)
    expect(reply.codes[0]).toMatchObject({ code, status: 'verified', used_by_id: null })
    expect(reply.total_rewarded).toBe(1)
  })

  it('needs a session', async () => {
    const reply = await app.inject({ method: 'GET', url: '/invite/my-codes' })
    expect([reply.statusCode, reply.json()]).toEqual([401, { detail: '登录已过期，请重新登录' }])
    // The refused request also issued no codes, because the session check runs ahead of the
    // handler.
    expect(app.db.all('SELECT code FROM invite_codes')).toEqual([])
  })
})
