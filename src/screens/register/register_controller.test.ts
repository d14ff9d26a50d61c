/*
 * Exercises RegisterController without a screen: the tests call its methods, read getSnapshot and
 * check the requests that reached a fake backend. The flow runs from loading the configuration
 * through step 1 and its server checks to step 2 and the final registration, and started and
 * onStep2 bring a controller to the point a test needs. Dialogs, picking, cropping, the socket and
 * navigation come in as mocked effects. Replies can be held back or made to fail, which shows what
 * survives a failure, a retry or a disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadFile } from '../../models/upload_file'
import { preferences } from '../../platform/preferences'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import { RegisterController, type RegisterEffects } from './register_controller'
import { INCOMPLETE_TEXT } from './register_rules'

const BASE = 'http://register.test'

/**
 * Five of these eight fields are typed and get an entry in texts; avatar, gender and region are
 * kept elsewhere. The avatar stands first, so its check is the first to fail.
 */
const STEP1 = [
  { key: 'avatar', type: 'avatar', required: true },
  { key: 'display_name', type: 'text', label: '昵称', required: true, min_length: 2 },
  { key: 'password', type: 'password', label: '密码', required: true, min_length: 6 },
  { key: 'email', type: 'email', label: '邮箱', required: true },
  { key: 'phone', type: 'phone', label: '手机号', required: true },
  { key: 'sms_code', type: 'sms_code', label: '验证码', required: true },
  { key: 'gender', type: 'gender', required: true },
  { key: 'region', type: 'region', required: true },
]

/**
 * Step 1 lists its fields, while step 2 names what to leave out of the profile fields.
 */
const CONFIG = {
  register_steps: [{ fields: STEP1 }, { exclude_keys: ['display_name', 'school'] }],
  discover_mode_enabled: true,
  invite_code_label: '邀请码',
  ui_text: { avatar_hint: '请用正脸照' },
}

/**
 * Extra is spread last, so it can replace the defaults, as the label of job does.
 */
const field = (key: string, type: string, extra: object = {}) => ({
  key,
  type,
  label: key,
  icon: 'star',
  ...extra,
})

/**
 * Of these seven definitions, step 2 is expected to show job, height and seeking. Only job is
 * required, which is why the helpers fill in nothing else.
 */
const PROFILE_FIELDS = [
  field('display_name', 'text'),
  field('gender', 'selector', { options: ['男', '女'] }),
  field('school', 'text'),
  field('job', 'text', { required: true, label: '职业' }),
  field('height', 'selector', { options: ['160', '170'] }),
  field('seeking', 'seeking'),
  field('verified', 'readonly'),
]

/**
 * The log test looks for this value and the phone token as plain substrings, so neither may turn
 * up in other logged text.
 */
const SMS_CODE = '864209'
const PHONE_TOKEN = 'ptok-7f3a9c'

type Handler = (request: SeenRequest) => Response | Promise<Response>

/** The backend of these tests: every step succeeds unless a test says otherwise. */
function serve(routes: Record<string, Handler> = {}) {
  const defaults: Record<string, Handler> = {
    'GET /app/config': () => json(200, CONFIG),
    'GET /auth/country-codes': () =>
      json(200, { country_codes: [{ code: '+86', name: '中国大陆', flag: '🇨🇳' }] }),
    'POST /users/avatar/preview-check': () => json(200, { ok: true }),
    'POST /auth/send-sms-code': () => json(200, { ok: true }),
    'POST /auth/check-unique': () => json(200, { errors: [] }),
    'POST /auth/check-invite': () => json(200, { ok: true }),
    'POST /auth/verify-sms-code': () => json(200, { phone_token: PHONE_TOKEN }),
    'GET /users/profile-fields': () => json(200, { fields: PROFILE_FIELDS }),
    'POST /auth/register': () => json(200, { token: 'tok-new', user: { id: 41 } }),
    'POST /users/me/avatar/check': () => json(200, { ok: true, avatar_url: '/a/41.jpg' }),
    'PUT /users/me': () => json(200, { ok: true }),
  }
  return fakeFetch((request) => {
    // The query string is cut off, so a route is found by method and bare path.
    const key = `${request.method} ${request.path.split('?')[0] ?? ''}`
    // A test's own route wins over the default of the same key; the others keep succeeding.
    const route = routes[key] ?? defaults[key]
    return route ? route(request) : json(404, { detail: '没有这个接口' })
  })
}

/**
 * The configuration request is left out, because every started controller makes it and it says
 * nothing about the step under test.
 */
const paths = (requests: SeenRequest[]) =>
  requests.map((r) => `${r.method} ${r.path}`).filter((p) => !p.endsWith('/app/config'))

/**
 * Counts matching requests from 0. Throwing on a missing one names the path, instead of failing
 * later on an undefined body.
 */
function bodyOf(requests: SeenRequest[], path: string, nth = 0): Record<string, unknown> {
  const found = requests.filter((r) => r.path === path)[nth]
  if (found === undefined) throw new Error(`no request ${nth} to ${path}`)
  return JSON.parse(found.body as string) as Record<string, unknown>
}

/**
 * Gives the file name of the upload, which is enough to tell the picked picture from the cropped
 * one. Null stands for no such request or no file in it.
 */
function uploadedName(requests: SeenRequest[], path: string): string | null {
  const found = requests.find((r) => r.path === path)
  const part = (found?.body as FormData | undefined)?.get('file')
  return part instanceof File ? part.name : null
}

/**
 * The two names differ on purpose of the upload checks: "me.png" is the original, "me_cropped.jpg"
 * the square one.
 */
const PICKED: UploadFile = { path: 'gallery/me.png', data: new Blob(['picked']) }
const CROPPED: UploadFile = { path: 'gallery/me_cropped.jpg', data: new Blob(['cropped']) }

/**
 * By default every effect succeeds: a picture is picked, cropped and copied text arrives.
 * closeLoading is kept here as well so that tests can count how often a waiting dialog was closed.
 */
function fakeEffects() {
  return {
    pickImage: vi.fn<RegisterEffects['pickImage']>(() => Promise.resolve(PICKED)),
    cropToSquare: vi.fn<RegisterEffects['cropToSquare']>(() => Promise.resolve(CROPPED)),
    closeLoading: vi.fn(),
    showLoading: vi.fn<RegisterEffects['showLoading']>(),
    noticeDialog: vi.fn<RegisterEffects['noticeDialog']>(() => Promise.resolve()),
    snackBar: vi.fn<RegisterEffects['snackBar']>(),
    copyText: vi.fn<RegisterEffects['copyText']>(() => Promise.resolve(true)),
    connectSocket: vi.fn<RegisterEffects['connectSocket']>(),
    goToMain: vi.fn<RegisterEffects['goToMain']>(() => Promise.resolve()),
  }
}

/**
 * Made anew before each test; a test changes an answer on this object before the controller asks
 * for it.
 */
let fx: ReturnType<typeof fakeEffects>
/**
 * Collects the started controllers so that afterEach can dispose them, even when a test failed
 * halfway.
 */
const controllers: RegisterController[] = []

async function started(): Promise<RegisterController> {
  const controller = new RegisterController(fx)
  controllers.push(controller)
  controller.start()
  // configLoaded becomes true after a failed or useless reply too, so this also works for the
  // tests of those cases.
  await vi.waitFor(() => {
    expect(controller.getSnapshot().configLoaded).toBe(true)
  })
  return controller
}

/**
 * Fills everything in step 1 except the avatar, which needs pickAvatar. Texts given by a test
 * replace the defaults.
 */
function fillStep1(c: RegisterController, texts: Record<string, string> = {}) {
  const all: Record<string, string> = {
    display_name: '小林',
    password: 'secret1',
    email: 'lin@example.com',
    phone: '13800000000',
    sms_code: SMS_CODE,
    ...texts,
  }
  // The phone has to be set before the SMS code, because a changed phone clears the code.
  // Overridden keys keep their place from the defaults, so the order holds for them as well.
  for (const [key, value] of Object.entries(all)) c.setText(key, value)
  c.setGender('女')
  c.setRegion({ country: '中国', province: '浙江', city: '杭州' })
}

/** Step 1 filled, the avatar approved, the server checks passed. */
async function onStep2(texts: Record<string, string> = {}): Promise<RegisterController> {
  const c = await started()
  await c.pickAvatar()
  fillStep1(c, texts)
  await c.goToStep2()
  // Makes a broken preparation fail here rather than in a later and less clear assertion.
  expect(c.getSnapshot().step).toBe(2)
  c.setFields({ ...c.getSnapshot().fields, texts: { job: '工程师' } })
  return c
}

beforeEach(() => {
  fx = fakeEffects()
  // All waiting dialogs share one closing function, so its count covers every dialog of the test.
  fx.showLoading.mockImplementation(() => fx.closeLoading)
  _setApiBaseUrlForTests(BASE)
})

afterEach(() => {
  // splice(0) empties the list while handing out its entries. Disposing comes before the real
  // timers return, so an interval made by the fake setInterval would be cleared by the matching
  // fake function.
  for (const c of controllers.splice(0)) c.dispose()
  vi.useRealTimers()
  _setApiBaseUrlForTests(null)
  // A completed registration leaves its token in the static ApiService, which the next test must
  // not inherit.
  ApiService._resetForTests()
})

describe('loading the configuration', () => {
  it('takes step 1 from the configuration, with a text value per typed field', async () => {
    serve()
    const s = (await started()).getSnapshot()
    expect(s.step1Fields.map((f) => f.key)).toEqual(STEP1.map((f) => f.key))
    // One entry per typed field, in configuration order; avatar, gender and region have none.
    expect(Object.keys(s.texts)).toEqual(['display_name', 'password', 'email', 'phone', 'sms_code'])
    // The configuration gives no invite hint, so the second value is the controller's own text,
    // while the other two come from the reply.
    expect([s.inviteLabel, s.inviteHint, s.avatarHint]).toEqual([
      '邀请码',
      '有朋友邀请？填写邀请码',
      '请用正脸照',
    ])
    expect(s.discoverEnabled).toBe(true)
  })

  it('falls back to the built-in eight fields when the server cannot be reached', async () => {
    serve({
      'GET /app/config': () => {
        // fetch rejects with a TypeError when the network fails, as opposed to answering with an
        // error status.
        throw new TypeError('Failed to fetch')
      },
    })
    const s = (await started()).getSnapshot()
    expect(s.step1Fields.map((f) => f.type)).toEqual([
      'avatar',
      'text',
      'password',
      'email',
      'phone',
      'sms_code',
      'gender',
      'region',
    ])
    // The built-in fields serve the display only; the step list stays empty.
    expect(s.registerSteps).toEqual([])
  })

  // The counterpart of the fallback above: here the server did answer, and then no built-in fields
  // are shown.
  it.each([
    ['a reply without register_steps', () => json(200, { ui_text: {} })],
    ['an answer other than 200', () => json(500, { detail: '坏了' })],
  ])('shows no step-1 fields after %s', async (_, reply) => {
    serve({ 'GET /app/config': reply })
    expect((await started()).getSnapshot().step1Fields).toEqual([])
  })

  // With no step-1 fields there is nothing to check, so step 2 is reached without a picture or any
  // text. Completing is where the missing steps stop it, and the waiting dialog must be closed
  // again.
  it('without register_steps, ends the registration as incomplete and never registers', async () => {
    const { requests } = serve({ 'GET /app/config': () => json(200, {}) })
    const c = await started()
    await c.goToStep2()
    expect(c.getSnapshot().step).toBe(2)
    c.setFields({ ...c.getSnapshot().fields, texts: { job: '工程师' } })
    await c.completeRegistration()
    expect(c.getSnapshot()).toMatchObject({ error: INCOMPLETE_TEXT, submitting: false, step: 2 })
    expect(paths(requests)).not.toContain('POST /auth/register')
    expect(fx.closeLoading).toHaveBeenCalled()
    expect(fx.goToMain).not.toHaveBeenCalled()
  })
})

describe('going to step 2', () => {
  it('asks the server in order with trimmed texts, then loads step 2', async () => {
    const { requests } = serve()
    const c = await started()
    await c.pickAvatar()
    fillStep1(c, { email: ' lin@example.com ', phone: ' 13800000000 ', sms_code: ` ${SMS_CODE} ` })
    c.setInvite('  ')
    // Empties the array in place, since the fake fetch keeps adding to this same array. What
    // follows is then what goToStep2 alone asked.
    requests.length = 0
    await c.goToStep2()

    expect(paths(requests)).toEqual([
      'POST /auth/check-unique',
      'POST /auth/check-invite',
      'POST /auth/verify-sms-code',
      'GET /users/profile-fields',
    ])
    // toEqual also proves that nothing else is sent. The blanks around email and phone are gone,
    // and the name travels as an empty username.
    expect(bodyOf(requests, '/auth/check-unique')).toEqual({
      username: '',
      email: 'lin@example.com',
      phone: '13800000000',
      country_code: '+86',
    })
    // The invite check runs for an empty code too.
    expect(bodyOf(requests, '/auth/check-invite')).toEqual({ code: '' })
    // Compares these two keys only; the country code in the same body is covered by the country
    // code tests.
    expect(bodyOf(requests, '/auth/verify-sms-code')).toMatchObject({
      phone: '13800000000',
      sms_code: SMS_CODE,
    })
    const s = c.getSnapshot()
    expect(s.step2Fields.map((f) => f.key)).toEqual(['job', 'height', 'seeking'])
    // Nobody chose a height: the first option, "160" of "160" and "170", is already selected when
    // step 2 loads.
    expect(s.fields.selectorValues.height).toBe('160')
    expect(s).toMatchObject({ step: 2, step2Loaded: true, submitting: false, error: null })
  })

  it('stops at the first client check without asking the server', async () => {
    const { requests } = serve()
    const c = await started()
    // Everything but the picture is filled, so the avatar is the one reason left to stop.
    fillStep1(c)
    requests.length = 0
    await c.goToStep2()
    expect(c.getSnapshot()).toMatchObject({ error: '请上传头像', step: 1, submitting: false })
    expect(requests).toEqual([])
  })

  // The four rows fail one request later each time, so the expected list grows from one path to
  // four. Together they prove the order and that nothing is asked after a refusal. Several taken
  // values are joined with "；".
  it.each<[string, Record<string, Handler>, string, string[]]>([
    [
      'two taken values',
      {
        'POST /auth/check-unique': () => json(200, { errors: ['邮箱已被注册', '手机号已被注册'] }),
      },
      '邮箱已被注册；手机号已被注册',
      ['POST /auth/check-unique'],
    ],
    [
      'a refused invite code',
      { 'POST /auth/check-invite': () => json(200, { ok: false, error: '邀请码已用完' }) },
      '邀请码已用完',
      ['POST /auth/check-unique', 'POST /auth/check-invite'],
    ],
    [
      'a wrong SMS code',
      { 'POST /auth/verify-sms-code': () => json(400, { detail: '验证码错误' }) },
      '验证码错误',
      ['POST /auth/check-unique', 'POST /auth/check-invite', 'POST /auth/verify-sms-code'],
    ],
    [
      'unreadable field definitions',
      { 'GET /users/profile-fields': () => json(500, {}) },
      '获取字段定义失败',
      [
        'POST /auth/check-unique',
        'POST /auth/check-invite',
        'POST /auth/verify-sms-code',
        'GET /users/profile-fields',
      ],
    ],
  ])('stays on step 1 after %s', async (_, routes, message, asked) => {
    const { requests } = serve(routes)
    const c = await started()
    await c.pickAvatar()
    fillStep1(c)
    requests.length = 0
    await c.goToStep2()
    expect(paths(requests)).toEqual(asked)
    expect(c.getSnapshot()).toMatchObject({ error: message, step: 1, submitting: false })
  })

  it('skips the code check when no code was typed', async () => {
    // An empty configuration has no SMS field and so no code, while the uniqueness and invite
    // checks still run with empty values.
    const { requests } = serve({ 'GET /app/config': () => json(200, {}) })
    const c = await started()
    await c.goToStep2()
    expect(paths(requests)).toEqual([
      'POST /auth/check-unique',
      'POST /auth/check-invite',
      'GET /users/profile-fields',
    ])
  })

  it('drops the replies once the screen is gone', async () => {
    const unique = deferred<Response>()
    const { requests } = serve({ 'POST /auth/check-unique': () => unique.promise })
    const c = await started()
    await c.pickAvatar()
    fillStep1(c)
    // Not awaited: the call now hangs on the held uniqueness reply, and the controller is disposed
    // in the middle of it.
    const going = c.goToStep2()
    const listener = vi.fn()
    // Subscribed after the submission began, so the listener would hear just what happens from
    // here on, and that must be nothing.
    c.subscribe(listener)
    c.dispose()
    unique.resolve(json(200, { errors: [] }))
    await going
    expect(paths(requests)).not.toContain('POST /auth/check-invite')
    expect(listener).not.toHaveBeenCalled()
  })
})

describe('the SMS code', () => {
  // A number that is too short, one with its country code typed in, an empty one, and one of the
  // right length with a letter.
  it.each(['123', '+8613800000000', '', '1380000000a'])(
    'refuses the phone text "%s" without a request',
    async (phone) => {
      const { requests } = serve()
      const c = await started()
      c.setText('phone', phone)
      await c.sendSmsCode()
      expect(fx.snackBar).toHaveBeenCalledWith('请先输入正确的手机号')
      expect(paths(requests)).toEqual([])
    },
  )

  it('counts down from 60 once sent and offers a new code after 1s', async () => {
    // Only the interval functions are faked. Promises and setTimeout stay real, so awaiting the
    // fake backend still works while the countdown stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { requests } = serve()
    const c = await started()
    c.setText('phone', ' 13800000000 ')
    await c.sendSmsCode()
    expect(bodyOf(requests, '/auth/send-sms-code')).toEqual({
      phone: '13800000000',
      country_code: '+86',
      purpose: 'register',
    })
    expect(fx.snackBar).toHaveBeenCalledWith('验证码已发送')
    expect(c.getSnapshot()).toMatchObject({ countdown: 60, sendingCode: false })
    vi.advanceTimersByTime(1000)
    expect(c.getSnapshot().countdown).toBe(59)
    // A second request during the countdown is not sent.
    await c.sendSmsCode()
    expect(paths(requests).filter((p) => p.includes('send-sms-code'))).toHaveLength(1)
    // One second has already passed, so 59 more bring the countdown from 59 to 0.
    vi.advanceTimersByTime(59_000)
    expect(c.getSnapshot().countdown).toBe(0)
    // Allows one more tick after zero before checking that the interval has been cleared.
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows a red snack bar when sending fails', async () => {
    serve({ 'POST /auth/send-sms-code': () => json(429, { detail: '请求过于频繁' }) })
    const c = await started()
    c.setText('phone', '13800000000')
    await c.sendSmsCode()
    expect(fx.snackBar).toHaveBeenCalledWith('发送失败：请求过于频繁', { tone: 'error' })
    // A failed sending starts no countdown and ends the sending state, so neither blocks another
    // try.
    expect(c.getSnapshot()).toMatchObject({ sendingCode: false, countdown: 0 })
  })

  it('clears the code field and stops the countdown when the phone changes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    serve()
    const c = await started()
    fillStep1(c)
    await c.sendSmsCode()
    c.setText('sms_code', SMS_CODE)
    // The same number, typed again with blanks, changes nothing.
    c.setText('phone', '13800000000 ')
    expect(c.getSnapshot()).toMatchObject({ countdown: 60 })
    expect(c.getSnapshot().texts.sms_code).toBe(SMS_CODE)

    // One different digit is enough: the code was sent to another number, so the typed code and
    // the countdown no longer apply.
    c.setText('phone', '13800000001')
    expect(c.getSnapshot().countdown).toBe(0)
    expect(c.getSnapshot().texts.sms_code).toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('voids the verified token when the phone changes', async () => {
    // Read when the request comes, so the same route fails first and succeeds after the flag is
    // changed.
    let fieldsFail = true
    // Makes the SMS code optional. The changed phone empties the code, and a required code would
    // then stop step 1 before the token could be looked at.
    const optionalCode = STEP1.map((f) => (f.key === 'sms_code' ? { ...f, required: false } : f))
    const { requests } = serve({
      'GET /app/config': () => json(200, { register_steps: [{ fields: optionalCode }] }),
      'GET /users/profile-fields': () =>
        fieldsFail ? json(500, {}) : json(200, { fields: PROFILE_FIELDS }),
    })
    const c = await started()
    await c.pickAvatar()
    fillStep1(c)
    await c.sendSmsCode()
    // The code is verified, then step 2 cannot load: the token is held on step 1.
    await c.goToStep2()
    expect(paths(requests)).toContain('POST /auth/verify-sms-code')
    expect(c.getSnapshot().step).toBe(1)

    // The token belongs to the earlier number. Since the code is now empty no new check runs, so a
    // phone_token in the register body could only be the old one.
    c.setText('phone', '13900000000')
    fieldsFail = false
    requests.length = 0
    await c.goToStep2()
    expect(paths(requests)).not.toContain('POST /auth/verify-sms-code')
    c.setFields({ ...c.getSnapshot().fields, texts: { job: '工程师' } })
    await c.completeRegistration()
    expect(bodyOf(requests, '/auth/register')).not.toHaveProperty('phone_token')
    expect(bodyOf(requests, '/auth/register').phone).toBe('13900000000')
  })

  it('stops the timer when disposed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    serve()
    const c = await started()
    c.setText('phone', '13800000000')
    await c.sendSmsCode()
    expect(vi.getTimerCount()).toBe(1)
    c.dispose()
    expect(vi.getTimerCount()).toBe(0)
    // Time moves on but the countdown stays at 60, so no tick reaches the disposed controller.
    vi.advanceTimersByTime(5000)
    expect(c.getSnapshot().countdown).toBe(60)
  })
})

describe('the avatar', () => {
  it('checks the picture as picked, shows the cropped one and approves it', async () => {
    const { requests } = serve()
    const c = await started()
    await c.pickAvatar()
    expect(fx.cropToSquare).toHaveBeenCalledWith(PICKED)
    // The server checks the original file, while the state holds the cropped one, which is
    // uploaded after registering.
    expect(uploadedName(requests, '/users/avatar/preview-check')).toBe('me.png')
    expect(fx.showLoading).toHaveBeenCalledWith('照片正在审核中，请稍等...')
    expect(fx.closeLoading).toHaveBeenCalledTimes(1)
    expect(c.getSnapshot()).toMatchObject({ avatarFile: CROPPED, avatarApproved: true })
    expect(fx.noticeDialog).toHaveBeenCalledWith({
      header: '审核通过',
      message: '头像审核通过！',
      buttonText: '好的',
      tone: 'success',
    })
  })

  // Only the boolean true counts as approval, so the string "yes" is refused as well. Without a
  // reason in the reply a general text takes its place.
  it.each([
    [{ ok: false, reason: '未检测到人脸' }, '未检测到人脸'],
    [{ ok: false }, '照片审核未通过'],
    [{ ok: 'yes' }, '照片审核未通过'],
  ])('drops a picture the check refuses (%j)', async (reply, reason) => {
    serve({ 'POST /users/avatar/preview-check': () => json(200, reply) })
    const c = await started()
    await c.pickAvatar()
    expect(c.getSnapshot()).toMatchObject({ avatarFile: null, avatarApproved: false })
    expect(fx.noticeDialog).toHaveBeenCalledWith({
      header: '审核未通过',
      message: `${reason}\n\n请上传包含本人清晰人脸的照片，再试一次吧！`,
      buttonText: '重新上传',
    })
    fillStep1(c)
    await c.goToStep2()
    // The refused picture is dropped altogether, so step 1 reports it as missing and not as
    // unapproved.
    expect(c.getSnapshot().error).toBe('请上传头像')
  })

  it('drops the picture and tells why when the check fails', async () => {
    serve({
      'POST /users/avatar/preview-check': () => {
        throw new TypeError('Failed to fetch')
      },
    })
    const c = await started()
    await c.pickAvatar()
    expect(fx.closeLoading).toHaveBeenCalledTimes(1)
    expect(c.getSnapshot()).toMatchObject({ avatarFile: null, avatarApproved: false })
    // Asks for some text after the prefix without fixing it, since its wording comes from the
    // error handling.
    expect(fx.snackBar).toHaveBeenCalledWith(expect.stringMatching(/^审核出错：.+/))
  })

  it('reports a chosen but unchecked picture as not approved', async () => {
    const check = deferred<Response>()
    serve({ 'POST /users/avatar/preview-check': () => check.promise })
    const c = await started()
    const picking = c.pickAvatar()
    // The cropped picture is already in the state while the server is still checking it. That gap
    // is what this test needs: chosen, but not approved.
    await vi.waitFor(() => {
      expect(c.getSnapshot().avatarFile).toBe(CROPPED)
    })
    fillStep1(c)
    await c.goToStep2()
    expect(c.getSnapshot().error).toBe('头像审核未通过，请重新上传')
    // Answers the held check and waits for it, so no work of this test runs on into the next one.
    check.resolve(json(200, { ok: true }))
    await picking
  })

  // In the first row the crop would succeed and in the second the pick does, so each row has a
  // single reason to stop.
  it.each([
    ['no picture picked', () => ({ pick: null, crop: CROPPED })],
    ['the crop cancelled', () => ({ pick: PICKED, crop: null })],
  ])('does nothing with %s', async (_, what) => {
    const { requests } = serve()
    const { pick, crop } = what()
    fx.pickImage.mockResolvedValue(pick)
    fx.cropToSquare.mockResolvedValue(crop)
    const c = await started()
    await c.pickAvatar()
    expect(c.getSnapshot().avatarFile).toBeNull()
    expect(fx.showLoading).not.toHaveBeenCalled()
    expect(paths(requests)).toEqual([])
  })

  it('closes the waiting dialog and applies nothing when disposed during the check', async () => {
    const check = deferred<Response>()
    serve({ 'POST /users/avatar/preview-check': () => check.promise })
    const c = await started()
    const picking = c.pickAvatar()
    await vi.waitFor(() => {
      expect(fx.showLoading).toHaveBeenCalled()
    })
    c.dispose()
    // Disposal itself closes the dialog, before the check has answered. The count of one is taken
    // while the reply is still held.
    expect(fx.closeLoading).toHaveBeenCalledTimes(1)
    check.resolve(json(200, { ok: true }))
    // The approval arrives only now; the state stays unapproved and no notice is shown.
    await picking
    expect(c.getSnapshot().avatarApproved).toBe(false)
    expect(fx.noticeDialog).not.toHaveBeenCalled()
  })
})

describe('completing the registration', () => {
  it('registers with the step-1 body, connects, uploads the avatar, saves step 2, goes home', async () => {
    const { requests } = serve()
    // Blanks belong to a password and must reach the server unchanged, unlike those around the
    // invite code set below.
    const c = await onStep2({ password: ' my pass ' })
    // Set while on step 2, after the invite check has run, and still part of the register body.
    c.setInvite(' INV42 ')
    requests.length = 0
    await c.completeRegistration()

    expect(paths(requests)).toEqual([
      'POST /auth/register',
      'POST /users/me/avatar/check',
      'PUT /users/me',
    ])
    // An exact comparison: the phone token takes the place of the SMS code, the region is split
    // into three keys, and neither the code nor the avatar is sent here.
    expect(bodyOf(requests, '/auth/register')).toEqual({
      display_name: '小林',
      password: ' my pass ',
      email: 'lin@example.com',
      phone: '13800000000',
      gender: '女',
      region_country: '中国',
      region_province: '浙江',
      region_city: '杭州',
      phone_token: PHONE_TOKEN,
      invite_code: 'INV42',
      country_code: '+86',
    })
    expect(uploadedName(requests, '/users/me/avatar/check')).toBe('me_cropped.jpg')
    // The test filled in job alone. The height is its preselected option, and the untouched
    // seeking field expands into five keys with default values.
    expect(bodyOf(requests, '/users/me')).toEqual({
      job: '工程师',
      height: '160',
      seeking_romance: true,
      seeking_friends: true,
      ai_matching_enabled: true,
      romance_strictness: 'moderate',
      friend_strictness: 'moderate',
    })
    // The id comes from the reply to the register call, not from anything typed.
    expect(fx.connectSocket).toHaveBeenCalledWith(41)
    expect(fx.showLoading).toHaveBeenLastCalledWith('上传资料注册中...\n欢迎来到 CORVANE!')
    expect(fx.closeLoading).toHaveBeenCalled()
    expect(fx.goToMain).toHaveBeenCalledTimes(1)
    expect(ApiService.token).toBe('tok-new')
  })

  it('checks step 2 first and asks nothing while a required field is empty', async () => {
    const { requests } = serve()
    const c = await onStep2()
    c.setFields({ ...c.getSnapshot().fields, texts: { job: '  ' } })
    requests.length = 0
    await c.completeRegistration()
    expect(c.getSnapshot()).toMatchObject({ error: '请填写职业', submitting: false })
    expect(requests).toEqual([])
    // The single call comes from the avatar check in onStep2, so completing opened no dialog of
    // its own.
    expect(fx.showLoading).toHaveBeenCalledTimes(1)
  })

  it('keeps step 1 as it was when the register call is refused', async () => {
    serve({ 'POST /auth/register': () => json(400, { detail: '手机号已注册' }) })
    const c = await onStep2()
    await c.completeRegistration()
    expect(c.getSnapshot()).toMatchObject({ error: '手机号已注册', submitting: false, step: 2 })
    // The refused call leaves nobody logged in, so the user can correct the entries and register
    // again.
    expect(ApiService.token).toBeNull()
    expect(fx.goToMain).not.toHaveBeenCalled()
  })

  it('after the profile update failed, a retry finishes without registering again', async () => {
    // Both flags are read per request, so the retry meets a working server without new routes.
    let profileFails = true
    let avatarFails = true
    const { requests } = serve({
      'PUT /users/me': () => (profileFails ? json(500, { detail: '资料保存失败' }) : json(200, {})),
      'POST /users/me/avatar/check': () =>
        avatarFails ? json(500, {}) : json(200, { ok: true, avatar_url: '/a/41.jpg' }),
    })
    const c = await onStep2()
    requests.length = 0
    await c.completeRegistration()
    // The avatar upload failed too, but that did not stop the run: the reported error is the one
    // of the profile update.
    expect(c.getSnapshot()).toMatchObject({ error: '资料保存失败', submitting: false, step: 2 })
    expect(fx.goToMain).not.toHaveBeenCalled()
    // Logged in, with the session stored.
    expect(ApiService.token).toBe('tok-new')
    // The session is stored even though the registration did not finish, because the account
    // exists by now.
    expect(await preferences.get('token')).toBe('tok-new')

    profileFails = false
    avatarFails = false
    requests.length = 0
    await c.completeRegistration()
    // The retry leaves out the register call, which would try to create the account twice. The
    // avatar is sent again because its first upload failed.
    expect(paths(requests)).toEqual(['POST /users/me/avatar/check', 'PUT /users/me'])
    expect(fx.connectSocket).toHaveBeenCalledTimes(1)
    expect(fx.goToMain).toHaveBeenCalledTimes(1)

    // An avatar already uploaded is not sent again.
    const again = await onStep2()
    // For this second controller the avatar upload works from the start and just the profile
    // update fails, so its retry has a single request left to make.
    profileFails = true
    await again.completeRegistration()
    profileFails = false
    requests.length = 0
    await again.completeRegistration()
    expect(paths(requests)).toEqual(['PUT /users/me'])
  })

  it('connects no socket for a reply without a user id but still finishes', async () => {
    // The id "x" is not a number, so there is no user to connect the socket for. The token is
    // valid all the same, and the flow goes on to the main screen.
    serve({ 'POST /auth/register': () => json(200, { token: 'tok-new', user: { id: 'x' } }) })
    const c = await onStep2()
    await c.completeRegistration()
    expect(fx.connectSocket).not.toHaveBeenCalled()
    expect(fx.goToMain).toHaveBeenCalledTimes(1)
  })

  it('never writes the SMS code or the phone token to the debug log', async () => {
    // A failing profile update takes the run through its error handling too, after both the code
    // and the token have been used.
    serve({ 'PUT /users/me': () => json(500, { detail: '资料保存失败' }) })
    const c = await onStep2()
    await c.completeRegistration()
    // Joins the arguments of every debug call into one text, so a value is found wherever it was
    // logged as a string.
    const logged = JSON.stringify(vi.mocked(console.debug).mock.calls.map(String))
    expect(logged).not.toContain(SMS_CODE)
    expect(logged).not.toContain(PHONE_TOKEN)
  })
})

describe('the error box', () => {
  it.each([
    [true, '已复制'],
    [false, '复制失败'],
  ])('copies the error (copied: %s)', async (copied, snack) => {
    serve()
    fx.copyText.mockResolvedValue(copied)
    const c = await started()
    // Nothing is filled in, so the first client check fails and leaves "请上传头像" as the error to
    // copy.
    await c.goToStep2()
    await c.copyError()
    expect(fx.copyText).toHaveBeenCalledWith('请上传头像')
    expect(fx.snackBar).toHaveBeenCalledWith(snack, { durationMs: 1000 })
  })
})

describe('the country code', () => {
  it('opens the sheet with the server list, or the mainland entry when it cannot say', async () => {
    serve({
      'GET /auth/country-codes': () => {
        throw new TypeError('Failed to fetch')
      },
    })
    const c = await started()
    await c.showCountryCodePicker()
    // The built-in entry also carries a phone length of 11, which the server list in the default
    // route does not give.
    expect(c.getSnapshot().countrySheet).toEqual([
      { code: '+86', name: '中国大陆', flag: '🇨🇳', phone_len: 11 },
    ])
  })

  it('sends the picked code with every check', async () => {
    const { requests } = serve({
      'GET /auth/country-codes': () =>
        json(200, { country_codes: [{ code: '+1', name: '美国', flag: '🇺🇸' }] }),
    })
    // The sheet has to be opened before picking, as that is what loads the server list.
    const c = await started()
    await c.showCountryCodePicker()
    c.pickCountryCode('+1')
    // Picking both stores the code and closes the sheet, for which null stands.
    expect(c.getSnapshot()).toMatchObject({ countryCode: '+1', countrySheet: null })
    await c.pickAvatar()
    fillStep1(c)
    await c.goToStep2()
    // Two separate requests are checked, because each builds its own body and could miss the
    // picked code.
    expect(bodyOf(requests, '/auth/check-unique').country_code).toBe('+1')
    expect(bodyOf(requests, '/auth/verify-sms-code').country_code).toBe('+1')
  })
})
