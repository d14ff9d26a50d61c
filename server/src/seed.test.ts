/*
 * Seeds a test app with the demo data and checks the resulting database rows, picture files and
 * HTTP replies. The first two groups read from one shared app that a file-level hook seeds once,
 * while the discovery group swipes and registers an account and therefore seeds an app of its own.
 * Small helpers turn phone numbers into ids or login tokens, and stored media paths into files on
 * disk. A separate group checks the birthday arithmetic with fixed dates, without any app.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  EDUCATION_LEVELS,
  HEIGHT_OPTIONS,
  MBTI_TYPES,
  PROFILE_FIELDS,
  REGION_KEYS,
  SEEKING_KEYS,
} from '../seed/fields.ts'
import {
  AVATAR_SIZE,
  FIGURE_STYLE,
  PHOTO_HEIGHT,
  PHOTO_WIDTH,
  avatarSvg,
  photoSvg,
} from '../seed/demo_images.ts'
import { DEMO_USERS, onboardingGuide as demoGuide } from '../seed/demo_users.ts'
import { onboardingGuide as newUserGuide } from './agent/scripted_partner.ts'
import { isKnownRegion } from '../seed/regions.ts'
import { friendshipOf } from './friendships.ts'
import { verifyPassword } from './plugins/auth.ts'
import { birthDateFor, seedDemoData, sitterOf } from './seed.ts'
import { buildTestApp, createUser } from './test_support.ts'
import { profileOf, type UserRow } from './users_json.ts'

// Seeding draws dozens of pictures: one seeded app serves every read-only check here.
let app: FastifyInstance
/**
 * ISO time read just before seeding starts. It is the upper limit for message times, and its first
 * ten characters serve as today's UTC date in the age check.
 */
let seededAt: string

/**
 * Tables whose row counts are compared around a repeated seeding. The names are pasted into the
 * SQL text by counts(), so they have to stay fixed literals.
 */
const TABLES = [
  'users',
  'photos',
  'invite_codes',
  'friendships',
  'im_messages',
  'agent_messages',
  'swipes',
  'visits',
  'paper_notes',
]

/**
 * Runs one COUNT query per table and keys the results by table name, so a failed comparison shows
 * which table changed.
 */
function counts(): Record<string, number> {
  return Object.fromEntries(
    TABLES.map((t) => [t, app.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)?.n ?? 0]),
  )
}

function users(): UserRow[] {
  return app.db.all<UserRow>('SELECT * FROM users ORDER BY id')
}

/**
 * Throws instead of returning undefined, so a missing account fails with its phone number and not
 * later as an odd query result.
 */
function idOf(phone: string): number {
  const row = app.db.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
  if (!row) throw new Error(`no user ${phone}`)
  return row.id
}

/** The file behind a "/media/…" path. */
function mediaFile(path: string): string {
  // The pattern doubles as a precondition for the slice, which cuts a fixed number of characters:
  // "/media/avatars/ab12.jpg" becomes "avatars/ab12.jpg" under the media directory. Chat pictures
  // do not match and cannot be looked up here.
  expect(path).toMatch(/^\/media\/(avatars|photos)\/[0-9a-f]+(_thumb)?\.(jpg|png)$/)
  return join(app.media.dir, path.slice('/media/'.length))
}

/**
 * Inserts the suffix before the final extension: "/media/photos/ab12.jpg" gives
 * "/media/photos/ab12_thumb.jpg". A path without an extension comes back unchanged.
 */
function thumbOf(path: string): string {
  return path.replace(/\.(\w+)$/, '_thumb.$1')
}

/**
 * Logs in through the real route, so it works just for the two accounts seeded with a usable
 * password. The status check makes a refused login fail here and not at the first request that
 * uses the token.
 */
async function tokenOf(phone: string): Promise<string> {
  const login = await app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: { username: `+86${phone}`, password: 'corvane123' },
  })
  expect(login.statusCode).toBe(200)
  return login.json<{ token: string }>().token
}

beforeAll(async () => {
  app = await buildTestApp()
  // The seeder reads its own clock at or after this moment. A message dated with no minutes
  // subtracted would therefore fail the later check that messages precede the seeding.
  seededAt = new Date().toISOString()
  await seedDemoData(app)
})

afterAll(async () => {
  await app.close()
})

describe('demo data', () => {
  it('loads only into an empty database', async () => {
    const before = counts()
    // Without a lower limit, comparing the counts could succeed on two empty databases.
    expect(before.users).toBeGreaterThanOrEqual(14)
    await seedDemoData(app)
    expect(counts()).toEqual(before)

    // One ordinary user is enough to block the seeding: afterwards the table still holds that
    // single row.
    const other = await buildTestApp()
    try {
      createUser(other)
      await seedDemoData(other)
      expect(other.db.all('SELECT id FROM users')).toHaveLength(1)
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the second app open.
      await other.close()
    }
  })

  it.each([
    ['13800000000', true],
    ['13800000001', false],
  ])('lets demo account %s log in with corvane123, verified: %s', async (phone, verified) => {
    // The wrong password is the right one without its last digit. Any status other than 200 counts
    // as a refusal, so the exact error code is left open.
    const wrong = await app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username: `+86${phone}`, password: 'corvane12' },
    })
    expect(wrong.statusCode).not.toBe(200)
    const reply = await app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username: `+86${phone}`, password: 'corvane123' },
    })
    expect(reply.statusCode).toBe(200)
    const body = reply.json<{ token: string; user: Record<string, unknown> }>()
    expect(body.token).toEqual(expect.any(String))
    // One account gets past the discover screen's verification gate, the other meets it.
    expect(body.user).toMatchObject({
      id: idOf(phone),
      phone,
      country_code: '+86',
      is_realname_verified: verified,
      is_edu_verified: verified,
      edu_verified_school: verified ? expect.any(String) : null,
    })
  })

  it.each([
    ['a demo user', demoGuide('林知夏')],
    ['a new user', newUserGuide('小林')],
  ])(
    'gives %s a guide that draws nothing as a link or code and finds the menu where it is',
    (_who, guide) => {
      // Code spans and links are drawn in the link colour: they would look tappable.
      expect(guide).not.toMatch(/`|\]\(|<https?:/)
      expect(guide).not.toContain('右上角')
      // The corner is required only of a guide that mentions the menu; a guide that leaves the
      // menu out passes as well.
      if (guide.includes('菜单')) expect(guide).toContain('左上角')
    },
  )

  it('has no other account with a usable password', async () => {
    const others = app.db.all<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE phone NOT IN ('13800000000', '13800000001')",
    )
    // Guards the loop below, which would pass without checking anything if the query found no
    // rows. The rows it does find hold a marker that is not a password record, so verification has
    // to answer false, not throw.
    expect(others.length).toBeGreaterThan(0)
    for (const row of others)
      expect(await verifyPassword('corvane123', row.password_hash)).toBe(false)
  })

  it('makes the demo accounts friends with an unread conversation', () => {
    const a = idOf('13800000000')
    const b = idOf('13800000001')
    expect(friendshipOf(app, a, b)?.match_type).toBe('romance')
    const messages = app.db.all<{ sender_id: number; is_read: number }>(
      'SELECT sender_id, is_read FROM im_messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?) ORDER BY id',
      a,
      b,
      b,
      a,
    )
    expect(messages.filter((m) => m.sender_id === a).length).toBeGreaterThanOrEqual(3)
    expect(messages.filter((m) => m.sender_id === b).length).toBeGreaterThanOrEqual(3)
    // is_read belongs to the receiver, so an unread message from b is one that waits for a.
    expect(messages.some((m) => m.sender_id === b && m.is_read === 0)).toBe(true)
  })

  it('gives every user a JPEG avatar and 2 to 4 JPEG photos, each with its thumbnail', async () => {
    for (const user of users()) {
      // A null avatar becomes an empty string, which then fails the ".jpg" pattern below with a
      // readable message.
      const avatar = user.avatar_url ?? ''
      const photos = app.db.all<{ url: string; thumb_url: string }>(
        'SELECT url, thumb_url FROM photos WHERE user_id = ? ORDER BY position',
        user.id,
      )
      expect(photos.length).toBeGreaterThanOrEqual(2)
      expect(photos.length).toBeLessThanOrEqual(4)
      // The user row gives only the avatar's main path, so its thumbnail path is derived and then
      // proved by opening the file. A photo has a stored thumb_url, which must agree with the
      // derived name.
      const pictures = [
        { full: avatar, thumb: thumbOf(avatar), width: AVATAR_SIZE, height: AVATAR_SIZE },
        ...photos.map((p) => ({
          full: p.url,
          thumb: p.thumb_url,
          width: PHOTO_WIDTH,
          height: PHOTO_HEIGHT,
        })),
      ]
      for (const { full, thumb, width, height } of pictures) {
        expect(full).toMatch(/\.jpg$/)
        expect(thumb).toBe(thumbOf(full))
        expect(await sharp(mediaFile(full)).metadata()).toMatchObject({
          format: 'jpeg',
          width,
          height,
        })
        const small = await sharp(mediaFile(thumb)).metadata()
        expect(small.format).toBe('jpeg')
        expect(Math.max(small.width, small.height)).toBeLessThanOrEqual(400)
        // Scaled down whole, not cropped.
        expect(small.width / small.height).toBeCloseTo(width / height, 1)
      }
    }
  })

  it('describes people of both genders aged 22 to 32 with the keys the field definitions use', () => {
    // Region and seeking fields spread over several profile keys, such as region_country and
    // region_city. Their own field keys are filtered out and replaced by the two key lists.
    const known = new Set([
      ...PROFILE_FIELDS.filter((f) => !['region', 'seeking'].includes(f.type)).map((f) => f.key),
      ...REGION_KEYS,
      ...SEEKING_KEYS,
    ])
    const today = seededAt.slice(0, 10)
    const genders = new Set<string>()
    for (const user of users()) {
      genders.add(user.gender)
      expect(user.display_name).toMatch(/^\p{Script=Han}{2,4}$/u)
      if (user.mbti !== null) expect(MBTI_TYPES).toContain(user.mbti)
      const profile = profileOf(user)
      for (const key of Object.keys(profile)) expect(known).toContain(key)
      const birth = String(profile.birth_date)
      expect(birth).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      // Subtracts the years, then one more if the birthday is still ahead. The "MM-DD" parts are
      // zero-padded, so comparing them as strings gives calendar order: born 1999-07-16 and seen
      // on 2026-07-15, the result is 27 - 1 = 26.
      const age =
        Number(today.slice(0, 4)) -
        Number(birth.slice(0, 4)) -
        (birth.slice(5) > today.slice(5) ? 1 : 0)
      expect(age).toBeGreaterThanOrEqual(22)
      expect(age).toBeLessThanOrEqual(32)
      expect(HEIGHT_OPTIONS).toContain(profile.height)
      expect(EDUCATION_LEVELS).toContain(profile.education)
      expect(
        isKnownRegion(
          String(profile.region_country),
          String(profile.region_province),
          String(profile.region_city),
        ),
      ).toBe(true)
      for (const key of ['bio', 'school', 'major', 'occupation', 'seeking_description']) {
        expect(String(profile[key]).length).toBeGreaterThan(1)
      }
    }
    // Comparing whole sets demands that both values occur and that no third one does.
    expect(genders).toEqual(new Set(['男', '女']))
  })

  it('keeps every message between friends, after they met and before the seeding', () => {
    const rows = app.db.all<{ sender_id: number; receiver_id: number; created_at: string }>(
      'SELECT sender_id, receiver_id, created_at FROM im_messages',
    )
    for (const row of rows) {
      // Messages run in both directions, so the pair has to be found whichever of the two is the
      // sender.
      const friendship = friendshipOf(app, row.sender_id, row.receiver_id)
      expect(friendship).toBeDefined()
      // Both times come from toISOString, whose fixed-width UTC form makes string order the same
      // as time order. The empty fallback merely satisfies the types, since a missing friendship
      // has already failed one line above.
      expect(row.created_at > (friendship?.created_at ?? '')).toBe(true)
      expect(row.created_at < seededAt).toBe(true)
    }
    const kinds = app.db.all<{ match_type: string }>('SELECT DISTINCT match_type FROM friendships')
    // The seed data must cover all three match types and use no other.
    expect(new Set(kinds.map((k) => k.match_type))).toEqual(
      new Set(['romance', 'mutual_like', 'friendship']),
    )
    const mutual = app.db.all<{ user_a: number; user_b: number }>(
      "SELECT user_a, user_b FROM friendships WHERE match_type = 'mutual_like'",
    )
    // A mutual like needs a swipe from either side, so the query accepts both directions and has
    // to return two rows.
    for (const { user_a, user_b } of mutual) {
      const likes = app.db.all(
        "SELECT 1 FROM swipes WHERE action = 'like' AND ((user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?))",
        user_a,
        user_b,
        user_b,
        user_a,
      )
      expect(likes).toHaveLength(2)
    }
    const openers = app.db.all<{ openers: string; match_reason: string | null }>(
      'SELECT openers, match_reason FROM friendships',
    )
    for (const row of openers) {
      // Openers are stored as JSON text, so they are parsed before counting; an empty list would
      // be stored as "[]" and fail here.
      expect((JSON.parse(row.openers) as string[]).length).toBeGreaterThan(0)
      expect(row.match_reason).toBeTruthy()
    }
  })

  it.each(['13800000000', '13800000001'])(
    'gives demo account %s a partner history, new likes and visits',
    (phone) => {
      const id = idOf(phone)
      const history = app.db.all<{ msg_type: string; is_from_agent: number }>(
        'SELECT msg_type, is_from_agent FROM agent_messages WHERE user_id = ? ORDER BY created_at',
        id,
      )
      // The guide is dated one minute after the user joined. It comes first in time order only
      // while the demo talks start later than that, so moving a talk's start too far back breaks
      // this.
      expect(history[0]).toEqual({ msg_type: 'onboarding', is_from_agent: 1 })
      expect(history.filter((m) => m.is_from_agent === 0).length).toBeGreaterThan(0)
      // The guide itself is one of the rows from the agent, so more than two means at least two
      // further agent messages.
      expect(history.filter((m) => m.is_from_agent === 1).length).toBeGreaterThan(2)
      const newLikes = app.db.all(
        "SELECT 1 FROM swipes WHERE target_id = ? AND action = 'like' AND seen_by_target = 0",
        id,
      )
      const newVisits = app.db.all(
        'SELECT 1 FROM visits WHERE target_id = ? AND seen_by_target = 0',
        id,
      )
      expect(newLikes.length).toBeGreaterThan(0)
      expect(newVisits.length).toBeGreaterThan(0)
    },
  )

  it('gives every user three invite codes, the demo accounts one used by the other', async () => {
    // The LEFT JOIN keeps users who own no code, and COUNT(c.code) skips the null it yields for
    // them. Such a user shows up with 0 and fails, where an inner join would drop the row
    // unnoticed.
    const owned = app.db.all<{ n: number }>(
      'SELECT COUNT(c.code) AS n FROM users u LEFT JOIN invite_codes c ON c.owner_id = u.id GROUP BY u.id',
    )
    expect(owned.every((o) => o.n === 3)).toBe(true)
    const login = await app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username: '+8613800000000', password: 'corvane123' },
    })
    const token = login.json<{ token: string }>().token
    const reply = await app.inject({
      method: 'GET',
      url: '/invite/my-codes',
      headers: { authorization: `Bearer ${token}` },
    })
    const body = reply.json<{ codes: Record<string, unknown>[]; total_rewarded: number }>()
    // The list must come back in this order. The seeder works out the status from the person who
    // used the code: "verified" needs both a real name and a degree, anything less stays
    // "registered", and no user at all means "unused".
    expect(body.codes.map((c) => [c.code, c.status, c.used_by_name])).toEqual([
      ['ZHIXIA01', 'registered', '周屿'],
      ['ZHIXIA02', 'verified', '宋景行'],
      ['ZHIXIA03', 'unused', null],
    ])
    // Of the three codes above just one is verified, and the total is 1, not 2: a code that was
    // merely used for registering does not add to it.
    expect(body.total_rewarded).toBe(1)
  })

  it('shows 林知夏 every state of the likes and visitors lists', async () => {
    const token = await tokenOf('13800000000')
    const get = async <T>(url: string): Promise<T> => {
      const reply = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}` },
      })
      expect(reply.statusCode).toBe(200)
      return reply.json<T>()
    }
    type Person = { display_name: string; extra_label: string; visit_count: number }
    type List = { users: Person[]; mutual_count?: number; total_visits?: number }
    const labels = (list: List) => list.users.map((u) => [u.display_name, u.extra_label])

    // Asked for before the lists are opened, so whatever opening a list does to the seen flags
    // cannot lower these counts.
    const badges = await get<{ likes: number; visits: number }>('/interactions/badges')
    expect(badges.likes).toBeGreaterThan(0)
    expect(badges.visits).toBeGreaterThan(0)
    const mine = await get<List>('/interactions/my-likes')
    expect(labels(mine)).toEqual(expect.arrayContaining([['韩子墨', '互相喜欢']]))
    // An empty label stands for a like that has not been returned, so this list must show both
    // kinds next to each other.
    expect(mine.users.some((u) => u.extra_label === '')).toBe(true)
    expect(mine.mutual_count).toBe(1)
    const likedMe = await get<List>('/interactions/likes')
    expect(labels(likedMe)).toEqual(expect.arrayContaining([['韩子墨', '互相喜欢']]))
    expect(likedMe.users.some((u) => /^\d+(小时|天)前喜欢了你$/.test(u.extra_label))).toBe(true)
    const visits = await get<List>('/interactions/visits')
    // Collects the visits per person by display name. The sum below relies on visitors having
    // different names, because a second entry with the same name would overwrite the first.
    const counts = Object.fromEntries(visits.users.map((u) => [u.display_name, u.visit_count]))
    expect(counts).toMatchObject({ 秦朗: 3, 沈奕辰: 2 })
    // The total counts visits, not visitors: someone who came three times is one entry in the list
    // but adds 3 here.
    expect(visits.total_visits).toBe(Object.values(counts).reduce((a, b) => a + b, 0))
    expect(visits.users.every((u) => u.extra_label.endsWith('来过'))).toBe(true)
  })

  it('has 许嘉禾 send 林知夏 one of her photos as a chat image, served with its thumbnail', async () => {
    const jiahe = idOf('13800000002')
    const reply = await app.inject({
      method: 'GET',
      url: `/friends/${String(jiahe)}/messages`,
      headers: { authorization: `Bearer ${await tokenOf('13800000000')}` },
    })
    expect(reply.statusCode).toBe(200)
    const messages =
      reply.json<{ sender_id: number; content: string; msg_type: string; is_read: boolean }[]>()
    const images = messages.filter((m) => m.msg_type === 'image')
    expect(images).toHaveLength(1)
    const [image] = images
    // Narrows the type for the lines below; the length check above has already failed the test if
    // there is no image.
    if (image === undefined) return
    expect(image).toMatchObject({ sender_id: jiahe, is_read: true })
    // Announced by her line just before it, and answered: not the last row of the list.
    const at = messages.indexOf(image)
    // Were the image the first message, index -1 would give undefined and fail this match, so the
    // check also proves that a line precedes it.
    expect(messages[at - 1]).toMatchObject({ sender_id: jiahe, msg_type: 'text' })
    expect(at).toBeLessThan(messages.length - 1)

    // A chat image of its own, issued to her like an upload, not the profile photo's file.
    expect(image.content).toMatch(/^\/media\/chat\/[0-9a-f]+\.jpg$/)
    // The path must be registered in chat_images under the sender's id, since the message row
    // alone does not show who issued the file.
    expect(
      app.db.one<{ uploader_id: number }>(
        'SELECT uploader_id FROM chat_images WHERE path = ?',
        image.content,
      )?.uploader_id,
    ).toBe(jiahe)
    const photos = app.db.all<{ url: string }>('SELECT url FROM photos WHERE user_id = ?', jiahe)
    expect(photos.map((p) => p.url)).not.toContain(image.content)

    // Fetched without a token, so the media route has to serve the files to a plain request.
    // Promise.all keeps the input order, which lets the sizes below be read as full picture first,
    // thumbnail second.
    const served = await Promise.all(
      [image.content, thumbOf(image.content)].map((url) => app.inject({ method: 'GET', url })),
    )
    const sizes = []
    for (const file of served) {
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('image/jpeg')
      sizes.push(await sharp(file.rawPayload).metadata())
    }
    const [full, thumb] = sizes
    expect(full).toMatchObject({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT })
    // A missing size counts as Infinity and fails the limit instead of slipping through.
    expect(Math.max(thumb?.width ?? Infinity, thumb?.height ?? Infinity)).toBeLessThanOrEqual(400)
    // The very picture of one of her profile photos.
    const fullBytes = served[0]?.rawPayload ?? Buffer.alloc(0)
    // The seeder hands the same rendered bytes to the media store twice, once as a profile photo
    // and once as a chat image, so the two files must be identical although their paths differ.
    expect(photos.some((p) => readFileSync(mediaFile(p.url)).equals(fullBytes))).toBe(true)
  })
})

/** Share of the pixels dark enough to be ink of the drawn person: outlines and hair. */
async function inkShare(file: string): Promise<number> {
  // The pixels come back as raw bytes from 0 to 255. Grey channels are identical, so the share is
  // the same whether a pixel takes one byte or three.
  const { data } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true })
  let ink = 0
  for (const value of data) if (value < 12) ink++
  return ink / data.length
}

/** The files of every user's pictures, by phone: the avatar, then the photos in order. */
function pictureFiles(of: FastifyInstance): Map<string, string[]> {
  // A Map keeps insertion order, here the order of user ids, and the comparison of two seedings
  // depends on that. A missing avatar would resolve to the media directory itself, which then
  // fails to open as a picture.
  const files = new Map<string, string[]>()
  for (const user of of.db.all<UserRow>('SELECT * FROM users ORDER BY id')) {
    const photos = of.db.all<{ url: string }>(
      'SELECT url FROM photos WHERE user_id = ? ORDER BY position',
      user.id,
    )
    files.set(
      user.phone,
      [user.avatar_url ?? '', ...photos.map((p) => p.url)].map((url) =>
        join(of.media.dir, url.slice('/media/'.length)),
      ),
    )
  }
  return files
}

/**
 * Hashes the file's content and ignores its name, so two pictures count as equal only if they
 * match byte for byte.
 */
function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex')
}

describe('demo pictures', () => {
  it('draws the person on every avatar and photo, not only a background', async () => {
    for (const files of pictureFiles(app).values()) {
      for (const file of files) {
        const share = await inkShare(file)
        // At least 2% dark pixels shows that something was drawn over the background, and the 50%
        // ceiling catches a picture that came out mostly black. The second argument puts the
        // file's path into the failure message.
        expect(share, file).toBeGreaterThan(0.02)
        expect(share, file).toBeLessThan(0.5)
      }
    }
  })

  it('draws the same pictures at every seeding', async () => {
    const other = await buildTestApp()
    try {
      await seedDemoData(other)
      // The pictures can agree because the drawing depends on the user's phone number, gender and
      // palette plus the scene and its position, none of which changes between seedings.
      const first = pictureFiles(app)
      const second = pictureFiles(other)
      // Compares the phone numbers in order first, so that a user missing from the second app is
      // reported as such.
      expect([...second.keys()]).toEqual([...first.keys()])
      for (const [phone, files] of first) {
        expect((second.get(phone) ?? []).map(digest), phone).toEqual(files.map(digest))
      }
    } finally {
      await other.close()
    }
  })

  it('gives every user an avatar and photos of their own', () => {
    const all = [...pictureFiles(app).values()]
    const avatars = all.map((files) => digest(files[0] ?? ''))
    // A Set drops duplicates, so it is as large as the list only when no two users share an
    // avatar. The photo check below works alike, across users and within one user's photos.
    expect(new Set(avatars).size).toBe(all.length)
    const photos = all.flatMap((files) => files.slice(1).map(digest))
    expect(new Set(photos).size).toBe(photos.length)
  })

  it('writes no text into any picture', () => {
    for (const user of DEMO_USERS) {
      // Builds the drawings with the same functions and arguments as the seeder, but looks at the
      // SVG source, where a text element can be found before it turns into pixels.
      const sitter = sitterOf(user)
      const drawings = [
        avatarSvg(sitter),
        ...user.photoScenes.map((scene, position) => photoSvg(sitter, scene, position)),
      ]
      for (const drawing of drawings) expect(drawing).not.toMatch(/<text[\s>]/)
    }
  })

  it('draws people in a public-domain style, as the credits say', () => {
    expect(FIGURE_STYLE.license?.name).toBe('CC0 1.0')
  })
})

describe('birthDateFor', () => {
  // The cases cover the day before the birthday, the birthday itself, and a birthday long past:
  // 2026 - 26 gives 2000, and one year less while the day is still to come.
  it.each([
    ['07-16', '2026-07-15', '1999-07-16'],
    ['07-16', '2026-07-16', '2000-07-16'],
    ['01-01', '2026-12-31', '2000-01-01'],
  ])('makes %s 26 years old on %s', (monthDay, today, expected) => {
    // The function reads the UTC parts of the date, so a time given in UTC yields the same result
    // in any time zone of the machine.
    expect(birthDateFor(26, monthDay, new Date(`${today}T12:00:00Z`))).toBe(expected)
  })
})

describe('discovery on the demo data', () => {
  // Shared by both tests below: the first uses up the whole list of one demo account, the second
  // reads the list of an account it has just registered.
  let demo: FastifyInstance

  beforeAll(async () => {
    demo = await buildTestApp()
    await seedDemoData(demo)
  })

  afterAll(async () => {
    await demo.close()
  })

  // Sends an authorised request and returns status and parsed body. The payload key is left out
  // entirely when there is none, so GET requests carry no body, and callers cast the unknown body
  // themselves.
  async function call(token: string, method: 'GET' | 'POST', url: string, payload?: object) {
    const reply = await demo.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload ? { payload } : {}),
    })
    return { status: reply.statusCode, body: reply.json<unknown>() }
  }

  async function login(phone: string): Promise<{ token: string; id: number }> {
    const reply = await demo.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username: `+86${phone}`, password: 'corvane123' },
    })
    const body = reply.json<{ token: string; user: { id: number } }>()
    return { token: body.token, id: body.user.id }
  }

  type Card = { id: number; gender: string; mbti: string | null; paper_note?: { id: number } }

  it('shows 林知夏 every state of a card, then the end of the day', async () => {
    const { token, id } = await login('13800000000')
    const me = await call(token, 'GET', '/users/me')
    const daily = (await call(token, 'GET', '/discover/daily')).body as Card[]
    expect(daily.length).toBeGreaterThanOrEqual(6)
    // Everyone who has already liked this user, read straight from the table before any swipe is
    // made below.
    const likedMe = new Set(
      demo.db
        .all<{ user_id: number }>(
          "SELECT user_id FROM swipes WHERE target_id = ? AND action = 'like'",
          id,
        )
        .map((r) => r.user_id),
    )
    // The note comes first, as its sender was promised.
    expect(daily[0]?.paper_note).toMatchObject({
      id: expect.any(Number),
      content: expect.any(String),
    })
    expect(daily.some((c) => c.mbti === null)).toBe(true)
    expect(daily.some((c) => c.gender === (me.body as { gender: string }).gender)).toBe(true)
    // Picks a card with a like but no note, so that answering the like and dismissing the note are
    // tried on separate cards. The stranger has not liked this user, so liking back must not
    // produce a match.
    const liker = daily.find((c) => likedMe.has(c.id) && c.paper_note === undefined)
    const stranger = daily.find((c) => !likedMe.has(c.id))
    expect(liker && stranger).toBeTruthy()

    const noteId = daily[0]?.paper_note?.id ?? 0
    expect(
      (await call(token, 'POST', `/paper-notes/${noteId}/action`, { action: 'dismissed' })).status,
    ).toBe(200)
    const matched = await call(token, 'POST', '/discover/swipe', {
      target_id: liker?.id,
      action: 'like',
    })
    expect(matched.body).toMatchObject({ matched: true, match: { friend_id: liker?.id } })
    const plain = await call(token, 'POST', '/discover/swipe', {
      target_id: stranger?.id,
      action: 'like',
    })
    expect(plain.body).toEqual({ matched: false, match: null })

    // Goes through the whole list, including the two cards liked above. The replies are not looked
    // at, because what counts is the empty list and the zero remaining afterwards.
    for (const card of daily) {
      await call(token, 'POST', '/discover/swipe', { target_id: card.id, action: 'dislike' })
    }
    expect((await call(token, 'GET', '/discover/daily')).body).toEqual([])
    expect((await call(token, 'GET', '/discover/daily/remaining')).body).toEqual({ remaining: 0 })
  })

  it('gives an account registered today a list of its own', async () => {
    const phone = '13812340000'
    const post = (url: string, payload: object) =>
      demo.inject({ method: 'POST', url, payload }).then((r) => r.json<Record<string, unknown>>())
    // Registration is a chain: the code sent here is read from the outbox, verifying it returns a
    // phone_token, and the register call has to present that token.
    await post('/auth/send-sms-code', { phone, country_code: '+86', purpose: 'register' })
    // "%2B86" is the encoded form of "+86"; a bare plus sign in a query string would be read as a
    // space.
    const outbox = await demo.inject({
      method: 'GET',
      url: `/dev/sms-outbox?phone=${phone}&country_code=%2B86`,
    })
    const verified = await post('/auth/verify-sms-code', {
      phone,
      country_code: '+86',
      sms_code: outbox.json<{ code: string }>().code,
      purpose: 'register',
    })
    const registered = await post('/auth/register', {
      display_name: '新来的',
      password: 'fresh2024',
      email: 'fresh@example.com',
      phone,
      country_code: '+86',
      gender: '男',
      region_country: '中国',
      region_province: '上海市',
      region_city: '上海市',
      phone_token: verified.phone_token,
    })
    expect(registered).toMatchObject({ token: expect.any(String) })
    const daily = await call(String(registered.token), 'GET', '/discover/daily')
    expect(daily.status).toBe(200)
    expect((daily.body as Card[]).length).toBeGreaterThan(0)
    // The length check above is needed because every() is true for an empty list. The new
    // account's gender is 男, and unlike the demo account's list, its own contains no card of the
    // same gender.
    expect((daily.body as Card[]).every((c) => c.gender === '女')).toBe(true)
  })
})
