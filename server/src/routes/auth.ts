import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SQLInputValue } from 'node:sqlite'
import { setTimeout } from 'node:timers/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from '../errors.ts'
import { hashPassword, hashSecret, verifyPassword } from '../plugins/auth.ts'
import { smsGateway } from '../plugins/sms.ts'
import { authSchemas } from '../schemas.ts'
import { charCount, hasNameFault } from '../text.ts'
import { nowIso } from '../time.ts'
import { ownUserRecord } from '../users_json.ts'

/** A calling code the service accepts, as "/auth/country-codes" lists it. */
export interface CountryCode {
  code: string
  name: string
  flag: string
  phone_len: number
}

/** Calling codes with the length of a national mobile number; mainland China first. */
export const COUNTRY_CODES: readonly CountryCode[] = [
  { code: '+86', name: '中国大陆', flag: '🇨🇳', phone_len: 11 },
  { code: '+852', name: '中国香港', flag: '🇭🇰', phone_len: 8 },
  { code: '+853', name: '中国澳门', flag: '🇲🇴', phone_len: 8 },
  { code: '+886', name: '中国台湾', flag: '🇨🇳', phone_len: 9 },
  { code: '+1', name: '美国/加拿大', flag: '🇺🇸', phone_len: 10 },
  { code: '+44', name: '英国', flag: '🇬🇧', phone_len: 10 },
  { code: '+81', name: '日本', flag: '🇯🇵', phone_len: 10 },
  { code: '+82', name: '韩国', flag: '🇰🇷', phone_len: 10 },
  { code: '+65', name: '新加坡', flag: '🇸🇬', phone_len: 8 },
  { code: '+60', name: '马来西亚', flag: '🇲🇾', phone_len: 9 },
  { code: '+61', name: '澳大利亚', flag: '🇦🇺', phone_len: 9 },
  { code: '+64', name: '新西兰', flag: '🇳🇿', phone_len: 9 },
  { code: '+49', name: '德国', flag: '🇩🇪', phone_len: 11 },
  { code: '+33', name: '法国', flag: '🇫🇷', phone_len: 9 },
  { code: '+39', name: '意大利', flag: '🇮🇹', phone_len: 10 },
  { code: '+34', name: '西班牙', flag: '🇪🇸', phone_len: 9 },
  { code: '+31', name: '荷兰', flag: '🇳🇱', phone_len: 9 },
  { code: '+7', name: '俄罗斯', flag: '🇷🇺', phone_len: 10 },
  { code: '+66', name: '泰国', flag: '🇹🇭', phone_len: 9 },
  { code: '+84', name: '越南', flag: '🇻🇳', phone_len: 9 },
  { code: '+63', name: '菲律宾', flag: '🇵🇭', phone_len: 10 },
  { code: '+91', name: '印度', flag: '🇮🇳', phone_len: 10 },
  { code: '+971', name: '阿联酋', flag: '🇦🇪', phone_len: 9 },
  { code: '+55', name: '巴西', flag: '🇧🇷', phone_len: 11 },
]

/** Days between a deactivation request and the end of the account. */
export const DEACTIVATION_DAYS = 15

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const CODE_RESEND_MS = 60 * SECOND
const CODE_LIFETIME_MS = 5 * MINUTE
const CODE_MAX_ATTEMPTS = 5
const PHONE_TOKEN_LIFETIME_MS = 30 * MINUTE
/** Failed password logins of an account answered at once; later ones wait a little longer each. */
const LOGIN_FREE_FAILURES = 3
const LOGIN_DELAY_MAX_STEPS = 6

const GENDERS = ['男', '女']
const EMAIL_PATTERN = /^[\w.+-]+@[\w-]+(\.[\w-]+)+$/

/** Keys of the registration body besides profile fields; their labels name them in refusals. */
const REGISTER_FIELDS = {
  display_name: { label: '昵称', required: true },
  // Kept exactly as typed, as login checks it: blanks may be part of a password.
  password: { label: '密码', required: true, raw: true },
  email: { label: '邮箱', required: true },
  phone: { label: '手机号', required: true },
  country_code: { label: '国家或地区代码', required: true },
  gender: { label: '性别', required: true },
  region_country: { label: '所在地区', required: true },
  region_province: { label: '所在省份', required: false },
  region_city: { label: '所在城市', required: false },
  phone_token: { label: '短信验证', required: true },
  invite_code: { label: '邀请码', required: false },
} as const

/** A JSON object body, as the schemas of these routes guarantee. */
type JsonObject = Record<string, unknown>

type FieldRules = Readonly<Record<string, { label: string; required: boolean; raw?: boolean }>>
type Values<S extends FieldRules> = {
  [K in keyof S]: S[K]['required'] extends true ? string : string | undefined
}

function ago(ms: number): string {
  return new Date(Date.now() - ms).toISOString()
}

/** Whole minutes until `iso` plus `windowMs` has passed; at least one. */
function minutesUntil(iso: string, windowMs: number): number {
  return Math.max(1, Math.ceil((Date.parse(iso) + windowMs - Date.now()) / MINUTE))
}

/**
 * The string fields of a body, trimmed unless `raw`; refuses missing required fields and values
 * that are not texts. Keys outside `rules` are refused unless `extra` collects them.
 */
function readFields<const S extends FieldRules>(
  object: JsonObject,
  rules: S,
  extra?: Record<string, unknown>,
): Values<S> {
  const values: Record<string, string | undefined> = {}
  for (const [key, value] of Object.entries(object)) {
    if (!Object.hasOwn(rules, key)) {
      if (!extra) fail(422, `不支持的字段：${key.slice(0, 40)}`)
      extra[key] = value
    }
  }
  for (const [key, { label, required, raw }] of Object.entries(rules)) {
    const value = object[key]
    if (value === undefined || value === null) {
      if (required) fail(422, `请填写${label}`)
      continue
    }
    if (typeof value !== 'string') fail(422, `${label}格式不正确`)
    values[key] = raw === true ? value : value.trim()
  }
  return values as Values<S>
}

function countryOf(code: string): CountryCode {
  const country = COUNTRY_CODES.find((c) => c.code === code)
  if (!country) fail(400, '不支持该国家或地区的手机号')
  return country
}

/** Checks a national number against its region's length. */
function checkPhone(countryCode: string, phone: string): void {
  const { phone_len: length } = countryOf(countryCode)
  if (phone.length !== length || !/^\d+$/.test(phone)) {
    fail(400, `手机号格式不正确，应为 ${length} 位数字`)
  }
}

function requestToken(request: FastifyRequest<{ Querystring: { token?: unknown } }>): string {
  const query = request.query.token
  const fromQuery = Array.isArray(query) ? (query[0] as unknown) : query
  if (typeof fromQuery === 'string' && fromQuery !== '') return fromQuery
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
  return match?.[1] ?? ''
}

export default function routes(app: FastifyInstance): void {
  const sms = smsGateway(app)
  // Codes are hashed with a key that never leaves memory, so a copy of the database alone
  // cannot recover a six-digit code by trying all of them. A restart voids pending codes.
  const codeKey = randomBytes(32)
  const hashCode = (countryCode: string, phone: string, purpose: string, code: string) =>
    createHmac('sha256', codeKey).update(`${countryCode}|${phone}|${purpose}|${code}`).digest()
  // Unknown user names still cost one scrypt, so timing does not tell which accounts exist.
  const dummyPasswordHash = hashPassword(randomBytes(16).toString('hex'))
  const limits = app.settings.limits

  /**
   * When the `limit`-th newest row of a counted kind falls out of `windowMs`, or null while fewer
   * than `limit` are inside it. `where` binds `params`; the table has a created_at column.
   */
  const blockedSince = (
    table: string,
    where: string,
    params: SQLInputValue[],
    limit: number,
    windowMs: number,
  ): string | null => {
    if (limit <= 0) return null
    const row = app.db.one<{ created_at: string }>(
      `SELECT created_at FROM ${table} WHERE ${where} AND created_at > ?
       ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      ...params,
      ago(windowMs),
      limit - 1,
    )
    return row?.created_at ?? null
  }

  /** Refuses a password login while the account or the address has failed too often. */
  const refuseThrottledLogin = (username: string, address: string): void => {
    const window = limits.loginWindowMs
    const since =
      blockedSince(
        'login_failures',
        'username = ?',
        [username],
        limits.loginFailuresPerAccount,
        window,
      ) ??
      blockedSince(
        'login_failures',
        'address = ?',
        [address],
        limits.loginFailuresPerAddress,
        window,
      )
    if (since !== null)
      fail(
        429,
        `密码错误次数过多，请 ${minutesUntil(since, window)} 分钟后再试，或使用短信验证码登录`,
      )
  }

  /** Notes a failed password login; returns how long its answer waits. */
  const noteLoginFailure = (username: string, address: string): number => {
    app.db.run('DELETE FROM login_failures WHERE created_at <= ?', ago(limits.loginWindowMs))
    app.db.run(
      'INSERT INTO login_failures (username, address, created_at) VALUES (?, ?, ?)',
      username,
      address,
      nowIso(),
    )
    const failures =
      app.db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM login_failures WHERE username = ? OR address = ?',
        username,
        address,
      )?.n ?? 0
    const steps = Math.min(Math.max(0, failures - LOGIN_FREE_FAILURES), LOGIN_DELAY_MAX_STEPS)
    return steps * limits.loginDelayStepMs
  }

  const userIdByPhone = (countryCode: string, phone: string): number | undefined =>
    app.db.one<{ id: number }>(
      'SELECT id FROM users WHERE country_code = ? AND phone = ?',
      countryCode,
      phone,
    )?.id

  const emailTaken = (email: string): boolean =>
    app.db.one('SELECT 1 AS x FROM users WHERE lower(email) = lower(?)', email) !== undefined

  /** Ends the accounts whose deactivation period has passed without a login. */
  const completeDueDeactivations = (): void => {
    const due = app.db.all<{ id: number }>(
      'SELECT id FROM users WHERE deactivation_requested_at IS NOT NULL AND deactivation_requested_at <= ?',
      ago(DEACTIVATION_DAYS * DAY),
    )
    for (const { id } of due) {
      app.hub.closeUser(id)
      app.db.run('DELETE FROM users WHERE id = ?', id)
    }
  }

  /** Opens a session for a user who just proved who they are; a login cancels deactivation. */
  const session = (userId: number): { token: string; user: Record<string, unknown> } => {
    app.db.run('UPDATE users SET deactivation_requested_at = NULL WHERE id = ?', userId)
    // The owner is back: failures of whoever guessed at the password no longer hold them up.
    app.db.run(
      'DELETE FROM login_failures WHERE username = (SELECT username FROM users WHERE id = ?)',
      userId,
    )
    return { token: app.createSession(userId), user: ownUserRecord(app, userId) }
  }

  /** Uses up the latest code of a phone number for a purpose, or refuses. */
  const consumeCode = (countryCode: string, phone: string, purpose: string, code: string) => {
    const row = app.db.one<{
      id: number
      code_hash: string
      attempts: number
      used: number
      created_at: string
    }>(
      `SELECT id, code_hash, attempts, used, created_at FROM sms_codes
       WHERE country_code = ? AND phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
      countryCode,
      phone,
      purpose,
    )
    if (!row) fail(400, '请先获取验证码')
    // Each new code gives a few more tries; the day's tries of a number are capped across codes.
    const failedToday =
      app.db.one<{ n: number }>(
        'SELECT COALESCE(SUM(attempts), 0) AS n FROM sms_codes WHERE country_code = ? AND phone = ? AND created_at > ?',
        countryCode,
        phone,
        ago(DAY),
      )?.n ?? 0
    if (limits.smsFailuresPerPhone > 0 && failedToday >= limits.smsFailuresPerPhone)
      fail(429, '今天验证码错误次数过多，请明天再试')
    if (row.used === 1) fail(400, '验证码已使用，请重新获取')
    if (row.created_at <= ago(CODE_LIFETIME_MS)) fail(400, '验证码已过期，请重新获取')
    if (row.attempts >= CODE_MAX_ATTEMPTS) fail(400, '验证码错误次数过多，请重新获取')
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = hashCode(countryCode, phone, purpose, code)
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(actual, expected)) {
      app.db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id)
      const left = CODE_MAX_ATTEMPTS - row.attempts - 1
      fail(400, left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取')
    }
    app.db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', row.id)
  }

  app.post<{ Body: JsonObject }>(
    '/auth/send-sms-code',
    { schema: authSchemas.sendSmsCode },
    (request) => {
      const body = readFields(request.body, {
        phone: { label: '手机号', required: true },
        country_code: { label: '国家或地区代码', required: true },
        purpose: { label: '用途', required: true },
      })
      const { phone, country_code: countryCode, purpose } = body
      if (purpose !== 'login' && purpose !== 'register') fail(422, '用途应为 login 或 register')
      checkPhone(countryCode, phone)
      completeDueDeactivations()
      const registered = userIdByPhone(countryCode, phone) !== undefined
      if (purpose === 'login' && !registered) fail(400, '该手机号尚未注册')
      if (purpose === 'register' && registered) fail(400, '该手机号已注册，请直接登录')

      const last = app.db.one<{ created_at: string }>(
        `SELECT created_at FROM sms_codes WHERE country_code = ? AND phone = ? AND purpose = ?
       ORDER BY id DESC LIMIT 1`,
        countryCode,
        phone,
        purpose,
      )
      if (last) {
        const wait = Math.ceil((Date.parse(last.created_at) + CODE_RESEND_MS - Date.now()) / SECOND)
        if (wait > 0) fail(429, `发送过于频繁，请 ${wait} 秒后再试`)
      }
      if (
        blockedSince(
          'sms_codes',
          'country_code = ? AND phone = ?',
          [countryCode, phone],
          limits.smsCodesPerPhone,
          DAY,
        ) !== null
      )
        fail(429, '该手机号今天获取验证码的次数已达上限，请明天再试')
      const addressSince = blockedSince(
        'sms_codes',
        'address = ?',
        [request.ip],
        limits.smsCodesPerAddress,
        HOUR,
      )
      if (addressSince !== null)
        fail(429, `获取验证码过于频繁，请 ${minutesUntil(addressSince, HOUR)} 分钟后再试`)

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      app.db.run('DELETE FROM sms_codes WHERE created_at <= ?', ago(DAY))
      app.db.run(
        'INSERT INTO sms_codes (country_code, phone, purpose, code_hash, address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        countryCode,
        phone,
        purpose,
        hashCode(countryCode, phone, purpose, code).toString('hex'),
        request.ip,
        nowIso(),
      )
      sms.sendCode(countryCode, phone, purpose, code)
      return {
        message: '验证码已发送',
        expires_in: CODE_LIFETIME_MS / SECOND,
        resend_after: CODE_RESEND_MS / SECOND,
      }
    },
  )

  app.post<{ Body: JsonObject }>(
    '/auth/verify-sms-code',
    { schema: authSchemas.verifySmsCode },
    (request) => {
      const body = readFields(request.body, {
        phone: { label: '手机号', required: true },
        country_code: { label: '国家或地区代码', required: true },
        sms_code: { label: '验证码', required: true },
        purpose: { label: '用途', required: false },
      })
      const { phone, country_code: countryCode, sms_code: code } = body
      // Only registration needs a proof of the phone number; a login proves it by logging in.
      if ((body.purpose ?? 'register') !== 'register') fail(422, '用途应为 register')
      checkPhone(countryCode, phone)
      consumeCode(countryCode, phone, 'register', code)
      const token = randomBytes(32).toString('base64url')
      app.db.run('DELETE FROM phone_tokens WHERE created_at <= ?', ago(PHONE_TOKEN_LIFETIME_MS))
      app.db.run(
        'INSERT INTO phone_tokens (token_hash, country_code, phone, created_at) VALUES (?, ?, ?, ?)',
        hashSecret(token),
        countryCode,
        phone,
        nowIso(),
      )
      return { phone_token: token, expires_in: PHONE_TOKEN_LIFETIME_MS / SECOND }
    },
  )

  app.post<{ Body: JsonObject }>(
    '/auth/register',
    { schema: authSchemas.register },
    async (request) => {
      const extra: Record<string, unknown> = {}
      const body = readFields(request.body, REGISTER_FIELDS, extra)
      const countryCode = body.country_code
      const phone = body.phone
      checkPhone(countryCode, phone)
      const displayName = body.display_name
      const nameLength = charCount(displayName, 20)
      if (nameLength < 2 || nameLength > 20) fail(422, '昵称应为 2 到 20 个字')
      if (hasNameFault(displayName)) fail(422, '昵称不能包含控制字符或文字方向控制符')
      if (body.password.trim().length < 6) fail(422, '密码不能少于6位')
      if (body.password.length > 128) fail(422, '密码不能超过128位')
      if (body.email.length > 254 || !EMAIL_PATTERN.test(body.email)) fail(422, '邮箱格式不正确')
      if (!GENDERS.includes(body.gender)) fail(422, '性别应为“男”或“女”')
      const region = {
        region_country: body.region_country,
        region_province: body.region_province ?? '',
        region_city: body.region_city ?? '',
      }
      if (region.region_country === '') fail(422, '请选择所在地区')
      if (
        region.region_country === '中国' &&
        (region.region_province === '' || region.region_city === '')
      )
        fail(422, '请选择所在省份和城市')
      if (Object.values(region).some((part) => charCount(part, 40) > 40))
        fail(422, '所在地区格式不正确')
      const inviteCode = body.invite_code ?? ''

      completeDueDeactivations()
      const username = `${countryCode}${phone}`
      if (userIdByPhone(countryCode, phone) !== undefined) fail(409, '该手机号已注册，请直接登录')
      if (emailTaken(body.email)) fail(409, '该邮箱已被注册')
      const tokenHash = hashSecret(body.phone_token)
      const proof = app.db.one<{ country_code: string; phone: string; created_at: string }>(
        'SELECT country_code, phone, created_at FROM phone_tokens WHERE token_hash = ?',
        tokenHash,
      )
      if (
        !proof ||
        proof.country_code !== countryCode ||
        proof.phone !== phone ||
        proof.created_at <= ago(PHONE_TOKEN_LIFETIME_MS)
      ) {
        fail(400, '手机号验证已失效，请重新获取验证码')
      }
      const invite =
        inviteCode === ''
          ? undefined
          : app.db.one<{ code: string; status: string }>(
              'SELECT code, status FROM invite_codes WHERE upper(code) = upper(?)',
              inviteCode,
            )
      if (inviteCode !== '' && !invite) fail(400, '邀请码不存在')
      if (invite && invite.status !== 'unused') fail(400, '邀请码已被使用')

      const passwordHash = await hashPassword(body.password)
      const userId = app.db.tx(() => {
        const { id } = app.db.run(
          `INSERT INTO users (username, country_code, phone, email, password_hash, display_name, gender, profile, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          username,
          countryCode,
          phone,
          body.email,
          passwordHash,
          displayName,
          body.gender,
          JSON.stringify(region),
          nowIso(),
        )
        if (app.db.run('DELETE FROM phone_tokens WHERE token_hash = ?', tokenHash).changes !== 1)
          fail(400, '手机号验证已失效，请重新获取验证码')
        if (invite) {
          const used = app.db.run(
            "UPDATE invite_codes SET status = 'registered', used_by_id = ? WHERE code = ? AND status = 'unused'",
            id,
            invite.code,
          )
          if (used.changes !== 1) fail(400, '邀请码已被使用')
        }
        return id
      })
      const token = app.createSession(userId)

      if (Object.keys(extra).length > 0) {
        // Profile fields of the second step are judged exactly as a profile update judges them;
        // when that refuses, the new account is taken back so that nothing stays stored.
        const update = await app.inject({
          method: 'PUT',
          url: '/users/me',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: JSON.stringify(extra),
        })
        if (update.statusCode !== 200) {
          app.db.tx(() => {
            app.db.run('DELETE FROM users WHERE id = ?', userId)
            app.db.run(
              'INSERT INTO phone_tokens (token_hash, country_code, phone, created_at) VALUES (?, ?, ?, ?)',
              tokenHash,
              proof.country_code,
              proof.phone,
              proof.created_at,
            )
            if (invite)
              app.db.run(
                "UPDATE invite_codes SET status = 'unused', used_by_id = NULL WHERE code = ?",
                invite.code,
              )
          })
          fail(
            422,
            detailOf(update.body) ?? `不支持的字段：${Object.keys(extra).join('、').slice(0, 80)}`,
          )
        }
      }

      // The AI partner prepares the new user's onboarding guide.
      try {
        app.agentOnRegister?.(userId)
      } catch (error) {
        // The account exists either way; a failed onboarding must not fail the registration.
        request.log.error({ err: error }, 'onboarding not scheduled')
      }
      return { token, user: ownUserRecord(app, userId) }
    },
  )

  app.post<{ Body: JsonObject }>('/auth/login', { schema: authSchemas.login }, async (request) => {
    const { username, password } = readFields(request.body, {
      username: { label: '账号', required: true },
      // Checked exactly as typed.
      password: { label: '密码', required: true, raw: true },
    })
    completeDueDeactivations()
    // Only password logins are throttled: SMS login stays open to the phone's owner.
    refuseThrottledLogin(username, request.ip)
    // Counted as a failure before the slow check, so that a burst sent at once cannot all pass
    // the limit before any of them is counted; a right password takes it back (`session`).
    const delay = noteLoginFailure(username, request.ip)
    const row = app.db.one<{ id: number; password_hash: string }>(
      'SELECT id, password_hash FROM users WHERE username = ?',
      username,
    )
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash))
    if (!row || !ok) {
      if (delay > 0) await setTimeout(delay)
      fail(401, '账号或密码错误')
    }
    return session(row.id)
  })

  app.post<{ Body: JsonObject }>('/auth/login-sms', { schema: authSchemas.loginSms }, (request) => {
    const {
      phone,
      country_code: countryCode,
      sms_code: code,
    } = readFields(request.body, {
      phone: { label: '手机号', required: true },
      country_code: { label: '国家或地区代码', required: true },
      sms_code: { label: '验证码', required: true },
      phone_token: { label: 'phone_token', required: false },
    })
    checkPhone(countryCode, phone)
    completeDueDeactivations()
    const userId = userIdByPhone(countryCode, phone)
    if (userId === undefined) fail(400, '该手机号尚未注册')
    consumeCode(countryCode, phone, 'login', code)
    return session(userId)
  })

  app.post<{ Querystring: { token?: unknown } }>(
    '/auth/logout',
    { schema: authSchemas.logout },
    (request) => {
      const token = requestToken(request)
      if (token !== '') app.endSession(token)
      return { ok: true }
    },
  )

  app.post<{ Body: JsonObject }>(
    '/auth/check-unique',
    { schema: authSchemas.checkUnique },
    (request) => {
      const body = readFields(request.body, {
        username: { label: '用户名', required: false },
        email: { label: '邮箱', required: false },
        phone: { label: '手机号', required: false },
        country_code: { label: '国家或地区代码', required: false },
      })
      completeDueDeactivations()
      const errors: string[] = []
      if (body.username && app.db.one('SELECT 1 AS x FROM users WHERE username = ?', body.username))
        errors.push('该用户名已被注册')
      if (body.email && emailTaken(body.email)) errors.push('该邮箱已被注册')
      if (body.phone) {
        const taken = body.country_code
          ? userIdByPhone(body.country_code, body.phone) !== undefined
          : app.db.one('SELECT 1 AS x FROM users WHERE phone = ?', body.phone) !== undefined
        if (taken) errors.push('该手机号已被注册')
      }
      return { errors }
    },
  )

  app.post<{ Body: JsonObject }>(
    '/auth/check-invite',
    { schema: authSchemas.checkInvite },
    (request) => {
      const { code = '' } = readFields(request.body, { code: { label: '邀请码', required: false } })
      // The invite code is optional: no code is a valid answer.
      if (code === '') return { ok: true }
      const invite = app.db.one<{ status: string }>(
        'SELECT status FROM invite_codes WHERE upper(code) = upper(?)',
        code,
      )
      if (!invite) return { ok: false, error: '邀请码不存在' }
      if (invite.status !== 'unused') return { ok: false, error: '邀请码已被使用' }
      return { ok: true }
    },
  )

  app.get('/auth/country-codes', () => ({ country_codes: COUNTRY_CODES }))

  app.get('/users/me/deactivation-info', { preHandler: app.requireUser }, (request) => {
    const row = app.db.one<{ deactivation_requested_at: string | null }>(
      'SELECT deactivation_requested_at FROM users WHERE id = ?',
      request.userId,
    )
    const requestedAt = row?.deactivation_requested_at ?? null
    return {
      deactivation_days: DEACTIVATION_DAYS,
      requested: requestedAt !== null,
      requested_at: requestedAt,
      effective_at: effectiveAt(requestedAt),
    }
  })

  const deactivation = { preHandler: app.requireUser, schema: authSchemas.deactivate }
  app.post('/users/me/deactivate', deactivation, (request) => {
    // A repeated request keeps the first date; the period does not start over.
    app.db.run(
      'UPDATE users SET deactivation_requested_at = COALESCE(deactivation_requested_at, ?) WHERE id = ?',
      nowIso(),
      request.userId,
    )
    const row = app.db.one<{ deactivation_requested_at: string | null }>(
      'SELECT deactivation_requested_at FROM users WHERE id = ?',
      request.userId,
    )
    const requestedAt = row?.deactivation_requested_at ?? null
    return {
      message: `注销申请已提交。${DEACTIVATION_DAYS} 天内不登录，账号及其数据将被永久删除；期间重新登录即可取消注销。`,
      requested_at: requestedAt,
      effective_at: effectiveAt(requestedAt),
    }
  })
}

function effectiveAt(requestedAt: string | null): string | null {
  return requestedAt === null
    ? null
    : new Date(Date.parse(requestedAt) + DEACTIVATION_DAYS * DAY).toISOString()
}

/** The "detail" text of a refusal body, when it has one. */
function detailOf(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body)
    if (typeof value === 'object' && value !== null && 'detail' in value) {
      const { detail } = value
      if (typeof detail === 'string' && detail !== '') return detail
    }
  } catch {
    // Not JSON: fall back to the generic text.
  }
  return null
}
