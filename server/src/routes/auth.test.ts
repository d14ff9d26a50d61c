/*
 * Drives registration, SMS codes, login, logout and deactivation through injected HTTP requests,
 * and looks into the database where an answer alone does not show the effect. Registration depends
 * on an order the helpers follow: send a code, read it from the dev outbox, verify it for a phone
 * token, then register with that token. Nothing waits for time to pass; tests move stored
 * timestamps into the past instead. The helpers all work on the one app variable that beforeEach
 * fills anew.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashSecret } from '../plugins/auth.ts'
import { auth, buildTestApp, createUser } from '../test_support.ts'
import { nowIso } from '../time.ts'

let app: FastifyInstance

// Tests count whole tables, for example 0 users after a refusal, so each needs an app without rows
// left by another.
beforeEach(async () => {
  app = await buildTestApp()
})

afterEach(async () => {
  await app.close()
})

/**
 * Has the 11 digits that +86 asks for and belongs to no account until a test registers it or
 * writes it to a user.
 */
const PHONE = '13812345678'

/**
 * Without a body no payload is sent at all, which is how the logout test calls its endpoint. The
 * answer must be JSON, also for refusals, or parsing throws.
 */
async function post(url: string, body?: unknown) {
  const response = await app.inject({
    method: 'POST',
    url,
    // The client sends a JSON content type on every POST, also on those without a body.
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  })
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() }
}

/** The latest code the dev outbox holds for a phone number. */
async function outboxCode(phone = PHONE): Promise<string> {
  // %2B is the encoded plus sign; a bare + in a query string would be read as a blank and the
  // calling code would not match.
  const response = await app.inject({
    method: 'GET',
    url: `/dev/sms-outbox?phone=${phone}&country_code=%2B86`,
  })
  const code = response.json<{ code: unknown }>().code
  // Stops at the cause; otherwise an undefined code would be sent on and fail later with a
  // misleading refusal.
  if (typeof code !== 'string') throw new Error(`no code for ${phone}`)
  return code
}

async function sendCode(purpose: 'login' | 'register', phone = PHONE) {
  return post('/auth/send-sms-code', { phone, country_code: '+86', purpose })
}

/** Walks the SMS steps of registration and returns the phone token. */
async function phoneToken(phone = PHONE): Promise<string> {
  // Works once per number within a minute and only while the number has no account, as sending is
  // refused otherwise. Tests that need a second token therefore pass another phone.
  expect((await sendCode('register', phone)).status).toBe(200)
  const verified = await post('/auth/verify-sms-code', {
    phone,
    country_code: '+86',
    sms_code: await outboxCode(phone),
    purpose: 'register',
  })
  expect(verified.status).toBe(200)
  const token = verified.body.phone_token
  if (typeof token !== 'string') throw new Error('no phone token')
  return token
}

/** The body the registration screen sends with the built-in step-1 fields. */
function registerBody(token: string, changes: Record<string, unknown> = {}) {
  // The changes are spread last and so win over the defaults. A change to undefined leaves the key
  // out of the request, because JSON.stringify skips it; that is how the tests for missing fields
  // work.
  return {
    display_name: '林小雨',
    password: 'rain2024',
    email: 'xiaoyu@example.com',
    phone: PHONE,
    gender: '女',
    region_country: '中国',
    region_province: '浙江省',
    region_city: '杭州市',
    phone_token: token,
    country_code: '+86',
    ...changes,
  }
}

function count(table: string): number {
  // A table name cannot be bound as a parameter and goes into the SQL text, so only these names
  // are let through.
  const allowed = ['users', 'sessions', 'phone_tokens', 'invite_codes', 'sms_codes']
  if (!allowed.includes(table)) throw new Error(table)
  // The fallback -1 is a count no test expects, so a missing row cannot pass for an empty table.
  return app.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? -1
}

/**
 * Codes are stored in the given case. Besides "unused", the tests use "registered" and "verified",
 * which both count as used up.
 */
function addInvite(code: string, status = 'unused'): void {
  app.db.run(
    'INSERT INTO invite_codes (code, status, created_at) VALUES (?, ?, ?)',
    code,
    status,
    nowIso(),
  )
}

function minutesAgo(minutes: number): string {
  // Gives an ISO string in UTC for writing straight into a created_at column.
  return new Date(Date.now() - minutes * 60_000).toISOString()
}

describe('registration', () => {
  it('creates the account end to end through the SMS outbox and opens a session', async () => {
    addInvite('CORV2024')
    const token = await phoneToken()
    const unique = await post('/auth/check-unique', {
      username: '',
      email: 'xiaoyu@example.com',
      phone: PHONE,
      country_code: '+86',
    })
    expect(unique).toEqual({ status: 200, body: { errors: [] } })
    // The code was stored in capitals and is asked for in small letters, so this also shows that
    // case is ignored.
    expect(await post('/auth/check-invite', { code: 'corv2024' })).toEqual({
      status: 200,
      body: { ok: true },
    })

    const registered = await post(
      '/auth/register',
      registerBody(token, { invite_code: 'CORV2024' }),
    )
    expect(registered.status).toBe(200)
    const user = registered.body.user as Record<string, unknown>
    // The username is not sent by the client: it is made of the calling code and the phone, here
    // +8613812345678.
    expect(user).toMatchObject({
      username: `+86${PHONE}`,
      phone: PHONE,
      country_code: '+86',
      display_name: '林小雨',
      email: 'xiaoyu@example.com',
      gender: '女',
      region_country: '中国',
      region_province: '浙江省',
      region_city: '杭州市',
    })
    const sessionToken = registered.body.token as string
    // Any endpoint that needs a session would do here; a 200 shows that the token from
    // registration is already usable.
    const info = await app.inject({
      method: 'GET',
      url: '/users/me/deactivation-info',
      headers: { authorization: `Bearer ${sessionToken}` },
    })
    expect(info.statusCode).toBe(200)
    // Registering ties the invite code to the new account, so it cannot serve a second one.
    expect(
      app.db.one('SELECT status, used_by_id FROM invite_codes WHERE code = ?', 'CORV2024'),
    ).toEqual({ status: 'registered', used_by_id: user.id })
    // The phone proof is removed once it has been used.
    expect(count('phone_tokens')).toBe(0)

    // The AI partner was told about the new user and prepares the onboarding guide.
    await expect
      .poll(() =>
        app.db.one(
          "SELECT 1 AS x FROM agent_messages WHERE user_id = ? AND msg_type = 'onboarding'",
          user.id as number,
        ),
      )
      .toBeDefined()

    // The new account logs in with the password it chose.
    const login = await post('/auth/login', { username: `+86${PHONE}`, password: 'rain2024' })
    expect(login.status).toBe(200)
    expect((login.body.user as { id: unknown }).id).toBe(user.id)
  })

  it('keeps the password exactly as typed, blanks included, as login checks it', async () => {
    // The password is 11 characters with its outer blanks. If either registration or login trimmed
    // it, one of the two logins below would turn out differently.
    const registered = await post(
      '/auth/register',
      registerBody(await phoneToken(), { password: ' rain 2024 ' }),
    )
    expect(registered.status).toBe(200)
    const login = (password: string) => post('/auth/login', { username: `+86${PHONE}`, password })
    expect((await login(' rain 2024 ')).status).toBe(200)
    expect((await login('rain 2024')).status).toBe(401)
    // The length rule counts what is there besides the blanks.
    const short = await post(
      '/auth/register',
      registerBody(await phoneToken('13812340001'), {
        phone: '13812340001',
        password: '  abcde  ',
      }),
    )
    // "  abcde  " has 9 characters but only 5 besides the blanks, one short of the 6 required.
    expect(short).toMatchObject({ status: 422, body: { detail: '密码不能少于6位' } })
  })

  it('stores no password, code or token in the clear', async () => {
    // This code is left unverified on purpose, so its row is still there when the tables are
    // dumped. The account is then registered with another number.
    await sendCode('register')
    const code = await outboxCode()
    const token = await phoneToken('13812340000')
    const registered = await post('/auth/register', registerBody(token, { phone: '13812340000' }))
    expect(registered.status).toBe(200)

    // The tables are searched as one JSON text, so a secret would be found in whatever column it
    // ended up.
    const dump = JSON.stringify([
      app.db.all('SELECT * FROM users'),
      app.db.all('SELECT * FROM sessions'),
      app.db.all('SELECT * FROM sms_codes'),
      app.db.all('SELECT * FROM phone_tokens'),
    ])
    expect(dump).not.toContain('rain2024')
    expect(dump).not.toContain(registered.body.token)
    expect(dump).not.toContain(token)
    // The quotes limit the search to a value that is exactly the code; six bare digits could turn
    // up by chance inside a hash, a phone number or a timestamp.
    expect(dump).not.toContain(`"${code}"`)
    // Not a bare digest of the code either, which anyone could reverse by trying all codes.
    const hashes = app.db.all<{ code_hash: string }>('SELECT code_hash FROM sms_codes')
    expect(hashes.map((h) => h.code_hash)).not.toContain(hashSecret(code))
    // The pattern asks for a marker and two hex parts of 16 and 32 bytes, so a password stored in
    // any other form fails.
    expect(app.db.one<{ password_hash: string }>('SELECT password_hash FROM users')).toEqual({
      password_hash: expect.stringMatching(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/) as unknown,
    })
  })

  // Each row gives a name, the changes to a valid body, the status and the message. The character
  // rows are generated so that their names show the code point: a line break has code 10, hex "a",
  // padded to U+000a. U+0000 has a message of its own, unlike the other three.
  it.each([
    ['a password that is a number', { password: 123456 }, 422, '密码格式不正确'],
    ['no nickname', { display_name: undefined }, 422, '请填写昵称'],
    ['a one-character nickname', { display_name: '林' }, 422, '昵称应为 2 到 20 个字'],
    ...['\u202e', '\u2066', '\n', '\u0000'].map(
      (c): [string, Record<string, unknown>, number, string] => [
        `a nickname holding U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
        { display_name: `林${c}小雨` },
        422,
        c === '\u0000'
          ? '请求参数有误：文字不能包含空字符'
          : '昵称不能包含控制字符或文字方向控制符',
      ],
    ),
    ['a short password', { password: '12345' }, 422, '密码不能少于6位'],
    ['an e-mail without a dotted domain', { email: 'xiaoyu@example' }, 422, '邮箱格式不正确'],
    ['an unknown gender', { gender: '其他' }, 422, '性别应为“男”或“女”'],
    ['a mainland region without city', { region_city: '' }, 422, '请选择所在省份和城市'],
    ['no phone token', { phone_token: undefined }, 422, '请填写短信验证'],
    [
      'a phone of the wrong length',
      { phone: '1381234567' },
      400,
      '手机号格式不正确，应为 11 位数字',
    ],
  ])('refuses %s and stores nothing', async (_name, changes, status, detail) => {
    // The token is genuine, so the change in the row is the only reason left for a refusal.
    const token = await phoneToken()
    const refused = await post('/auth/register', registerBody(token, changes))
    expect(refused).toEqual({ status, body: { detail } })
    // No user, no session, and the one phone token still in place.
    expect([count('users'), count('sessions'), count('phone_tokens')]).toEqual([0, 0, 1])
    // The phone proof was not used up by the refusal.
    expect((await post('/auth/register', registerBody(token))).status).toBe(200)
  })

  it('stores profile fields of the second step sent along', async () => {
    const token = await phoneToken()
    const registered = await post(
      '/auth/register',
      registerBody(token, { mbti: 'INTJ', occupation: '产品经理' }),
    )
    expect(registered.status).toBe(200)
    // The second-step fields come back in the user object of the same answer, without a separate
    // profile request.
    expect(registered.body.user).toMatchObject({ mbti: 'INTJ', occupation: '产品经理' })
  })

  it('refuses keys no profile field knows, and takes the account back', async () => {
    // An invite code is part of this attempt because it too has to be released when the
    // registration is undone.
    addInvite('KEEPME')
    const token = await phoneToken()
    const refused = await post(
      '/auth/register',
      registerBody(token, { invite_code: 'KEEPME', favourite_colour: 'blue' }),
    )
    expect(refused.status).toBe(422)
    // The message names the offending key, so the sender can tell which field was not accepted.
    expect(refused.body.detail).toContain('favourite_colour')
    // The account and its session are gone while the phone token is back, as if the request had
    // never been made.
    expect([count('users'), count('sessions'), count('phone_tokens')]).toEqual([0, 0, 1])
    // If the code stayed bound here, a refused attempt would use it up without an account to show
    // for it.
    expect(app.db.one('SELECT status, used_by_id FROM invite_codes')).toEqual({
      status: 'unused',
      used_by_id: null,
    })
    expect((await post('/auth/register', registerBody(token))).status).toBe(200)
  })

  it('refuses a body that is not an object', async () => {
    // All three are valid JSON, so it is their shape that gets refused, not their syntax.
    for (const payload of ['[]', '"x"', 'null']) {
      const response = await app.inject({
        method: 'POST',
        url: '/auth/register',
        headers: { 'content-type': 'application/json' },
        payload,
      })
      expect(response.statusCode).toBe(422)
    }
    expect(count('users')).toBe(0)
  })

  it('accepts a phone proof only for its own number, once and while fresh', async () => {
    const token = await phoneToken()
    // The token was issued for PHONE, so it proves nothing about this other number.
    const otherPhone = await post('/auth/register', registerBody(token, { phone: '13812349999' }))
    const madeUp = await post('/auth/register', registerBody('not-a-token'))
    // Both cases give the same answer, which does not reveal whether the token exists.
    expect([otherPhone, madeUp]).toEqual([
      { status: 400, body: { detail: '手机号验证已失效，请重新获取验证码' } },
      { status: 400, body: { detail: '手机号验证已失效，请重新获取验证码' } },
    ])

    // Ages every token in the table, here just the one. At 31 minutes it is refused, although
    // token and body are otherwise the ones that would be accepted.
    app.db.run('UPDATE phone_tokens SET created_at = ?', minutesAgo(31))
    const stale = await post('/auth/register', registerBody(token))
    expect(stale.body).toEqual({ detail: '手机号验证已失效，请重新获取验证码' })
    expect(count('users')).toBe(0)
  })

  it('refuses a taken phone number or e-mail', async () => {
    // The token has to come first: a number that already has an account gets no registration code,
    // so PHONE is given to the other user only further down.
    const token = await phoneToken()
    const other = createUser(app)
    // Stored with capitals and sent in small letters below, so the refusal shows that e-mails are
    // compared without regard to case.
    app.db.run('UPDATE users SET email = ? WHERE id = ?', 'Taken@Example.com', other.id)
    const email = await post('/auth/register', registerBody(token, { email: 'taken@example.com' }))
    expect(email).toEqual({ status: 409, body: { detail: '该邮箱已被注册' } })

    // Phone and username are changed together, since the username is built from the phone. The
    // e-mail in the next request is free, which leaves the number as the only clash.
    app.db.run(
      'UPDATE users SET phone = ?, username = ? WHERE id = ?',
      PHONE,
      `+86${PHONE}`,
      other.id,
    )
    const phone = await post('/auth/register', registerBody(token))
    expect(phone).toEqual({ status: 409, body: { detail: '该手机号已注册，请直接登录' } })
    // The one user is the one made above; neither attempt added another.
    expect(count('users')).toBe(1)
  })

  it.each([
    ['an unknown invite code', 'NOPE', '邀请码不存在'],
    ['a used invite code', 'USED1', '邀请码已被使用'],
  ])('refuses %s', async (_name, code, detail) => {
    // Added for both rows, so the unknown code is looked up in a table that is not empty.
    addInvite('USED1', 'registered')
    const token = await phoneToken()
    const refused = await post('/auth/register', registerBody(token, { invite_code: code }))
    expect(refused).toEqual({ status: 400, body: { detail } })
    expect(count('users')).toBe(0)
  })
})

describe('SMS codes', () => {
  // Each row changes one field of an otherwise valid request. In the Hong Kong row only the
  // calling code changes: the same 11 digits that fit +86 are too long for +852, which takes 8.
  it.each([
    ['a phone that is too short', { phone: '1381234567' }, 400, '手机号格式不正确，应为 11 位数字'],
    ['a phone with a letter', { phone: '1381234567a' }, 400, '手机号格式不正确，应为 11 位数字'],
    [
      'a Hong Kong number of 11 digits',
      { country_code: '+852' },
      400,
      '手机号格式不正确，应为 8 位数字',
    ],
    ['an unknown calling code', { country_code: '+999' }, 400, '不支持该国家或地区的手机号'],
    ['an unknown purpose', { purpose: 'reset' }, 422, '用途应为 login 或 register'],
    ['a phone given as a number', { phone: 13812345678 }, 422, '手机号格式不正确'],
  ])('refuses %s', async (_name, changes, status, detail) => {
    const refused = await post('/auth/send-sms-code', {
      phone: PHONE,
      country_code: '+86',
      purpose: 'register',
      ...changes,
    })
    expect(refused).toEqual({ status, body: { detail } })
    // A refused request must not leave a code behind, since it could be verified later or block
    // the next sending for a minute.
    expect(count('sms_codes')).toBe(0)
  })

  it('sends login codes only to registered numbers and register codes only to new ones', async () => {
    const user = createUser(app)
    // Usernames from createUser start with "+86", so cutting three characters leaves the bare
    // phone number.
    const phone = user.username.slice(3)
    // PHONE has no account although another user exists, so the check looks at the number and not
    // at whether there are users.
    expect(await sendCode('login', PHONE)).toEqual({
      status: 400,
      body: { detail: '该手机号尚未注册' },
    })
    expect(await sendCode('register', phone)).toEqual({
      status: 400,
      body: { detail: '该手机号已注册，请直接登录' },
    })
    expect((await sendCode('login', phone)).status).toBe(200)
    expect(await outboxCode(phone)).toMatch(/^\d{6}$/)
  })

  it('sends at most one code per number and purpose per minute; a new code replaces the old', async () => {
    expect((await sendCode('register')).status).toBe(200)
    const first = await outboxCode()
    const again = await sendCode('register')
    expect(again.status).toBe(429)
    // The wait is given in whole seconds: 60 right after the first sending, or 59 when some time
    // has passed between the two requests.
    expect(again.body.detail).toMatch(/^发送过于频繁，请 (59|60) 秒后再试$/)

    // Puts the first code 61 seconds back, just past the one-minute pause, yet well within the
    // time it stays valid. The refusal below is therefore due to the replacement and not to its
    // age.
    app.db.run('UPDATE sms_codes SET created_at = ?', new Date(Date.now() - 61_000).toISOString())
    expect((await sendCode('register')).status).toBe(200)
    const second = await outboxCode()
    // Two codes can be the same by chance, and then the first one is rightly accepted, so the
    // check is skipped.
    if (first !== second) {
      const old = await post('/auth/verify-sms-code', {
        phone: PHONE,
        country_code: '+86',
        sms_code: first,
        purpose: 'register',
      })
      expect(old.status).toBe(400)
    }
    const current = await post('/auth/verify-sms-code', {
      phone: PHONE,
      country_code: '+86',
      sms_code: second,
      purpose: 'register',
    })
    expect(current.status).toBe(200)
  })

  it('allows five attempts, then refuses even the right code', async () => {
    await sendCode('register')
    const code = await outboxCode()
    // The wrong code must really differ: "000000" is used unless that happens to be the code sent,
    // then "111111".
    const wrong = code === '000000' ? '111111' : '000000'
    const details: unknown[] = []
    for (let i = 0; i < 5; i++) {
      // The purpose is left out here, and the attempts still count against the registration code
      // sent above.
      const refused = await post('/auth/verify-sms-code', {
        phone: PHONE,
        country_code: '+86',
        sms_code: wrong,
      })
      details.push(refused.body.detail)
    }
    // The count goes from 4 down to 1, and the fifth miss already gives the final refusal instead
    // of "0 left".
    expect(details).toEqual([
      '验证码错误，还可尝试 4 次',
      '验证码错误，还可尝试 3 次',
      '验证码错误，还可尝试 2 次',
      '验证码错误，还可尝试 1 次',
      '验证码错误次数过多，请重新获取',
    ])
    // The right code must fail now as well; if it did not, the limit would not stop anyone from
    // guessing on.
    const right = await post('/auth/verify-sms-code', {
      phone: PHONE,
      country_code: '+86',
      sms_code: code,
    })
    expect(right).toEqual({ status: 400, body: { detail: '验证码错误次数过多，请重新获取' } })
  })

  // The changes are functions because this table is built before any app exists; each reads the
  // app variable only when its test calls it. Six minutes is one more than the 5 minutes the text
  // message promises.
  it.each([
    [
      'an expired code',
      () => app.db.run('UPDATE sms_codes SET created_at = ?', minutesAgo(6)),
      '验证码已过期，请重新获取',
    ],
    ['a used code', () => app.db.run('UPDATE sms_codes SET used = 1'), '验证码已使用，请重新获取'],
    ['a number without a code', () => app.db.run('DELETE FROM sms_codes'), '请先获取验证码'],
  ])('refuses %s', async (_name, change, detail) => {
    await sendCode('register')
    const code = await outboxCode()
    // Comes after the code is read, so the code sent below is the right one in every row and only
    // the altered row can cause the refusal.
    change()
    const refused = await post('/auth/verify-sms-code', {
      phone: PHONE,
      country_code: '+86',
      sms_code: code,
      purpose: 'register',
    })
    expect(refused).toEqual({ status: 400, body: { detail } })
    // No proof of the phone may come out of a refused code, or registration could go ahead with
    // it.
    expect(count('phone_tokens')).toBe(0)
  })

  it('keeps login and registration codes apart', async () => {
    const user = createUser(app)
    const phone = user.username.slice(3)
    await sendCode('login', phone)
    const code = await outboxCode(phone)
    // Without a purpose the request is taken as registration. The number holds a login code only,
    // so the answer is the same as if no code had been sent.
    const asRegistration = await post('/auth/verify-sms-code', {
      phone,
      country_code: '+86',
      sms_code: code,
    })
    expect(asRegistration).toEqual({ status: 400, body: { detail: '请先获取验证码' } })
  })
})

describe('login and logout', () => {
  it('logs in by password, checked exactly as typed', async () => {
    const user = createUser(app)
    const ok = await post('/auth/login', { username: user.username, password: 'secret123' })
    expect(ok.status).toBe(200)
    expect(ok.body.user).toMatchObject({ id: user.id, username: user.username })
    const token = ok.body.token as string
    expect(token.length).toBeGreaterThanOrEqual(43)
    // The token is used at once to show that login stored a session and did not merely return a
    // string.
    expect(
      (
        await app.inject({
          method: 'GET',
          url: '/users/me/deactivation-info',
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode,
    ).toBe(200)

    // A wrong password, the right one with blanks around it and an account that does not exist.
    // All three get the same answer, so it does not tell which usernames are registered.
    for (const [username, password] of [
      [user.username, 'secret124'],
      [user.username, ' secret123 '],
      ['+8613000000000', 'secret123'],
    ]) {
      expect(await post('/auth/login', { username, password })).toEqual({
        status: 401,
        body: { detail: '账号或密码错误' },
      })
    }
    // A username that is a number is a malformed request and gets 422, not the 401 of a failed
    // login.
    expect((await post('/auth/login', { username: 13900000000, password: 'x' })).status).toBe(422)
  })

  it('logs in by SMS code once per code', async () => {
    const user = createUser(app)
    const phone = user.username.slice(3)
    await sendCode('login', phone)
    // Kept in a variable so that exactly the same request can be sent twice; the second time the
    // code is already used.
    const body = { phone, country_code: '+86', sms_code: await outboxCode(phone), phone_token: '' }
    const ok = await post('/auth/login-sms', body)
    expect(ok.status).toBe(200)
    expect(ok.body.user).toMatchObject({ id: user.id })
    expect(await post('/auth/login-sms', body)).toEqual({
      status: 400,
      body: { detail: '验证码已使用，请重新获取' },
    })
    // The missing account is reported here and not the used code, because the number is a
    // different one.
    expect(await post('/auth/login-sms', { ...body, phone: PHONE })).toEqual({
      status: 400,
      body: { detail: '该手机号尚未注册' },
    })
  })

  it('ends the session of the logged-out token only, and always answers 200', async () => {
    const user = createUser(app)
    // A second session of the same account, next to the one createUser opened. It shows that
    // logging out on one device leaves the others alone.
    const other = await post('/auth/login', { username: user.username, password: 'secret123' })
    const logout = await post(`/auth/logout?token=${user.token}`)
    expect(logout.status).toBe(200)
    const probe = (token: string) =>
      app.inject({
        method: 'GET',
        url: '/users/me/deactivation-info',
        headers: { authorization: `Bearer ${token}` },
      })
    expect((await probe(user.token)).statusCode).toBe(401)
    expect((await probe(other.body.token as string)).statusCode).toBe(200)
    // An unknown or absent token is no error, so a client whose session has already ended can
    // still log out.
    expect((await post('/auth/logout?token=unknown')).status).toBe(200)
    expect((await post('/auth/logout')).status).toBe(200)
  })
})

describe('deactivation', () => {
  it('tells the period, records the request once, and a later login cancels it', async () => {
    const user = createUser(app)
    const info = await app.inject({
      method: 'GET',
      url: '/users/me/deactivation-info',
      headers: auth(user),
    })
    // Asking for the information must not start anything: requested is still false after this
    // call.
    expect(info.json()).toMatchObject({ deactivation_days: 15, requested: false })

    const requested = await app.inject({
      method: 'POST',
      url: '/users/me/deactivate',
      headers: { ...auth(user), 'content-type': 'application/json' },
    })
    expect(requested.statusCode).toBe(200)
    expect(requested.json<{ message: string }>().message).toContain('15 天')
    // Reads the column afresh on each call. A deleted user would give undefined rather than null,
    // so the last check of this test also shows that the account still exists.
    const stored = () =>
      app.db.one<{ at: string | null }>(
        'SELECT deactivation_requested_at AS at FROM users WHERE id = ?',
        user.id,
      )?.at
    const first = stored()
    expect(first).toEqual(expect.any(String))
    // A repeated request must keep the first time; otherwise each one would start the 15 days
    // over.
    await app.inject({ method: 'POST', url: '/users/me/deactivate', headers: auth(user) })
    expect(stored()).toBe(first)
    // The session on the device stays usable during the period.
    const during = await app.inject({
      method: 'GET',
      url: '/users/me/deactivation-info',
      headers: auth(user),
    })
    expect(during.json()).toMatchObject({ requested: true, requested_at: first })

    expect(
      (await post('/auth/login', { username: user.username, password: 'secret123' })).status,
    ).toBe(200)
    // The login cleared the request, so the account is an ordinary one again.
    expect(stored()).toBeNull()
  })

  it('ends an account whose period passed without a login', async () => {
    const user = createUser(app)
    // The request is written 16 days back, one more than the period of 15.
    app.db.run(
      'UPDATE users SET deactivation_requested_at = ? WHERE id = ?',
      new Date(Date.now() - 16 * 24 * 3600_000).toISOString(),
      user.id,
    )
    // Here a login no longer rescues the account. The end of the period has to be checked before
    // the request is cancelled, or this login would bring the account back.
    expect(
      (await post('/auth/login', { username: user.username, password: 'secret123' })).status,
    ).toBe(401)
    // The row itself is gone, not just marked, by the time the login has been answered.
    expect(count('users')).toBe(0)
  })

  it('requires a session', async () => {
    const info = await app.inject({ method: 'GET', url: '/users/me/deactivation-info' })
    const request = await app.inject({ method: 'POST', url: '/users/me/deactivate' })
    // Both the reading and the requesting endpoint refuse a caller without a session.
    expect([info.statusCode, request.statusCode]).toEqual([401, 401])
  })
})

describe('registration checks', () => {
  it('names each taken value and checks no empty one', async () => {
    const user = createUser(app)
    const phone = user.username.slice(3)
    app.db.run('UPDATE users SET email = ? WHERE id = ?', 'taken@example.com', user.id)
    // All three values belong to the same user, and the e-mail differs in case only. The answer
    // lists every clash, in the order username, e-mail, phone, instead of stopping at the first.
    const taken = await post('/auth/check-unique', {
      username: user.username,
      email: 'TAKEN@example.com',
      phone,
      country_code: '+86',
    })
    expect(taken.body).toEqual({
      errors: ['该用户名已被注册', '该邮箱已被注册', '该手机号已被注册'],
    })
    // Empty values are skipped, so a form that is only partly filled in gets no errors for its
    // blanks.
    const empty = await post('/auth/check-unique', {
      username: '',
      email: '',
      phone: '',
      country_code: '+86',
    })
    expect(empty.body).toEqual({ errors: [] })
    // A number is taken only together with its calling code. The 11 digits do not fit +852, yet no
    // error comes back: this endpoint reports clashes and leaves the format to others.
    const otherRegion = await post('/auth/check-unique', {
      username: '',
      email: '',
      phone,
      country_code: '+852',
    })
    expect(otherRegion.body).toEqual({ errors: [] })
  })

  // The status is 200 in every row, and the verdict is in ok. "fresh1" matches the stored FRESH1
  // regardless of case.
  it.each([
    ['', { ok: true }],
    ['FRESH1', { ok: true }],
    ['fresh1', { ok: true }],
    ['GONE', { ok: false, error: '邀请码不存在' }],
    ['SPENT1', { ok: false, error: '邀请码已被使用' }],
  ])('answers the invite code "%s"', async (code, reply) => {
    addInvite('FRESH1')
    // "verified" is a later status than "unused" and is refused with the same message as a
    // registered code.
    addInvite('SPENT1', 'verified')
    expect(await post('/auth/check-invite', { code })).toEqual({ status: 200, body: reply })
  })

  it('lists about twenty calling codes, mainland China first', async () => {
    const response = await app.inject({ method: 'GET', url: '/auth/country-codes' })
    const list = response.json<{ country_codes: Record<string, unknown>[] }>().country_codes
    // The first entry is compared in full, so a change to the order or to the expected phone
    // length shows up here.
    expect(list[0]).toEqual({ code: '+86', name: '中国大陆', flag: '🇨🇳', phone_len: 11 })
    expect(list.length).toBeGreaterThanOrEqual(18)
    // Each calling code occurs once, so a code identifies one entry; countries that share a code
    // cannot each have their own.
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length)
    for (const entry of list) {
      // toEqual also refuses extra keys, so every entry has just these four, and each code is a
      // plus sign with one to four digits.
      expect(entry).toEqual({
        code: expect.stringMatching(/^\+\d{1,4}$/) as unknown,
        name: expect.any(String) as unknown,
        flag: expect.any(String) as unknown,
        phone_len: expect.any(Number) as unknown,
      })
    }
  })
})
