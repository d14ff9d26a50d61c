/*
 * Checks the request layer from two sides: ApiService._call is driven directly with one sample
 * operation per failure kind, and the endpoint methods are driven through their caches and session
 * rules. Replies come from a fake or stubbed fetch, so a test decides the status, the bytes and
 * the moment an answer arrives. ApiService keeps its state in static fields shared by all tests
 * here, which is why it is reset before each one. Tests about stale replies hold a request open on
 * a deferred promise, change the session, and then let the reply through. The order of those steps
 * is what they test, so awaiting the held request earlier would hang them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { preferences } from '../platform/preferences'
import { deferred, fakeFetch, json, raw } from '../test_support/fake_fetch'
import {
  API_BASE_URL,
  ApiError,
  ApiService,
  DECODE_FAILURE_TEXT,
  TRANSPORT_FAILURE_TEXT,
  type Operation,
} from './api_service'

/**
 * Hands the decoded JSON back untouched, so a table row sees exactly what _call passed to the
 * operation.
 */
const read = (value: unknown) => value

/** One operation of each failure kind, declared the way endpoint operations are. */
const ops = {
  fixed: { kind: 'fixed', text: '获取失败', read },
  detail: { kind: 'detail', text: '登录失败', read },
  soft: { kind: 'soft', fallback: () => 'default', read },
  result: { kind: 'result', text: '提交失败', read },
} satisfies Record<string, Operation<unknown>>

type Kind = keyof typeof ops

/**
 * Folds a result or an ApiError into a plain object that toEqual can compare. Other exceptions are
 * rethrown, so a programming error fails the test instead of looking like an expected failure.
 */
async function outcome(kind: Kind): Promise<unknown> {
  const op: Operation<unknown> = ops[kind]
  try {
    return { value: await ApiService._call({ method: 'GET', path: '/x' }, op) }
  } catch (error) {
    if (!(error instanceof ApiError)) throw error
    return { error: error.message, status: error.status }
  }
}

/**
 * Opens a session without a request, so logins do not count in server.requests. It advances the
 * session epoch as a real login does.
 */
async function login(token: string, id: number): Promise<void> {
  await ApiService._saveAuth(token, { id, display_name: `user${id}` })
}

// Resets the fields in memory; _resetForTests itself removes nothing from the device stores.
beforeEach(() => {
  ApiService._resetForTests()
})

// Done here and not at the end of the test that fakes the clock, so that real timers return even
// when that test fails halfway. Later tests wait on a real setTimeout.
afterEach(() => {
  vi.useRealTimers()
})

describe('request convention and failure kinds', () => {
  // Success is status 200 alone, so 201 and 204 take the failure path. A detail counts when it is
  // a non-blank string: null, a list of objects or a body that is not an object falls back to the
  // operation's text.
  it.each([
    // kind, status, body, outcome
    ['fixed', 200, { a: 1 }, { value: { a: 1 } }],
    ['fixed', 201, { a: 1 }, { error: '获取失败', status: 201 }],
    ['fixed', 204, null, { error: '获取失败', status: 204 }],
    ['fixed', 400, { detail: '不会显示' }, { error: '获取失败', status: 400 }],
    ['detail', 200, { a: 1 }, { value: { a: 1 } }],
    ['detail', 201, { a: 1 }, { error: '登录失败', status: 201 }],
    ['detail', 400, { detail: '密码错误' }, { error: '密码错误', status: 400 }],
    ['detail', 500, {}, { error: '登录失败', status: 500 }],
    ['detail', 422, { detail: null }, { error: '登录失败', status: 422 }],
    ['detail', 422, { detail: [{ loc: ['body'] }] }, { error: '登录失败', status: 422 }],
    ['detail', 400, ['not', 'an', 'object'], { error: '登录失败', status: 400 }],
    ['soft', 200, [1, 2], { value: [1, 2] }],
    ['soft', 201, [1, 2], { value: 'default' }],
    ['soft', 500, { detail: 'x' }, { value: 'default' }],
    ['result', 200, { ok: true }, { value: { ok: true } }],
    ['result', 403, { detail: '余额不足' }, { value: { ok: false, message: '余额不足' } }],
    ['result', 500, {}, { value: { ok: false, message: '提交失败' } }],
  ] as [Kind, number, unknown, unknown][])(
    '%s operation, status %i, body %j',
    async (kind, status, body, expected) => {
      // A 204 reply has no content, so the null in its row is a placeholder and is not sent as
      // JSON.
      fakeFetch(() => (status === 204 ? raw(204, '') : json(status, body)))
      expect(await outcome(kind)).toEqual(expected)
    },
  )

  // The kinds differ in their default decode rule. Detail and result use "always" and parse before
  // the status is judged, so an HTML 502 gives the decoding error. Fixed and soft use "success"
  // and skip the body of a 502. A soft operation without swallow still throws when a 200 body
  // cannot be parsed.
  it.each([
    // A body that has to be read and is not JSON fails with the decoding error; a body the
    // kind never reads does not matter.
    ['fixed', 200, { error: DECODE_FAILURE_TEXT, status: 200 }],
    ['fixed', 500, { error: '获取失败', status: 500 }],
    ['detail', 502, { error: DECODE_FAILURE_TEXT, status: 502 }],
    ['soft', 200, { error: DECODE_FAILURE_TEXT, status: 200 }],
    ['soft', 502, { value: 'default' }],
    ['result', 502, { error: DECODE_FAILURE_TEXT, status: 502 }],
  ] as [Kind, number, unknown][])(
    '%s operation with a non-JSON body and status %i',
    async (kind, status, expected) => {
      fakeFetch(() => raw(status, '<html><body>Bad Gateway</body></html>'))
      expect(await outcome(kind)).toEqual(expected)
    },
  )

  it('decodes UTF-8 whatever charset the reply declares, and rejects malformed UTF-8', async () => {
    // The bytes are UTF-8 although the header says otherwise; a decoder that followed the header
    // would garble the text. This reply takes the failure path, the next one the success path.
    fakeFetch(() => json(400, { detail: '验证码错误' }, 'application/json; charset=iso-8859-1'))
    expect(await outcome('detail')).toEqual({ error: '验证码错误', status: 400 })

    fakeFetch(() => json(200, { name: '小雨' }, 'text/plain; charset=gbk'))
    expect(await outcome('fixed')).toEqual({ value: { name: '小雨' } })

    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws before JSON.parse runs. The
    // status stays 200 because an answer did arrive.
    fakeFetch(() => raw(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'application/json'))
    expect(await outcome('fixed')).toEqual({ error: DECODE_FAILURE_TEXT, status: 200 })
  })

  it('turns a transport failure into a clear error that keeps its cause', async () => {
    const cause = new TypeError('Failed to fetch')
    vi.stubGlobal('fetch', () => Promise.reject(cause))
    // Called directly because outcome() drops the cause, which is checked here.
    const error: unknown = await ApiService._call({ method: 'GET', path: '/x' }, ops.fixed).catch(
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message: TRANSPORT_FAILURE_TEXT, status: null, cause })

    // With swallow, the catch around _send returns the fallback, so a missing answer no longer
    // reaches the caller and read never runs.
    const swallowing: Operation<string> = {
      kind: 'soft',
      fallback: () => 'd',
      read: String,
      swallow: true,
    }
    expect(await ApiService._call({ method: 'GET', path: '/x' }, swallowing)).toBe('d')
  })

  it('fails with the operation text when a 200 reply lacks what the operation reads', async () => {
    fakeFetch(() => json(200, { phone_token: 42 }))
    const readToken: Operation<string> = {
      kind: 'detail',
      text: '验证失败',
      // The body decodes well and the status is 200, so this throw is the sole reason for failure.
      // _call turns it into an ApiError with the operation's text and keeps the TypeError as the
      // cause, so the English wording is not the message shown.
      read: (reply) => {
        const token = (reply as Record<string, unknown>).phone_token
        if (typeof token !== 'string') throw new TypeError('"phone_token" should be a string')
        return token
      },
    }
    await expect(ApiService._call({ method: 'POST', path: '/v' }, readToken)).rejects.toMatchObject(
      { message: '验证失败', status: 200 },
    )
  })

  it('sends JSON headers, the bearer token once logged in, the body as JSON and an encoded query', async () => {
    const server = fakeFetch(() => json(200, {}))
    // Sent before the login, so its headers must lack Authorization. The later requests pick the
    // token up because headers are built anew for each request.
    await ApiService._call({ method: 'GET', path: '/a' }, ops.fixed)
    await login('tok-1', 7)
    // The undefined parameter is dropped, and encodeURIComponent turns "a b&c" into "a%20b%26c".
    // An unescaped "&" would start a second parameter.
    await ApiService._call(
      { method: 'POST', path: '/auth/logout', query: { token: 'a b&c', skip: undefined } },
      ops.fixed,
    )
    await ApiService._call(
      { method: 'PUT', path: '/users/me', body: { nickname: '小雨' } },
      ops.fixed,
    )

    const [get, post, put] = server.requests
    expect(get).toMatchObject({ method: 'GET', url: `${API_BASE_URL}/a`, body: undefined })
    expect(get?.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(post?.path).toBe('/auth/logout?token=a%20b%26c')
    expect(post?.body).toBeUndefined()
    expect(post?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    })
    expect(put?.body).toBe('{"nickname":"小雨"}')
  })

  it('uploads one part named "file" as octet-stream under the last path segment', async () => {
    const server = fakeFetch(() => json(200, { url: '/static/p/1.jpg' }))
    await login('tok-2', 8)
    // The blob claims image/jpeg on purpose: the part must still go out as
    // application/octet-stream.
    const data = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' })
    // Both rounds run while logged in, so the second proves that authorized: false withholds an
    // existing token, not merely that there was none.
    for (const authorized of [true, false]) {
      await ApiService._call(
        {
          method: 'POST',
          path: '/users/me/photos',
          upload: { file: { path: '/tmp/pick/IMG_01.jpg', data }, authorized },
        },
        ops.fixed,
      )
    }
    const [withAuth, withoutAuth] = server.requests
    // No Content-Type may be set by hand for a form: fetch adds it together with the multipart
    // boundary, and a fixed value would leave the server unable to split the parts.
    expect(withAuth?.headers).toEqual({ Authorization: 'Bearer tok-2' })
    expect(withoutAuth?.headers).toEqual({})
    const form = withAuth?.body
    expect(form).toBeInstanceOf(FormData)
    const entries = [...(form as FormData).entries()]
    expect(entries).toHaveLength(1)
    const [name, file] = entries[0] ?? []
    expect(name).toBe('file')
    expect(file).toBeInstanceOf(File)
    // The name is what follows the last slash or backslash of the path, so the device's
    // directories are not sent.
    expect((file as File).name).toBe('IMG_01.jpg')
    expect((file as File).type).toBe('application/octet-stream')
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })
})

describe('session', () => {
  it('stores the login, restores it at start-up and forgets it on clearAuth', async () => {
    await login('tok-3', 9)
    expect(ApiService.justLoggedIn).toBe(true)
    expect(await preferences.get('user')).toBe('{"id":9,"display_name":"user9"}')

    // Emptying the two fields imitates a restart: memory is gone while the stored login remains.
    // Calling clearAuth here would delete the stored copies too.
    ApiService.token = null
    ApiService.currentUser = null
    await ApiService.init()
    expect(ApiService.token).toBe('tok-3')
    expect(ApiService.currentUser).toEqual({ id: 9, display_name: 'user9' })

    await ApiService.clearAuth()
    expect([ApiService.token, ApiService.currentUser, ApiService.justLoggedIn]).toEqual([
      null,
      null,
      false,
    ])
    // A second restore proves that clearAuth removed the stored copies; had they remained, init
    // would bring the login back.
    await ApiService.init()
    expect([ApiService.token, ApiService.currentUser]).toEqual([null, null])
  })

  it('starts logged out, without crashing, when the stored user record is not JSON', async () => {
    // init catches the parse error and leaves currentUser as it was, which is null after the
    // reset.
    await preferences.set('user', '{broken')
    await ApiService.init()
    expect(ApiService.currentUser).toBeNull()
  })

  it('merges changes into the current user and ignores them when logged out', async () => {
    ApiService.patchCurrentUser({ mbti: 'INFP' })
    expect(ApiService.currentUser).toBeNull()
    await login('t', 1)
    // Keeps the old object to show that patchCurrentUser builds a new record. Code holding the
    // earlier reference sees no change under its feet.
    const before = ApiService.currentUser
    ApiService.patchCurrentUser({ display_name: '新名字', mbti: 'INFP' })
    expect(ApiService.currentUser).toEqual({ id: 1, display_name: '新名字', mbti: 'INFP' })
    expect(before).toEqual({ id: 1, display_name: 'user1' })
  })
})

describe('token expiry', () => {
  it('ends the session once for three simultaneous 401s, and the requests still fail', async () => {
    await login('expired', 3)
    const removed = vi.spyOn(preferences, 'remove')
    const onExpired = vi.fn(() => Promise.resolve())
    ApiService.onTokenExpired = onExpired
    fakeFetch(() => json(401, { detail: '登录已失效' }))

    // The first 401 sets the guard flag and clears the token before its handler first waits, so
    // the other two find nothing to end. Each request still gets its response and fails by its own
    // kind.
    const results = await Promise.allSettled([
      outcome('detail'),
      outcome('detail'),
      outcome('fixed'),
    ])
    // The interceptor starts the expiry handler without awaiting it, so the callback may run after
    // the requests have settled.
    await vi.waitFor(() => {
      expect(onExpired).toHaveBeenCalledTimes(1)
    })
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected'))).toEqual([
      { error: '登录已失效', status: 401 },
      { error: '登录已失效', status: 401 },
      { error: '获取失败', status: 401 },
    ])
    // One pair of removals for three 401s means clearAuth ran once.
    expect(removed.mock.calls).toEqual([['token'], ['user']])
    expect(ApiService.token).toBeNull()
  })

  it('does nothing for a 401 while logged out', async () => {
    const removed = vi.spyOn(preferences, 'remove')
    const onExpired = vi.fn(() => Promise.resolve())
    ApiService.onTokenExpired = onExpired
    fakeFetch(() => json(401, { detail: '密码错误' }))
    expect(await outcome('detail')).toEqual({ error: '密码错误', status: 401 })
    // Lets one timer turn pass, so that a handler started by mistake would have had time to show
    // up before the negative checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(onExpired).not.toHaveBeenCalled()
    expect(removed).not.toHaveBeenCalled()
  })

  it('ignores a 401 that arrives after logout', async () => {
    await login('t', 4)
    const reply = deferred<Response>()
    fakeFetch(() => reply.promise)
    const onExpired = vi.fn(() => Promise.resolve())
    ApiService.onTokenExpired = onExpired
    const pending = outcome('fixed')
    // The token is checked when the response arrives, not when the request is sent. Logging out
    // while the reply is held leaves it null, so the late 401 ends nothing.
    await ApiService.clearAuth()
    reply.resolve(json(401, {}))
    await pending
    await new Promise((r) => setTimeout(r, 0))
    expect(onExpired).not.toHaveBeenCalled()
  })

  it('suppresses a second expiry for 2 seconds, even when the callback failed', async () => {
    // Must come before the first expiry, because the 2-second guard timer has to be created on the
    // fake clock.
    vi.useFakeTimers()
    const onExpired = vi.fn(() => Promise.reject(new Error('navigation failed')))
    ApiService.onTokenExpired = onExpired
    await login('first', 5)
    // The session is cleared before the callback runs, and the guard timer is armed in a finally
    // block, so a rejecting callback skips neither. The rejection itself reaches a direct caller.
    await expect(ApiService.handleTokenExpired()).rejects.toThrow('navigation failed')

    await login('second', 5)
    // Returns at once although a token exists, because the guard flag is still set. This keeps a
    // late 401 of the old session from ending the new one.
    await ApiService.handleTokenExpired()
    expect(ApiService.token).toBe('second')

    // Fires the timer that lowers the flag, so the next expiry counts again.
    await vi.advanceTimersByTimeAsync(2000)
    // The callback rejects this time too; the catch lets the test go on to check the token and the
    // call count.
    await ApiService.handleTokenExpired().catch(() => undefined)
    expect(ApiService.token).toBeNull()
    expect(onExpired).toHaveBeenCalledTimes(2)
  })
})

describe('caches', () => {
  const friendsOf = (user: number) => [{ friendship_id: user * 10 }]

  /** A server that answers as whoever holds the token. */
  function accountServer() {
    // The account is read from the token, so logins against this server must use tokens of the
    // form "user-1". Account 1 then gets friendship_id 10 and account 2 gets 20, which makes a
    // leaked list visible.
    return fakeFetch(({ headers, path }) => {
      const user = Number(headers.Authorization?.replace('Bearer user-', ''))
      if (path === '/friends/') return json(200, friendsOf(user))
      if (path.startsWith('/users/')) return json(200, { id: 99, seen_by: user })
      if (path.startsWith('/friends/99/messages')) return json(200, [{ id: user, content: 'hi' }])
      return json(404, {})
    })
  }

  it('serves nothing of the previous account after logout and a login as another user', async () => {
    const server = accountServer()
    await login('user-1', 1)
    await ApiService.getFriends()
    await ApiService.getProfileCard(99)
    await ApiService.getIMHistory(99)
    expect(ApiService.cachedFriends).toEqual(friendsOf(1))
    expect(ApiService.getIMHistoryCache(99)).toEqual([{ id: 1, content: 'hi' }])
    expect(await ApiService.getProfileCardCached(99)).toEqual({ id: 99, seen_by: 1 })
    // Three loads, three requests: the profile card read just above came from memory.
    expect(server.requests).toHaveLength(3)

    await ApiService.clearAuth()
    await login('user-2', 2)
    expect(ApiService.cachedFriends).toBeNull()
    expect(ApiService.getIMHistoryCache(99)).toBeNull()
    // The card was dropped at logout, so this read makes the fourth request, and the answer is
    // seen by user 2.
    expect(await ApiService.getProfileCardCached(99)).toEqual({ id: 99, seen_by: 2 })
    expect(server.requests).toHaveLength(4)
  })

  it('does not let a reply of the previous session fill the next one', async () => {
    await login('user-1', 1)
    const reply = deferred<Response>()
    fakeFetch(() => reply.promise)
    const pending = ApiService.getFriends()
    await ApiService.clearAuth()
    await login('user-2', 2)
    reply.resolve(json(200, friendsOf(1)))
    // The old caller still receives its list. Only the cache fill is skipped, because the epoch
    // noted at the start no longer matches after the logout and login.
    expect(await pending).toEqual(friendsOf(1))
    expect(ApiService.cachedFriends).toBeNull()
  })

  it('shares a friends request on its way with the callers of its session only', async () => {
    await login('user-1', 1)
    const replies = [deferred<Response>(), deferred<Response>(), deferred<Response>()]
    // Replies are chosen by request count, the first request getting replies[0]. The callback may
    // mention server because it runs only once a request is made.
    const server = fakeFetch(() => replies[server.requests.length - 1]?.promise ?? json(500, {}))
    const [first, second] = [ApiService.getFriends(), ApiService.getFriends()]
    // Compares the promise itself. getFriends must stay a non-async function for this: an async
    // one would wrap each result in a new promise.
    expect(second).toBe(first)
    replies[0]?.resolve(json(200, friendsOf(1)))
    expect(await second).toEqual(friendsOf(1))
    // Settled: the next caller asks again.
    const later = ApiService.getFriends()
    // The second request must be out before the session changes, so that replies[1] belongs to the
    // old session and replies[2] to the new one.
    await vi.waitFor(() => {
      expect(server.requests).toHaveLength(2)
    })
    // A caller of the next session never gets the previous session's list.
    await ApiService.clearAuth()
    await login('user-2', 2)
    const next = ApiService.getFriends()
    expect(next).not.toBe(later)
    // The old reply is released first. Its cleanup compares promises before clearing the in-flight
    // entry, so it leaves the new session's request in place, and its list fills no cache.
    replies[1]?.resolve(json(200, friendsOf(1)))
    replies[2]?.resolve(json(200, friendsOf(2)))
    expect(await next).toEqual(friendsOf(2))
    expect(ApiService.cachedFriends).toEqual(friendsOf(2))
  })

  it('keeps the newest chat page only, and nothing from a failed load', async () => {
    const server = fakeFetch(({ path }) =>
      path.includes('before_id') ? json(200, [{ id: 1 }]) : json(200, [{ id: 60 }]),
    )
    await login('t', 1)
    await ApiService.getIMHistory(99)
    await ApiService.getIMHistory(99, { beforeId: 60 })
    // The first path has no before_id because the option was undefined. That same absence marks a
    // page as the newest, the one worth caching.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/friends/99/messages?limit=50',
      '/friends/99/messages?limit=50&before_id=60',
    ])
    expect(ApiService.getIMHistoryCache(99)).toEqual([{ id: 60 }])

    fakeFetch(() => json(500, {}))
    // The cache is filled after a successful load, so a rejected one leaves it as it was, here
    // null.
    await expect(ApiService.getFriends()).rejects.toThrow('获取好友列表失败')
    await expect(ApiService.getIMHistory(5)).rejects.toThrow('获取消息失败')
    expect(ApiService.cachedFriends).toBeNull()
    expect(ApiService.getIMHistoryCache(5)).toBeNull()
  })

  it('asks for the configuration again after a failure and keeps the first success', async () => {
    const replies = [json(500, {}), json(200, { ui_text: { agent_name: '小C' } })]
    // Any third request would get an empty ui_text, so the repeated "小C" below must come from the
    // kept configuration.
    const server = fakeFetch(() => replies.shift() ?? json(200, { ui_text: {} }))
    // The caller gets {} to work with, but appConfig stays null. Storing the {} would stop the
    // next call from asking again.
    expect(await ApiService.getAppConfig()).toEqual({})
    expect(ApiService.appConfig).toBeNull()
    expect(await ApiService.getAppConfig()).toEqual({ ui_text: { agent_name: '小C' } })
    expect(await ApiService.getAppConfig()).toEqual({ ui_text: { agent_name: '小C' } })
    expect(server.requests).toHaveLength(2)
    expect(ApiService.uiText('agent_name', '我的AI伙伴')).toBe('小C')

    // The configuration does not belong to an account, so ending the session keeps it.
    await ApiService.clearAuth()
    expect(ApiService.appConfig).not.toBeNull()
  })

  it('lets a transport failure of the configuration reach the caller', async () => {
    // The soft fallback of getAppConfig covers a bad status, not a missing answer, since the
    // operation does not set swallow.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')))
    await expect(ApiService.getAppConfig()).rejects.toThrow(TRANSPORT_FAILURE_TEXT)
  })
})

describe('URLs and texts', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://example.com/y.png', 'http://example.com/y.png'],
    ['/static/y.png', `${API_BASE_URL}/static/y.png`],
  ])('fullUrl(%j) is %j', (path, expected) => {
    expect(ApiService.fullUrl(path)).toBe(expected)
  })

  it.each([
    ['/static/p/abc.jpg', '/static/p/abc_thumb.jpg'],
    ['https://cdn.example.com/p/abc.v2.png', 'https://cdn.example.com/p/abc.v2_thumb.png'],
    ['/static/noext', '/static/noext'],
    ['', ''],
    ['https://cdn.example.com/a/b', 'https://cdn.example.com/a/b'],
    ['https://cdn.example.com', 'https://cdn.example.com'],
    ['/static/v1.2/photo', '/static/v1.2/photo'],
  ])('thumbUrl(%j) is %j', (url, expected) => {
    expect(ApiService.thumbUrl(url)).toBe(expected)
  })

  it.each([
    [null, '我的AI伙伴'],
    [{}, '我的AI伙伴'],
    [{ ui_text: 'not an object' }, '我的AI伙伴'],
    [{ ui_text: { agent_name: 7 } }, '我的AI伙伴'],
    [{ ui_text: { agent_name: '小C' } }, '小C'],
  ])('uiText with configuration %j', (config, expected) => {
    // Set directly because uiText reads what is loaded and never fetches. A missing configuration,
    // a ui_text that is not an object and a text that is not a string all give the default.
    ApiService.appConfig = config
    expect(ApiService.uiText('agent_name', '我的AI伙伴')).toBe(expected)
  })
})
