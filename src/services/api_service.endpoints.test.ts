/*
 * Checks what ApiService sends and returns by replacing the global fetch and running real service
 * calls against canned replies. A table describes one call per row, and three shared tests run
 * over it: a 200 reply, a refusal and a lost connection. The describe blocks after the table cover
 * what it cannot express, such as changes to the stored session, cached lists and odd reply
 * bodies. The tests share the static state of ApiService, so it is reset and a known session is
 * saved before each one, and the fake fetch has to be installed before the call under test starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFetch, json, raw, type SeenRequest } from '../test_support/fake_fetch'
import type { UploadFile } from '../models/upload_file'
import { ApiService, TRANSPORT_FAILURE_TEXT } from './api_service'

/**
 * The path has directories and the blob has an image type on purpose. The upload test expects the
 * part to be named "cv_01.jpg" and typed application/octet-stream, so it shows that only the last
 * path segment is sent and that the blob's own type is not.
 */
const picture: UploadFile = {
  path: '/storage/emulated/0/DCIM/cv_01.jpg',
  data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
}

/**
 * How a call answers a refused request. "fixed" rejects with its own text whatever the server
 * says; "detail" rejects with the server's detail and uses its text only when that is unusable;
 * "soft" resolves to a fallback value; "result" resolves to an object with ok false and a message;
 * "unchecked" resolves to undefined as if nothing had happened.
 */
type Failure =
  | { kind: 'fixed'; text: string }
  | { kind: 'detail'; text: string }
  | { kind: 'soft'; value: unknown }
  | { kind: 'result'; text: string }
  | { kind: 'unchecked' }

interface Row {
  name: string
  /**
   * A function rather than a promise, because the request must start after the session is saved
   * and fetch is replaced. The refusal test may also run it twice, so its arguments have to be
   * usable again.
   */
  call: () => Promise<unknown>
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /**
   * Compared as a whole string, so the query, its parameter order and a trailing slash all count.
   */
  path: string
  /**
   * The parsed JSON body. Leaving it out asserts that the request carries no body at all, since
   * the comparison is then with undefined.
   */
  body?: unknown
  upload?: 'authorized' | 'anonymous'
  reply: unknown
  /**
   * The resolved value; undefined for calls that report success only by not rejecting.
   */
  result: unknown
  failure: Failure
  /**
   * Separate from the failure kind, because a call can hide a refused status and still reject when
   * the connection is lost.
   */
  transport: 'reaches caller' | 'swallowed'
}

const user = { id: 7, display_name: '小雨' }
const session = { token: 'new-token', user }
const fixed = (text: string): Failure => ({ kind: 'fixed', text })
const detail = (text: string): Failure => ({ kind: 'detail', text })
const soft = (value: unknown): Failure => ({ kind: 'soft', value })

/**
 * To add an endpoint, add a row; the three tests below pick it up. Replies are often chosen to
 * differ from the result, so that unwrapping, defaults and dropped fields show.
 */
const rows: Row[] = [
  // account and authentication
  {
    name: 'sendSmsCode',
    // The country code is the last argument here but the first in the other phone calls, so the
    // body pins which value lands in which field.
    call: () => ApiService.sendSmsCode('13800000000', 'login', '+86'),
    method: 'POST',
    path: '/auth/send-sms-code',
    body: { phone: '13800000000', country_code: '+86', purpose: 'login' },
    reply: { ok: true },
    result: undefined,
    failure: detail('发送失败'),
    transport: 'reaches caller',
  },
  {
    name: 'verifySmsCode',
    // The purpose "register" is not an argument; the service adds it. The result is the bare token
    // string taken out of the reply object.
    call: () => ApiService.verifySmsCode('+86', '138', '123456'),
    method: 'POST',
    path: '/auth/verify-sms-code',
    body: { phone: '138', country_code: '+86', sms_code: '123456', purpose: 'register' },
    reply: { phone_token: 'pt' },
    result: 'pt',
    failure: detail('验证失败'),
    transport: 'reaches caller',
  },
  {
    name: 'loginWithSms',
    // An empty phone_token is expected in the body even though the caller passes none, so the
    // field must not be dropped.
    call: () => ApiService.loginWithSms('+86', '138', '123456'),
    method: 'POST',
    path: '/auth/login-sms',
    body: { phone: '138', country_code: '+86', sms_code: '123456', phone_token: '' },
    reply: session,
    result: session,
    failure: detail('登录失败'),
    transport: 'reaches caller',
  },
  {
    name: 'login',
    call: () => ApiService.login('+8613800000000', 'pw 1'),
    method: 'POST',
    path: '/auth/login',
    body: { username: '+8613800000000', password: 'pw 1' },
    reply: session,
    result: session,
    failure: detail('登录失败'),
    transport: 'reaches caller',
  },
  {
    name: 'register',
    // The map literal is created anew on each call, which matters because register writes the
    // country code into the map it is given.
    call: () => ApiService.register({ phone: '138' }, '+86'),
    method: 'POST',
    path: '/auth/register',
    body: { phone: '138', country_code: '+86' },
    reply: session,
    result: session,
    failure: detail('注册失败'),
    transport: 'reaches caller',
  },
  {
    name: 'checkUnique',
    // The arguments run country code, email, phone, username. The empty email is still sent, and a
    // refusal counts as "no errors found" by giving an empty list.
    call: () => ApiService.checkUnique('+86', '', '138', 'u'),
    method: 'POST',
    path: '/auth/check-unique',
    body: { username: 'u', email: '', phone: '138', country_code: '+86' },
    reply: { errors: ['手机号已注册'] },
    result: ['手机号已注册'],
    failure: soft([]),
    transport: 'reaches caller',
  },
  {
    name: 'checkInvite',
    // The result is the error text itself, and null would mean the code is good. That is why the
    // fallback is also a sentence to display rather than a rejection.
    call: () => ApiService.checkInvite('ABC'),
    method: 'POST',
    path: '/auth/check-invite',
    body: { code: 'ABC' },
    reply: { ok: false, error: '邀请码已被使用' },
    result: '邀请码已被使用',
    failure: soft('邀请码校验失败，请稍后重试'),
    transport: 'reaches caller',
  },
  {
    name: 'getCountryCodes',
    // A refusal gives the built-in one-entry list, but a lost connection still rejects.
    call: () => ApiService.getCountryCodes(),
    method: 'GET',
    path: '/auth/country-codes',
    reply: { country_codes: [{ code: '+852', name: '中国香港', flag: '🇭🇰', phone_len: 8 }] },
    result: [{ code: '+852', name: '中国香港', flag: '🇭🇰', phone_len: 8 }],
    failure: soft([{ code: '+86', name: '中国大陆', flag: '🇨🇳', phone_len: 11 }]),
    transport: 'reaches caller',
  },
  {
    name: 'getDeactivationInfo',
    call: () => ApiService.getDeactivationInfo(),
    method: 'GET',
    path: '/users/me/deactivation-info',
    reply: { deactivation_days: 15 },
    result: { deactivation_days: 15 },
    failure: fixed('获取注销信息失败'),
    transport: 'reaches caller',
  },
  {
    name: 'deactivateAccount',
    call: () => ApiService.deactivateAccount(),
    method: 'POST',
    path: '/users/me/deactivate',
    reply: { message: '已提交' },
    result: { message: '已提交' },
    failure: detail('注销失败'),
    transport: 'reaches caller',
  },
  {
    name: 'checkAppVersion',
    // A refused and a lost request both end as null, so a caller cannot tell them apart.
    call: () => ApiService.checkAppVersion('android'),
    method: 'GET',
    path: '/app/version?platform=android',
    reply: { latest_version: '1.2.0' },
    result: { latest_version: '1.2.0' },
    failure: soft(null),
    transport: 'swallowed',
  },
  // own profile and verification
  {
    name: 'getMyProfile',
    call: () => ApiService.getMyProfile(),
    method: 'GET',
    path: '/users/me',
    reply: { id: 1, mbti: 'INFP' },
    result: { id: 1, mbti: 'INFP' },
    failure: fixed('获取个人信息失败'),
    transport: 'reaches caller',
  },
  {
    name: 'updateProfile',
    call: () => ApiService.updateProfile({ bio: '你好' }),
    method: 'PUT',
    path: '/users/me',
    body: { bio: '你好' },
    reply: { ok: true },
    result: undefined,
    failure: detail('更新失败'),
    transport: 'reaches caller',
  },
  {
    name: 'uploadPhoto',
    call: () => ApiService.uploadPhoto(picture),
    method: 'POST',
    path: '/users/me/photos',
    upload: 'authorized',
    reply: { photos: ['/p/1.jpg'], photo_thumbs: ['/p/1_thumb.jpg'] },
    result: { photos: ['/p/1.jpg'], photo_thumbs: ['/p/1_thumb.jpg'] },
    failure: fixed('上传失败'),
    transport: 'reaches caller',
  },
  {
    name: 'deletePhoto',
    call: () => ApiService.deletePhoto(2),
    method: 'DELETE',
    path: '/users/me/photos/2',
    reply: { photos: [], photo_thumbs: [] },
    result: { photos: [], photo_thumbs: [] },
    failure: fixed('删除失败'),
    transport: 'reaches caller',
  },
  {
    name: 'validateAndUploadAvatar',
    // A 200 reply with ok false is an ordinary result and must be returned, not thrown; only a
    // refused status rejects.
    call: () => ApiService.validateAndUploadAvatar(picture),
    method: 'POST',
    path: '/users/me/avatar/check',
    upload: 'authorized',
    reply: { ok: false, reason: '未检测到人脸' },
    result: { ok: false, reason: '未检测到人脸' },
    failure: detail('上传失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getProfileFields',
    // The fields are kept after a success, so the refusal test for this row works only if the
    // reset before each test drops what the 200 test stored.
    call: () => ApiService.getProfileFields(),
    method: 'GET',
    path: '/users/profile-fields',
    reply: { fields: [{ key: 'bio' }] },
    result: [{ key: 'bio' }],
    failure: fixed('获取字段定义失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getRegions',
    call: () => ApiService.getRegions(),
    method: 'GET',
    path: '/app/regions',
    reply: { 广东: ['深圳'] },
    result: { 广东: ['深圳'] },
    failure: soft({}),
    transport: 'reaches caller',
  },
  {
    name: 'getUserProfile',
    call: () => ApiService.getUserProfile(31),
    method: 'GET',
    path: '/users/31/profile',
    reply: { id: 31 },
    result: { id: 31 },
    failure: fixed('获取用户信息失败'),
    transport: 'reaches caller',
  },
  {
    name: 'verifyRealName',
    // The ID number is the first argument and the name the second, while the body lists them the
    // other way round under their own keys.
    call: () => ApiService.verifyRealName('11010119900307001X', '张三'),
    method: 'POST',
    path: '/users/me/verify-realname',
    body: { real_name: '张三', id_card_number: '11010119900307001X' },
    reply: { ok: false, message: '信息不一致' },
    result: { ok: false, message: '信息不一致' },
    failure: detail('实名认证失败'),
    transport: 'reaches caller',
  },
  {
    name: 'verifyEducation',
    // A refusal takes the same shape as a 200 reply with ok false, so callers have one path for
    // "not verified". A lost connection is still a rejection.
    call: () => ApiService.verifyEducation(picture),
    method: 'POST',
    path: '/users/me/verify-education',
    upload: 'authorized',
    reply: { ok: false, message: '看不清' },
    result: { ok: false, message: '看不清' },
    failure: { kind: 'result', text: '学校认证失败' },
    transport: 'reaches caller',
  },
  {
    name: 'verifyEducationOverseas',
    call: () => ApiService.verifyEducationOverseas(picture),
    method: 'POST',
    path: '/users/me/verify-education-overseas',
    upload: 'authorized',
    reply: { ok: false, message: '看不清' },
    result: { ok: false, message: '看不清' },
    failure: { kind: 'result', text: '海外学校认证失败' },
    transport: 'reaches caller',
  },
  {
    name: 'updatePushToken',
    // The platform is filled in by the service, not passed by the caller.
    call: () => ApiService.updatePushToken('dev-1'),
    method: 'POST',
    path: '/users/me/push-token',
    body: { push_token: 'dev-1', platform: 'android' },
    reply: {},
    result: undefined,
    failure: { kind: 'unchecked' },
    transport: 'swallowed',
  },
  // discovery and paper notes
  {
    name: 'getDiscoverDaily',
    call: () => ApiService.getDiscoverDaily(),
    method: 'GET',
    path: '/discover/daily',
    reply: [{ id: 3 }],
    result: [{ id: 3 }],
    failure: fixed('获取推荐失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getDiscoverRemaining',
    call: () => ApiService.getDiscoverRemaining(),
    method: 'GET',
    path: '/discover/daily/remaining',
    reply: { remaining: 4 },
    result: 4,
    failure: soft(0),
    transport: 'reaches caller',
  },
  {
    name: 'swipeUser',
    call: () => ApiService.swipeUser(3, 'like'),
    method: 'POST',
    path: '/discover/swipe',
    body: { target_id: 3, action: 'like' },
    reply: { matched: false },
    result: { matched: false },
    failure: detail('操作失败'),
    transport: 'reaches caller',
  },
  {
    name: 'sendPaperNote',
    call: () => ApiService.sendPaperNote(3, '你好'),
    method: 'POST',
    path: '/paper-notes/send/3',
    body: { content: '你好' },
    reply: { remaining_balance: 2 },
    result: { remaining_balance: 2 },
    failure: detail('发送失败'),
    transport: 'reaches caller',
  },
  {
    name: 'markPaperNoteAction',
    call: () => ApiService.markPaperNoteAction(9, 'liked'),
    method: 'POST',
    path: '/paper-notes/9/action',
    body: { action: 'liked' },
    reply: {},
    result: undefined,
    failure: { kind: 'unchecked' },
    transport: 'swallowed',
  },
  // likes and visits
  {
    name: 'getInteractionBadges',
    // The missing "visits" count becomes 0 and the unknown "extra" is dropped, so the result has
    // exactly the three counters.
    call: () => ApiService.getInteractionBadges(),
    method: 'GET',
    path: '/interactions/badges',
    reply: { likes: 2, total: 2, extra: 1 },
    result: { likes: 2, visits: 0, total: 2 },
    failure: soft({ likes: 0, visits: 0, total: 0 }),
    transport: 'swallowed',
  },
  {
    name: 'getLikesList',
    // The reply has no total, so 0 is expected even though one user is listed; the total is not
    // derived from the list length.
    call: () => ApiService.getLikesList(),
    method: 'GET',
    path: '/interactions/likes',
    reply: { users: [{ id: 1 }], page: 1 },
    result: { users: [{ id: 1 }], total: 0 },
    failure: fixed('获取喜欢列表失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getMyLikesList',
    call: () => ApiService.getMyLikesList(),
    method: 'GET',
    path: '/interactions/my-likes',
    reply: { users: [], total: 3 },
    result: { users: [], total: 3, mutual_count: 0 },
    failure: fixed('获取我喜欢列表失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getVisitsList',
    // Both ways of lacking a number are covered: "total" is absent and "total_visits" is null, and
    // each becomes 0.
    call: () => ApiService.getVisitsList(),
    method: 'GET',
    path: '/interactions/visits',
    reply: { users: [], total_visits: null },
    result: { users: [], total: 0, total_visits: 0 },
    failure: fixed('获取访客列表失败'),
    transport: 'reaches caller',
  },
  {
    name: 'markLikesSeen',
    call: () => ApiService.markLikesSeen(),
    method: 'POST',
    path: '/interactions/likes/seen',
    reply: {},
    result: undefined,
    failure: { kind: 'unchecked' },
    transport: 'swallowed',
  },
  {
    name: 'markVisitsSeen',
    call: () => ApiService.markVisitsSeen(),
    method: 'POST',
    path: '/interactions/visits/seen',
    reply: {},
    result: undefined,
    failure: { kind: 'unchecked' },
    transport: 'swallowed',
  },
  {
    name: 'recordVisit',
    call: () => ApiService.recordVisit(12),
    method: 'POST',
    path: '/interactions/visit/12',
    reply: {},
    result: undefined,
    failure: { kind: 'unchecked' },
    transport: 'swallowed',
  },
  {
    name: 'cancelMyLike',
    // Unlike the calls that mark or record a visit, this one reports its failure, since a like
    // that was not cancelled must not look cancelled.
    call: () => ApiService.cancelMyLike(12),
    method: 'DELETE',
    path: '/interactions/my-likes/12',
    reply: {},
    result: undefined,
    failure: fixed('取消喜欢失败'),
    transport: 'reaches caller',
  },
  // friends and friend chat
  {
    name: 'getFriends',
    call: () => ApiService.getFriends(),
    method: 'GET',
    path: '/friends/',
    reply: [{ friendship_id: 1 }],
    result: [{ friendship_id: 1 }],
    failure: fixed('获取好友列表失败'),
    transport: 'reaches caller',
  },
  {
    name: 'markFriendshipSeen',
    // The status is ignored, yet a lost connection rejects. The other calls of the "unchecked"
    // kind swallow both, so callers of this one have to handle a rejection.
    call: () => ApiService.markFriendshipSeen(4),
    method: 'POST',
    path: '/friends/4/seen',
    reply: {},
    result: undefined,
    failure: { kind: 'unchecked' },
    transport: 'reaches caller',
  },
  {
    name: 'deleteFriend',
    call: () => ApiService.deleteFriend(4),
    method: 'DELETE',
    path: '/friends/4',
    reply: {},
    result: undefined,
    failure: detail('删除失败'),
    transport: 'reaches caller',
  },
  {
    name: 'reportFriend',
    // An empty reason is sent as an empty string, not left out.
    call: () => ApiService.reportFriend(4, ''),
    method: 'POST',
    path: '/friends/4/report',
    body: { reason: '' },
    reply: {},
    result: undefined,
    failure: detail('举报失败'),
    transport: 'reaches caller',
  },
  {
    name: 'blockFriend',
    call: () => ApiService.blockFriend(4),
    method: 'POST',
    path: '/friends/4/block',
    reply: {},
    result: undefined,
    failure: detail('拉黑失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getIMHistory',
    // The limit of 50 comes from the service's default, and beforeId appears in the query under
    // the server's name before_id.
    call: () => ApiService.getIMHistory(8, { beforeId: 120 }),
    method: 'GET',
    path: '/friends/8/messages?limit=50&before_id=120',
    reply: [{ id: 1 }],
    result: [{ id: 1 }],
    failure: fixed('获取消息失败'),
    transport: 'reaches caller',
  },
  {
    name: 'sendIMMessage',
    call: () => ApiService.sendIMMessage(8, '/static/stickers/cat.svg', { msgType: 'sticker' }),
    method: 'POST',
    path: '/chat/im',
    body: { receiver_id: 8, content: '/static/stickers/cat.svg', msg_type: 'sticker' },
    reply: { id: 5 },
    result: { id: 5 },
    failure: detail('发送失败'),
    transport: 'reaches caller',
  },
  {
    name: 'uploadIMImage',
    call: () => ApiService.uploadIMImage(picture),
    method: 'POST',
    path: '/chat/upload-image',
    upload: 'authorized',
    reply: { full_url: 'https://cdn.example.com/i/1.jpg' },
    result: { full_url: 'https://cdn.example.com/i/1.jpg' },
    failure: fixed('图片上传失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getStickerPacks',
    call: () => ApiService.getStickerPacks(),
    method: 'GET',
    path: '/app/stickers',
    reply: { packs: [{ name: '猫猫', stickers: [] }] },
    result: [{ name: '猫猫', stickers: [] }],
    failure: soft([]),
    transport: 'reaches caller',
  },
  // AI partner, invites, compatibility, profile cards
  {
    name: 'getAgentHistory',
    call: () => ApiService.getAgentHistory(),
    method: 'GET',
    path: '/chat/agent/history?limit=50',
    reply: [{ id: 1 }],
    result: [{ id: 1 }],
    failure: fixed('获取历史失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getInviteCodes',
    call: () => ApiService.getInviteCodes(),
    method: 'GET',
    path: '/invite/my-codes',
    reply: { codes: [], total_rewarded: 0 },
    result: { codes: [], total_rewarded: 0 },
    failure: detail('获取邀请码失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getCompatibility',
    call: () => ApiService.getCompatibility(3),
    method: 'GET',
    path: '/users/3/compatibility',
    reply: { score: 88 },
    result: { score: 88 },
    failure: detail('分析失败'),
    transport: 'reaches caller',
  },
  {
    name: 'getProfileCard',
    call: () => ApiService.getProfileCard(3),
    method: 'GET',
    path: '/users/3/profile-card',
    reply: { sections: [] },
    result: { sections: [] },
    failure: fixed('获取资料失败'),
    transport: 'reaches caller',
  },
]

/**
 * Turns either outcome into a plain object, so one toEqual can check both. A rejection gives only
 * "error", a success only "value"; a call that wrongly rejects therefore fails a comparison that
 * expects a value, even an undefined one.
 */
async function settle(call: () => Promise<unknown>): Promise<{ value?: unknown; error?: string }> {
  try {
    return { value: await call() }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
}

/**
 * Parses string bodies so that key order and spacing do not matter. A missing body stays
 * undefined, which matches a row without "body".
 */
function sentBody(request: SeenRequest | undefined): unknown {
  const body = request?.body
  return typeof body === 'string' ? JSON.parse(body) : body
}

// The reset comes first because it would otherwise wipe the session saved next. The values matter
// further down: "tok" appears in the expected Authorization header and logout query, and id 1 is
// the user whose push binding is removed.
beforeEach(async () => {
  ApiService._resetForTests()
  await ApiService._saveAuth('tok', { id: 1 })
})

describe.each(rows)('$name', (row) => {
  it(`sends ${row.method} ${row.path} and reads a 200 reply`, async () => {
    const server = fakeFetch(() => json(200, row.reply))
    expect(await settle(row.call)).toEqual({ value: row.result })
    const [sent] = server.requests
    // Exactly one request, so a retry or an extra call behind the scenes also fails the test.
    expect(server.requests).toHaveLength(1)
    expect(sent?.method).toBe(row.method)
    expect(sent?.path).toBe(row.path)
    if (row.upload) {
      // No Content-Type is expected for an upload: fetch derives the multipart type with its
      // boundary from the FormData, and a hand-set header would lack that boundary.
      expect(sent?.headers).toEqual(
        row.upload === 'authorized' ? { Authorization: 'Bearer tok' } : {},
      )
      const part = (sent?.body as FormData).get('file') as File
      expect([part.name, part.type]).toEqual(['cv_01.jpg', 'application/octet-stream'])
    } else {
      // An exact match, so JSON calls carry both headers even for a GET without a body.
      expect(sent?.headers).toEqual({
        'Content-Type': 'application/json',
        Authorization: 'Bearer tok',
      })
      expect(sentBody(sent)).toEqual(row.body)
    }
  })

  it('answers a refusal the way its failure kind says', async () => {
    // The detail is a text that no row uses as its own, so the outcome shows whether the server's
    // words or the built-in ones were taken.
    fakeFetch(() => json(400, { detail: '服务器的说明' }))
    const outcome = await settle(row.call)
    const { failure } = row
    switch (failure.kind) {
      case 'fixed':
        expect(outcome).toEqual({ error: failure.text })
        break
      case 'detail':
        expect(outcome).toEqual({ error: '服务器的说明' })
        // A second refusal with a null detail forces the fallback. For deleteFriend, for example,
        // the 400 gives the server's text and the 500 gives "删除失败".
        fakeFetch(() => json(500, { detail: null }))
        expect(await settle(row.call)).toEqual({ error: failure.text })
        break
      case 'soft':
        expect(outcome).toEqual({ value: failure.value })
        break
      case 'result':
        expect(outcome).toEqual({ value: { ok: false, message: '服务器的说明' } })
        // An empty object has no detail, so the message must now be the row's own text, still
        // inside a resolved result.
        fakeFetch(() => json(500, {}))
        expect(await settle(row.call)).toEqual({ value: { ok: false, message: failure.text } })
        break
      case 'unchecked':
        expect(outcome).toEqual({ value: undefined })
        break
    }
  })

  it(`lets a lost connection be ${row.transport === 'swallowed' ? 'swallowed' : 'seen'}`, async () => {
    // fetch itself rejects here, as it does when no response exists, so there is no status or body
    // to read.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('connection refused')))
    const outcome = await settle(row.call)
    // Every row that lets the failure through must use the one shared transport text, not its own
    // failure text. A swallowed failure resolves to the fallback of a "soft" row, such as the
    // three zero counters for the badges, and to undefined otherwise.
    if (row.transport === 'reaches caller')
      expect(outcome).toEqual({ error: TRANSPORT_FAILURE_TEXT })
    else
      expect(outcome).toEqual({
        value: row.failure.kind === 'soft' ? row.failure.value : undefined,
      })
  })
})

describe('account edge cases', () => {
  // Covers each way to an answer: accepted gives null, refused without a reason gives a default
  // text, refused with a reason gives that reason, and a failed status gives the retry text.
  it.each([
    [json(200, { ok: true }), null],
    [json(200, { ok: false }), '邀请码无效'],
    [json(200, { ok: false, error: '邀请码已过期' }), '邀请码已过期'],
    [json(500, {}), '邀请码校验失败，请稍后重试'],
  ])('checkInvite answered %#', async (reply, expected) => {
    fakeFetch(() => reply)
    expect(await ApiService.checkInvite('X')).toBe(expected)
  })

  it('stores the session of a login and returns the whole reply', async () => {
    // Drops the session saved before each test, so that what is found afterwards can only come
    // from the login.
    await ApiService.clearAuth()
    fakeFetch(() => json(200, { ...session, extra: 1 }))
    expect(await ApiService.login('+86138', 'pw')).toEqual({ ...session, extra: 1 })
    expect([ApiService.token, ApiService.currentUser, ApiService.justLoggedIn]).toEqual([
      'new-token',
      user,
      true,
    ])
  })

  it('fails a login answered 401 with its detail and triggers no expiry', async () => {
    await ApiService.clearAuth()
    const onExpired = vi.fn(() => Promise.resolve())
    ApiService.onTokenExpired = onExpired
    fakeFetch(() => json(401, { detail: '账号或密码错误' }))
    await expect(ApiService.login('+86138', 'bad')).rejects.toThrow('账号或密码错误')
    // Lets promise callbacks that are already queued run first. Without this wait, an expiry
    // handler started just after the rejection would go unnoticed.
    await new Promise((r) => setTimeout(r, 0))
    expect(onExpired).not.toHaveBeenCalled()
  })

  // A 200 status is not enough: without a token the reply counts as a failed login, and no
  // half-filled session may remain.
  it('fails a session reply without token and stores nothing', async () => {
    await ApiService.clearAuth()
    fakeFetch(() => json(200, { user }))
    await expect(ApiService.login('+86138', 'pw')).rejects.toThrow('登录失败')
    expect(ApiService.token).toBeNull()
  })

  it('puts the country code into the caller’s registration map', async () => {
    fakeFetch(() => json(200, session))
    // Held in a variable because the assertion is about the caller's own object being changed, not
    // about the request.
    const fields: Record<string, unknown> = { phone: '138' }
    await ApiService.register(fields, '+852')
    expect(fields.country_code).toBe('+852')
  })

  it('gives exactly the built-in entry for a 404 of the country codes', async () => {
    fakeFetch(() => json(404, {}))
    expect(await ApiService.getCountryCodes()).toEqual([
      { code: '+86', name: '中国大陆', flag: '🇨🇳', phone_len: 11 },
    ])
  })

  it('returns null for a version reply that is not JSON', async () => {
    fakeFetch(() => raw(200, 'upgrade soon'))
    expect(await ApiService.checkAppVersion('android')).toBeNull()
  })

  it('logs out with the token in the query, unbinds push and clears the session', async () => {
    const unbind = vi.fn(() => Promise.resolve())
    ApiService.unbindPushUser = unbind
    const server = fakeFetch(() => json(200, {}))
    await ApiService.logout()
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/auth/logout?token=tok', undefined],
    ])
    expect(unbind).toHaveBeenCalledWith(1)
    expect(ApiService.token).toBeNull()
  })

  it('still unbinds push and clears the session when the server is unreachable', async () => {
    const order: string[] = []
    // Records whether the token still exists at the moment of unbinding. The order matters because
    // the user id needed for the call is gone once the session is cleared.
    ApiService.unbindPushUser = () => {
      order.push(`unbind ${ApiService.token === null ? 'after' : 'before'} clear`)
      return Promise.resolve()
    }
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')))
    await expect(ApiService.logout()).resolves.toBeUndefined()
    expect(order).toEqual(['unbind before clear'])
    expect([ApiService.token, ApiService.currentUser]).toEqual([null, null])
  })

  // Combines a refused logout, an unbind function that rejects and a user without an id. None of
  // them may keep the user logged in or reach the caller.
  it('logs out without a user id and without failing when unbinding fails', async () => {
    ApiService.unbindPushUser = () => Promise.reject(new Error('sdk gone'))
    ApiService.currentUser = { display_name: 'no id' }
    fakeFetch(() => json(500, {}))
    await expect(ApiService.logout()).resolves.toBeUndefined()
    expect(ApiService.token).toBeNull()
  })
})

describe('profile edge cases', () => {
  // Runs after the outer setup, so it replaces only the user and leaves the token "tok" in place.
  // The user starts out verified, which lets the tests see a verification being lost or kept.
  beforeEach(() => {
    ApiService.currentUser = {
      id: 1,
      school: '复旦大学',
      education: '本科',
      is_edu_verified: true,
      edu_verified_school: '复旦大学',
      edu_verified_degree: '本科',
    }
  })

  // The verification belongs to the old school, so the flag and both verified fields must be
  // cleared together with the change.
  it('voids the school verification when the school changes', async () => {
    fakeFetch(() => json(200, {}))
    await ApiService.updateProfile({ school: '浙江大学' })
    expect(ApiService.currentUser).toMatchObject({
      school: '浙江大学',
      is_edu_verified: false,
      edu_verified_school: null,
      edu_verified_degree: null,
    })
  })

  // What counts is a changed value, not the mere presence of the field: an editor that sends the
  // whole form must not cost the user the verification.
  it('keeps the verification when the editor resends the same school and education', async () => {
    fakeFetch(() => json(200, {}))
    await ApiService.updateProfile({ school: '复旦大学', education: '本科', bio: '新的简介' })
    expect(ApiService.currentUser).toMatchObject({ bio: '新的简介', is_edu_verified: true })
  })

  // Only a string detail is shown to the user. The 422 carries a list and the 502 is not JSON, so
  // both fall back to the built-in text.
  it.each([
    [json(422, { detail: [{ loc: ['body', 'bio'], msg: 'too long' }] }), '更新失败'],
    [raw(502, '<html>bad gateway</html>'), '更新失败'],
    [json(400, { detail: '昵称含有敏感词' }), '昵称含有敏感词'],
  ])('fails an update answered %# with the right text and changes nothing', async (reply, text) => {
    fakeFetch(() => reply)
    await expect(ApiService.updateProfile({ bio: 'x' })).rejects.toThrow(text)
    // The starting user has no "bio", so its presence would prove that the local copy was changed
    // before the server agreed.
    expect(ApiService.currentUser).not.toHaveProperty('bio')
  })

  it('replaces the current user with the fetched record', async () => {
    fakeFetch(() => json(200, { id: 1, paper_notes_balance: 3 }))
    await ApiService.getMyProfile()
    // toEqual rather than toMatchObject: the school fields of the starting user must be gone,
    // which shows a replacement and not a merge.
    expect(ApiService.currentUser).toEqual({ id: 1, paper_notes_balance: 3 })
  })

  // Each row gives a call, its reply and the fields it must leave in the current user. For
  // overseas schools the Chinese name wins, and a null one gives way to the English name.
  it.each([
    [
      'a mainland school',
      () => ApiService.verifyEducation(picture),
      { ok: true, school: '浙江大学', degree: '硕士' },
      { is_edu_verified: true, edu_verified_school: '浙江大学', edu_verified_degree: '硕士' },
    ],
    [
      'an overseas school with a Chinese name',
      () => ApiService.verifyEducationOverseas(picture),
      { ok: true, school_cn: '牛津大学', school_en: 'University of Oxford' },
      { is_edu_verified: true, edu_verified_school: '牛津大学' },
    ],
    [
      'an overseas school with only an English name',
      () => ApiService.verifyEducationOverseas(picture),
      { ok: true, school_en: 'ETH Zurich', school_cn: null },
      { is_edu_verified: true, edu_verified_school: 'ETH Zurich' },
    ],
    [
      'the real name',
      () => ApiService.verifyRealName('11010119900307001X', '张三'),
      { ok: true },
      { is_realname_verified: true },
    ],
    [
      'an accepted avatar',
      () => ApiService.validateAndUploadAvatar(picture),
      { ok: true, avatar_url: '/static/a/1.jpg' },
      { avatar_url: '/static/a/1.jpg' },
    ],
  ])('records %s in the current user', async (_name, call, reply, patch) => {
    fakeFetch(() => json(200, reply))
    expect(await call()).toEqual(reply)
    expect(ApiService.currentUser).toMatchObject(patch)
  })

  it('leaves the current user alone when a verification is refused', async () => {
    const before = ApiService.currentUser
    fakeFetch(() => json(200, { ok: false, message: '照片模糊' }))
    await ApiService.verifyEducation(picture)
    // The reply carries an avatar_url although the check failed, to show that ok decides and not
    // the presence of the address.
    fakeFetch(() => json(200, { ok: false, reason: '未检测到人脸', avatar_url: '/x.jpg' }))
    await ApiService.validateAndUploadAvatar(picture)
    // Compares identity, so even replacing the user with an equal copy would fail.
    expect(ApiService.currentUser).toBe(before)
  })

  // A token is saved at this point, so the empty headers show that the preview leaves it out
  // deliberately rather than for lack of one.
  it('returns the avatar preview result whatever the status, without Authorization', async () => {
    const server = fakeFetch(() => json(400, { ok: false, reason: '图片中没有人脸' }))
    expect(await ApiService.previewCheckAvatar(picture)).toEqual({
      ok: false,
      reason: '图片中没有人脸',
    })
    expect(server.requests[0]?.headers).toEqual({})
    fakeFetch(() => json(200, ['not', 'an', 'object']))
    await expect(ApiService.previewCheckAvatar(picture)).rejects.toThrow('服务器返回的数据无法解析')
  })

  // The body is decoded before the status is judged, so a 500 that is not JSON gives the decoding
  // text and not "上传失败".
  it('requires the avatar check reply to be an object even on failure', async () => {
    fakeFetch(() => raw(500, 'oops'))
    await expect(ApiService.validateAndUploadAvatar(picture)).rejects.toThrow(
      '服务器返回的数据无法解析',
    )
  })
})

describe('once-per-run lists', () => {
  it.each([
    [
      'getStickerPacks',
      () => ApiService.getStickerPacks(),
      { packs: [{ name: '猫猫', stickers: [] }] },
      [],
    ],
    ['getRegions', () => ApiService.getRegions(), { 北京: ['朝阳'] }, {}],
  ])(
    '%s asks again after a 500 and then keeps the second answer',
    async (_name, call, reply, empty) => {
      const replies = [json(500, {}), json(200, reply)]
      // Any third request would get a different body, so an answer that was not kept would show up
      // as well as the extra request.
      const server = fakeFetch(() => replies.shift() ?? json(200, { packs: [], other: true }))
      expect(await call()).toEqual(empty)
      // The empty answer to the 500 must not have been stored, or this call would return it
      // without asking. toBe on the next call then checks that the very same object comes back.
      const kept = await call()
      expect(await call()).toBe(kept)
      // One failed and one successful request; the third call adds none.
      expect(server.requests).toHaveLength(2)
    },
  )

  it('keeps the profile-field definitions after the first success', async () => {
    const server = fakeFetch(() => json(200, { fields: [{ key: 'mbti' }] }))
    await ApiService.getProfileFields()
    expect(await ApiService.getProfileFields()).toEqual([{ key: 'mbti' }])
    expect(ApiService.profileFieldsCache).toEqual([{ key: 'mbti' }])
    expect(server.requests).toHaveLength(1)
  })
})

describe('social edge cases', () => {
  // On success the body is not needed, so an empty one must not cause a decoding failure. With a
  // refused status the body is read for its detail, as the next test shows.
  it('deletes a friend answered 200 with an empty body', async () => {
    fakeFetch(() => raw(200, ''))
    await expect(ApiService.deleteFriend(4)).resolves.toBeUndefined()
  })

  it('fails a refused delete with a non-JSON body with the decoding text', async () => {
    fakeFetch(() => raw(500, '<html>'))
    await expect(ApiService.deleteFriend(4)).rejects.toThrow('服务器返回的数据无法解析')
  })

  // The caller needs the address, so a 200 reply without it fails with the same text as a refused
  // upload.
  it('fails an image upload whose reply has no "full_url"', async () => {
    fakeFetch(() => json(200, { url: '/x.jpg' }))
    await expect(ApiService.uploadIMImage(picture)).rejects.toThrow('图片上传失败')
  })

  it('fails the friends list when the reply is not a list, keeping the cache', async () => {
    fakeFetch(() => json(200, [{ friendship_id: 1 }]))
    await ApiService.getFriends()
    // An object instead of a list, sent with status 200, so only the shape check can reject it.
    // The list from the first call must survive, since the cache may be replaced only by a valid
    // answer.
    fakeFetch(() => json(200, { friends: [] }))
    await expect(ApiService.getFriends()).rejects.toThrow('获取好友列表失败')
    expect(ApiService.cachedFriends).toEqual([{ friendship_id: 1 }])
  })
})
