/*
 * Assembles the Fastify instance from the settings: error answers, body parsing, cross-origin and
 * compression handling, then the shared plugins, stored media and the routes. Plugins are awaited
 * one by one, so their hooks and decorators are in place before the routes are added. What a route
 * handler throws ends in the one error handler and leaves as JSON with a `detail` text.
 */
import { join, resolve } from 'node:path'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { COMPRESSION } from './compression.ts'
import { HttpError } from './errors.ts'
import { JSON_BODY_LIMIT, useJsonBodyParser } from './json_body.ts'
import { agentPlugin } from './plugins/agent.ts'
import { authPlugin } from './plugins/auth.ts'
import { dbPlugin } from './plugins/db.ts'
import { hubPlugin } from './plugins/hub.ts'
import { MAX_UPLOAD_BYTES, mediaPlugin } from './plugins/media.ts'
import agentRoutes from './routes/agent.ts'
import appRoutes from './routes/app.ts'
import authRoutes from './routes/auth.ts'
import chatRoutes from './routes/chat.ts'
import devRoutes from './routes/dev.ts'
import discoverRoutes from './routes/discover.ts'
import friendsRoutes from './routes/friends.ts'
import interactionsRoutes from './routes/interactions.ts'
import inviteRoutes from './routes/invite.ts'
import realtimeRoutes from './routes/realtime.ts'
import staticRoutes from './routes/static.ts'
import usersRoutes from './routes/users.ts'
import { AJV_OPTIONS, validationRefusal } from './schemas.ts'
import type { Settings } from './settings.ts'

export const SEED_DIR = join(import.meta.dirname, '..', 'seed')

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
  }
}

/** Builds the whole backend without listening; tests drive it with `inject` or a real port. */
export async function buildApp(
  settings: Settings,
  options: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  // `options` may replace the logger and the body limit, but `ajv` comes after the spread and so
  // stays fixed.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    ...options,
    ajv: { customOptions: AJV_OPTIONS },
  })
  app.decorate('settings', settings)

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ detail: error.message })
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500
    // Fastify gives validation errors status 400, so this must precede the general 4xx branch,
    // which would flatten them to '请求无效'.
    if ((error as { validation?: unknown }).validation) {
      const refusal = validationRefusal(error)
      return reply.status(refusal.status).send({ detail: refusal.detail })
    }
    // An oversized upload and an oversized JSON body both arrive as 413; only the request type
    // tells them apart.
    if (status === 413) {
      const detail = request.isMultipart() ? '文件过大，请上传 10MB 以内的文件' : '请求内容过大'
      return reply.status(413).send({ detail })
    }
    if (status === 415) return reply.status(415).send({ detail: '不支持的请求格式' })
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ detail: '请求无效' })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ detail: '服务器开小差了，请稍后再试' })
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ detail: '接口不存在' }))

  // Child contexts copy the content type parsers when they are created, so this has to run before
  // the route plugins are registered.
  useJsonBodyParser(app)

  await app.register(cors, {
    origin: (origin, callback) => {
      // Native clients and tools send no Origin; browsers only from the listed origins.
      callback(null, origin === undefined || settings.allowedOrigins.includes(origin))
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    // Every request of the client carries a token, so each URL would be preflighted each time;
    // Chromium keeps an answer at most two hours, whatever is asked.
    maxAge: 7200,
  })
  // The compress plugin would also inflate compressed request bodies; clients send none, and
  // such a body stays refused as before rather than becoming a second way in.
  app.addHook('onRoute', (route) => {
    // `??=` leaves a route that sets its own value alone. The hook must be added before the
    // compress plugin, whose own route hook reads this option.
    route.decompress ??= false
  })
  await app.register(compress, COMPRESSION)
  // Nine parts are the one file plus eight fields. A file over the limit throws, which ends in the
  // 413 branch above.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, parts: 9 },
    throwFileSizeLimit: true,
  })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(dbPlugin, { path: settings.dbPath })
  await app.register(authPlugin)
  await app.register(hubPlugin)
  await app.register(mediaPlugin, { dir: settings.mediaDir, limits: settings.imageLimits })
  await app.register(agentPlugin)
  // The plugin needs an absolute root, hence `resolve`. Without `index` a folder URL serves no
  // index.html, and `decorateReply: false` avoids a clash over `sendFile` if the plugin is
  // registered again.
  await app.register(fastifyStatic, {
    root: resolve(settings.mediaDir),
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  })

  await app.register(realtimeRoutes)
  await app.register(authRoutes)
  await app.register(usersRoutes)
  await app.register(discoverRoutes)
  await app.register(interactionsRoutes)
  await app.register(friendsRoutes)
  await app.register(chatRoutes)
  await app.register(agentRoutes)
  await app.register(appRoutes)
  await app.register(inviteRoutes)
  await app.register(staticRoutes)
  // Outside dev mode these routes are not registered at all, so paths found only there get the
  // ordinary 404.
  if (settings.dev) await app.register(devRoutes)
  return app
}
