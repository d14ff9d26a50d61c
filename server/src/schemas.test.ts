/*
 * Sends requests into a test app through `inject` and pins how malformed input is answered, down
 * to the status and exact wording. One app and one pair of friends are created before the tests
 * and shared by them, so a case that changed either would affect later ones.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auth, buildTestApp, createFriends, type TestUser } from './test_support.ts'

let app: FastifyInstance
let me: TestUser
let friend: TestUser

beforeAll(async () => {
  app = await buildTestApp()
  ;({ a: me, b: friend } = createFriends(app))
})

afterAll(async () => {
  await app.close()
})

describe('validation', () => {
  // The range is judged only after the digits: `before_id=0` passes the integer pattern, then
  // fails the one needing a nonzero digit. A repeated `limit` parses to an array, so it fails the
  // string type instead.
  it.each([
    ['GET', '/chat/agent/history?limit=abc', undefined, 'limit must be integer'],
    ['GET', '/chat/agent/history?before_id=0', undefined, 'before_id must be >= 1'],
    ['GET', '/friends/2/messages?limit=1&limit=2', undefined, 'limit must be integer'],
    ['DELETE', '/users/me/photos/-1', undefined, 'index must be >= 0'],
    ['GET', '/users/abc/profile', undefined, 'id must be integer'],
    ['POST', '/discover/swipe', { target_id: '2', action: 'like' }, 'target_id must be integer'],
    ['POST', '/chat/im', { receiver_id: '2', content: 'hi' }, 'receiver_id must be integer'],
  ] as const)(
    'refuses %s %s with %j in the words of the refusal',
    async (method, url, payload, words) => {
      const reply = await app.inject({ method, url, headers: auth(me), payload })
      expect([reply.statusCode, reply.json()]).toEqual([422, { detail: `请求参数有误：${words}` }])
    },
  )

  // Leading zeros are allowed: an id of 2 is sent as `002` and must come back as 2.
  it('reads digits in a path as the number they write', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: `/users/00${friend.id}/profile`,
      headers: auth(me),
    })
    expect([reply.statusCode, reply.json<{ id: number }>().id]).toEqual([200, friend.id])
  })

  it.each([
    ['PUT', '/users/me'],
    ['POST', '/users/me/verify-realname'],
    ['POST', '/users/me/push-token'],
    ['POST', '/chat/agent/stream'],
  ] as const)(
    'tells a caller of %s %s without a session so before judging the body',
    async (method, url) => {
      // An array breaks the object body schemas, so 401 rather than 422 shows the session is
      // checked first.
      const reply = await app.inject({ method, url, payload: [] })
      expect(reply.statusCode).toBe(401)
    },
  )
})
