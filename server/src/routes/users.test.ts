import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  astronaut,
  noise,
  plainColour,
  shapes,
  sidewaysAstronautWithExif,
  smallFace,
} from '../../test_fixtures/pictures.ts'
import { NO_FACE_REASON, SMALL_FACE_REASON } from '../face_check.ts'
import { auth, buildTestApp, createUser, type TestUser } from '../test_support.ts'

let app: FastifyInstance

/** A fresh app for every test of the enclosing group. */
function freshAppPerTest(): void {
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(async () => {
    await app.close()
  })
}

/** One app for a table of independent cases, each on its own user. */
function sharedApp(): void {
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })
}

/** A real picture of the given size, with some content so it is not one flat colour. */
async function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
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

/** A multipart body with one file part "file", as the client sends it. */
function multipart(bytes: Buffer, filename = 'picture.jpg', field = 'file') {
  const boundary = 'corvane-test-boundary'
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n'
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

function upload(url: string, user: TestUser | null, bytes: Buffer, filename?: string) {
  const body = multipart(bytes, filename)
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(user ? auth(user) : {}) },
  })
}

function mediaFiles(kind: string): string[] {
  const folder = join(app.media.dir, kind)
  return existsSync(folder) ? readdirSync(folder).sort() : []
}

async function me(user: TestUser): Promise<Record<string, unknown>> {
  const reply = await app.inject({ method: 'GET', url: '/users/me', headers: auth(user) })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

function put(user: TestUser, body: unknown) {
  return app.inject({
    method: 'PUT',
    url: '/users/me',
    headers: auth(user),
    payload: body as object,
  })
}

function setColumns(user: TestUser, sql: string, ...values: (string | number)[]) {
  app.db.run(`UPDATE users SET ${sql} WHERE id = ?`, ...values, user.id)
}

describe('own record', () => {
  freshAppPerTest()

  it('answers only with a session', async () => {
    const reply = await app.inject({ method: 'GET', url: '/users/me' })
    expect([reply.statusCode, reply.json()]).toEqual([401, { detail: '登录已过期，请重新登录' }])
  })

  it('shows a paper-note balance spent on an earlier day as renewed', async () => {
    const user = createUser(app)
    app.db.run(
      "UPDATE users SET paper_notes_balance = 0, paper_notes_day = '2000-01-01' WHERE id = ?",
      user.id,
    )
    const reply = await app.inject({ method: 'GET', url: '/users/me', headers: auth(user) })
    expect(reply.json()).toMatchObject({ paper_notes_balance: 3 })
  })

  it('stores a value of every field type and reads it back', async () => {
    const user = createUser(app, { gender: '女' })
    const body = {
      display_name: '  林小满 ',
      birth_date: '1998-03-07',
      height: '165',
      region_country: '中国',
      region_province: '广东省',
      region_city: '深圳市',
      education: '硕士',
      school: '中山大学',
      mbti: 'enfp',
      bio: '喜欢徒步和做饭，周末常去海边。',
      seeking_romance: true,
      seeking_friends: false,
      seeking_description: '希望认识真诚、爱笑的人',
      ai_matching_enabled: false,
      romance_strictness: 'strict',
      friend_strictness: 'easy',
      email_notify_enabled: false,
    }
    const reply = await put(user, body)
    expect(reply.statusCode).toBe(200)
    expect(await me(user)).toMatchObject({
      display_name: '林小满',
      birth_date: '1998-03-07',
      zodiac: '双鱼座',
      height: 165,
      region_province: '广东省',
      region_city: '深圳市',
      education: '硕士',
      school: '中山大学',
      mbti: 'ENFP',
      seeking_romance: true,
      seeking_friends: false,
      ai_matching_enabled: false,
      romance_strictness: 'strict',
      email_notify_enabled: false,
      gender: '女',
    })
    const height = await put(user, { height: 172 })
    expect(height.statusCode).toBe(200)
    expect((await me(user)).height).toBe(172)
  })

  it('keeps the region tree and the update rules in step', async () => {
    const user = createUser(app)
    const regions = (await app.inject({ method: 'GET', url: '/app/regions' })).json<{
      china_provinces: Record<string, string[]>
      overseas_countries: string[]
    }>()
    for (const [province, cities] of Object.entries(regions.china_provinces)) {
      const city = cities.at(-1) ?? ''
      const reply = await put(user, {
        region_country: '中国',
        region_province: province,
        region_city: city,
      })
      expect([province, reply.statusCode]).toEqual([province, 200])
    }
    const abroad = await put(user, {
      region_country: regions.overseas_countries[0],
      region_province: '',
      region_city: '',
    })
    expect(abroad.statusCode).toBe(200)
  })

  it('revokes the school verification when school or education change, not otherwise', async () => {
    const user = createUser(app, { profile: { school: '浙江大学', education: '本科' } })
    setColumns(
      user,
      "is_edu_verified = 1, edu_verified_school = '浙江大学', edu_verified_degree = '本科'",
    )
    expect(
      (await put(user, { school: ' 浙江大学 ', education: '本科', bio: '新简介' })).statusCode,
    ).toBe(200)
    expect(await me(user)).toMatchObject({ is_edu_verified: true, edu_verified_school: '浙江大学' })

    expect((await put(user, { education: '硕士' })).statusCode).toBe(200)
    expect(await me(user)).toMatchObject({
      is_edu_verified: false,
      edu_verified_school: null,
      edu_verified_degree: null,
    })
  })

  it('locks the birthday of a real-name verified user but accepts it unchanged', async () => {
    const user = createUser(app, { profile: { birth_date: '1995-06-01' } })
    setColumns(user, 'is_realname_verified = 1')
    expect((await put(user, { birth_date: '1995-06-01', bio: '你好呀' })).statusCode).toBe(200)
    const changed = await put(user, { birth_date: '1996-06-01' })
    expect([changed.statusCode, changed.json()]).toEqual([
      422,
      { detail: '已通过实名认证，生日不可修改' },
    ])
  })
})

describe('own record refusals', () => {
  sharedApp()
  let user: TestUser
  beforeAll(() => {
    user = createUser(app, { profile: { bio: '原来的简介', school: '复旦大学' } })
  })

  it.each([
    [{ nickname: '小满' }, '不支持修改的字段：nickname'],
    [{ bio: '你好', avatar_url: '/media/avatars/x.jpg' }, '不支持修改的字段：avatar_url'],
    [{ gender: '男' }, '性别不可修改'],
    [{ phone: '13900000000' }, '手机号不可修改'],
    [{ school: 42 }, '学校应为文字'],
    [{ display_name: '林' }, '昵称至少需要2个字'],
    [{ display_name: '   ' }, '昵称至少需要2个字'],
    [{ occupation: '很'.repeat(31) }, '职业不能超过30个字'],
    [{ education: '研究生' }, '学历不是可选的选项'],
    [{ mbti: 'ABCD' }, 'MBTI不是可选的选项'],
    [{ height: 260 }, '身高（cm）应为 140–200 之间的整数'],
    [{ height: '170cm' }, '身高（cm）应为 140–200 之间的整数'],
    [{ birth_date: '1998-3-7' }, '生日格式应为 YYYY-MM-DD'],
    [{ birth_date: '1998-02-30' }, '生日不是有效的日期'],
    [{ birth_date: '2999-01-01' }, '生日不能晚于今天'],
    [{ region_province: '江南省', region_city: '' }, '所在地区无效，请重新选择'],
    [{ region_province: '广东省', region_city: '杭州市' }, '所在地区无效，请重新选择'],
    [{ region_country: '美国', region_province: '加州' }, '所在地区无效，请重新选择'],
    [{ region_country: 12 }, '所在地区应为文字'],
    [{ seeking_friends: 'true' }, 'seeking_friends 应为 true 或 false'],
    [{ friend_strictness: 'picky' }, 'friend_strictness 应为 easy、moderate 或 strict'],
    [{ email_notify_enabled: 0 }, 'email_notify_enabled 应为 true 或 false'],
    [['bio'], '请求内容应为 JSON 对象'],
  ])('refuses %j with a detail and stores nothing', async (body, detail) => {
    const before = await me(user)
    // A valid change next to the faulty one must not be stored either.
    const payload = Array.isArray(body) ? body : { hometown: '湖南长沙', ...body }
    const reply = await put(user, payload)
    expect([reply.statusCode, reply.json()]).toEqual([422, { detail }])
    expect(await me(user)).toEqual(before)
  })
})

describe('profile fields', () => {
  freshAppPerTest()

  it('lists definitions of every editor type, before any login', async () => {
    const reply = await app.inject({ method: 'GET', url: '/users/profile-fields' })
    expect(reply.statusCode).toBe(200)
    const { fields } = reply.json<{ fields: Record<string, unknown>[] }>()
    for (const field of fields) {
      for (const key of ['key', 'type', 'label', 'icon']) expect(typeof field[key]).toBe('string')
    }
    expect(new Set(fields.map((f) => f.type))).toEqual(
      new Set(['text', 'textarea', 'selector', 'birthday', 'region', 'seeking', 'readonly']),
    )
    const optionCounts = fields
      .filter((f) => f.type === 'selector')
      .map((f) => (f.options as string[]).length)
    expect(optionCounts.some((n) => n <= 8)).toBe(true)
    expect(optionCounts.some((n) => n >= 9)).toBe(true)
    expect(new Set(fields.map((f) => f.key)).size).toBe(fields.length)
  })
})

describe('photos', () => {
  freshAppPerTest()

  it('stores a photo with its thumbnail beside it and answers the full lists', async () => {
    const user = createUser(app)
    const reply = await upload('/users/me/photos', user, await picture(1200, 900))
    expect(reply.statusCode).toBe(200)
    const { photos, photo_thumbs } = reply.json<{ photos: string[]; photo_thumbs: string[] }>()
    expect(photos).toHaveLength(1)
    expect(photo_thumbs).toEqual([photos[0]?.replace(/\.jpg$/, '_thumb.jpg')])
    const thumb = await sharp(
      join(app.media.dir, 'photos', photo_thumbs[0]?.split('/').pop() ?? ''),
    ).metadata()
    expect(Math.max(thumb.width, thumb.height)).toBeLessThanOrEqual(400)
    expect(mediaFiles('photos')).toHaveLength(2)
    expect((await me(user)).photos).toEqual(photos)
  })

  it('refuses a seventh photo and keeps six', async () => {
    const user = createUser(app)
    const bytes = await picture(300, 300, 'png')
    for (let i = 0; i < 6; i++) {
      expect((await upload('/users/me/photos', user, bytes, 'a.png')).statusCode).toBe(200)
    }
    const seventh = await upload('/users/me/photos', user, bytes, 'a.png')
    expect([seventh.statusCode, seventh.json()]).toEqual([400, { detail: '最多只能上传6张照片' }])
    expect((await me(user)).photos).toHaveLength(6)
    expect(mediaFiles('photos')).toHaveLength(12)
  })

  it.each([
    [
      'text bytes named .jpg',
      Buffer.from('not really a picture, just text'),
      400,
      '无法识别的图片文件，请选择 JPG 或 PNG 图片',
    ],
    [
      'more than 10 MiB',
      Buffer.alloc(10 * 1024 * 1024 + 1, 1),
      413,
      '文件过大，请上传 10MB 以内的文件',
    ],
  ])('refuses %s and stores nothing', async (_name, bytes, status, detail) => {
    const user = createUser(app)
    const reply = await upload('/users/me/photos', user, bytes, 'photo.jpg')
    expect([reply.statusCode, reply.json()]).toEqual([status, { detail }])
    expect((await me(user)).photos).toEqual([])
    expect(mediaFiles('photos')).toEqual([])
  })

  it('refuses a request without the file part', async () => {
    const user = createUser(app)
    const body = multipart(await picture(300, 300), 'a.jpg', 'image')
    const reply = await app.inject({
      method: 'POST',
      url: '/users/me/photos',
      payload: body.payload,
      headers: { ...body.headers, ...auth(user) },
    })
    expect([reply.statusCode, reply.json()]).toEqual([400, { detail: '文件字段应为 file' }])
  })

  it('deletes by position, removes the files and keeps the order of the rest', async () => {
    const user = createUser(app)
    const other = createUser(app)
    const bytes = await picture(300, 300)
    let lists = { photos: [] as string[], photo_thumbs: [] as string[] }
    for (let i = 0; i < 3; i++) lists = (await upload('/users/me/photos', user, bytes)).json()
    await upload('/users/me/photos', other, bytes)

    const reply = await app.inject({
      method: 'DELETE',
      url: '/users/me/photos/1',
      headers: auth(user),
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({
      photos: [lists.photos[0], lists.photos[2]],
      photo_thumbs: [lists.photo_thumbs[0], lists.photo_thumbs[2]],
    })
    const removed = lists.photos[1]?.split('/').pop() ?? ''
    expect(mediaFiles('photos')).not.toContain(removed)
    expect(mediaFiles('photos')).toHaveLength(6)
    expect((await me(other)).photos).toHaveLength(1)
  })

  it.each([
    ['/users/me/photos/1', 404, '照片不存在'],
    ['/users/me/photos/-1', 422, undefined],
    ['/users/me/photos/first', 422, undefined],
  ])('refuses deleting %s', async (url, status, detail) => {
    const user = createUser(app)
    await upload('/users/me/photos', user, await picture(300, 300))
    const reply = await app.inject({ method: 'DELETE', url, headers: auth(user) })
    expect(reply.statusCode).toBe(status)
    const body = reply.json<{ detail: string }>()
    if (detail) expect(body.detail).toBe(detail)
    else expect(body.detail).toMatch(/^请求参数有误/)
    expect((await me(user)).photos).toHaveLength(1)
  })
})

describe('avatar checks', () => {
  freshAppPerTest()

  it('stores an accepted avatar with a thumbnail and replaces the previous one', async () => {
    const user = createUser(app)
    const first = await upload('/users/me/avatar/check', user, await astronaut(400, 400))
    expect(first.statusCode).toBe(200)
    const { ok, avatar_url } = first.json<{ ok: boolean; avatar_url: string }>()
    expect(ok).toBe(true)
    expect(avatar_url).toMatch(/^\/media\/avatars\/\w+\.jpg$/)
    expect((await me(user)).avatar_url).toBe(avatar_url)
    const name = avatar_url.split('/').pop() ?? ''
    expect(mediaFiles('avatars')).toEqual([name, name.replace('.jpg', '_thumb.jpg')].sort())

    const second = await upload('/users/me/avatar/check', user, await astronaut(200, 260, 'png'))
    const next = second.json<{ avatar_url: string }>().avatar_url
    expect(next).toMatch(/\.png$/)
    expect(mediaFiles('avatars')).toHaveLength(2)
    expect(mediaFiles('avatars')).not.toContain(name)
  })

  it.each([
    ['a picture below 200 pixels', () => astronaut(199, 400), /照片太小（199×400）/],
    ['text bytes named .jpg', () => Promise.resolve(Buffer.from('hello')), /无法识别这张图片/],
    ['a drawn circle', () => picture(400, 400), NO_FACE_REASON],
    ['a plain colour', () => plainColour(), NO_FACE_REASON],
    ['noise', () => noise(), NO_FACE_REASON],
    ['drawn shapes', () => shapes(), NO_FACE_REASON],
    ['a face too small in a large picture', smallFace, SMALL_FACE_REASON],
  ])('refuses %s with a reason and keeps the avatar', async (_name, make, reason) => {
    const user = createUser(app)
    for (const url of ['/users/me/avatar/check', '/users/avatar/preview-check']) {
      const reply = await upload(url, url.includes('/me/') ? user : null, await make())
      expect(reply.statusCode).toBe(200)
      const body = reply.json<{ ok: boolean; reason: string }>()
      expect(body.ok).toBe(false)
      if (typeof reason === 'string') expect(body).toEqual({ ok: false, reason })
      else expect(body.reason).toMatch(reason)
    }
    expect((await me(user)).avatar_url).toBeNull()
    expect(mediaFiles('avatars')).toEqual([])
  })

  it('judges a preview without a session and stores nothing', async () => {
    const accepted = await upload('/users/avatar/preview-check', null, await astronaut(200, 200))
    expect([accepted.statusCode, accepted.json()]).toEqual([200, { ok: true }])
    expect(mediaFiles('avatars')).toEqual([])

    const empty = multipart(Buffer.alloc(0))
    const refused = await app.inject({
      method: 'POST',
      url: '/users/avatar/preview-check',
      payload: empty.payload,
      headers: empty.headers,
    })
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { ok: false, reason: '文件为空', detail: '文件为空' },
    ])
  })

  it('accepts a face stored sideways with its EXIF orientation', async () => {
    const user = createUser(app)
    const bytes = await sidewaysAstronautWithExif()
    const preview = await upload('/users/avatar/preview-check', null, bytes)
    expect([preview.statusCode, preview.json()]).toEqual([200, { ok: true }])
    const own = await upload('/users/me/avatar/check', user, bytes)
    expect(own.json<{ ok: boolean }>().ok).toBe(true)
    expect(mediaFiles('avatars')).toHaveLength(2)
  })

  it('answers other requests while a picture is checked', async () => {
    // The first check of an app also starts the detector and loads its model.
    const check = upload('/users/avatar/preview-check', null, await astronaut(1600, 1600))
    let checkedAt = Number.POSITIVE_INFINITY
    const finish = () => {
      checkedAt = performance.now()
    }
    void check.then(finish, finish)
    const answeredAt: number[] = []
    let slowest = 0
    const deadline = performance.now() + 20_000
    while (checkedAt === Number.POSITIVE_INFINITY && performance.now() < deadline) {
      const started = performance.now()
      const reply = await app.inject({ method: 'GET', url: '/users/profile-fields' })
      answeredAt.push(performance.now())
      slowest = Math.max(slowest, performance.now() - started)
      expect(reply.statusCode).toBe(200)
      // Lets the worker's answer in, as the next request from the network would.
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect((await check).json()).toEqual({ ok: true })
    expect(answeredAt.filter((at) => at < checkedAt).length).toBeGreaterThanOrEqual(10)
    expect(slowest).toBeLessThan(250)
  })

  it('needs a session for the own avatar check', async () => {
    const reply = await upload('/users/me/avatar/check', null, await picture(300, 300))
    expect(reply.statusCode).toBe(401)
  })
})

function verify(user: TestUser, body: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url: '/users/me/verify-realname',
    headers: auth(user),
    payload: body,
  })
}

function userWithAvatar(): TestUser {
  const user = createUser(app, { profile: { birth_date: '2000-01-01' } })
  setColumns(user, "avatar_url = '/media/avatars/face.jpg'")
  return user
}

describe('identity card numbers', () => {
  sharedApp()

  // Check digits worked out by hand with the GB 11643 weights.
  it.each([
    ['11010519491231002X', true, '1949-12-31'],
    ['44030419850615231x', true, '1985-06-15'],
    ['330106199711230824', true, '1997-11-23'],
    ['320106199003070039', true, '1990-03-07'],
    ['110105194912310021', false, '身份证号校验未通过，请核对后重新输入'],
    ['330106199711230825', false, '身份证号校验未通过，请核对后重新输入'],
    ['11010519491232002X', false, '身份证号中的出生日期无效，请核对后重新输入'],
    ['1101051949123100', false, '请输入正确的18位身份证号'],
    ['11010519491231002Y', false, '请输入正确的18位身份证号'],
  ])('judges %s', async (number, ok, expected) => {
    const user = userWithAvatar()
    const reply = await verify(user, { real_name: ' 王小明 ', id_card_number: number })
    expect(reply.statusCode).toBe(200)
    if (ok) {
      expect(reply.json()).toEqual({ ok: true })
      // The card fixes the birthday.
      expect(await me(user)).toMatchObject({ is_realname_verified: true, birth_date: expected })
      expect(app.db.one('SELECT real_name FROM users WHERE id = ?', user.id)).toEqual({
        real_name: '王小明',
      })
    } else {
      expect(reply.json()).toEqual({ ok: false, message: expected })
      expect(await me(user)).toMatchObject({
        is_realname_verified: false,
        birth_date: '2000-01-01',
      })
    }
  })
})

describe('real-name verification', () => {
  freshAppPerTest()

  it('needs a name and an avatar, and one card serves one account', async () => {
    const bare = createUser(app)
    const noAvatar = await verify(bare, {
      real_name: '王小明',
      id_card_number: '11010519491231002X',
    })
    expect(noAvatar.json()).toEqual({ ok: false, message: '请先上传本人清晰正脸头像再进行认证' })
    const first = userWithAvatar()
    const noName = await verify(first, { real_name: '  ', id_card_number: '11010519491231002X' })
    expect(noName.json()).toEqual({ ok: false, message: '请输入真实姓名' })

    expect(
      (await verify(first, { real_name: '王小明', id_card_number: '11010519491231002X' })).json(),
    ).toEqual({ ok: true })
    const again = await verify(first, { real_name: '王小明', id_card_number: '11010519491231002X' })
    expect(again.json()).toEqual({ ok: false, message: '你已完成实名认证，无需重复认证' })
    const second = userWithAvatar()
    const reused = await verify(second, {
      real_name: '王小明',
      id_card_number: '11010519491231002x',
    })
    expect(reused.json()).toEqual({ ok: false, message: '该身份证号已认证过其他账号' })
    expect((await me(second)).is_realname_verified).toBe(false)
  })

  it('completes the invitation of the verified user', async () => {
    const inviter = createUser(app)
    const invited = userWithAvatar()
    app.db.run(
      "INSERT INTO invite_codes (code, owner_id, used_by_id, status, created_at) VALUES ('CV8K2M', ?, ?, 'registered', '2025-01-01T00:00:00.000Z')",
      inviter.id,
      invited.id,
    )
    await verify(invited, { real_name: '李雷', id_card_number: '320106199003070039' })
    expect(app.db.one('SELECT status FROM invite_codes WHERE code = ?', 'CV8K2M')).toEqual({
      status: 'verified',
    })
  })

  it.each([
    [{ id_card_number: '11010519491231002X' }],
    [{ real_name: '王小明', id_card_number: 11010519491231 }],
  ])('refuses a malformed body %j with a detail', async (body) => {
    const reply = await verify(userWithAvatar(), body)
    expect(reply.statusCode).toBe(422)
    expect(reply.json<{ detail: string }>().detail).toMatch(/^请求参数有误/)
  })
})

describe('school verification', () => {
  freshAppPerTest()

  const pdf = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer\n%%EOF\n')

  function verifiedUser(profile: Record<string, unknown>): TestUser {
    const user = createUser(app, { profile })
    setColumns(user, "is_realname_verified = 1, real_name = '陈思远'")
    return user
  }

  it('waits for the real-name verification', async () => {
    const user = createUser(app, { profile: { school: '浙江大学' } })
    const reply = await upload('/users/me/verify-education', user, pdf, 'report.pdf')
    expect(reply.json()).toEqual({ ok: false, message: '请先完成实名认证' })
    expect((await me(user)).is_edu_verified).toBe(false)
  })

  it('accepts a mainland report as PDF or picture and names the profile school', async () => {
    const user = verifiedUser({ school: '南京大学', education: '硕士' })
    for (const [bytes, name] of [
      [pdf, 'report.pdf'],
      [await picture(800, 1100), 'report.jpg'],
    ] as const) {
      const reply = await upload('/users/me/verify-education', user, bytes, name)
      expect(reply.json()).toEqual({
        ok: true,
        school: '南京大学',
        degree: '硕士研究生',
        name: '陈思远',
      })
    }
    expect(await me(user)).toMatchObject({
      is_edu_verified: true,
      edu_verified_school: '南京大学',
      edu_verified_degree: '硕士研究生',
    })
    // The school document is checked, not kept.
    expect(mediaFiles('docs')).toEqual([])
  })

  it.each([
    ['text bytes named .pdf', Buffer.from('just some text'), 'report.pdf'],
    ['a PDF header without a document', Buffer.from('%PDF-1.4 truncated'), 'report.pdf'],
    ['a tiny picture', null, 'report.png'],
  ])('refuses %s and leaves the record unverified', async (_name, bytes, filename) => {
    const user = verifiedUser({ school: '南京大学' })
    const file = bytes ?? (await picture(120, 80, 'png'))
    for (const url of ['/users/me/verify-education', '/users/me/verify-education-overseas']) {
      const reply = await upload(url, user, file, filename)
      expect(reply.statusCode).toBe(200)
      const body = reply.json<{ ok: boolean; message: string }>()
      expect(body.ok).toBe(false)
      expect(body.message).toMatch(/^未能识别/)
    }
    expect((await me(user)).is_edu_verified).toBe(false)
  })

  it.each([
    ['帝国理工学院', '帝国理工学院', 'Imperial College London'],
    ['stanford university', '斯坦福大学', 'Stanford University'],
    ['Kyoto University', null, 'Kyoto University'],
    ['', '伦敦大学学院', 'University College London'],
  ])('names an overseas school from the profile school %j', async (school, cn, en) => {
    const user = verifiedUser({ school })
    const reply = await upload('/users/me/verify-education-overseas', user, pdf, 'cert.pdf')
    expect(reply.json()).toEqual({ ok: true, school_cn: cn, school_en: en, name: '陈思远' })
    expect((await me(user)).edu_verified_school).toBe(cn ?? en)
  })
})

describe('push', () => {
  freshAppPerTest()

  it('keeps one push token per user', async () => {
    const user = createUser(app)
    for (const token of ['AqY3-first', 'AqY3-second']) {
      const reply = await app.inject({
        method: 'POST',
        url: '/users/me/push-token',
        headers: auth(user),
        payload: { push_token: token, platform: 'android' },
      })
      expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true }])
    }
    expect(app.db.all('SELECT user_id, push_token, platform FROM push_tokens')).toEqual([
      { user_id: user.id, push_token: 'AqY3-second', platform: 'android' },
    ])
    const missing = await app.inject({
      method: 'POST',
      url: '/users/me/push-token',
      headers: auth(user),
      payload: { platform: 'android' },
    })
    expect(missing.statusCode).toBe(422)
    const anonymous = await app.inject({
      method: 'POST',
      url: '/users/me/push-token',
      payload: { push_token: 'x', platform: 'android' },
    })
    expect(anonymous.statusCode).toBe(401)
  })

  it('stores diagnostics events without a session, bounded in size and number', async () => {
    const event = { event: 'register_returned', detail: '', uid: 7, platform: 'android' }
    const reply = await app.inject({
      method: 'POST',
      url: '/users/debug/push-event',
      payload: event,
    })
    expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true }])
    const stored = app.db.one<{ user_id: number; event: string }>(
      'SELECT user_id, event FROM push_events',
    )
    expect([stored?.user_id, JSON.parse(stored?.event ?? 'null')]).toEqual([7, event])

    const huge = await app.inject({
      method: 'POST',
      url: '/users/debug/push-event',
      payload: { event: 'x', detail: 'y'.repeat(5000) },
    })
    expect([huge.statusCode, huge.json()]).toEqual([413, { detail: '诊断事件过大' }])

    for (let i = 0; i < 1000; i++) {
      app.db.run("INSERT INTO push_events (event, created_at) VALUES ('{}', '2025-01-01')")
    }
    await app.inject({ method: 'POST', url: '/users/debug/push-event', payload: event })
    expect(app.db.one('SELECT COUNT(*) AS n FROM push_events')).toEqual({ n: 1000 })
  })
})

describe('other users', () => {
  freshAppPerTest()

  function seeded(): { viewer: TestUser; target: TestUser } {
    const viewer = createUser(app, { gender: '男' })
    const target = createUser(app, {
      display_name: '苏晚',
      gender: '女',
      mbti: 'INFJ',
      profile: {
        birth_date: '2000-08-15',
        height: 166,
        school: '武汉大学',
        major: '新闻学',
        education: '本科',
        occupation: '编辑',
        bio: '在出版社做编辑，爱看展。',
        seeking_description: '想找一个能一起散步聊天的人',
        region_country: '中国',
        region_province: '湖北省',
        region_city: '武汉市',
      },
    })
    app.db.run(
      "UPDATE users SET email = 'suwan@example.com', real_name = '苏婉', is_realname_verified = 1 WHERE id = ?",
      target.id,
    )
    app.db.run(
      "INSERT INTO photos (user_id, position, url, thumb_url, created_at) VALUES (?, 0, '/media/photos/p.jpg', '/media/photos/p_thumb.jpg', '2025-01-01')",
      target.id,
    )
    return { viewer, target }
  }

  function get(viewer: TestUser, url: string) {
    return app.inject({ method: 'GET', url, headers: auth(viewer) })
  }

  it('shows the public profile and nothing private', async () => {
    const { viewer, target } = seeded()
    const reply = await get(viewer, `/users/${target.id}/profile`)
    expect(reply.statusCode).toBe(200)
    const profile = reply.json<Record<string, unknown>>()
    expect(profile).toMatchObject({
      id: target.id,
      display_name: '苏晚',
      gender: '女',
      zodiac: '狮子座',
      height: 166,
      school: '武汉大学',
      major: '新闻学',
      bio: '在出版社做编辑，爱看展。',
      seeking_description: '想找一个能一起散步聊天的人',
      photos: ['/media/photos/p.jpg'],
      photos_thumb: ['/media/photos/p_thumb.jpg'],
      is_realname_verified: true,
      is_online: false,
    })
    expect(typeof profile.age).toBe('number')
    const text = JSON.stringify(profile)
    for (const secret of ['suwan@example.com', '苏婉', '2000-08-15', target.username]) {
      expect(text).not.toContain(secret)
    }
  })

  it('builds the profile card with the sections and relation flags', async () => {
    const { viewer, target } = seeded()
    app.db.run(
      "INSERT INTO swipes (user_id, target_id, action, created_at) VALUES (?, ?, 'like', '2025-01-01')",
      target.id,
      viewer.id,
    )
    const reply = await get(viewer, `/users/${target.id}/profile-card`)
    expect(reply.statusCode).toBe(200)
    const card = reply.json<{ sections: { type: string; [key: string]: unknown }[] }>()
    expect(card).toMatchObject({
      is_friend: false,
      i_liked: false,
      they_liked_me: true,
      gender: '女',
    })
    const byType = Object.fromEntries(card.sections.map((s) => [s.type, s]))
    expect(byType.header).toMatchObject({
      display_name: '苏晚',
      mbti: 'INFJ',
      is_realname_verified: true,
      is_online: false,
      is_founder: false,
    })
    expect(byType.photos).toMatchObject({
      urls: ['/media/photos/p.jpg'],
      thumb_urls: ['/media/photos/p_thumb.jpg'],
    })
    const items = Object.fromEntries(
      (byType.info_grid?.items as { label: string; value: string }[]).map((i) => [
        i.label,
        i.value,
      ]),
    )
    expect(items).toMatchObject({
      身高: '166cm',
      学校: '武汉大学',
      专业: '新闻学',
      学历: '本科',
      职业: '编辑',
      所在地: '湖北省 · 武汉市',
    })
    expect(items.年龄).toMatch(/^\d+岁$/)
    expect(byType.bio).toEqual({ type: 'bio', content: '在出版社做编辑，爱看展。' })
    expect(byType.seeking).toEqual({ type: 'seeking', content: '想找一个能一起散步聊天的人' })
  })

  it('hides a user across a block, either way, and unknown users', async () => {
    const { viewer, target } = seeded()
    app.db.run(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, '2025-01-01')",
      target.id,
      viewer.id,
    )
    for (const [who, url] of [
      [viewer, `/users/${target.id}/profile`],
      [viewer, `/users/${target.id}/profile-card`],
      [target, `/users/${viewer.id}/profile-card`],
      [viewer, '/users/99999/profile'],
    ] as const) {
      const reply = await get(who, url)
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 404, { detail: '用户不存在' }])
    }
    expect((await get(viewer, '/users/abc/profile')).statusCode).toBe(422)
  })
})
