import type { RawData, WebSocket } from 'ws'
import fp from 'fastify-plugin'

/** The text of a socket frame, whatever buffer shape ws hands over. */
export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return (data instanceof ArrayBuffer ? Buffer.from(new Uint8Array(data)) : data).toString('utf8')
}

/** A message from a client socket, already parsed; `userId` is the socket's owner. */
export type SocketMessageHandler = (userId: number, message: Record<string, unknown>) => void

/** The realtime hub: every open socket by user, and what to do with what clients send. */
export class Hub {
  private readonly sockets = new Map<number, Set<WebSocket>>()
  /** The session key (stored token hash) each socket was opened with. */
  private readonly sessionOf = new Map<WebSocket, string>()
  private readonly handlers = new Map<string, SocketMessageHandler>()
  private readonly presenceListeners: ((userId: number) => void)[] = []

  /**
   * Calls `listener` with each user who comes online or goes offline, as it happens, so that
   * what shows presence can be dropped before anything reads it.
   */
  onPresence(listener: (userId: number) => void): void {
    this.presenceListeners.push(listener)
  }

  private flipped(userId: number): void {
    for (const listener of this.presenceListeners) listener(userId)
  }

  add(userId: number, socket: WebSocket, sessionKey: string): void {
    let set = this.sockets.get(userId)
    if (!set) {
      set = new Set()
      this.sockets.set(userId, set)
      this.flipped(userId)
    }
    set.add(socket)
    this.sessionOf.set(socket, sessionKey)
  }

  remove(userId: number, socket: WebSocket): void {
    this.sessionOf.delete(socket)
    const set = this.sockets.get(userId)
    if (!set) return
    set.delete(socket)
    if (set.size === 0) {
      this.sockets.delete(userId)
      this.flipped(userId)
    }
  }

  /** The session keys of every open socket, each once. */
  sessionKeys(): Set<string> {
    return new Set(this.sessionOf.values())
  }

  /** Closes every socket opened with a session (1008: its login ended); returns how many. */
  closeSession(sessionKey: string): number {
    let closed = 0
    for (const [socket, key] of [...this.sessionOf]) {
      if (key !== sessionKey) continue
      for (const [userId, set] of this.sockets) if (set.has(socket)) this.remove(userId, socket)
      this.sessionOf.delete(socket)
      socket.close(1008, 'session ended')
      closed++
    }
    return closed
  }

  /** Closes every socket of a user with 1008: the account itself ended. */
  closeUser(userId: number): number {
    const set = [...(this.sockets.get(userId) ?? [])]
    for (const socket of set) {
      this.remove(userId, socket)
      socket.close(1008, 'account ended')
    }
    return set.length
  }

  isOnline(userId: number): boolean {
    return (this.sockets.get(userId)?.size ?? 0) > 0
  }

  /** Sends one JSON message to every socket of a user; returns how many got it. */
  send(userId: number, message: Record<string, unknown>): number {
    const text = JSON.stringify(message)
    let sent = 0
    for (const socket of this.sockets.get(userId) ?? []) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text)
        sent++
      }
    }
    return sent
  }

  /** Cuts every socket of a user as a lost connection would (dev tool). */
  drop(userId: number): number {
    const set = [...(this.sockets.get(userId) ?? [])]
    for (const socket of set) socket.terminate()
    return set.length
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001)
    const users = [...this.sockets.keys()]
    this.sockets.clear()
    this.sessionOf.clear()
    for (const userId of users) this.flipped(userId)
  }

  /** Registers what a client message of a type does ("im_message", …). */
  on(type: string, handler: SocketMessageHandler): void {
    this.handlers.set(type, handler)
  }

  dispatch(userId: number, message: Record<string, unknown>): void {
    const type = message.type
    if (type === 'ping') {
      this.send(userId, { type: 'pong' })
      return
    }
    if (typeof type !== 'string') return
    this.handlers.get(type)?.(userId, message)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub
  }
}

export const hubPlugin = fp(
  (app, _options, done) => {
    const hub = new Hub()
    app.decorate('hub', hub)
    app.addHook('preClose', (next) => {
      hub.closeAll()
      next()
    })
    done()
  },
  { name: 'hub' },
)
