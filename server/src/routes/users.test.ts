/*
 * Drives the user routes through inject, from the own record and its pictures to identity and
 * school checks, push data and what other users may see. The groups share one app variable, which
 * their hooks fill before each test or once for a whole table; the request helpers read it when
 * called, so they work only while a test or hook is running. States that are awkward to reach by
 * requests are written straight into the database. Results are checked in the reply and often
 * again in the stored rows or media files, so a refusal that still left something behind is
 * noticed.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { avatarSvg, renderJpeg } from '../../seed/demo_images.ts'
import { DEMO_USERS } from '../../seed/demo_users.ts'
import {
  OTHER_NAME,
  SAMPLE_ID_NUMBER,
  SAMPLE_NAME,
  sampleDocument,
  type SampleDocument,
} from '../../test_fixtures/documents.ts'
import {
  ASTRONAUT_PNG,
  astronaut,
  noise,
  plainColour,
  shapes,
  sidewaysAstronautWithExif,
  smallFace,
} from '../../test_fixtures/pictures.ts'
import { buildApp } from '../app.ts'
import { devLogging } from '../dev_log.ts'
import { NO_FACE_REASON, SMALL_FACE_REASON } from '../face_check.ts'
import { idCardHash } from '../identity.ts'
import { sitterOf } from '../seed.ts'
import { testSettings } from '../settings.ts'
import { auth, buildTestApp, createUser, type TestUser } from '../test_support.ts'

let app: FastifyInstance

/** A fresh app for every test of the enclosing group. */
function freshAppPerTest(): void {
  // The hooks belong to the describe that calls this function. The exact file counts in those
  // groups rely on each test starting without stored pictures.
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(async () => {
    await app.close()
  })
}

/** One app for a table of independent cases, each on its own user. */
function sharedApp(): void {
  // Users and rows stay from one case to the next, so a case here may compare only its own before
  // and after, not count whole tables.
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })
}

/** A real picture of the given size, with some content so it is not one flat colour. */
async function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
  // A flat background with one circle whose radius is a third of the shorter side, about 133
  // pixels for 400×400. It is a valid image without a face, which the avatar tests use as well.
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
  // The empty line after the headers ends them, and the line breaks must be CRLF. Every part is
  // declared as plain bytes, so the tests that accept a picture also show that no image type has
  // to be declared.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n'
  // Joined as buffers, because putting the picture through a string would change its bytes. The
  // boundary in the header has to be the one used in the body.
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * With null for the user no session headers are sent. Without a filename the default of multipart
 * applies, "picture.jpg", whatever the bytes really are.
 */
function upload(url: string, user: TestUser | null, bytes: Buffer, filename?: string) {
  const body = multipart(bytes, filename)
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(user ? auth(user) : {}) },
  })
}

/**
 * A folder that does not exist yet counts as empty, so "nothing stored" can be checked before any
 * upload. Sorting makes the list comparable, since directory order is not guaranteed.
 */
function mediaFiles(kind: string): string[] {
  const folder = join(app.media.dir, kind)
  return existsSync(folder) ? readdirSync(folder).sort() : []
}

async function me(user: TestUser): Promise<Record<string, unknown>> {
  const reply = await app.inject({ method: 'GET', url: '/users/me', headers: auth(user) })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

/**
 * The body is typed as unknown so that the refusal tests can send wrong types and even an array.
 */
function put(user: TestUser, body: unknown) {
  return app.inject({
    method: 'PUT',
    url: '/users/me',
    headers: auth(user),
    payload: body as object,
  })
}

/**
 * The text goes into the SET clause as it stands, and its placeholders are filled in order before
 * the user id. For example 'avatar_url = ?' with one value runs "UPDATE users SET avatar_url = ?
 * WHERE id = ?" with that value and then the id.
 */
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
    // The balance belongs to the day stored beside it. With that day long past, the stored 0 no
    // longer counts and the record shows 3.
    app.db.run(
      "UPDATE users SET paper_notes_balance = 0, paper_notes_day = '2000-01-01' WHERE id = ?",
      user.id,
    )
    const reply = await app.inject({ method: 'GET', url: '/users/me', headers: auth(user) })
    expect(reply.json()).toMatchObject({ paper_notes_balance: 3 })
  })

  it('stores a value of every field type and reads it back', async () => {
    const user = createUser(app, { gender: '女' })
    // Some values are sent in a form that has to be normalised: blanks around the name, the height
    // as text and the MBTI in small letters. They come back as "林小满", 165 and "ENFP".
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
    // The zodiac sign was not sent: it follows from the birth date, 7 March giving 双鱼座. The gender
    // was set when the user was created and must survive the update.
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
    // Height is accepted as a number as well as in the text form used above.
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
    // Walks the tree that clients are offered and saves one city of each province, so a province
    // that the update rules do not know fails here. The same user is overwritten each time.
    for (const [province, cities] of Object.entries(regions.china_provinces)) {
      const city = cities.at(-1) ?? ''
      const reply = await put(user, {
        region_country: '中国',
        region_province: province,
        region_city: city,
      })
      // The province stands in both arrays just so that a failure names it.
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
    // Blanks around the school do not make it a different school, and a new bio has no bearing on
    // the verification.
    expect(
      (await put(user, { school: ' 浙江大学 ', education: '本科', bio: '新简介' })).statusCode,
    ).toBe(200)
    expect(await me(user)).toMatchObject({ is_edu_verified: true, edu_verified_school: '浙江大学' })

    // Changing the degree alone is enough: the verified school is cleared too, although the school
    // itself stayed the same.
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
    // Sending the stored date back is accepted and the bio beside it is saved; a different date is
    // what gets refused.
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
  // Registered after the hook in sharedApp, which has to build the app before a user can be
  // created in it.
  beforeAll(() => {
    user = createUser(app, { profile: { bio: '原来的简介', school: '复旦大学' } })
  })

  // Each row has one fault and the exact detail it must give. Some sit right at a rule: 31
  // characters where 30 are allowed, a name of blanks that counts as too short, and "1998-02-30",
  // which passes the format check but is not a day in the calendar.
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
    // The whole record is compared with this snapshot, so it does not matter what earlier cases
    // did to the shared user.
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
      // The other properties depend on the type of field; these four must be text in every
      // definition.
      for (const key of ['key', 'type', 'label', 'icon']) expect(typeof field[key]).toBe('string')
    }
    // Comparing sets catches both directions: a type that no field uses any more, and a new type
    // that is not listed here.
    expect(new Set(fields.map((f) => f.type))).toEqual(
      new Set(['text', 'textarea', 'selector', 'birthday', 'region', 'seeking', 'readonly']),
    )
    // The lists must include at least one with up to 8 options and at least one with 9 or more, so
    // that both sizes occur.
    const optionCounts = fields
      .filter((f) => f.type === 'selector')
      .map((f) => (f.options as string[]).length)
    expect(optionCounts.some((n) => n <= 8)).toBe(true)
    expect(optionCounts.some((n) => n >= 9)).toBe(true)
    // A set drops repeats, so equal sizes mean that no key is used twice.
    expect(new Set(fields.map((f) => f.key)).size).toBe(fields.length)
  })
})

describe('photos', () => {
  freshAppPerTest()

  it('stores a photo with its thumbnail beside it and answers the full lists', async () => {
    const user = createUser(app)
    // Both sides are larger than the thumbnail limit of 400, so the thumbnail has to be scaled
    // down to pass the check below.
    const reply = await upload('/users/me/photos', user, await picture(1200, 900))
    expect(reply.statusCode).toBe(200)
    const { photos, photo_thumbs } = reply.json<{ photos: string[]; photo_thumbs: string[] }>()
    expect(photos).toHaveLength(1)
    // The thumbnail's address can be derived from the photo's: "x.jpg" has "x_thumb.jpg" in the
    // same folder.
    expect(photo_thumbs).toEqual([photos[0]?.replace(/\.jpg$/, '_thumb.jpg')])
    // The size is read from the file on disk, found by the last part of its URL, and not taken
    // from the reply.
    const thumb = await sharp(
      join(app.media.dir, 'photos', photo_thumbs[0]?.split('/').pop() ?? ''),
    ).metadata()
    expect(Math.max(thumb.width, thumb.height)).toBeLessThanOrEqual(400)
    expect(mediaFiles('photos')).toHaveLength(2)
    expect((await me(user)).photos).toEqual(photos)
  })

  it('refuses a seventh photo and keeps six', async () => {
    const user = createUser(app)
    // The same bytes are sent each time, so this also shows that equal pictures count as separate
    // photos.
    const bytes = await picture(300, 300, 'png')
    for (let i = 0; i < 6; i++) {
      expect((await upload('/users/me/photos', user, bytes, 'a.png')).statusCode).toBe(200)
    }
    const seventh = await upload('/users/me/photos', user, bytes, 'a.png')
    expect([seventh.statusCode, seventh.json()]).toEqual([400, { detail: '最多只能上传6张照片' }])
    expect((await me(user)).photos).toHaveLength(6)
    // Six photos with a thumbnail each make 12 files; the refused seventh has left none.
    expect(mediaFiles('photos')).toHaveLength(12)
  })

  // The first row shows that the content decides and not the file name. The second is one byte
  // over the limit, 10,485,761 bytes; it is no picture either, but the size is what gets reported.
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
    // The picture itself is valid, so the field name "image" is the one thing wrong with this
    // request.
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
    // Each reply holds the full lists, so after the loop the variable has all three photos in
    // upload order.
    for (let i = 0; i < 3; i++) lists = (await upload('/users/me/photos', user, bytes)).json()
    // Another user's photo must outlive the deletion, even though it was made from the same bytes.
    await upload('/users/me/photos', other, bytes)

    const reply = await app.inject({
      method: 'DELETE',
      url: '/users/me/photos/1',
      headers: auth(user),
    })
    expect(reply.statusCode).toBe(200)
    // Positions count from 0, so deleting 1 takes the middle photo and the outer two move
    // together.
    expect(reply.json()).toEqual({
      photos: [lists.photos[0], lists.photos[2]],
      photo_thumbs: [lists.photo_thumbs[0], lists.photo_thumbs[2]],
    })
    const removed = lists.photos[1]?.split('/').pop() ?? ''
    expect(mediaFiles('photos')).not.toContain(removed)
    // Two photos are left to this user and one to the other, each with its thumbnail: 3 × 2 = 6.
    expect(mediaFiles('photos')).toHaveLength(6)
    expect((await me(other)).photos).toHaveLength(1)
  })

  // One photo is stored, at position 0, so position 1 is well formed but has nothing in it. The
  // other two are not valid positions at all and fail as bad parameters, where only the start of
  // the message is fixed.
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
    // The expected pair is sorted because mediaFiles returns a sorted list.
    expect(mediaFiles('avatars')).toEqual([name, name.replace('.jpg', '_thumb.jpg')].sort())

    // The second picture is a PNG and keeps that ending, so it cannot simply overwrite the first
    // file; the old pair has to be deleted for the count to stay at 2.
    const second = await upload('/users/me/avatar/check', user, await astronaut(200, 260, 'png'))
    const next = second.json<{ avatar_url: string }>().avatar_url
    expect(next).toMatch(/\.png$/)
    expect(mediaFiles('avatars')).toHaveLength(2)
    expect(mediaFiles('avatars')).not.toContain(name)
  })

  // A reason given as text must match the whole answer, a pattern just part of it. The pictures
  // are given as functions and are made when the case runs. The first is one pixel short of the
  // minimum width of 200.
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
      // The same kind of picture goes to both routes, one with a session and one without, so their
      // verdicts cannot drift apart. A refused picture is still a 200; the verdict is in the body.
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
    // 200×200 is exactly the smallest size that is accepted.
    const accepted = await upload('/users/avatar/preview-check', null, await astronaut(200, 200))
    expect([accepted.statusCode, accepted.json()]).toEqual([200, { ok: true }])
    expect(mediaFiles('avatars')).toEqual([])

    // An empty file is treated as a faulty request and not as a bad picture, hence the 400. The
    // answer carries the text both as reason and as detail.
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
    // The preview stores nothing, so both files, picture and thumbnail, come from the second
    // upload.
    expect(mediaFiles('avatars')).toHaveLength(2)
  })

  it('answers other requests while a picture is checked', async () => {
    // The first check of an app also starts the detector and loads its model.
    const check = upload('/users/avatar/preview-check', null, await astronaut(1600, 1600))
    // Infinity stands for "not finished yet": it keeps the loop below running, and each answer so
    // far counts as earlier than the check.
    let checkedAt = Number.POSITIVE_INFINITY
    const finish = () => {
      checkedAt = performance.now()
    }
    // Passed for success and failure alike, so a check that fails also ends the loop instead of
    // letting it run to the deadline.
    void check.then(finish, finish)
    const answeredAt: number[] = []
    let slowest = 0
    const deadline = performance.now() + 20_000
    // The requests run one after another while the check is still going. The deadline stops the
    // loop if the check takes longer than 20 seconds.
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
    // Ten answers before the check ended show that the picture work does not hold up the event
    // loop. The answer that arrived last may be later than the check, so it is filtered out.
    expect(answeredAt.filter((at) => at < checkedAt).length).toBeGreaterThanOrEqual(10)
    // The average could hide one long stall, so the slowest single request is held to the limit.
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

/** A user whose avatar, stored as the avatar check stores it, is the given picture. */
async function userWithAvatar(avatar: Buffer = ASTRONAUT_PNG): Promise<TestUser> {
  // The fixed birth date gives the tests a known value that a successful verification replaces and
  // a refused one leaves alone.
  const user = createUser(app, { profile: { birth_date: '2000-01-01' } })
  // Saved without going through the avatar check, so a picture without a face can become an avatar
  // here as well.
  const stored = await app.media.saveImage('avatars', avatar)
  setColumns(user, 'avatar_url = ?', stored.url)
  return user
}

/** A drawn avatar of a demo account, as the seed stores it: a figure, not a photo. */
async function demoAvatar(): Promise<Buffer> {
  // Picks a demo account without a real name. If the demo data no longer has one, the error says
  // so instead of a crash on undefined further down.
  const demo = DEMO_USERS.find((user) => user.realName === null)
  if (!demo) throw new Error('every demo user is verified')
  return renderJpeg(avatarSvg(sitterOf(demo)))
}

/**
 * Usable inside toEqual in place of the full message; the text around this part is free to change.
 */
const NAME_RULE = expect.stringContaining('2–20 个汉字')

describe('real-name verification', () => {
  freshAppPerTest()

  it('takes the birthday from the card and the name as the card writes it', async () => {
    const user = await userWithAvatar()
    // Three things are tidied here: the blanks around the name, its dot "•", which is stored as
    // "·", and the small "x" at the end of the number. The birthday is read from digits 7 to 14,
    // 19491231, and replaces the 2000-01-01 of the account.
    const reply = await verify(user, {
      real_name: ' 阿依古丽•买买提 ',
      id_card_number: '11010519491231002x',
    })
    expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true }])
    expect(await me(user)).toMatchObject({ is_realname_verified: true, birth_date: '1949-12-31' })
    expect(app.db.one('SELECT real_name FROM users WHERE id = ?', user.id)).toEqual({
      real_name: '阿依古丽·买买提',
    })
    // Another name and number make no difference: once verified, an account is not verified again.
    const again = await verify(user, { real_name: '王小明', id_card_number: '110101199803150028' })
    expect(again.json()).toEqual({ ok: false, message: '你已完成实名认证，无需重复认证' })
  })

  // Each row breaks one rule. In the check digit row the weighted sum of the first 17 digits is
  // 180, and 180 mod 11 is 4, which asks for a final 8 and not 9. In the row after it the sum is
  // 166 with remainder 1, which asks for the final 0 it has, so just the 30th of February is
  // wrong.
  it.each([
    ['no name', { real_name: '  ', id_card_number: SAMPLE_ID_NUMBER }, '请输入真实姓名'],
    ['a name in letters', { real_name: 'Lin Zhixia', id_card_number: SAMPLE_ID_NUMBER }, NAME_RULE],
    ['one character', { real_name: '林', id_card_number: SAMPLE_ID_NUMBER }, NAME_RULE],
    [
      'a wrong check digit',
      { real_name: SAMPLE_NAME, id_card_number: '110101199803150029' },
      '身份证号校验未通过，请核对后重新输入',
    ],
    [
      'a day that does not exist',
      { real_name: SAMPLE_NAME, id_card_number: '110101199802300020' },
      '身份证号中的出生日期无效，请核对后重新输入',
    ],
  ])('refuses %s and changes nothing', async (_case, body, message) => {
    // The user has a proper avatar, so the refusal can only come from the name or the number.
    const user = await userWithAvatar()
    const reply = await verify(user, body)
    expect([reply.statusCode, reply.json()]).toEqual([200, { ok: false, message }])
    expect(await me(user)).toMatchObject({ is_realname_verified: false, birth_date: '2000-01-01' })
    // A refused attempt must not reserve the card, or its holder could be turned away later.
    expect(app.db.all('SELECT * FROM realname_ids')).toEqual([])
  })

  it.each([
    ['no avatar', null, '请先上传本人清晰正脸头像再进行认证'],
    ['a drawn demo avatar', demoAvatar, '头像未检测到清晰人脸，请先将头像更换为本人清晰正脸照片'],
    [
      'a picture without a face',
      () => picture(400, 400),
      '头像未检测到清晰人脸，请先将头像更换为本人清晰正脸照片',
    ],
  ])('wants an avatar that shows a face: refuses %s', async (_case, avatar, message) => {
    // Name and number are valid here, which leaves the avatar as the reason for the refusal.
    const user = avatar ? await userWithAvatar(await avatar()) : createUser(app)
    const reply = await verify(user, { real_name: SAMPLE_NAME, id_card_number: SAMPLE_ID_NUMBER })
    expect(reply.json()).toEqual({ ok: false, message })
    expect((await me(user)).is_realname_verified).toBe(false)
  })

  it.each([
    ['the real name first, then the school', false],
    ['the school first, then the real name', true],
  ])('completes an invitation only with both verifications: %s', async (_order, schoolFirst) => {
    const inviter = createUser(app)
    const invited = await userWithAvatar()
    // The code is already tied to the invited user and waits in status "registered"; the test
    // follows what moves it on.
    app.db.run(
      "INSERT INTO invite_codes (code, owner_id, used_by_id, status, created_at) VALUES ('CV8K2M', ?, ?, 'registered', '2025-01-01T00:00:00.000Z')",
      inviter.id,
      invited.id,
    )
    const stored = () => app.db.one('SELECT status FROM invite_codes WHERE code = ?', 'CV8K2M')
    // Reads the codes as the inviter sees them, so the reply can be compared with the stored row.
    const reward = async () => {
      const reply = await app.inject({
        method: 'GET',
        url: '/invite/my-codes',
        headers: auth(inviter),
      })
      return reply.json<{ codes: { status: string }[]; total_rewarded: number }>()
    }
    const realName = async () => {
      const reply = await verify(invited, {
        real_name: SAMPLE_NAME,
        id_card_number: SAMPLE_ID_NUMBER,
      })
      expect(reply.json()).toEqual({ ok: true })
    }
    // The app asks for the real name before the school; an account may still hold them the
    // other way round (a school recorded before the real-name rule).
    const school = async () => {
      // The upload route refuses a school before the real name, so this order can only be set up
      // by writing the columns. The invitation is then completed by the real-name step, which has
      // to notice the school already there.
      if (schoolFirst) {
        setColumns(invited, "is_edu_verified = 1, edu_verified_school = '浙江大学'")
        return
      }
      // The report carries the sample name that the real-name step has just stored; with another
      // name it would be refused.
      const file = sampleDocument('mainland.pdf')
      const reply = await upload('/users/me/verify-education', invited, file, 'report.pdf')
      expect(reply.json()).toMatchObject({ ok: true })
    }
    const [first, second] = schoolFirst ? [school, realName] : [realName, school]

    await first()
    // One verification alone changes nothing, whichever it is, and the inviter's total stays at 0.
    expect(stored()).toEqual({ status: 'registered' })
    expect(await reward()).toMatchObject({ codes: [{ status: 'registered' }], total_rewarded: 0 })
    await second()
    expect(await me(invited)).toMatchObject({ is_realname_verified: true, is_edu_verified: true })
    // The second verification moves the code on, in the table as well as in the inviter's list,
    // and the total goes from 0 to 1.
    expect(stored()).toEqual({ status: 'verified' })
    expect(await reward()).toMatchObject({ codes: [{ status: 'verified' }], total_rewarded: 1 })
  })

  // One body has no name, the other gives the card number as a number instead of text. Such bodies
  // fail as bad parameters with 422, while well-formed but wrong details get a 200 with ok false.
  it.each([
    [{ id_card_number: '11010519491231002X' }],
    [{ real_name: '王小明', id_card_number: 11010519491231 }],
  ])('refuses a malformed body %j with a detail', async (body) => {
    const reply = await verify(await userWithAvatar(), body)
    expect(reply.statusCode).toBe(422)
    expect(reply.json<{ detail: string }>().detail).toMatch(/^请求参数有误/)
  })
})

describe('one identity card, one account', () => {
  // The restart test needs a database file that outlives its app, so each test gets a folder of
  // its own.
  let folder: string
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-ids-'))
  })
  afterEach(async () => {
    // The app is closed first, because it may still hold files open in the folder that is removed
    // next.
    await app.close()
    rmSync(folder, { recursive: true, force: true })
  })

  /** Every byte the database keeps, its log included. */
  function databaseBytes(path: string): string {
    // Recent writes may be in the write-ahead log and not yet in the main file, so both are
    // searched. Latin-1 maps each byte to one character, so digits are found even in the middle of
    // binary data.
    return [path, `${path}-wal`]
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file).toString('latin1'))
      .join('')
  }

  it('refuses a used card to another account, also after a restart', async () => {
    const dbPath = join(folder, 'corvane.db')
    app = await buildTestApp({ dbPath })
    const first = await userWithAvatar()
    const body = { real_name: SAMPLE_NAME, id_card_number: SAMPLE_ID_NUMBER }
    expect((await verify(first, body)).json()).toEqual({ ok: true })
    const second = await userWithAvatar()
    // The blank before the number and the different name must not make it a new card: the trimmed
    // number alone decides.
    const reused = await verify(second, {
      real_name: '王小明',
      id_card_number: ` ${SAMPLE_ID_NUMBER}`,
    })
    expect(reused.json()).toEqual({ ok: false, message: '该身份证号已认证过其他账号' })
    expect((await me(second)).is_realname_verified).toBe(false)
    // Closing ends the first run, so what the next app knows about the card has to come from the
    // file.
    await app.close()

    // The number is kept only as its keyed hash.
    const stored = databaseBytes(dbPath)
    expect(stored).not.toContain(SAMPLE_ID_NUMBER)
    // A plain hash could be recomputed by anyone who has the number; the keyed one needs the key
    // as well. So the plain digest must not be in the file either.
    expect(stored).not.toContain(createHash('sha256').update(SAMPLE_ID_NUMBER).digest('hex'))

    // The key made for the first run is the key of the next one.
    app = await buildTestApp({ dbPath })
    const third = await userWithAvatar()
    // Had the second run made a new key, the same number would give another hash and the card
    // would pass as unused.
    expect((await verify(third, body)).json()).toEqual({
      ok: false,
      message: '该身份证号已认证过其他账号',
    })
  })

  it('hashes with the configured key when there is one', async () => {
    const key = 'a-key-from-the-settings-of-32-chars'
    app = await buildTestApp({ idHashKey: key })
    const user = await userWithAvatar()
    await verify(user, { real_name: SAMPLE_NAME, id_card_number: SAMPLE_ID_NUMBER })
    // The expected hash is computed with the same function and the configured key, which shows
    // that the setting is really used.
    expect(app.db.all('SELECT id_card_hash, user_id FROM realname_ids')).toEqual([
      { id_card_hash: idCardHash(key, SAMPLE_ID_NUMBER), user_id: user.id },
    ])
    // With a key in the settings, none is generated and stored.
    expect(app.db.all('SELECT name FROM server_secrets')).toEqual([])
  })

  it('never writes the number to the log, nor sends it back', async () => {
    const lines: string[] = []
    const mediaDir = join(folder, 'media')
    // Built with buildApp directly, because the log lines have to be collected. The media folder
    // lies in the temporary folder and is removed with it.
    app = await buildApp(
      testSettings({ mediaDir }),
      devLogging((line) => lines.push(line)),
    )
    await app.ready()
    const user = await userWithAvatar()
    const number = SAMPLE_ID_NUMBER
    // The awaits run in order, so the third request verifies the user and the fourth finds that
    // done. Together they take the number through a refused name, an overlong number, a success, a
    // repeat and a body that cannot be parsed.
    const replies = [
      await verify(user, { real_name: 'Lin', id_card_number: number }),
      await verify(user, { real_name: SAMPLE_NAME, id_card_number: `${number}0000000000000000` }),
      await verify(user, { real_name: SAMPLE_NAME, id_card_number: number }),
      await verify(user, { real_name: SAMPLE_NAME, id_card_number: number }),
      await app.inject({
        method: 'POST',
        url: '/users/me/verify-realname',
        headers: { ...auth(user), 'content-type': 'application/json' },
        // Broken JSON just after the number: the parser's complaint must not quote it.
        payload: `{"real_name": "${SAMPLE_NAME}", "id_card_number": "${number}",x}`,
      }),
    ]
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 422, 200, 200, 400])
    // With an empty log the search below would pass without testing anything, so at least one line
    // per request is required.
    expect(lines.length).toBeGreaterThanOrEqual(replies.length)
    for (const text of [...lines, ...replies.map((reply) => reply.body)]) {
      // The first 14 of the 18 characters are looked for, so a shortened quote of the number is
      // caught too.
      expect(text).not.toContain(number.slice(0, 14))
    }
  })
})

describe('school verification', () => {
  freshAppPerTest()

  // Sets the flag and the name directly, so these tests need neither an identity card nor an
  // avatar. The name is what the documents are compared with.
  function verifiedUser(profile: Record<string, unknown> = {}, realName = SAMPLE_NAME): TestUser {
    const user = createUser(app, { profile })
    setColumns(user, 'is_realname_verified = 1, real_name = ?', realName)
    return user
  }

  const MAINLAND = '/users/me/verify-education'
  const OVERSEAS = '/users/me/verify-education-overseas'

  it('waits for the real-name verification', async () => {
    const user = createUser(app, { profile: { school: '浙江大学' } })
    for (const url of [MAINLAND, OVERSEAS]) {
      // The mainland report goes to the overseas route as well: without a real name the refusal
      // comes before the kind of document matters.
      const reply = await upload(url, user, sampleDocument('mainland.pdf'), 'report.pdf')
      expect(reply.json()).toEqual({ ok: false, message: '请先完成实名认证' })
    }
    expect((await me(user)).is_edu_verified).toBe(false)
  })

  it.each<[string, SampleDocument]>([
    ['PDF', 'mainland.pdf'],
    ['picture', 'mainland.png'],
  ])('verifies the school a mainland report as %s names', async (_kind, file) => {
    // The profile names another school and degree than the report, so the values expected below
    // can only come from the document.
    const user = verifiedUser({ school: '南京大学', education: '硕士' })
    const reply = await upload(MAINLAND, user, sampleDocument(file), file)
    expect(reply.json()).toEqual({
      ok: true,
      school: '浙江大学',
      degree: '本科',
      name: SAMPLE_NAME,
    })
    // The verified school also replaces the one the user had entered in the profile.
    expect(await me(user)).toMatchObject({
      is_edu_verified: true,
      edu_verified_school: '浙江大学',
      edu_verified_degree: '本科',
      school: '浙江大学',
    })
    // The school document is checked, not kept.
    expect(mediaFiles('docs')).toEqual([])
  })

  it.each<[string, SampleDocument]>([
    ['PDF', 'overseas.pdf'],
    ['picture', 'overseas.png'],
  ])('verifies the school an overseas certificate as %s names', async (_kind, file) => {
    const user = verifiedUser({ school: 'UCL' })
    const reply = await upload(OVERSEAS, user, sampleDocument(file), file)
    // The reply names the school in both languages but has no degree. The record below keeps the
    // Chinese name, and the degree with it.
    expect(reply.json()).toEqual({
      ok: true,
      school_cn: '伦敦大学学院',
      school_en: 'University College London',
      name: SAMPLE_NAME,
    })
    expect(await me(user)).toMatchObject({
      is_edu_verified: true,
      edu_verified_school: '伦敦大学学院',
      edu_verified_degree: '理学硕士学位',
    })
  })

  it.each<[string, string, SampleDocument, string | RegExp]>([
    [
      'another name',
      MAINLAND,
      'mainland_wrong_name.pdf',
      `报告中的姓名（${OTHER_NAME}）与你实名认证的姓名不一致，请上传本人的报告`,
    ],
    [
      'no school',
      MAINLAND,
      'mainland_no_school.pdf',
      '报告中未找到院校名称，请上传包含院校信息的完整报告',
    ],
    ['the other document', OVERSEAS, 'mainland.pdf', /^未能识别为教育部留学服务中心/],
  ])('refuses a document with %s, saying so', async (_case, url, file, message) => {
    const user = verifiedUser({ school: '南京大学' })
    const reply = await upload(url, user, sampleDocument(file), file)
    // A plain string is turned into a pattern here too, so a message with an ASCII dot or bracket
    // would have to be escaped in the table.
    expect(reply.json()).toEqual({ ok: false, message: expect.stringMatching(message) })
    // A refusal leaves the school the user had entered, even when the document names a different
    // one.
    expect(await me(user)).toMatchObject({ is_edu_verified: false, school: '南京大学' })
  })

  it('compares the name of the account, not the sample holder', async () => {
    // The account has the name that the case above refuses for the usual sample user, so the name
    // comparison is what decides.
    const user = verifiedUser({}, OTHER_NAME)
    const reply = await upload(MAINLAND, user, sampleDocument('mainland_wrong_name.png'), 'a.png')
    expect(reply.json()).toMatchObject({ ok: true, name: OTHER_NAME, school: '浙江大学' })
  })

  it.each([
    ['text bytes named .pdf', Buffer.from('just some text'), 'report.pdf'],
    ['a PDF header without a document', Buffer.from('%PDF-1.4 truncated'), 'report.pdf'],
    ['a tiny picture', null, 'report.png'],
    ['a photo', ASTRONAUT_PNG, 'report.png'],
  ])('refuses %s and leaves the record unverified', async (_name, bytes, filename) => {
    const user = verifiedUser({ school: '南京大学' })
    // The tiny picture has to be made asynchronously, so its row holds null and the file is drawn
    // here.
    const file = bytes ?? (await picture(120, 80, 'png'))
    // Neither route may fail on unreadable input: the answer stays a 200 that says the document
    // was not recognised.
    for (const url of [MAINLAND, OVERSEAS]) {
      const reply = await upload(url, user, file, filename)
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ ok: false, message: expect.stringMatching(/^未能识别/) })
    }
    expect((await me(user)).is_edu_verified).toBe(false)
  })
})

describe('a school document over the time limit', () => {
  beforeEach(async () => {
    // Three seconds is short enough to wait for in a test, and still has to be enough for the
    // ordinary report read at the end.
    app = await buildTestApp({ documentTimeoutMs: 3000 })
  })
  afterEach(async () => {
    await app.close()
  })

  it('is refused while other requests are answered, and the next one is read', async () => {
    const user = createUser(app)
    setColumns(user, 'is_realname_verified = 1, real_name = ?', SAMPLE_NAME)
    // Noise keeps recognition busy for well over a minute.
    const slow = upload('/users/me/verify-education', user, await noise(2000, 2000), 'a.jpg')
    let settled = false
    // The upload is deliberately not awaited; the flag tells later whether it was still running.
    void slow.then(() => (settled = true))
    // Gives the upload half a second to arrive, so that the next request meets a recognition
    // already under way.
    await new Promise((resolve) => setTimeout(resolve, 500))
    const started = performance.now()
    const answered = await me(user)
    expect(answered.is_edu_verified).toBe(false)
    expect(performance.now() - started).toBeLessThan(1000)
    // Checked after the other reply: if the slow upload had already ended, the quick answer would
    // prove nothing.
    expect(settled).toBe(false)

    expect((await slow).json()).toEqual({
      ok: false,
      message: '报告识别超时，请上传学信网下载的原始 PDF 或更清晰的截图',
    })
    // A document that ran out of time must not block the one after it. No filename is given, so
    // this PDF arrives as "picture.jpg" and is still read as a PDF.
    const next = await upload('/users/me/verify-education', user, sampleDocument('mainland.pdf'))
    expect(next.json()).toMatchObject({ ok: true, school: '浙江大学' })
  }, 30_000)
})

describe('push', () => {
  freshAppPerTest()

  it('keeps one push token per user', async () => {
    const user = createUser(app)
    // The second token replaces the first, so the table below has one row and not two.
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
    // This request has a session but no token, and the one after it has a token but no session, so
    // each of the two rules is tested alone.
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
    // There is no session to take a user from, so the stored user id comes from the event's own
    // uid, here 7.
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
    // The event is kept as JSON text; parsed again it must equal what was sent, the uid included.
    expect([stored?.user_id, JSON.parse(stored?.event ?? 'null')]).toEqual([7, event])

    const huge = await app.inject({
      method: 'POST',
      url: '/users/debug/push-event',
      payload: { event: 'x', detail: 'y'.repeat(5000) },
    })
    expect([huge.statusCode, huge.json()]).toEqual([413, { detail: '诊断事件过大' }])

    // These rows bypass the route and therefore its limit: with the first event there are now
    // 1001, as the oversized one was not stored.
    for (let i = 0; i < 1000; i++) {
      app.db.run("INSERT INTO push_events (event, created_at) VALUES ('{}', '2025-01-01')")
    }
    // The route adds number 1002 and then cuts the table back to 1000, so two of the rows have
    // gone.
    await app.inject({ method: 'POST', url: '/users/debug/push-event', payload: event })
    expect(app.db.one('SELECT COUNT(*) AS n FROM push_events')).toEqual({ n: 1000 })
  })
})

describe('other users', () => {
  freshAppPerTest()

  function seeded(): { viewer: TestUser; target: TestUser } {
    // The target has a value in nearly every field that a profile can show, so an absent section
    // means a fault and not an empty profile.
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
    // These are the private values looked for later. The real name differs from the display name
    // in one character, so finding it in a reply cannot be a coincidence.
    app.db.run(
      "UPDATE users SET email = 'suwan@example.com', real_name = '苏婉', is_realname_verified = 1 WHERE id = ?",
      target.id,
    )
    // Only the row is needed: the profile repeats the addresses, and the tests do not fetch the
    // files.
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
    // The age depends on the day the test runs, so only its type is checked.
    expect(typeof profile.age).toBe('number')
    const text = JSON.stringify(profile)
    // The whole reply is searched as text, so a private value under an unexpected key is found
    // too. The age and the zodiac sign are shown, but the birth date they come from must not be.
    for (const secret of ['suwan@example.com', '苏婉', '2000-08-15', target.username]) {
      expect(text).not.toContain(secret)
    }
  })

  it('builds the profile card with the sections and relation flags', async () => {
    const { viewer, target } = seeded()
    // The like goes from the target to the viewer and not back, so mixing up the two directions
    // would swap the flags expected below.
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
    // Keyed by type, so the test does not depend on the order of the sections.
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
    // Keyed by label for the same reason. The values are ready for display: 166 becomes "166cm",
    // and the place is given as province and city without the country.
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
    // One row in one direction has to hide both users from each other.
    app.db.run(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, '2025-01-01')",
      target.id,
      viewer.id,
    )
    // The unknown id must give the same answer as a block, so the reply does not tell a viewer
    // that the other user has blocked them.
    for (const [who, url] of [
      [viewer, `/users/${target.id}/profile`],
      [viewer, `/users/${target.id}/profile-card`],
      [target, `/users/${viewer.id}/profile-card`],
      [viewer, '/users/99999/profile'],
    ] as const) {
      const reply = await get(who, url)
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 404, { detail: '用户不存在' }])
    }
    // An id that is not a number fails as a bad parameter, before any user is looked up.
    expect((await get(viewer, '/users/abc/profile')).statusCode).toBe(422)
  })
})
