import type { FastifyInstance } from 'fastify'
import { frameText } from '../plugins/hub.ts'
import { realtimeSchemas } from '../schemas.ts'
import { nowIso } from '../time.ts'

/** The socket at "/ws/<user id>?token=<token>": the token must belong to that user. */
export default function routes(app: FastifyInstance): void {
  app.get<{ Params: { userId: string }; Querystring: { token?: unknown } }>(
    '/ws/:userId',
    { websocket: true, schema: realtimeSchemas.socket },
    (socket, request) => {
      const token = typeof request.query.token === 'string' ? request.query.token : ''
      const owner = token ? app.userOfToken(token) : null
      if (owner === null || String(owner) !== request.params.userId) {
        socket.close(1008, 'unauthorized')
        return
      }
      app.hub.add(owner, socket)
      socket.on('message', (data) => {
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
