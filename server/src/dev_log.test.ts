/*
 * Checks the text a dev backend prints, first in pieces and then as a whole. Tables of inputs and
 * expected outputs cover URL redaction, the request line and the formatting of log records. The
 * last case builds an app whose log text lands in an array, sends it real HTTP and socket traffic,
 * and searches the printed text for the secrets it used. Its cleanup closes the app before
 * removing the media directory the app was given.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app.ts'
import { devLogging, formatRecord, redactUrl, requestLine } from './dev_log.ts'
import { smsGateway } from './plugins/sms.ts'
import { testSettings } from './settings.ts'
import { connectSocket, createUser, listen } from './test_support.ts'

describe('redactUrl', () => {
  // Names are decoded only for the test and printed as they came, so "%74oken" is caught as
  // "token" yet keeps its spelling. A name that cannot be decoded is tested raw, and a parameter
  // without "=" has no value to hide.
  it.each([
    ['/ws/7?token=abc.def', '/ws/7?token=***'],
    ['/auth/logout?token=a%20b%26c&lang=zh', '/auth/logout?token=***&lang=zh'],
    ['/x?lang=zh&access_token=t&Password=p', '/x?lang=zh&access_token=***&Password=***'],
    ['/x?%74oken=abc', '/x?%74oken=***'],
    ['/x?sms_code=123456&code=654321&api_key=k', '/x?sms_code=***&code=***&api_key=***'],
    ['/app/version?platform=android', '/app/version?platform=android'],
    ['/x?token', '/x?token'],
    ['/friends/list', '/friends/list'],
    ['/x?', '/x?'],
    ['/x?%E0%A4%A=1&token=s', '/x?%E0%A4%A=1&token=***'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('requestLine', () => {
  // Times are rounded to whole milliseconds: 12.4 gives 12, 0.2 gives 0 and 7.5 gives 8.
  it.each([
    ['POST', '/auth/login', 200, 12.4, 'POST /auth/login 200 12ms'],
    ['GET', '/ws/3?token=secret', 101, 0.2, 'GET /ws/3?token=*** 101 0ms'],
    ['DELETE', '/friends/9', 404, 7.5, 'DELETE /friends/9 404 8ms'],
  ])('%s %s %d after %d ms', (method, url, status, ms, expected) => {
    expect(requestLine(method, url, status, ms)).toBe(expected)
  })
})

describe('formatRecord', () => {
  // Shared by the rows so that the record and the expected text hold the same stack. The rows copy
  // its fields into a plain object, because `JSON.stringify` leaves out an Error's message and
  // stack.
  const boom = new Error('boom')
  it.each([
    [
      'an info record is its message',
      { level: 30, msg: '[sms] code for +86 ****1380 (login) is in the dev outbox' },
      '[sms] code for +86 ****1380 (login) is in the dev outbox',
    ],
    ['a warning is marked', { level: 40, msg: 'slow' }, 'warn: slow'],
    ['an unknown level is named by number', { level: 45, msg: 'odd' }, 'level 45: odd'],
    [
      'an error carries its stack',
      { level: 50, msg: 'request failed', err: { message: 'boom', stack: boom.stack } },
      `error: request failed\n${String(boom.stack)}`,
    ],
    [
      'an error without a stack carries its message',
      { level: 50, msg: 'failed', err: { message: 'boom' } },
      'error: failed\nboom',
    ],
  ])('%s', (_, record, expected) => {
    // The time, pid and hostname are added to every row to show that they are not printed.
    expect(formatRecord(`${JSON.stringify({ time: 1, pid: 2, hostname: 'h', ...record })}\n`)).toBe(
      expected,
    )
  })

  it('passes text that is not a record through', () => {
    expect(formatRecord('plain words\n')).toBe('plain words')
  })
})

describe('a dev backend', () => {
  let app: FastifyInstance | undefined
  let mediaDir = ''
  afterEach(async () => {
    await app?.close()
    rmSync(mediaDir, { recursive: true, force: true })
  })

  it('prints one short line per request and no secret: no SMS code, no phone token', async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'corvane-media-'))
    // Receives the text that would otherwise go to standard output.
    const lines: string[] = []
    app = await buildApp(
      testSettings({ mediaDir }),
      devLogging((text) => lines.push(text)),
    )
    const server = app
    const origin = await listen(server)
    const user = createUser(server)
    const post = (path: string, body: unknown) =>
      fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })

    expect((await fetch(`${origin}/app/version`)).status).toBe(200)
    const password = 'not-the-password-42'
    expect((await post('/auth/login', { username: user.username, password })).status).toBe(401)
    const sent = await post('/auth/send-sms-code', {
      phone: '13712345678',
      country_code: '+86',
      purpose: 'register',
    })
    expect(sent.status).toBe(200)
    const code = smsGateway(server).messages()[0]?.code
    // Also guards the search at the end: were the code undefined, looking for the word "undefined"
    // would prove nothing.
    expect(code).toMatch(/^\d{6}$/)
    const verified = await post('/auth/verify-sms-code', {
      phone: '13712345678',
      country_code: '+86',
      sms_code: code,
      purpose: 'register',
    })
    const { phone_token: phoneToken } = (await verified.json()) as { phone_token: string }
    // A very short token could turn up in the output by chance, so its length is checked before it
    // is searched for.
    expect(phoneToken.length).toBeGreaterThan(8)
    expect((await post(`/auth/logout?token=${user.token}`, {})).status).toBe(200)
    // A new user, because the logout above ended the first one's session.
    const socket = await connectSocket(origin, createUser(server))
    socket.socket.close()

    // A reply can reach the client before the server has logged it, so the check is retried. The
    // order is fixed because each call is awaited before the next. The socket's line has no status
    // or time, being written when the request comes in.
    await vi.waitFor(() => {
      expect(lines.filter((line) => /^(GET|POST) \//.test(line))).toEqual([
        expect.stringMatching(/^GET \/app\/version 200 \d+ms$/),
        expect.stringMatching(/^POST \/auth\/login 401 \d+ms$/),
        expect.stringMatching(/^POST \/auth\/send-sms-code 200 \d+ms$/),
        expect.stringMatching(/^POST \/auth\/verify-sms-code 200 \d+ms$/),
        expect.stringMatching(/^POST \/auth\/logout\?token=\*\*\* 200 \d+ms$/),
        expect.stringMatching(/^GET \/ws\/\d+\?token=\*\*\* websocket$/),
      ])
    })
    // Of the 11 digits the first seven are masked. The line says where the code can be read, not
    // what it is.
    expect(lines).toContain(
      '[sms] code for +86 *******5678 (register) is in the dev outbox: ' +
        'GET /dev/sms-outbox?country_code=%2B86&phone=13712345678',
    )
    const printed = lines.join('\n')
    expect(printed).not.toContain(String(code))
    expect(printed).not.toContain(phoneToken)
    expect(printed).not.toContain(user.token)
    expect(printed).not.toContain(password)
    // A line starting with a brace would be a JSON record that was printed unformatted.
    expect(lines.filter((line) => line.startsWith('{'))).toEqual([])
  })
})
