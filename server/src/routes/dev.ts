import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { fail } from '../errors.ts'
import { faultsPlugin, type FaultInput } from '../plugins/faults.ts'
import { smsGateway } from '../plugins/sms.ts'
import { devSchemas } from '../schemas.ts'

const METHODS = ['*', 'GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS']
// Characters that would make a pattern look like a regular expression; patterns know only "*".
const NOT_GLOB = /[\\^$+?()[\]{}|\s]/
const DEFAULT_FAULT_DETAIL = '服务暂时不可用（模拟故障）'

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(422, `${what}应为 JSON 对象`)
  return value as Record<string, unknown>
}

function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    fail(422, `${name} 应为 ${min} 到 ${max} 之间的整数`)
  return value
}

/** A fault from the body of "POST /dev/faults". */
function faultInput(app: FastifyInstance, object: Record<string, unknown>): FaultInput {
  const known = ['method', 'path', 'status', 'delay_ms', 'count', 'detail', 'user_id']
  const unknown = Object.keys(object).find((key) => !known.includes(key))
  if (unknown !== undefined) fail(422, `不支持的字段：${unknown.slice(0, 40)}`)
  const { method, path, detail } = object
  if (typeof method !== 'string' || !METHODS.includes(method.toUpperCase()))
    fail(422, `method 应为 ${METHODS.join('、')} 之一`)
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > 200)
    fail(422, 'path 应为以 / 开头的路径模式')
  if (NOT_GLOB.test(path)) fail(422, 'path 只支持 * 通配符，不支持正则表达式')
  const status = object.status === undefined ? null : integer(object.status, 'status', 400, 599)
  const delayMs =
    object.delay_ms === undefined ? 0 : integer(object.delay_ms, 'delay_ms', 0, 60_000)
  if (status === null && delayMs === 0) fail(422, '请至少指定 status 或 delay_ms')
  if (detail !== undefined && (typeof detail !== 'string' || detail === ''))
    fail(422, 'detail 应为非空文本')
  return {
    method: method.toUpperCase(),
    path,
    status,
    delay_ms: delayMs,
    detail: detail ?? DEFAULT_FAULT_DETAIL,
    count: integer(object.count, 'count', 1, 10_000),
    // A test scopes its faults to its own user, so tests running beside it are not hit.
    user_id: object.user_id === undefined ? null : existingUser(app, positiveId(object.user_id)),
  }
}

function positiveId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    fail(422, 'user_id 应为正整数')
  return value
}

/** A user's ID, who must exist (a "/dev/sockets/:userId/…" path has digits, as its schema says). */
function existingUser(app: FastifyInstance, id: number): number {
  if (!app.db.one('SELECT 1 AS x FROM users WHERE id = ?', id)) fail(404, '用户不存在')
  return id
}

/** The "user_id" of a "/dev/faults" query: undefined when absent (every fault). */
function faultsOfUser(query: Record<string, unknown>): number | undefined {
  if (query.user_id === undefined) return undefined
  const text = queryText(query.user_id)
  if (!/^[1-9][0-9]{0,14}$/.test(text)) fail(422, 'user_id 应为正整数')
  return Number(text)
}

/** A query value as one text ("" when absent or repeated oddly). */
function queryText(value: unknown): string {
  const first: unknown = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim() : ''
}

/**
 * Dev tools, registered only in dev mode: the SMS outbox, fault injection and socket control.
 * End-to-end and reliability tests drive the backend through them. This runs in the app's root
 * context (see the export) so that the fault hook reaches every route; the tools themselves live
 * in a context of their own.
 */
function routes(app: FastifyInstance): void {
  void app.register(faultsPlugin)
  void app.register(tools)
}

export default fp(routes, { name: 'dev-tools' })

function tools(app: FastifyInstance): void {
  const sms = smsGateway(app)
  const faults = app.faults

  app.get<{ Querystring: Record<string, unknown> }>(
    '/dev/sms-outbox',
    { schema: devSchemas.smsOutbox },
    (request) => {
      const phone = queryText(request.query.phone)
      let countryCode = queryText(request.query.country_code)
      // An unencoded "+86" arrives as " 86" (a "+" in a query is a space).
      if (countryCode !== '' && !countryCode.startsWith('+')) countryCode = `+${countryCode}`
      const messages = sms.messages({
        phone: phone === '' ? undefined : phone,
        countryCode: countryCode === '' ? undefined : countryCode,
      })
      return { messages, code: messages[0]?.code ?? null }
    },
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/dev/faults',
    { schema: devSchemas.addFault },
    (request) => ({ fault: faults.add(faultInput(app, request.body)) }),
  )
  app.get<{ Querystring: Record<string, unknown> }>('/dev/faults', (request) => ({
    faults: faults.list(faultsOfUser(request.query)),
  }))
  app.delete<{ Querystring: Record<string, unknown> }>(
    '/dev/faults',
    { schema: devSchemas.clearFaults },
    (request) => ({ cleared: faults.clear(faultsOfUser(request.query)) }),
  )

  app.post<{ Params: { userId: string } }>(
    '/dev/sockets/:userId/drop',
    { schema: devSchemas.dropSockets },
    (request) => ({
      dropped: app.hub.drop(existingUser(app, Number(request.params.userId))),
    }),
  )

  app.post<{ Params: { userId: string } }>(
    '/dev/sockets/:userId/send',
    { schema: devSchemas.sendSocket },
    (request) => {
      const userId = existingUser(app, Number(request.params.userId))
      const body = asObject(request.body, '请求体')
      const message = asObject(body.message, 'message')
      if (typeof message.type !== 'string' || message.type === '')
        fail(422, 'message 需要文本字段 type')
      return { delivered: app.hub.send(userId, message) }
    },
  )
}
