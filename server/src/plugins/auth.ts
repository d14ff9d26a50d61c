import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { fail } from '../errors.ts'
import { nowIso } from '../time.ts'

/** sha256 of a secret, as stored; the secret itself is never kept. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

// On the thread pool: a synchronous scrypt stalls every other request while it runs.
const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
) => Promise<Buffer>

/** A password as stored: scrypt with a per-user random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

/** Writing the last use of a session at most this often keeps reads from becoming writes. */
const TOUCH_EVERY_MS = 60_000

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: refuses the request with 401 unless it carries a live session. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** Starts a session for a user and returns its bearer token (256 random bits). */
    createSession: (userId: number) => string
    /** The user of a bearer token, or null; counts as a use of its session. */
    userOfToken: (token: string) => number | null
    /** The user of a live session by its stored key (`hashSecret` of the token), or null. */
    userOfSession: (key: string) => number | null
    /** Ends the session of a token and closes its sockets. */
    endSession: (token: string) => void
  }
  interface FastifyRequest {
    /** The authenticated user; set by `requireUser`. */
    userId: number
  }
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match?.[1] ?? null
}

export const authPlugin = fp(
  (app, _options, done) => {
    app.decorateRequest('userId', 0)

    app.decorate('createSession', (userId: number) => {
      const token = randomBytes(32).toString('base64url')
      const now = nowIso()
      app.db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        hashSecret(token),
        userId,
        now,
        now,
      )
      return token
    })

    const endSessionByKey = (key: string): void => {
      app.db.run('DELETE FROM sessions WHERE token_hash = ?', key)
      // A socket of the session must not outlive it: it could still send as the user.
      app.hub.closeSession(key)
    }

    const userOfSession = (key: string): number | null => {
      const row = app.db.one<{ user_id: number; created_at: string; last_used_at: string | null }>(
        'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
        key,
      )
      if (!row) return null
      const now = Date.now()
      const lastUsed = Date.parse(row.last_used_at ?? row.created_at)
      const { idleMs, lifetimeMs } = app.settings.sessions
      if (
        (lifetimeMs > 0 && now - Date.parse(row.created_at) >= lifetimeMs) ||
        (idleMs > 0 && now - lastUsed >= idleMs)
      ) {
        endSessionByKey(key)
        return null
      }
      if (now - lastUsed >= TOUCH_EVERY_MS)
        app.db.run(
          'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
          new Date(now).toISOString(),
          key,
        )
      return row.user_id
    }

    app.decorate('userOfSession', userOfSession)
    app.decorate('userOfToken', (token: string) => userOfSession(hashSecret(token)))
    app.decorate('endSession', (token: string) => {
      endSessionByKey(hashSecret(token))
    })

    app.decorate('requireUser', (request: FastifyRequest) => {
      const token = bearer(request)
      const userId = token === null ? null : app.userOfToken(token)
      if (userId === null) fail(401, '登录已过期，请重新登录')
      request.userId = userId
      return Promise.resolve()
    })
    done()
  },
  { name: 'auth', dependencies: ['db'] },
)
