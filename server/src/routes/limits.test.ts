/*
 * Exercises the limits on password logins, SMS codes and friend messages, with each test building
 * an app whose settings lower just the limit it is about. Requests are injected with a chosen
 * remote address, so limits per account, per phone number and per address can be told apart. Time
 * is real here: the minute between two codes is skipped by moving stored timestamps back, while
 * login delays are actually waited out. A test must call start before any other helper, since they
 * all use the app it assigns.
 */
import { scryptSync } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { testSettings, type Settings } from '../settings.ts'
import {
  auth,
  buildTestApp,
  connectSocket,
  createFriends,
  createUser,
  listen,
  type TestUser,
} from '../test_support.ts'

let app: FastifyInstance

afterEach(async () => {
  await app.close()
})

/**
 * Overrides are merged over the test defaults, so limits a test does not name keep their usual
 * test values.
 */
async function start(limits: Partial<Settings['limits']> = {}): Promise<void> {
  app = await buildTestApp({ limits: { ...testSettings().limits, ...limits } })
}

/**
 * An omitted or undefined address becomes the local one, so callers can pass their own optional
 * argument straight through.
 */
async function post(url: string, body: unknown, remoteAddress = '127.0.0.1') {
  const reply = await app.inject({ method: 'POST', url, payload: body as object, remoteAddress })
  return { status: reply.statusCode, detail: reply.json<{ detail?: string }>().detail }
}

const login = (username: string, password: string, remoteAddress?: string) =>
  post('/auth/login', { username, password }, remoteAddress)

const sendCode = (phone: string, purpose = 'login', remoteAddress?: string) =>
  post('/auth/send-sms-code', { phone, country_code: '+86', purpose }, remoteAddress)

async function outboxCode(phone: string): Promise<string> {
  const reply = await app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${phone}` })
  return reply.json<{ code: string }>().code
}

/** Lets the next code of a number be sent at once: the minute between two codes has passed. */
function minutePassed(): void {
  app.db.run('UPDATE sms_codes SET created_at = ?', new Date(Date.now() - 61_000).toISOString())
}

/**
 * Drops the first three characters of the username; what remains is sent as the number, next to
 * the country code +86.
 */
const phoneOf = (user: TestUser) => user.username.slice(3)
/**
 * Accepts 14 or 15 minutes, because some of the window may already have passed by the time the
 * refusal is worded.
 */
const LOCKED = /^密码错误次数过多，请 1[45] 分钟后再试，或使用短信验证码登录$/

// Hashes and the deliberate waits add up on a busy machine.
describe('password logins', { timeout: 30_000 }, () => {
  it('hashes off the main thread: wrong logins running together leave others unhindered', async () => {
    await start()
    const user = createUser(app)
    // The first request compiles what later ones reuse; it is not what is measured.
    await login(user.username, 'warm-up')
    // A synchronous hash with the stored parameters, the least of a few, as the yardstick.
    const oneHash = Math.min(
      ...[0, 1, 2].map(() => {
        const before = performance.now()
        scryptSync('x', Buffer.alloc(16), 32)
        return performance.now() - before
      }),
    )
    // Time the event loop spent running code rather than waiting: hashes on the thread pool
    // leave it waiting, and a busy machine stretches that little, not into hashes.
    const before = performance.eventLoopUtilization()
    // Run on the main thread, eight hashes would keep the loop busy for about 8 times oneHash. The
    // limit of 3 times lies well below that and still leaves room for the ordinary request
    // handling.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(user.username, `wrong${String(i)}`)),
    )
    const busy = performance.eventLoopUtilization(before).active
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(401))
    expect(busy).toBeLessThan(3 * oneHash)
  })

  it('answers failures slower after the first few, then refuses the account for a while', async () => {
    // Six failures are allowed so that the delay can grow over three steps before the account is
    // refused.
    await start({ loginFailuresPerAccount: 6, loginDelayStepMs: 400 })
    const user = createUser(app)
    const other = createUser(app)
    const took: number[] = []
    for (let i = 0; i < 6; i++) {
      const before = Date.now()
      expect(await login(user.username, 'wrong')).toEqual({ status: 401, detail: '账号或密码错误' })
      took.push(Date.now() - before)
    }
    // Three answered as they come, then 400, 800 and 1200 ms more.
    expect(took[5]).toBeGreaterThanOrEqual(1200)
    // Also compares with the first answer, since on a slow machine the hash alone could take long.
    // The added wait is 1200 ms, and the 400 ms below that allow for uneven hashing times.
    expect(took[5]).toBeGreaterThan((took[0] ?? 0) + 800)
    // Even the right password now waits out the window; the account's owner is told so.
    const refused = await login(user.username, 'secret123')
    expect(refused.status).toBe(429)
    expect(refused.detail).toMatch(LOCKED)
    // Other accounts, from the same address, are not held up.
    expect((await login(other.username, 'secret123')).status).toBe(200)
  })

  it('checks no more wrong passwords than the limit when they all arrive at once', async () => {
    await start({ loginFailuresPerAccount: 5, loginDelayStepMs: 0 })
    const user = createUser(app)
    // The 30 attempts overlap, so each must be counted before its hash finishes. If failures were
    // added up only afterwards, all of them would find the count still at zero and be checked.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => login(user.username, 'wrong')),
    )
    const statuses = answers.map((a) => a.status)
    expect(statuses.filter((s) => s === 401)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(25)
  })

  it('lets the owner of a refused account in by SMS, which opens the password login again', async () => {
    await start({ loginFailuresPerAccount: 3 })
    const user = createUser(app)
    // The failures come from another address than the login below, so the refusal shows that the
    // limit follows the account and not the address.
    for (let i = 0; i < 3; i++) await login(user.username, 'wrong', '203.0.113.9')
    expect((await login(user.username, 'secret123')).status).toBe(429)

    expect((await sendCode(phoneOf(user))).status).toBe(200)
    const bySms = await post('/auth/login-sms', {
      phone: phoneOf(user),
      country_code: '+86',
      sms_code: await outboxCode(phoneOf(user)),
    })
    expect(bySms.status).toBe(200)
    // The right password works again at once, so the SMS login has cleared the failures instead of
    // leaving the window to run out.
    expect((await login(user.username, 'secret123')).status).toBe(200)
  })

  it('refuses an address that fails on many accounts, and only that address', async () => {
    await start({ loginFailuresPerAddress: 4 })
    const users = Array.from({ length: 5 }, () => createUser(app))
    // One failure per account stays clear of the account limit, so the refusal that follows can
    // come from the address alone, and it hits an account that never failed.
    for (const user of users.slice(0, 4))
      expect((await login(user.username, 'wrong', '198.51.100.7')).status).toBe(401)
    const refused = await login(users[4]?.username ?? '', 'secret123', '198.51.100.7')
    expect(refused.status).toBe(429)
    expect(refused.detail).toMatch(LOCKED)
    expect((await login(users[4]?.username ?? '', 'secret123', '198.51.100.8')).status).toBe(200)
  })
})

describe('SMS codes', () => {
  it('caps the codes a number is sent in a day', async () => {
    await start({ smsCodesPerPhone: 3 })
    const phone = phoneOf(createUser(app))
    for (let i = 0; i < 3; i++) {
      expect((await sendCode(phone, i % 2 === 0 ? 'login' : 'login')).status).toBe(200)
      // Also runs after the third code, so the next refusal comes from the daily cap and not from
      // the minute between two codes.
      minutePassed()
    }
    expect(await sendCode(phone)).toEqual({
      status: 429,
      detail: '该手机号今天获取验证码的次数已达上限，请明天再试',
    })
  })

  it('caps wrong codes per number and day across codes, refusing even the right one after', async () => {
    await start({ smsFailuresPerPhone: 7 })
    const phone = phoneOf(createUser(app))
    const check = (code: string) =>
      post('/auth/login-sms', { phone, country_code: '+86', sms_code: code })
    // Picks a guess that is sure to differ from the real code, whatever was drawn.
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

    await sendCode(phone)
    const first = await outboxCode(phone)
    // Uses up 5 of the day's 7 failures on the first code. Two wrong tries of the second code
    // bring the number to 7, and then even the right code is refused.
    for (let i = 0; i < 5; i++) expect((await check(wrongFor(first))).status).toBe(400)
    minutePassed()
    // A new code gives tries of its own, but only up to the day's limit of the number.
    await sendCode(phone)
    const second = await outboxCode(phone)
    // The message counts the tries of this code, 5 - 1 = 4, and not what is left of the day's
    // limit.
    expect(await check(wrongFor(second))).toEqual({
      status: 400,
      detail: '验证码错误，还可尝试 4 次',
    })
    expect((await check(wrongFor(second))).status).toBe(400)
    expect(await check(second)).toEqual({
      status: 429,
      detail: '今天验证码错误次数过多，请明天再试',
    })
  })

  it('caps the codes one address asks for in an hour, whatever the numbers', async () => {
    await start({ smsCodesPerAddress: 2 })
    // A new number for each request keeps the limits per number out of play, so the count of 2
    // belongs to the address.
    const phones = Array.from({ length: 3 }, () => phoneOf(createUser(app)))
    expect((await sendCode(phones[0] ?? '', 'login', '192.0.2.1')).status).toBe(200)
    expect((await sendCode(phones[1] ?? '', 'login', '192.0.2.1')).status).toBe(200)
    const refused = await sendCode(phones[2] ?? '', 'login', '192.0.2.1')
    expect(refused.status).toBe(429)
    expect(refused.detail).toMatch(/^获取验证码过于频繁，请 (59|60) 分钟后再试$/)
    // The same number gets its code from another address, so the refusal above was not held
    // against the number.
    expect((await sendCode(phones[2] ?? '', 'login', '192.0.2.2')).status).toBe(200)
  })
})

describe('friend messages', () => {
  it('refuses a sender over the per-minute limit on the socket and over REST alike', async () => {
    await start({ messagesPerMinute: 3 })
    const { a, b } = createFriends(app)
    // The socket needs a listening server, while the REST calls are injected into the same app, so
    // both ways draw on one count.
    const socket = await connectSocket(await listen(app), a)
    const rest = (content: string) =>
      app.inject({
        method: 'POST',
        url: '/chat/im',
        headers: auth(a),
        payload: { receiver_id: b.id, content },
      })
    expect((await rest('一')).statusCode).toBe(200)
    expect((await rest('二')).statusCode).toBe(200)
    socket.socket.send(JSON.stringify({ type: 'im_message', receiver_id: b.id, content: '三' }))
    // Waits until the third message has gone through before sending the fourth, so that it is the
    // fourth that meets the full budget.
    await socket.next('im_message')
    socket.socket.send(JSON.stringify({ type: 'im_message', receiver_id: b.id, content: '四' }))
    expect(await socket.next('error')).toEqual({
      type: 'error',
      request_type: 'im_message',
      detail: '发送太频繁了，请稍后再试',
    })
    const over = await rest('五')
    expect([over.statusCode, over.json()]).toEqual([429, { detail: '发送太频繁了，请稍后再试' }])
    // Two messages over REST and one over the socket fill the limit of 3. The fourth and fifth
    // were refused before being stored.
    expect(app.db.all('SELECT content FROM im_messages ORDER BY id')).toEqual([
      { content: '一' },
      { content: '二' },
      { content: '三' },
    ])
    // Another sender has a budget of its own.
    const reply = await app.inject({
      method: 'POST',
      url: '/chat/im',
      headers: auth(b),
      payload: { receiver_id: a.id, content: '回复' },
    })
    expect(reply.statusCode).toBe(200)
    socket.socket.close()
  })
})
