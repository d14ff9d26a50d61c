/*
 * Checks over real WebSocket connections that a socket does not outlive its session. For each test
 * a new app listens on a port; HTTP calls go in through inject, while sockets connect to the
 * origin. Sessions and accounts are aged by writing dates straight into the database, and then the
 * tests wait for close code 1008 or for nothing to happen. The promise from closeCode has to exist
 * before the step that ends the session, or the close event can pass unheard.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { hashSecret } from '../plugins/auth.ts'
import {
  auth,
  buildTestApp,
  connectSocket,
  createFriends,
  listen,
  type TestUser,
} from '../test_support.ts'

let app: FastifyInstance
let origin: string

beforeEach(async () => {
  app = await buildTestApp()
  origin = await listen(app)
})

afterEach(async () => {
  await app.close()
})

const DAY = 24 * 60 * 60 * 1000
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString()

/** The close code of a socket, or "open" when it is still open after `ms`. */
function closeCode(socket: WebSocket, ms = 1500): Promise<number | 'open'> {
  // A closed socket emits no second close event, so without this the timer would report "open".
  // The -1 matches neither expected answer and fails the test.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1)
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve('open')
    }, ms)
    socket.once('close', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
  })
}

/** What a socket opened with the user's token sees: its close code, or "open". */
async function socketAnswer(user: TestUser): Promise<number | 'open'> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws/${user.id}?token=${user.token}`)
  // The route refuses a token after the upgrade, so the refusal arrives as a close code, not as a
  // failed handshake.
  const code = await closeCode(socket, 800)
  socket.terminate()
  return code
}

function me(user: TestUser) {
  return app.inject({ method: 'GET', url: '/users/me', headers: auth(user) })
}

/**
 * The frame names no sender: the server takes it from the owner of the socket.
 */
const imFrame = (to: TestUser, content: string) =>
  JSON.stringify({ type: 'im_message', receiver_id: to.id, content })

describe('ending a session', () => {
  it('closes the sockets of a logged-out session at once with 1008, and only those', async () => {
    const { a, b } = createFriends(app)
    // Same user, other token: closing by user instead of by session would take this device's
    // socket down too.
    const second = { ...a, token: app.createSession(a.id) }
    const loggedOut = await connectSocket(origin, a)
    const sameSession = await connectSocket(origin, a)
    const otherSession = await connectSocket(origin, second)
    const friend = await connectSocket(origin, b)

    const closes = [closeCode(loggedOut.socket), closeCode(sameSession.socket)]
    const logout = await app.inject({ method: 'POST', url: '/auth/logout', headers: auth(a) })
    expect(logout.statusCode).toBe(200)
    expect(await Promise.all(closes)).toEqual([1008, 1008])

    // The device that is still logged in goes on sending, and only its message arrives.
    otherSession.socket.send(imFrame(b, '还在线'))
    expect((await friend.next('im_message')).content).toBe('还在线')
    expect(friend.messages.filter((m) => m.type === 'im_message')).toHaveLength(1)
    expect(app.db.all('SELECT content FROM im_messages')).toEqual([{ content: '还在线' }])
    expect(await closeCode(otherSession.socket, 200)).toBe('open')
    otherSession.socket.close()
    friend.socket.close()
  })

  it('closes the sockets of an account whose deactivation came due with 1008', async () => {
    const { a, b } = createFriends(app)
    const leaving = await connectSocket(origin, a)
    app.db.run('UPDATE users SET deactivation_requested_at = ? WHERE id = ?', daysAgo(16), a.id)
    const closed = closeCode(leaving.socket)
    // Any of the auth routes completes the deactivations that are due.
    await app.inject({ method: 'POST', url: '/auth/check-unique', payload: { username: 'x' } })
    expect(await closed).toBe(1008)
    expect(app.hub.isOnline(a.id)).toBe(false)
    expect(app.hub.isOnline(b.id)).toBe(false)
  })
})

describe('session limits', () => {
  // The rows sit on both sides of each limit. Unused for 31 days ends a session, 29 days does not;
  // an age of 181 days ends it even if it was used just now, 170 days does not.
  it.each([
    { name: 'unused for longer than the idle limit ends', created: 40, used: 31, live: false },
    { name: 'older than the lifetime ends, however busy', created: 181, used: 0, live: false },
    { name: 'used lately and young enough lives on', created: 170, used: 29, live: true },
  ])('a session $name', async ({ created, used, live }) => {
    const { a } = createFriends(app)
    app.db.run(
      'UPDATE sessions SET created_at = ?, last_used_at = ? WHERE token_hash = ?',
      daysAgo(created),
      daysAgo(used),
      hashSecret(a.token),
    )
    const reply = await me(a)
    expect(reply.statusCode).toBe(live ? 200 : 401)
    if (!live) expect(reply.json()).toEqual({ detail: '登录已过期，请重新登录' })
    expect(await socketAnswer(a)).toBe(live ? 'open' : 1008)
    // Read after the two calls above, because they are what renews or deletes the row.
    const stored = app.db.one<{ last_used_at: string }>(
      'SELECT last_used_at FROM sessions WHERE token_hash = ?',
      hashSecret(a.token),
    )
    // A live session counts its use again; an ended one is gone.
    if (live) expect(Date.now() - Date.parse(stored?.last_used_at ?? '')).toBeLessThan(60_000)
    else expect(stored).toBeUndefined()
  })

  it('closes an open socket with 1008 once its session has run out, and stores nothing it sent', async () => {
    const { a, b } = createFriends(app)
    const socket = await connectSocket(origin, a)
    const friend = await connectSocket(origin, b)
    // The open socket is not told of this change. The frame sent below makes the message handler
    // look the session up again, so the close comes within closeCode's wait and not at the next
    // sweep, which runs once a minute.
    app.db.run(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
      daysAgo(31),
      hashSecret(a.token),
    )
    const closed = closeCode(socket.socket)
    socket.socket.send(imFrame(b, '过期之后'))
    expect(await closed).toBe(1008)
    expect(app.db.all('SELECT * FROM im_messages')).toEqual([])
    expect(friend.messages.filter((m) => m.type === 'im_message')).toEqual([])
    friend.socket.close()
  })
})
