// @vitest-environment happy-dom
// The client's own request layer and socket against the real backend: every operation, as a
// phone would call it.
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ApiService, _setApiBaseUrlForTests } from '../../src/services/api_service.ts'
import type { UploadFile } from '../../src/models/upload_file.ts'
import {
  WebSocketService,
  _setSocketBaseUrlForTests,
  type SocketHandler,
} from '../../src/services/websocket_service.ts'
import type { SocketEvent } from '../../src/services/socket_events.ts'
import { sendAgentMessageStream } from '../../src/services/agent_stream.ts'
import { sampleDocument } from '../test_fixtures/documents.ts'
import { ASTRONAUT_PNG } from '../test_fixtures/pictures.ts'
import { seedDemoData } from './seed.ts'
import { buildTestApp, listen } from './test_support.ts'

/**
 * One backend, one address and one picture serve the whole run. The database behind `app` is not
 * reset between cases, so what one case writes (verification flags, friendships, messages) is
 * there for the cases after it.
 */
let app: FastifyInstance
let origin: string
let photo: UploadFile

/**
 * The username is the country code followed by the phone number. The SMS cases reach account B by
 * the bare number, 13800000001, with +86 passed separately.
 */
const DEMO_A = { username: '+8613800000000', password: 'corvane123' }
const DEMO_B = { username: '+8613800000001', password: 'corvane123' }

/**
 * Draws a square JPEG with a white circle in its middle, so no picture file is needed: for size
 * 320 the centre is at 160,160 and the radius about 107.
 */
async function picture(size: number): Promise<UploadFile> {
  const bytes = await sharp({
    create: { width: size, height: size, channels: 3, background: '#E91E8C' },
  })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 3}" fill="#fff"/></svg>`,
        ),
      },
    ])
    .jpeg()
    .toBuffer()
  // `new Uint8Array(bytes)` copies the Buffer's content, so the Blob is built from an array with
  // memory of its own.
  return {
    path: '/storage/emulated/0/DCIM/me.jpg',
    data: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
  }
}

/**
 * The client holds one session at a time, so logging in as someone replaces the user before. The
 * old session is cleared first, and the returned id is what friend and socket calls take.
 */
async function loginAs(who: { username: string; password: string }): Promise<number> {
  await ApiService.clearAuth()
  const reply = await ApiService.login(who.username, who.password)
  return (reply.user as { id: number }).id
}

/**
 * Stands in for reading the text message: call it after `sendSmsCode` for the same number. The
 * country code is fixed to +86 and written %2B86, because a bare plus sign in a query is read as a
 * space.
 */
async function smsCode(phone: string): Promise<string> {
  const reply = await fetch(`${origin}/dev/sms-outbox?country_code=%2B86&phone=${phone}`)
  return ((await reply.json()) as { code: string }).code
}

beforeAll(async () => {
  // The simulated browser page has an origin of its own, so its requests to the backend's port are
  // cross-origin and the backend has to list that origin.
  app = await buildTestApp({ allowedOrigins: [window.location.origin] })
  await seedDemoData(app)
  origin = await listen(app)
  // The port is known only now; absolute media URLs must name it.
  app.settings.publicBaseUrl = origin
  _setApiBaseUrlForTests(origin)
  photo = await picture(320)
})

afterAll(async () => {
  // Disconnects the client before the server closes, also when a chat case failed before reaching
  // its own reset.
  WebSocketService.instance._resetForTests()
  _setApiBaseUrlForTests(null)
  await app.close()
})

beforeEach(() => {
  // Resets the client's state only, so a case that needs a session has to log in itself.
  ApiService._resetForTests()
})

describe('account', () => {
  it('registers a new user through SMS verification, then logs out and back in', async () => {
    const phone = '13712345678'
    expect((await ApiService.getCountryCodes())[0]).toMatchObject({ code: '+86', phone_len: 11 })
    // The answer is a list of conflicts, empty when everything is free. The same number gives one
    // message once the account exists.
    expect(await ApiService.checkUnique('+86', 'new@example.com', phone, `+86${phone}`)).toEqual([])
    // Null means the code can be used; otherwise the answer is the message to show.
    expect(await ApiService.checkInvite('ZHIXIA03')).toBeNull()
    expect(await ApiService.checkInvite('NOPE0000')).toBe('邀请码不存在')
    await ApiService.sendSmsCode(phone, 'register', '+86')
    // The SMS code is traded for a phone token, and `register` takes that token instead of the
    // code. The order is therefore send, read, verify, register.
    const phoneToken = await ApiService.verifySmsCode('+86', phone, await smsCode(phone))
    const fields: Record<string, unknown> = {
      display_name: '新来的',
      password: 'hello123',
      email: 'new@example.com',
      phone,
      gender: '女',
      region_country: '中国',
      region_province: '浙江省',
      region_city: '杭州市',
      phone_token: phoneToken,
      invite_code: 'ZHIXIA03',
    }
    const session = await ApiService.register(fields, '+86')
    // `register` writes the country code into the object it is given, so the caller's `fields` has
    // changed after the call.
    expect(fields.country_code).toBe('+86')
    expect(ApiService.token).toBe(session.token)
    expect(ApiService.currentUser).toMatchObject({ display_name: '新来的', gender: '女' })
    expect(await ApiService.checkUnique('+86', '', phone, '')).toEqual(['该手机号已被注册'])

    // Kept aside because `logout` clears the client's copy. Sending it again by plain fetch shows
    // that the server ended the session too, not just the client.
    const token = ApiService.token
    await ApiService.logout()
    expect(ApiService.token).toBeNull()
    const stale = await fetch(`${origin}/users/me`, {
      headers: { Authorization: `Bearer ${token ?? ''}` },
    })
    expect(stale.status).toBe(401)

    await expect(ApiService.login(`+86${phone}`, 'wrong')).rejects.toThrow('账号或密码错误')
    await ApiService.login(`+86${phone}`, 'hello123')
    // Either outcome is accepted here: a refusal is swallowed and cannot fail the case.
    await ApiService.sendSmsCode(phone, 'login', '+86').catch(() => undefined)
  })

  it('logs in with an SMS code, reads the deactivation terms and the version', async () => {
    await ApiService.sendSmsCode('13800000001', 'login', '+86')
    await ApiService.loginWithSms('+86', '13800000001', await smsCode('13800000001'))
    expect(ApiService.currentUser).toMatchObject({ display_name: '周屿' })
    expect(await ApiService.getDeactivationInfo()).toMatchObject({ deactivation_days: 15 })
    expect(await ApiService.checkAppVersion('android')).toMatchObject({
      latest_version: expect.any(String),
    })
    const config = await ApiService.getAppConfig()
    expect(config).toMatchObject({ discover_mode_enabled: true, register_steps: expect.any(Array) })
  })

  it('ends the session on a 401 once, through the interceptor', async () => {
    await loginAs(DEMO_A)
    let expired = 0
    ApiService.onTokenExpired = () => {
      expired++
      return Promise.resolve()
    }
    // Spoils the token in the client only. The three requests below then go out together with it
    // and each can come back as a 401, yet the callback may run just once.
    ApiService.token = 'not-a-real-token'
    // `allSettled` waits for all three requests even when they reject; `Promise.all` would throw
    // at the first rejection.
    await Promise.allSettled([
      ApiService.getFriends(),
      ApiService.getMyProfile(),
      ApiService.getInviteCodes(),
    ])
    // Leaves time for a late second callback, so that a count of 1 means once and not merely once
    // so far.
    await new Promise((r) => setTimeout(r, 50))
    expect([ApiService.token, expired]).toEqual([null, 1])
  })
})

describe('own profile', () => {
  it('reads and updates the profile, photos, avatar and verifications', async () => {
    // The demo account B is seeded unverified; this case needs one that passed both.
    app.db.run(
      `UPDATE users SET is_realname_verified = 1, real_name = '周屿', is_edu_verified = 1,
         edu_verified_school = '同济大学', edu_verified_degree = '硕士' WHERE phone = '13800000001'`,
    )
    await loginAs(DEMO_B)
    const me = await ApiService.getMyProfile()
    expect(me).toMatchObject({ is_realname_verified: true, is_edu_verified: true })
    const fields = await ApiService.getProfileFields()
    // Only these types are required; the server may list further ones in any order.
    expect(fields.map((f) => f.type)).toEqual(
      expect.arrayContaining(['text', 'textarea', 'birthday', 'region', 'seeking', 'readonly']),
    )
    expect(await ApiService.getRegions()).toHaveProperty('china_provinces')

    await ApiService.updateProfile({ bio: '周末喜欢去西湖边跑步' })
    expect((await ApiService.getMyProfile()).bio).toBe('周末喜欢去西湖边跑步')
    // The pattern matches any non-empty text: the rejection must carry a message, whatever its
    // wording.
    await expect(ApiService.updateProfile({ no_such_field: 1 })).rejects.toThrow(/./)

    const before = (me.photos as string[]).length
    const added = await ApiService.uploadPhoto(photo)
    expect((added.photos as string[]).length).toBe(before + 1)
    // The new photo is the last in the list. Its path becomes a thumbnail path, then an absolute
    // URL, and is fetched with no Authorization header, as an image element would do it.
    const servedPhoto = await fetch(
      ApiService.fullUrl(ApiService.thumbUrl((added.photos as string[]).at(-1) ?? '')),
    )
    expect(servedPhoto.status).toBe(200)
    // The old count is also the zero-based position of the photo just added: with 2 photos before,
    // the new one sits at 2, and removing it leaves 2.
    expect((await ApiService.deletePhoto(before)).photos).toHaveLength(before)

    // The avatar check wants a real face.
    const face: UploadFile = {
      path: '/storage/emulated/0/DCIM/face.png',
      data: new Blob([new Uint8Array(ASTRONAUT_PNG)], { type: 'image/png' }),
    }
    const avatar = await ApiService.validateAndUploadAvatar(face)
    expect(avatar).toMatchObject({ ok: true })
    // The upload also updates the client's current user, without another profile request.
    expect(ApiService.currentUser?.avatar_url).toBe(avatar.avatar_url)
    // A circle on a plain ground holds no face. The preview reports this as a result with a
    // reason, it does not throw.
    expect(await ApiService.previewCheckAvatar(await picture(100))).toMatchObject({
      ok: false,
      reason: expect.any(String),
    })

    // Already verified: the server says so and nothing changes.
    expect(await ApiService.verifyRealName('11010119900307001X', '周屿')).toEqual({
      ok: false,
      message: '你已完成实名认证，无需重复认证',
    })
    // A report issued to someone else, or no report at all, leaves the verified school as it was.
    const school = ApiService.currentUser?.edu_verified_school
    const report: UploadFile = {
      path: '/storage/emulated/0/Download/report.pdf',
      data: new Blob([new Uint8Array(sampleDocument('mainland.pdf'))], { type: 'application/pdf' }),
    }
    // The refusal depends on the real name written by the UPDATE at the top of this case: the
    // report names someone else.
    expect(await ApiService.verifyEducation(report)).toEqual({
      ok: false,
      message: expect.stringContaining('与你实名认证的姓名不一致'),
    })
    expect(await ApiService.verifyEducationOverseas(photo)).toEqual({
      ok: false,
      message: expect.stringMatching(/^未能识别/),
    })
    expect((await ApiService.getMyProfile()).edu_verified_school).toBe(school)
    await ApiService.updatePushToken('device-token-1')
    // Read straight from the table and without a filter, so the case counts on no other token
    // having been stored before it.
    expect(app.db.one('SELECT push_token FROM push_tokens')).toEqual({
      push_token: 'device-token-1',
    })
  })
})

describe('social', () => {
  it('discovers, swipes, sends paper notes and reads the interaction lists', async () => {
    await loginAs(DEMO_A)
    const daily = await ApiService.getDiscoverDaily()
    expect(daily.length).toBeGreaterThan(0)
    // The demo data must give at least one person in the daily list a paper note, or the check
    // below fails.
    const withNote = daily.find((d) => (d as { paper_note?: unknown }).paper_note) as
      { paper_note: { id: number } } | undefined
    expect(withNote).toBeDefined()
    // The fallback 0 only satisfies the type checker; `toBeDefined` has already thrown if there is
    // no note.
    await ApiService.markPaperNoteAction(withNote?.paper_note.id ?? 0, 'dismissed')
    expect(
      app.db.one('SELECT action FROM paper_notes WHERE id = ?', withNote?.paper_note.id ?? 0),
    ).toEqual({
      action: 'dismissed',
    })
    const first = daily[0] as { id: number }
    const remaining = await ApiService.getDiscoverRemaining()
    // Holds while account A has not swiped today, so a case that swipes as A must not run before
    // this one.
    expect(remaining).toBe(daily.length)
    expect(await ApiService.getCompatibility(first.id)).toMatchObject({ score: expect.any(Number) })
    expect(await ApiService.getProfileCard(first.id)).toMatchObject({ sections: expect.any(Array) })
    expect(await ApiService.getUserProfile(first.id)).toMatchObject({ id: first.id })
    await ApiService.recordVisit(first.id)
    expect(await ApiService.sendPaperNote(first.id, '你好，看到你也喜欢爬山')).toMatchObject({
      remaining_balance: expect.any(Number),
    })
    expect(await ApiService.swipeUser(first.id, 'like')).toMatchObject({
      matched: expect.any(Boolean),
    })
    // Exactly one less: the swipe used up a recommendation, while the visit and the paper note
    // before it did not. With 10 in the list, 9 remain.
    expect(await ApiService.getDiscoverRemaining()).toBe(remaining - 1)

    const badges = await ApiService.getInteractionBadges()
    expect(badges.total).toBe(badges.likes + badges.visits)
    expect((await ApiService.getLikesList()).users.length).toBeGreaterThan(0)
    const mine = await ApiService.getMyLikesList()
    expect(mine.users.map((u) => (u as { id: number }).id)).toContain(first.id)
    expect((await ApiService.getVisitsList()).total_visits).toBeGreaterThanOrEqual(0)
    await ApiService.markLikesSeen()
    await ApiService.markVisitsSeen()
    expect(await ApiService.getInteractionBadges()).toMatchObject({ likes: 0, visits: 0 })
    await ApiService.cancelMyLike(first.id)
    // Cancelling is not repeatable: once the like is gone, a second call rejects.
    await expect(ApiService.cancelMyLike(first.id)).rejects.toThrow('取消喜欢失败')
    expect((await ApiService.getInviteCodes()).codes).toHaveLength(3)
  })

  it('chats with a friend over REST and the socket, with echo and read receipts', async () => {
    // B logs in first only to obtain an id and a token. The token is kept because A's login
    // replaces it in the client, and B's reading further down is done by plain fetch with it.
    const idB = await loginAs(DEMO_B)
    const tokenB = ApiService.token
    const idA = await loginAs(DEMO_A)
    const friends = (await ApiService.getFriends()) as {
      friendship_id: number
      friend: { id: number }
    }[]
    const withB = friends.find((f) => f.friend.id === idB)
    expect(withB).toBeDefined()
    await ApiService.markFriendshipSeen(withB?.friendship_id ?? 0)
    expect(ApiService.cachedFriends).toEqual(friends)

    const seen: SocketEvent[] = []
    const handler: SocketHandler = (m) => seen.push(m)
    // The socket has a base URL separate from the request layer's, and it must be set before
    // `connect`.
    _setSocketBaseUrlForTests(origin)
    const socket = WebSocketService.instance
    socket.addHandler(handler)
    socket.connect(idA)
    // Straight after `connect` the handshake is still under way, so sending reports false. The
    // caller has to look at the return value to know whether the message went out.
    expect(socket.sendIMMessage(idB, '还在握手')).toBe(false)
    await expect.poll(() => socket._channel?.readyState).toBe(WebSocket.OPEN)
    expect(socket.sendIMMessage(idB, '晚上一起吃饭吗')).toBe(true)
    // The sender's own socket gets the message back marked as an echo.
    await expect.poll(() => seen.some((m) => m.type === 'im_message' && m.isEcho)).toBe(true)

    // The content is the path of a sticker, but the type sent with it decides: it stays a text
    // message.
    const sent = await ApiService.sendIMMessage(idB, '/static/stickers/cat.svg', {
      msgType: 'text',
    })
    expect(sent).toMatchObject({ content: '/static/stickers/cat.svg', msg_type: 'text' })
    const image = await ApiService.uploadIMImage(photo)
    // The absolute URL is built from `publicBaseUrl`, which the setup pointed at the real port.
    expect(image.full_url.startsWith(origin)).toBe(true)
    await ApiService.sendIMMessage(idB, image.full_url, { msgType: 'image' })
    const packs = await ApiService.getStickerPacks()
    const sticker = (packs[0]?.stickers as { url: string }[])[0]?.url ?? ''
    await ApiService.sendIMMessage(idB, sticker, { msgType: 'sticker' })

    // The friend reads the conversation: A's socket hears about it.
    const history = await fetch(`${origin}/friends/${idA}/messages?limit=50`, {
      headers: { Authorization: `Bearer ${tokenB ?? ''}` },
    })
    expect(history.status).toBe(200)
    await expect
      .poll(() => seen.some((m) => m.type === 'messages_read' && m.readerId === idB))
      .toBe(true)

    const page = (await ApiService.getIMHistory(idB)) as { content: string }[]
    // A history page runs from oldest to newest, so the sticker sent last is at its end.
    expect(page.at(-1)?.content).toBe(sticker)
    expect(ApiService.getIMHistoryCache(idB)).toEqual(page)
    socket.removeHandler(handler)
    socket._resetForTests()
  })

  it('reports, blocks and deletes friends', async () => {
    await loginAs(DEMO_A)
    const friends = (await ApiService.getFriends()) as {
      friendship_id: number
      friend: { id: number }
    }[]
    // Two separate friendships are needed, since one is blocked and the other deleted.
    const others = friends.filter((f) => f.friend.id !== 0).slice(-2)
    const [one, two] = others
    if (!one || !two) throw new Error('the demo account needs two more friends')
    await ApiService.reportFriend(one.friendship_id, '')
    await ApiService.blockFriend(one.friendship_id)
    await ApiService.deleteFriend(two.friendship_id)
    await expect(ApiService.deleteFriend(two.friendship_id)).rejects.toThrow(/./)
    const after = (await ApiService.getFriends()) as { friendship_id: number }[]
    // Blocking takes a friend off the list just as deleting does.
    expect(after.map((f) => f.friendship_id)).not.toContain(one.friendship_id)
    expect(after.map((f) => f.friendship_id)).not.toContain(two.friendship_id)
  })
})

describe('AI partner', () => {
  it('streams a reply in data lines and keeps both messages in the history', async () => {
    await loginAs(DEMO_B)
    const before = await ApiService.getAgentHistory()
    const stream = await sendAgentMessageStream('你好，我喜欢徒步和摄影')
    expect(stream.status).toBe(200)
    const events: Record<string, unknown>[] = []
    for await (const line of stream.lines()) {
      // "data: " is six characters long, hence `slice(6)`. Lines without it, such as the blank
      // ones between events, are skipped.
      if (line.startsWith('data: '))
        events.push(JSON.parse(line.slice(6)) as Record<string, unknown>)
    }
    const tokens = events.filter((e) => typeof e.token === 'string').map((e) => e.token as string)
    // More than one token shows that the reply arrived in pieces.
    expect(tokens.length).toBeGreaterThan(1)
    const done = events.at(-1)
    expect(done).toMatchObject({ id: expect.any(Number), created_at: expect.any(String) })
    const after = (await ApiService.getAgentHistory()) as { id: number; is_from_agent: boolean }[]
    // One message from the user and one from the partner. The sum holds only while the history
    // fits into a single page.
    expect(after.length).toBe(before.length + 2)
    expect(after.at(-1)).toMatchObject({ id: done?.id, is_from_agent: true })
    const older = await ApiService.getAgentHistory({ beforeId: after.at(-1)?.id ?? 0 })
    // `beforeId` leaves out the message it names: of 12 messages, 11 are older than the last. A
    // page ends at 50.
    expect(older.length).toBe(Math.min(50, after.length - 1))
  })

  it('deactivates on request; the account stays usable until it lapses', async () => {
    await loginAs(DEMO_B)
    expect(await ApiService.deactivateAccount()).toMatchObject({ message: expect.any(String) })
    // The request does not end the session: the same login still reads its profile.
    expect(await ApiService.getMyProfile()).toMatchObject({ display_name: '周屿' })
  })
})
