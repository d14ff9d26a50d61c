/*
 * Checks the assembled server from outside: HTTP cases go through `inject` without a port, while
 * the socket case listens on a real one. Each test gets a fresh app, built before it with a probe
 * route behind the session check and closed after it. Cases that need other routes build a second
 * app, since routes are added during the build, and close it themselves. Several refusals are
 * compared down to the text of their `detail`.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { auth, buildTestApp, connectSocket, createUser, listen } from './test_support.ts'

let app: FastifyInstance

beforeEach(async () => {
  app = await buildTestApp({}, (instance) => {
    instance.get('/probe', { preHandler: instance.requireUser }, (request) => ({
      user: request.userId,
    }))
  })
})

afterEach(async () => {
  await app.close()
})

describe('foundation', () => {
  it('answers unknown paths and missing sessions with a Chinese detail', async () => {
    const missing = await app.inject({ method: 'GET', url: '/nowhere' })
    expect([missing.statusCode, missing.json()]).toEqual([404, { detail: '接口不存在' }])
    // No header, an unknown token and another scheme must all give the same answer, so a client
    // needs only one way of handling a lost session.
    for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: 'Basic x' }]) {
      const refused = await app.inject({ method: 'GET', url: '/probe', headers })
      expect([refused.statusCode, refused.json()]).toEqual([
        401,
        { detail: '登录已过期，请重新登录' },
      ])
    }
  })

  it('knows the user of a live session only', async () => {
    const user = createUser(app)
    const ok = await app.inject({ method: 'GET', url: '/probe', headers: auth(user) })
    expect(ok.json()).toEqual({ user: user.id })
    const stored = app.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    expect(stored.map((s) => s.token_hash)).not.toContain(user.token)
    app.endSession(user.token)
    const after = await app.inject({ method: 'GET', url: '/probe', headers: auth(user) })
    expect(after.statusCode).toBe(401)
  })

  it('accepts a socket only with the token of the user in the path, and answers pings', async () => {
    const origin = await listen(app)
    const alice = createUser(app)
    const bob = createUser(app)
    const client = await connectSocket(origin, alice)
    client.socket.send(JSON.stringify({ type: 'ping' }))
    expect(await client.next('pong')).toEqual({ type: 'pong' })
    expect(app.hub.send(alice.id, { type: 'friend_list_update' })).toBe(1)
    expect(await client.next('friend_list_update')).toEqual({ type: 'friend_list_update' })

    // Alice's token is live, so the mismatch between its owner and Bob's id in the path is the
    // only reason left for a refusal.
    const intruder = new WebSocket(
      `${origin.replace('http', 'ws')}/ws/${bob.id}?token=${alice.token}`,
    )
    const code = await new Promise<number>((resolve) =>
      intruder.on('close', (c) => {
        resolve(c)
      }),
    )
    // 1008 is the WebSocket code for a policy violation. It travels in a close frame, so the
    // handshake has to complete before the server refuses.
    expect(code).toBe(1008)
    expect(app.hub.isOnline(bob.id)).toBe(false)
    client.socket.close()
  })
})

describe('replies', () => {
  // Columns: case name, Accept-Encoding, number of characters, expected Content-Encoding. Each '好'
  // takes 3 bytes in UTF-8 and the JSON around the text 11, so 3000 characters make 9011 bytes and
  // 200 make 611; the last row stays plain although brotli is accepted.
  it.each([
    ['a large reply, brotli accepted', 'br, gzip', 3000, 'br'],
    ['a large reply, gzip only', 'gzip, deflate', 3000, 'gzip'],
    ['a large reply, nothing accepted', undefined, 3000, undefined],
    ['a small reply', 'br, gzip', 200, undefined],
  ])('compresses %s as asked', async (_case, acceptEncoding, chars, expected) => {
    const text = '好'.repeat(chars)
    const big = await buildTestApp({}, (instance) => {
      instance.get('/text', () => ({ text }))
    })
    try {
      const reply = await big.inject({
        method: 'GET',
        url: '/text',
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      })
      expect(reply.headers['content-encoding']).toBe(expected)
      const body = reply.rawPayload
      const decoded =
        expected === 'br'
          ? brotliDecompressSync(body)
          : expected === 'gzip'
            ? gunzipSync(body)
            : body
      expect(JSON.parse(decoded.toString('utf8'))).toEqual({ text })
      // A body of 9011 bytes must shrink below 901.1, which is easy for one repeated character.
      if (expected !== undefined) expect(body.length).toBeLessThan(decoded.length / 10)
    } finally {
      await big.close()
    }
  })

  it('lets a browser keep its preflight answer', async () => {
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/friends/',
      headers: {
        origin: 'http://127.0.0.1:4417',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, content-type',
      },
    })
    expect(reply.statusCode).toBe(204)
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4417')
    // A lower bound leaves room to tune the value; the app asks for 7200 seconds.
    expect(Number(reply.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600)
  })
})

describe('request bodies', () => {
  it('reads an empty JSON body as none and refuses malformed JSON with a detail', async () => {
    const local = await buildTestApp({}, (instance) => {
      instance.post('/echo', (request) => ({ body: request.body ?? null }))
    })
    const empty = await local.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
    })
    expect([empty.statusCode, empty.json()]).toEqual([200, { body: null }])
    const broken = await local.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"a":',
    })
    expect([broken.statusCode, broken.json()]).toEqual([400, { detail: '请求内容不是有效的 JSON' }])
    // `JSON.parse` alone would accept this text and create an own `__proto__` key, so the 400 has
    // to come from a further check.
    const poisoned = await local.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__": {"admin": true}}',
    })
    expect(poisoned.statusCode).toBe(400)
    // A compressed body is not inflated: clients send plain JSON only.
    const gzipped = await local.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync('{"a":1}'),
    })
    // Gzip data starts with the bytes 1f 8b, and 8b cannot begin a UTF-8 character, so the body is
    // refused as text before its JSON matters.
    expect([gzipped.statusCode, gzipped.json()]).toEqual([
      400,
      { detail: '请求内容不是有效的 UTF-8 文本' },
    ])
    await local.close()
  })
})

describe('media', () => {
  it('serves stored images from the media folder and nothing outside it', async () => {
    const { url, thumbUrl } = await app.media.saveImage(
      'photos',
      await sharp({ create: { width: 300, height: 200, channels: 3, background: '#E91E8C' } })
        .jpeg()
        .toBuffer(),
    )
    expect(thumbUrl).toBe(url.replace('.jpg', '_thumb.jpg'))
    for (const path of [url, thumbUrl]) {
      const served = await app.inject({ method: 'GET', url: path })
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
    }
    // Plain dot segments, the same percent-encoded, and a bare folder. Either status passes, since
    // a path may be refused by the static plugin or match no route once its dot segments are
    // resolved.
    for (const path of ['/media/../package.json', '/media/%2e%2e/package.json', '/media/photos/']) {
      expect([403, 404]).toContain((await app.inject({ method: 'GET', url: path })).statusCode)
    }
  })
})
