/*
 * Drives the dev tools over HTTP against a newly built app: the SMS outbox, fault injection,
 * faults bound to one user, and socket control, then the same paths with dev mode off. Requests go
 * through an inject helper that needs no port; only the test with a live socket makes the app
 * listen. Outbox, faults and sockets belong to the app instance, so one test's leftovers do not
 * reach the next. A test that builds an app must assign it to the shared variable, because the
 * hook after each test closes what it finds there.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { globMatches } from '../plugins/faults.ts'
import { smsGateway } from '../plugins/sms.ts'
import {
  auth,
  buildTestApp,
  connectSocket,
  createUser,
  listen,
  type TestUser,
} from '../test_support.ts'

/**
 * Stays undefined in the glob table, which needs no server. Closures such as "send" cast it back,
 * since TypeScript forgets the narrowing of a reassignable variable inside them.
 */
let app: FastifyInstance | undefined

// The optional call lets this run after tests without an app. The reset keeps such a test from
// closing the previous app again.
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * Returns status and parsed body together, so one toEqual can check both. The reply must be JSON;
 * an empty one makes the parse throw.
 */
async function json(
  target: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: unknown,
) {
  // The payload key is left out, not set to undefined, when there is no body, so a bare POST goes
  // out without content.
  const response = await target.inject({
    method,
    url,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  })
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() }
}

describe('SMS outbox', () => {
  it('shows the codes sent to a number, newest first', async () => {
    app = await buildTestApp()
    const send = (phone: string, purpose: string) =>
      json(app as FastifyInstance, 'POST', '/auth/send-sms-code', {
        phone,
        country_code: '+86',
        purpose,
      })
    expect((await send('13811110000', 'register')).status).toBe(200)
    expect((await send('13822220000', 'register')).status).toBe(200)
    // The login code goes to a number that already has an account. Dropping three characters, the
    // length of "+86", leaves the number as the outbox lists it.
    const user = createUser(app)
    expect((await send(user.username.slice(3), 'login')).status).toBe(200)

    // "+" unencoded in a query arrives as a space; both spellings find the number.
    for (const query of ['country_code=%2B86', 'country_code=+86']) {
      // "%2B86" decodes to "+86" at once. A bare "+86" decodes to " 86", is trimmed to "86" and
      // gets its plus back in the route.
      const outbox = await json(app, 'GET', `/dev/sms-outbox?phone=13811110000&${query}`)
      const messages = outbox.body.messages as Record<string, unknown>[]
      expect(messages).toHaveLength(1)
      expect(messages[0]).toMatchObject({
        phone: '13811110000',
        country_code: '+86',
        purpose: 'register',
      })
      // The top-level code is that of the newest message, so a client need not pick it out of the
      // text.
      expect(outbox.body.code).toMatch(/^\d{6}$/)
      expect(messages[0]?.text).toContain(outbox.body.code as string)
    }
    const all = await json(app, 'GET', '/dev/sms-outbox')
    expect((all.body.messages as { phone: string }[]).map((m) => m.phone)).toEqual([
      user.username.slice(3),
      '13822220000',
      '13811110000',
    ])
    // A number without messages is no error: the list is empty and the code null.
    const none = await json(app, 'GET', '/dev/sms-outbox?phone=13899999999')
    expect(none.body).toEqual({ messages: [], code: null })
  })
})

describe('fault injection', () => {
  // The rows fix what "*" means: a run of characters that may be empty ("/abc") and may cross
  // slashes ("/probe/1/more"). The whole path must match, so "/exactly" fails "/exact". The fixed
  // parts may not overlap: "/a*a" needs two letters a, and "/a" has one.
  it.each([
    ['/probe/*', '/probe/1', true],
    ['/probe/*', '/probe/1/more', true],
    ['/probe/*', '/probe', false],
    ['/*/seen', '/friends/3/seen', true],
    ['/*/seen', '/friends/3/unseen', false],
    ['/a*b*c', '/abc', true],
    ['/a*b*c', '/acb', false],
    ['/a*a', '/a', false],
    ['/a*b*c', '/a-b-c', true],
    ['/exact', '/exact', true],
    ['/exact', '/exactly', false],
    ['*', '/anything', true],
  ])('pattern %s matches %s: %s', (pattern, path, expected) => {
    expect(globMatches(pattern, path)).toBe(expected)
  })

  it('answers the next matching requests with the status, then lets them through', async () => {
    app = await buildTestApp()
    // The method is sent in lower case and listed as "GET", because the route upper-cases it.
    // "remaining" starts at the given count.
    const added = await json(app, 'POST', '/dev/faults', {
      method: 'get',
      path: '/auth/country-*',
      status: 503,
      count: 2,
    })
    expect(added.status).toBe(200)
    expect(added.body.fault).toMatchObject({ method: 'GET', path: '/auth/country-*', remaining: 2 })

    // This path fits the pattern and only the method differs. No such POST route exists, so a 404
    // instead of 503 shows the fault stayed out of it.
    const otherMethod = await json(app, 'POST', '/auth/country-codes')
    expect(otherMethod.status).toBe(404)
    const otherPath = await json(app, 'POST', '/auth/check-invite', { code: '' })
    expect(otherPath.status).toBe(200)
    const statuses: number[] = []
    for (let i = 0; i < 3; i++) {
      statuses.push((await json(app, 'GET', `/auth/country-codes?n=${i}`)).status)
    }
    // The two POSTs above took nothing from the count of 2, so exactly two GETs fail and the third
    // reaches its route.
    expect(statuses).toEqual([503, 503, 200])
    // A fault whose count is used up leaves the list without a DELETE.
    expect((await json(app, 'GET', '/dev/faults')).body).toEqual({ faults: [] })
  })

  it('carries the given detail, delays, and is cleared by DELETE', async () => {
    app = await buildTestApp()
    await json(app, 'POST', '/dev/faults', {
      method: '*',
      path: '/auth/*',
      status: 500,
      detail: '模拟的服务器错误',
      count: 5,
    })
    expect(await json(app, 'GET', '/auth/country-codes')).toEqual({
      status: 500,
      body: { detail: '模拟的服务器错误' },
    })
    // "cleared" counts faults, not the requests they had left: this one had answered 1 of 5 and
    // still counts as 1.
    expect((await json(app, 'DELETE', '/dev/faults')).body).toEqual({ cleared: 1 })
    expect((await json(app, 'GET', '/auth/country-codes')).status).toBe(200)

    // Without a status the fault only holds the request back for 80 ms; the route then answers as
    // usual.
    await json(app, 'POST', '/dev/faults', {
      method: 'GET',
      path: '/auth/country-codes',
      delay_ms: 80,
      count: 1,
    })
    const started = performance.now()
    const delayed = await json(app, 'GET', '/auth/country-codes')
    expect(delayed.status).toBe(200)
    // The bound sits 10 ms below the delay, to allow for small differences between the timer and
    // this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(70)
  })

  it('never faults the dev tools, so a fault can always be cleared', async () => {
    app = await buildTestApp()
    await json(app, 'POST', '/dev/faults', { method: '*', path: '/*', status: 500, count: 100 })
    expect((await json(app, 'GET', '/auth/country-codes')).status).toBe(500)
    expect((await json(app, 'GET', '/dev/faults')).status).toBe(200)
    expect((await json(app, 'DELETE', '/dev/faults')).body).toEqual({ cleared: 1 })
  })

  it.each([
    ['a regular expression', { path: '/probe/(\\d+)' }, 'path 只支持 * 通配符，不支持正则表达式'],
    ['a relative path', { path: 'probe' }, 'path 应为以 / 开头的路径模式'],
    [
      'an unknown method',
      { method: 'FETCH' },
      'method 应为 *、GET、POST、PUT、DELETE、PATCH、HEAD、OPTIONS 之一',
    ],
    ['no count', { count: undefined }, 'count 应为 1 到 10000 之间的整数'],
    ['a count given as text', { count: '2' }, 'count 应为 1 到 10000 之间的整数'],
    ['a success status', { status: 200 }, 'status 应为 400 到 599 之间的整数'],
    ['neither status nor delay', { status: undefined }, '请至少指定 status 或 delay_ms'],
    ['an unknown key', { times: 3 }, '不支持的字段：times'],
    ['a user given as text', { user_id: '1' }, 'user_id 应为正整数'],
    ['a user that is no whole number', { user_id: 1.5 }, 'user_id 应为正整数'],
    ['user 0', { user_id: 0 }, 'user_id 应为正整数'],
  ])('refuses %s', async (_name, changes, detail) => {
    app = await buildTestApp()
    // Each row alters one key of a valid fault, so the expected detail has a single cause. A key
    // set to undefined vanishes in the JSON, which is how "count" and "status" are left out.
    const refused = await json(app, 'POST', '/dev/faults', {
      method: 'GET',
      path: '/probe/*',
      status: 503,
      count: 1,
      ...changes,
    })
    expect(refused).toEqual({ status: 422, body: { detail } })
    expect((await json(app, 'GET', '/dev/faults')).body).toEqual({ faults: [] })
  })
})

describe('faults of one user', () => {
  // Requests as the user, or without a session for null. The URL can be replaced to carry the
  // token in the query instead of the header.
  async function as(target: FastifyInstance, user: TestUser | null, url = '/users/me') {
    const response = await target.inject({
      method: 'GET',
      url,
      headers: user === null ? {} : auth(user),
    })
    return response.statusCode
  }

  it('hit only the requests of that user’s sessions, by header or token query', async () => {
    app = await buildTestApp()
    const alice = createUser(app)
    const bob = createUser(app)
    const added = await json(app, 'POST', '/dev/faults', {
      method: 'GET',
      path: '/users/me',
      status: 503,
      count: 2,
      user_id: alice.id,
    })
    expect(added.body.fault).toMatchObject({ user_id: alice.id, remaining: 2 })

    // Another user and a request without a session pass, and use none of the count.
    expect(await as(app, bob)).toBe(200)
    // The 401 is the route's own answer, so the fault let the request through.
    expect(await as(app, null)).toBe(401)
    // The fault's path is "/users/me" without a wildcard and still matches, so the query string is
    // not part of what is compared.
    expect(await as(app, null, `/users/me?token=${alice.token}`)).toBe(503)
    expect(await as(app, alice)).toBe(503)
    // The token query and the header request used both counts, so Alice's third request gets
    // through.
    expect(await as(app, alice)).toBe(200)
    expect((await json(app, 'GET', '/dev/faults')).body).toEqual({ faults: [] })
  })

  it('are listed and cleared per user, leaving the faults of others', async () => {
    app = await buildTestApp()
    const alice = createUser(app)
    const bob = createUser(app)
    // Keys in "extra" replace the defaults. Without "user_id" the fault applies to everyone and is
    // listed with null.
    const fault = (extra: Record<string, unknown>) =>
      json(app as FastifyInstance, 'POST', '/dev/faults', {
        method: '*',
        path: '/users/*',
        status: 500,
        count: 10,
        ...extra,
      })
    await fault({ user_id: alice.id })
    await fault({ user_id: bob.id, detail: '乙' })
    await fault({ path: '/auth/*' })
    const userIds = async (query: string) =>
      (
        (await json(app as FastifyInstance, 'GET', `/dev/faults${query}`)).body.faults as {
          user_id: number | null
        }[]
      ).map((f) => f.user_id)

    expect(await userIds('')).toEqual([alice.id, bob.id, null])
    // The filter is exact: a fault for everyone is not listed under Bob, although it can hit him.
    expect(await userIds(`?user_id=${bob.id}`)).toEqual([bob.id])
    expect((await json(app, 'DELETE', `/dev/faults?user_id=${alice.id}`)).body).toEqual({
      cleared: 1,
    })
    expect(await userIds('')).toEqual([bob.id, null])
    expect(await as(app, alice)).toBe(200)
    expect(await as(app, bob)).toBe(500)
    expect((await json(app, 'DELETE', '/dev/faults')).body).toEqual({ cleared: 2 })
  })

  it.each([
    ['POST', '/dev/faults', 404, '用户不存在'],
    ['GET', '/dev/faults?user_id=abc', 422, 'user_id 应为正整数'],
    ['DELETE', '/dev/faults?user_id=0', 422, 'user_id 应为正整数'],
  ] as const)('%s %s refuses an unknown or malformed user', async (method, url, status, detail) => {
    app = await buildTestApp()
    // Nothing here requests "/x", so this fault can only disappear if a refused call clears it
    // anyway. User 999 below is well formed but unknown, hence 404 and not 422.
    await json(app, 'POST', '/dev/faults', { method: '*', path: '/x', status: 500, count: 1 })
    const body = { method: 'GET', path: '/users/me', status: 503, count: 1, user_id: 999 }
    expect(await json(app, method, url, method === 'POST' ? body : undefined)).toEqual({
      status,
      body: { detail },
    })
    // The fault added before is still there.
    expect((await json(app, 'GET', '/dev/faults')).body.faults).toHaveLength(1)
  })
})

describe('socket tools', () => {
  it('sends any message to a user and drops their sockets', async () => {
    app = await buildTestApp()
    const origin = await listen(app)
    const alice = createUser(app)
    const client = await connectSocket(origin, alice)

    const message = { type: 'notification', title: '测试', body: '你好' }
    const sent = await json(app, 'POST', `/dev/sockets/${alice.id}/send`, { message })
    expect(sent.body).toEqual({ delivered: 1 })
    expect(await client.next('notification')).toEqual(message)

    // The listener is attached before the drop is requested. Attached after the reply, it could
    // miss the event and wait forever.
    const closed = new Promise<number>((resolve) => {
      client.socket.on('close', resolve)
    })
    expect((await json(app, 'POST', `/dev/sockets/${alice.id}/drop`)).body).toEqual({ dropped: 1 })
    await closed
    expect(app.hub.isOnline(alice.id)).toBe(false)
    // Sending to a user without sockets is no error; it reports 0 deliveries.
    expect((await json(app, 'POST', `/dev/sockets/${alice.id}/send`, { message })).body).toEqual({
      delivered: 0,
    })
  })

  it('refuses unknown users and messages without a type', async () => {
    app = await buildTestApp()
    const alice = createUser(app)
    expect(await json(app, 'POST', '/dev/sockets/999/drop')).toEqual({
      status: 404,
      body: { detail: '用户不存在' },
    })
    expect((await json(app, 'POST', '/dev/sockets/abc/drop')).status).toBe(422)
    // In turn: no message at all, a message that is no object, and an object without "type".
    for (const body of [{}, { message: 'hi' }, { message: { title: 'x' } }]) {
      expect((await json(app, 'POST', `/dev/sockets/${alice.id}/send`, body)).status).toBe(422)
    }
  })
})

describe('outside dev mode', () => {
  it.each([
    ['GET', '/dev/sms-outbox?phone=13800000000'],
    ['GET', '/dev/faults'],
    ['POST', '/dev/faults'],
    ['DELETE', '/dev/faults'],
    ['POST', '/dev/sockets/1/drop'],
    ['POST', '/dev/sockets/1/send'],
  ] as const)('has no %s %s', async (method, url) => {
    app = await buildTestApp({ dev: false })
    // With a user in place, the 404 is about the route: its detail differs from the one for an
    // unknown user.
    createUser(app)
    const body = method === 'POST' ? { message: { type: 'x' } } : undefined
    expect(await json(app, method, url, body)).toEqual({
      status: 404,
      body: { detail: '接口不存在' },
    })
  })

  it('still sends codes but keeps no outbox', async () => {
    app = await buildTestApp({ dev: false })
    const sent = await json(app, 'POST', '/auth/send-sms-code', {
      phone: '13811110000',
      country_code: '+86',
      purpose: 'register',
    })
    expect(sent.status).toBe(200)
    // Read from the gateway itself, as the outbox route does not exist here.
    expect(smsGateway(app).messages()).toEqual([])
  })
})
