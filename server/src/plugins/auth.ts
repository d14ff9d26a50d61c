import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { fail } from '../errors.ts'
import { nowIso } from '../time.ts'

/** sha256 of a secret, as stored; the secret itself is never kept. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

/** A password as stored: scrypt with a per-user random salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: refuses the request with 401 unless it carries a live session. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** Starts a session for a user and returns its bearer token (256 random bits). */
    createSession: (userId: number) => string
    /** The user of a bearer token, or null. */
    userOfToken: (token: string) => number | null
    /** Ends the session of a token. */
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
      app.db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
        hashSecret(token),
        userId,
        nowIso(),
      )
      return token
    })

    app.decorate('userOfToken', (token: string) => {
      const row = app.db.one<{ user_id: number }>(
        'SELECT user_id FROM sessions WHERE token_hash = ?',
        hashSecret(token),
      )
      return row?.user_id ?? null
    })

    app.decorate('endSession', (token: string) => {
      app.db.run('DELETE FROM sessions WHERE token_hash = ?', hashSecret(token))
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
