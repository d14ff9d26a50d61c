import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

/** A fault to inject: the next `remaining` requests matching method and path pattern. */
export interface Fault {
  id: number
  /** An HTTP method, or "*" for any. */
  method: string
  /** A path pattern in which "*" stands for any run of characters; nothing else is special. */
  path: string
  /** Answer this status with {"detail"} instead of handling the request. */
  status: number | null
  /** Wait this long first. */
  delay_ms: number
  detail: string
  /** Only requests made with a session of this user; null for every request. */
  user_id: number | null
  remaining: number
}

export type FaultInput = Omit<Fault, 'id' | 'remaining'> & { count: number }

/** True when `path` matches the pattern; "*" matches any run of characters, "/" included. */
export function globMatches(pattern: string, path: string): boolean {
  // Plain string search, no regular expression: a pattern can never be slow or mean more.
  const pieces = pattern.split('*')
  const first = pieces[0] ?? ''
  if (pieces.length === 1) return path === first
  const last = pieces[pieces.length - 1] ?? ''
  if (!path.startsWith(first)) return false
  if (path.length < first.length + last.length || !path.endsWith(last)) return false
  let at = first.length
  const end = path.length - last.length
  for (const piece of pieces.slice(1, -1)) {
    const found = path.indexOf(piece, at)
    if (found < 0 || found + piece.length > end) return false
    at = found + piece.length
  }
  return true
}

/** The faults waiting to be injected into an app's requests. */
export class FaultStore {
  private faults: Fault[] = []
  private nextId = 1

  add(input: FaultInput): Fault {
    const { count, ...rest } = input
    const fault: Fault = {
      ...rest,
      method: rest.method.toUpperCase(),
      id: this.nextId++,
      remaining: count,
    }
    this.faults.push(fault)
    return fault
  }

  /** Every fault, or those of one user when `userId` is given. */
  list(userId?: number): Fault[] {
    return this.faults
      .filter((f) => userId === undefined || f.user_id === userId)
      .map((f) => ({ ...f }))
  }

  /** Removes every fault, or those of one user when `userId` is given; returns how many. */
  clear(userId?: number): number {
    const kept = this.faults.filter((f) => userId !== undefined && f.user_id !== userId)
    const n = this.faults.length - kept.length
    this.faults = kept
    return n
  }

  /**
   * The first fault that matches a request, counted as used; null when none does. `userOf`
   * names the request's user (null without a session); it is asked only when a fault of a
   * user could match, since it costs a session lookup.
   */
  take(method: string, path: string, userOf: () => number | null = () => null): Fault | null {
    let user: number | null | undefined
    const fault = this.faults.find(
      (f) =>
        (f.method === '*' || f.method === method.toUpperCase()) &&
        globMatches(f.path, path) &&
        (f.user_id === null || f.user_id === (user === undefined ? (user = userOf()) : user)),
    )
    if (!fault) return null
    fault.remaining--
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault)
    return { ...fault }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Faults waiting to be injected; decorated in dev mode only. */
    faults: FaultStore
  }
}

/** The user of the session a request carries (bearer header or "token" query), or null. */
function sessionUser(app: FastifyInstance, request: FastifyRequest): number | null {
  const header = request.headers.authorization
  const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined
  const query = (request.query as Record<string, unknown> | undefined)?.token
  const token = bearer ?? (typeof query === 'string' ? query : undefined)
  return token === undefined || token === '' ? null : app.userOfToken(token)
}

/**
 * Fault injection, dev mode only: an onRequest hook in the context it is registered in. The dev
 * tools register it in the root context, where Fastify hands a hook to every route, also to the
 * routes of plugins registered before it. The dev tools themselves are never faulted, so a fault
 * can always be cleared.
 */
export const faultsPlugin = fp(
  (app, _options, done) => {
    const store = new FaultStore()
    app.decorate('faults', store)
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0] ?? request.url
      if (path === '/dev' || path.startsWith('/dev/')) return
      const fault = store.take(request.method, path, () => sessionUser(app, request))
      if (!fault) return
      if (fault.delay_ms > 0) await sleep(fault.delay_ms)
      if (fault.status !== null) return reply.status(fault.status).send({ detail: fault.detail })
    })
    done()
  },
  { name: 'faults', dependencies: ['auth'] },
)
