/*
 * Serves the stored history of a user's chat with the agent and streams the agent's answer to a
 * new message. Both routes need a session and leave the work to app.agent. The stream route
 * settles every refusal before it asks for a reply, since an error status can no longer be sent
 * once the event stream has begun.
 */
import type { FastifyInstance } from 'fastify'
import { fail } from '../errors.ts'
import { agentSchemas } from '../schemas.ts'
import { userRow } from '../users_json.ts'

/**
 * Both the default and the upper bound: limit=20 gives 20, while no limit or limit=200 gives 50.
 */
const PAGE_SIZE = 50

/** The conversation with the AI partner over HTTP: its history and the streamed reply. */
export default function routes(app: FastifyInstance): void {
  app.get<{ Querystring: { limit?: string; before_id?: string } }>(
    '/chat/agent/history',
    { preHandler: app.requireUser, schema: agentSchemas.history },
    (request) => {
      const { limit, before_id: beforeId } = request.query
      return app.agent.history(
        request.userId,
        Math.min(limit === undefined ? PAGE_SIZE : Number(limit), PAGE_SIZE),
        beforeId === undefined ? undefined : Number(beforeId),
      )
    },
  )

  // The session is checked before the body, so a caller without one is told that first.
  app.post<{ Body: { content: string; image_url?: string | null } }>(
    '/chat/agent/stream',
    { preValidation: app.requireUser, schema: agentSchemas.stream },
    (request, reply) => {
      const { content, image_url: imageUrl } = request.body
      let imagePath: string | null = null
      if (imageUrl !== undefined && imageUrl !== null) {
        // Only an address the agent recognises as an issued chat image yields a path; null means
        // it does not.
        imagePath = app.agent.issuedChatImage(imageUrl)
        if (imagePath === null) fail(400, '图片地址无效，请重新上传图片')
      }
      const text = content.trim()
      // An image alone is enough, but blanks alone are not, as the text is trimmed first.
      if (text === '' && imagePath === null) fail(422, '消息内容不能为空')
      const user = userRow(app, request.userId)
      if (!user) fail(401, '登录已过期，请重新登录')
      const out = app.agent.reply(request.log, reply.raw, user, { text, imagePath })
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        .send(out)
    },
  )
}
