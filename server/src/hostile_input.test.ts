import type { FastifyInstance, RouteOptions } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MAX_JSON_DEPTH } from './json_body.ts'
import { testSettings } from './settings.ts'
import {
  auth,
  buildTestApp,
  connectSocket,
  createFriends,
  createUser,
  listen,
  type TestUser,
} from './test_support.ts'

/** Every route the app registers, as Fastify is told it (method, url, schema). */
const routes = vi.hoisted((): RouteOptions[] => [])
vi.mock('fastify', async (load) => {
  const fastify = await load<typeof import('fastify')>()
  const withRoutes = (options: object) => {
    const instance = fastify.default(options)
    instance.addHook('onRoute', (route) => {
      routes.push(route)
    })
    return instance
  }
  return { ...fastify, default: withRoutes }
})

let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

/** A picture of the given size with some content, as a phone would send it. */
function picture(width: number, height: number, format: 'jpeg' | 'png' = 'png') {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 90 } },
  }).composite([
    {
      input: Buffer.from(
        `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#fde"/></svg>`,
      ),
    },
  ])
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer()
}

const BOUNDARY = 'corvane-test-boundary'

function filePart(bytes: Buffer, boundary = BOUNDARY): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from('\r\n'),
  ])
}

function textPart(name: string, value: string): Buffer {
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
}

const CLOSE = Buffer.from(`--${BOUNDARY}--\r\n`)

function post(url: string, user: TestUser | null, payload: Buffer | string, contentType: string) {
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, ...(user ? auth(user) : {}) },
  })
}

function postJson(url: string, user: TestUser | null, payload: string | object) {
  return app.inject({
    method: 'POST',
    url,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...(user ? auth(user) : {}) },
  })
}

function putMe(user: TestUser, payload: string | object) {
  return app.inject({
    method: 'PUT',
    url: '/users/me',
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...auth(user) },
  })
}

/** A user who passed the real-name check, as the school document checks require. */
function verifiedUser(): TestUser {
  const user = createUser(app)
  app.db.run("UPDATE users SET is_realname_verified = 1, real_name = '张三' WHERE id = ?", user.id)
  return user
}

const UPLOADS = [
  '/users/me/photos',
  '/users/me/avatar/check',
  '/users/avatar/preview-check',
  '/users/me/verify-education',
  '/users/me/verify-education-overseas',
  '/chat/upload-image',
]

describe('sizes', () => {
  it('refuses a JSON body larger than the largest real one, which still passes', async () => {
    const { a, b } = createFriends(app)
    const huge = await putMe(a, { display_name: 'x'.repeat(1_000_000) })
    expect([huge.statusCode, huge.json()]).toEqual([413, { detail: '请求内容过大' }])

    // Every text field at its limit, with characters of three bytes each.
    const full = {
      display_name: '长'.repeat(20),
      hometown: '长'.repeat(30),
      school: '长'.repeat(40),
      major: '长'.repeat(40),
      occupation: '长'.repeat(30),
      hobbies: '长'.repeat(60),
      bio: '长'.repeat(500),
      seeking_description: '长'.repeat(300),
    }
    expect((await putMe(a, full)).statusCode).toBe(200)
    // The longest message, every character escaped as a client library might.
    const escaped = `{"receiver_id":${b.id},"content":"${'\\u957f'.repeat(2000)}"}`
    const message = await postJson('/chat/im', a, escaped)
    expect([message.statusCode, message.json<Record<string, unknown>>().content]).toEqual([
      200,
      '长'.repeat(2000),
    ])
  })

  it('refuses a long name by its plain length, without counting its characters', async () => {
    const user = createUser(app)
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment')
    try {
      const reply = await putMe(user, { display_name: 'x'.repeat(30_000) })
      expect([reply.statusCode, reply.json()]).toEqual([422, { detail: '昵称不能超过20个字' }])
      expect(segment).not.toHaveBeenCalled()
      // Emoji of many units still count as one character each.
      const family = '👨‍👩‍👧‍👦'.repeat(20)
      const ok = await putMe(user, { display_name: family })
      expect([ok.statusCode, ok.json<Record<string, unknown>>().display_name]).toEqual([
        200,
        family,
      ])
    } finally {
      segment.mockRestore()
    }
  })
})

describe('pictures', () => {
  it('beyond the limits are refused by every image endpoint and stored nowhere', async () => {
    expect(testSettings().imageLimits).toEqual({ maxSide: 8192, maxPixels: 40_000_000 })
    // Smaller limits here, so that the pictures are quick to make.
    const small = await buildTestApp({ imageLimits: { maxSide: 600, maxPixels: 250_000 } })
    try {
      const user = createUser(small)
      small.db.run(
        "UPDATE users SET is_realname_verified = 1, real_name = '张三' WHERE id = ?",
        user.id,
      )
      const cases = [
        [601, 300, '图片尺寸过大（601×300）'],
        [300, 601, '图片尺寸过大（300×601）'],
        [510, 500, '图片尺寸过大（510×500）'],
      ] as const
      for (const [width, height, start] of cases) {
        const body = Buffer.concat([filePart(await picture(width, height)), CLOSE])
        const detail = `${start}，请上传每边不超过 600 像素、总共不超过 25 万像素的图片`
        for (const url of UPLOADS) {
          const reply = await small.inject({
            method: 'POST',
            url,
            payload: body,
            headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...auth(user) },
          })
          const answer: Record<string, unknown> = reply.json()
          const words = answer.detail ?? answer.reason ?? answer.message
          // Stores answer 400; checks answer their verdict, as for any picture they reject.
          const stores = url === '/users/me/photos' || url === '/chat/upload-image'
          expect([url, reply.statusCode, answer.ok, words]).toEqual(
            stores ? [url, 400, undefined, detail] : [url, 200, false, detail],
          )
        }
      }
      expect(small.db.all('SELECT id FROM photos')).toEqual([])
      expect(small.db.all('SELECT path FROM chat_images')).toEqual([])
      expect(small.db.one('SELECT avatar_url, is_edu_verified FROM users')).toEqual({
        avatar_url: null,
        is_edu_verified: 0,
      })
    } finally {
      await small.close()
    }
  })

  it('are stored at most 2048 pixels a side, thumbnails at 400', async () => {
    const user = createUser(app)
    const body = Buffer.concat([filePart(await picture(3000, 1500, 'jpeg')), CLOSE])
    const reply = await post(
      '/chat/upload-image',
      user,
      body,
      `multipart/form-data; boundary=${BOUNDARY}`,
    )
    expect(reply.statusCode).toBe(200)
    const { url, thumb_url: thumbUrl } = reply.json<{ url: string; thumb_url: string }>()
    const size = async (path: string) => {
      const served = await app.inject({ method: 'GET', url: path })
      const { width, height } = await sharp(served.rawPayload).metadata()
      return [width, height]
    }
    expect(await size(url)).toEqual([2048, 1024])
    expect(await size(thumbUrl)).toEqual([400, 200])
  })
})

describe('multipart bodies', () => {
  const part = `Content-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`
  const long = 'b'.repeat(71)
  const malformed = [
    ['no boundary', 'multipart/form-data', `--${BOUNDARY}\r\n${part}\r\n--${BOUNDARY}--\r\n`],
    [
      'an unterminated part',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `--${BOUNDARY}\r\n${part}`,
    ],
    [
      'a boundary over 70 characters',
      `multipart/form-data; boundary=${long}`,
      `--${long}\r\n${part}\r\n--${long}--\r\n`,
    ],
  ] as const

  it.each(malformed)(
    'with %s are refused with 400 on every upload endpoint',
    async (_, type, body) => {
      const user = verifiedUser()
      for (const url of UPLOADS) {
        const reply = await post(url, user, body, type)
        const answer: Record<string, unknown> = reply.json()
        expect([url, reply.statusCode, answer.detail]).toEqual([
          url,
          400,
          '上传内容格式不正确，请重新选择文件上传',
        ])
      }
    },
  )

  it('take the file part after text parts', async () => {
    const user = createUser(app)
    const png = await picture(300, 300)
    const withText = Buffer.concat([textPart('note', '你好'), filePart(png), CLOSE])
    const reply = await post(
      '/users/me/photos',
      user,
      withText,
      `multipart/form-data; boundary=${BOUNDARY}`,
    )
    expect([reply.statusCode, reply.json<Record<string, unknown>>().photos]).toEqual([
      200,
      [expect.any(String)],
    ])
  })
})

describe('JSON bodies', () => {
  const nested = (depth: number, open: string, close: string, inner: string) =>
    open.repeat(depth) + inner + close.repeat(depth)

  it.each([
    ['/users/debug/push-event', 'POST'],
    ['/auth/login', 'POST'],
    ['/users/me', 'PUT'],
    ['/chat/im', 'POST'],
  ] as const)('nested 10,000 levels deep are refused with 400 at %s', async (url, method) => {
    const user = createUser(app)
    for (const body of [
      nested(10_000, '[', ']', ''),
      nested(10_000, '{"a":', '}', '1'),
      `{"event":"x","detail":${nested(10_000, '[', ']', '"[{\\""')}}`,
    ]) {
      const reply = await app.inject({
        method,
        url,
        payload: body,
        headers: { 'content-type': 'application/json', ...auth(user) },
      })
      expect([reply.statusCode, reply.json()]).toEqual([400, { detail: '请求内容嵌套层级过深' }])
    }
    // Brackets inside texts are not nesting.
    const within = await postJson(
      '/users/debug/push-event',
      null,
      nested(MAX_JSON_DEPTH, '{"a":', '}', `"${'[{'.repeat(100)}"`),
    )
    expect(within.statusCode).toBe(200)
  })

  it('of a wrong type are refused with 422 on every route that takes a body', async () => {
    const user = createUser(app)
    const mutating = routes.filter((route) =>
      [route.method].flat().some((method) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)),
    )
    expect(mutating.length).toBeGreaterThan(30)
    for (const route of mutating) {
      const url = route.url.replace(/:[A-Za-z]+/g, '1')
      const method = [route.method].flat().find((m) => m !== 'HEAD') as 'POST'
      const reply = await app.inject({
        method,
        url,
        payload: 'true',
        headers: { 'content-type': 'application/json', ...auth(user) },
      })
      const detail: unknown = reply.json<Record<string, unknown>>().detail
      if (UPLOADS.includes(route.url)) {
        expect([route.url, reply.statusCode, detail]).toEqual([route.url, 400, '请上传文件'])
      } else {
        // Routes that read no body still say so, so that a wrong call is noticed.
        expect([route.url, route.schema?.body !== undefined, reply.statusCode]).toEqual([
          route.url,
          true,
          422,
        ])
        expect(detail).toMatch(/\p{Script=Han}/u)
      }
    }
  })

  it('refuse fields of a wrong type instead of converting them', async () => {
    const { a, b } = createFriends(app)
    const target = createUser(app, { gender: '男' })
    const cases = [
      ['/chat/im', { receiver_id: b.id, content: true }, '请求参数有误：content 应为文本'],
      ['/chat/im', { receiver_id: b.id, content: 5 }, '请求参数有误：content 应为文本'],
      [
        '/chat/im',
        { receiver_id: String(b.id), content: 'x' },
        '请求参数有误：receiver_id must be integer',
      ],
      [
        '/chat/im',
        { receiver_id: b.id, content: 'x', msg_type: 1 },
        '请求参数有误：msg_type 应为文本',
      ],
      [
        '/discover/swipe',
        { target_id: true, action: 'like' },
        '请求参数有误：target_id must be integer',
      ],
      [`/paper-notes/send/${target.id}`, { content: true }, '请求参数有误：content 应为文本'],
    ] as const
    for (const [url, body, detail] of cases) {
      const reply = await postJson(url, a, body)
      expect([url, body, reply.statusCode, reply.json()]).toEqual([url, body, 422, { detail }])
    }
    expect(app.db.all('SELECT id FROM im_messages WHERE sender_id = ?', a.id)).toEqual([])
    expect(app.db.all('SELECT target_id FROM swipes WHERE user_id = ?', a.id)).toEqual([])
    expect(app.db.all('SELECT id FROM paper_notes WHERE sender_id = ?', a.id)).toEqual([])
  })
})

describe('text', () => {
  const invalid = { detail: '请求参数有误：文字含有无法识别的字符' }
  const nul = { detail: '请求参数有误：文字不能包含空字符' }

  it('that is not well formed, or holds NUL, is refused, not stored altered', async () => {
    const { a, b } = createFriends(app)
    const lone = [
      ['/users/me', 'PUT', '{"display_name":"名字\\ud800"}', invalid],
      ['/users/me', 'PUT', '{"bio":"\\udc00一段介绍"}', invalid],
      ['/chat/im', 'POST', `{"receiver_id":${b.id},"content":"a\\ud83d"}`, invalid],
      ['/chat/im', 'POST', `{"receiver_id":${b.id},"content":"a\\u0000b"}`, nul],
      ['/users/me', 'PUT', '{"bio":"介绍\\u0000"}', nul],
      ['/users/me', 'PUT', '{"\\ud800":"x"}', invalid],
    ] as const
    for (const [url, method, payload, answer] of lone) {
      const reply = await app.inject({
        method,
        url,
        payload,
        headers: { 'content-type': 'application/json', ...auth(a) },
      })
      expect([payload, reply.statusCode, reply.json()]).toEqual([payload, 422, answer])
    }
    const badBytes = await app.inject({
      method: 'PUT',
      url: '/users/me',
      payload: Buffer.concat([
        Buffer.from('{"bio":"'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}'),
      ]),
      headers: { 'content-type': 'application/json', ...auth(a) },
    })
    expect([badBytes.statusCode, badBytes.json()]).toEqual([
      400,
      { detail: '请求内容不是有效的 UTF-8 文本' },
    ])
    expect(app.db.all('SELECT id FROM im_messages WHERE sender_id = ?', a.id)).toEqual([])
    expect(app.db.one('SELECT profile FROM users WHERE id = ?', a.id)).toEqual({ profile: '{}' })
  })

  it('sent on a socket is refused the same way', async () => {
    const origin = await listen(app)
    const { a, b } = createFriends(app)
    const socket = await connectSocket(origin, a)
    try {
      socket.socket.send(`{"type":"im_message","receiver_id":${b.id},"content":"a\\udfff"}`)
      expect(await socket.next('error')).toEqual({
        type: 'error',
        request_type: 'im_message',
        detail: '消息含有无法识别的字符',
      })
      expect(app.db.all('SELECT id FROM im_messages WHERE sender_id = ?', a.id)).toEqual([])
    } finally {
      socket.socket.close()
    }
  })

  // Rule: names and other one-line profile texts may hold no control character (C0, DEL, C1)
  // and no bidirectional embedding, override or isolate (U+202A–U+202E, U+2066–U+2069);
  // messages, bios and notes keep all of these as typed (NUL aside, refused everywhere).
  const CONTROLS = [
    '\u202e',
    '\u202a',
    '\u2066',
    '\u2069',
    '\n',
    '\t',
    '\u0007',
    '\u007f',
    '\u0085',
  ]
  const refused = '不能包含控制字符或文字方向控制符'

  it.each(
    CONTROLS.map((c) => [
      `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`,
      c,
    ]),
  )('in names, %s is refused; in bios, notes and messages it is kept', async (_, c) => {
    const { a, b } = createFriends(app)
    for (const [key, label] of [
      ['display_name', '昵称'],
      ['hometown', '家乡'],
      ['occupation', '职业'],
    ] as const) {
      const reply = await putMe(a, { [key]: `名字${c}gpj.exe` })
      expect([key, reply.statusCode, reply.json()]).toEqual([
        key,
        422,
        { detail: `${label}${refused}` },
      ])
    }
    const bio = `介绍${c}一下自己`
    const kept = await putMe(a, { bio })
    expect([kept.statusCode, kept.json<Record<string, unknown>>().bio]).toEqual([200, bio])
    const content = `消息${c}内容`
    const message = await postJson('/chat/im', a, { receiver_id: b.id, content })
    expect([message.statusCode, message.json<Record<string, unknown>>().content]).toEqual([
      200,
      content,
    ])
  })
})
