import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { WebSocket } from 'ws'
import { buildApp } from './app.ts'
import { createFriendship } from './friendships.ts'
import { hashPassword } from './plugins/auth.ts'
import { frameText } from './plugins/hub.ts'
import { testSettings, type Settings } from './settings.ts'
import { nowIso } from './time.ts'

/** A fresh backend on an in-memory database with its own media folder. */
export async function buildTestApp(
  overrides: Partial<Settings> = {},
  extend?: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'corvane-media-'))
  const app = await buildApp(testSettings({ mediaDir, ...overrides }))
  extend?.(app)
  app.addHook('onClose', (_instance, done) => {
    rmSync(mediaDir, { recursive: true, force: true })
    done()
  })
  await app.ready()
  return app
}

export interface TestUser {
  id: number
  token: string
  username: string
}

let phoneCounter = 13900000000
// scrypt is slow on purpose; one hash serves every test user.
const testPasswordHash = await hashPassword('secret123')

/** Inserts a user directly (password "secret123") and opens a session for it. */
/** What a test user may be given besides the defaults. */
export interface TestUserFields {
  display_name?: string
  gender?: string
  mbti?: string
  profile?: Record<string, unknown>
}

export function createUser(app: FastifyInstance, fields: TestUserFields = {}): TestUser {
  const phone = String(phoneCounter++)
  const username = `+86${phone}`
  const { id } = app.db.run(
    `INSERT INTO users (username, country_code, phone, password_hash, display_name, gender, mbti, profile, created_at)
     VALUES (?, '+86', ?, ?, ?, ?, ?, ?, ?)`,
    username,
    phone,
    testPasswordHash,
    fields.display_name ?? `用户${phone.slice(-4)}`,
    fields.gender ?? '女',
    fields.mbti ?? null,
    JSON.stringify(fields.profile ?? {}),
    nowIso(),
  )
  return { id, token: app.createSession(id), username }
}

/** Two new users who are friends (a plain friendship unless `type` says otherwise). */
export function createFriends(
  app: FastifyInstance,
  options: { a?: TestUserFields; b?: TestUserFields; type?: string } = {},
): { a: TestUser; b: TestUser; friendshipId: number } {
  const a = createUser(app, options.a)
  const b = createUser(app, options.b)
  const friendshipId = createFriendship(app, a.id, b.id, options.type ?? 'friendship', null)
  return { a, b, friendshipId }
}

/** Authorization header of a test user. */
export function auth(user: TestUser): { authorization: string } {
  return { authorization: `Bearer ${user.token}` }
}

/** Listens on a free loopback port; returns the http origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  return `http://127.0.0.1:${address.port}`
}

/** A connected socket of a user that collects every message it receives. */
export async function connectSocket(
  origin: string,
  user: TestUser,
): Promise<{
  socket: WebSocket
  messages: Record<string, unknown>[]
  next: (type: string) => Promise<Record<string, unknown>>
}> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws/${user.id}?token=${user.token}`)
  const messages: Record<string, unknown>[] = []
  const waiters: { type: string; resolve: (m: Record<string, unknown>) => void }[] = []
  socket.on('message', (data) => {
    const message = JSON.parse(frameText(data)) as Record<string, unknown>
    messages.push(message)
    const i = waiters.findIndex((w) => w.type === message.type)
    if (i >= 0) waiters.splice(i, 1)[0]?.resolve(message)
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => {
      resolve()
    })
    socket.once('error', reject)
  })
  const next = (type: string) => {
    const seen = messages.find((m) => m.type === type && !consumed.has(m))
    if (seen) {
      consumed.add(seen)
      return Promise.resolve(seen)
    }
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no "${type}" message within 3 s`))
      }, 3000)
      waiters.push({
        type,
        resolve: (m) => {
          clearTimeout(timer)
          consumed.add(m)
          resolve(m)
        },
      })
    })
  }
  const consumed = new Set<Record<string, unknown>>()
  return { socket, messages, next }
}
