import type { FastifyInstance } from 'fastify'
import { hashSecret } from '../plugins/auth.ts'
import { frameText } from '../plugins/hub.ts'
import { realtimeSchemas } from '../schemas.ts'
import { nowIso } from '../time.ts'

/** How often open sockets are checked for sessions that ran out while they sat idle. */
const SESSION_SWEEP_MS = 60_000

/** The socket at "/ws/<user id>?token=<token>": the token must belong to that user. */
export default function routes(app: FastifyInstance): void {
  let sweep: NodeJS.Timeout | undefined
  app.addHook('onReady', (done) => {
    sweep = setInterval(() => {
      for (const key of app.hub.sessionKeys())
        if (app.userOfSession(key) === null) app.hub.closeSession(key)
    }, SESSION_SWEEP_MS)
    sweep.unref()
    done()
  })
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep)
    done()
  })

  app.get<{ Params: { userId: string }; Querystring: { token?: unknown } }>(
    '/ws/:userId',
    { websocket: true, schema: realtimeSchemas.socket },
    (socket, request) => {
      const token = typeof request.query.token === 'string' ? request.query.token : ''
      const sessionKey = hashSecret(token)
      const owner = token ? app.userOfSession(sessionKey) : null
      if (owner === null || String(owner) !== request.params.userId) {
        socket.close(1008, 'unauthorized')
        return
      }
      app.hub.add(owner, socket, sessionKey)
      socket.on('message', (data) => {
        // Frames already on their way when the session ended, or after it ran out, are not
        // the user's any more.
        if (socket.readyState !== socket.OPEN) return
        if (app.userOfSession(sessionKey) !== owner) {
          app.hub.closeSession(sessionKey)
          return
        }
        let message: unknown
        try {
          message = JSON.parse(frameText(data))
        } catch {
          return
        }
        if (typeof message !== 'object' || message === null || Array.isArray(message)) return
        try {
          app.hub.dispatch(owner, message as Record<string, unknown>)
        } catch (error) {
          request.log.error({ err: error }, 'socket message failed')
        }
      })
      socket.on('close', () => {
        app.hub.remove(owner, socket)
        // "Last online" hints read this once the user has no socket left. Sockets still
        // closing while the server shuts down find the database gone.
        if (app.db.raw.isOpen)
          app.db.run('UPDATE users SET last_seen_at = ? WHERE id = ?', nowIso(), owner)
      })
    },
  )
}
