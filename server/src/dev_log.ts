import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'

// Query parameters whose values are secrets: session tokens ("/ws/…?token="), passwords, codes.
const SECRET_PARAM = /token|passw|secret|key|^(sms_)?code$/i

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
}

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
}

/** A request's path and query with the value of every secret parameter replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q === -1) return url
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq === -1) return pair
      const name = pair.slice(0, eq)
      return SECRET_PARAM.test(decodedName(name)) ? `${name}=***` : pair
    })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/** The one line of a finished request: "POST /auth/login 200 12ms". */
export function requestLine(method: string, url: string, status: number, ms: number): string {
  return `${method} ${redactUrl(url)} ${status} ${Math.round(ms)}ms`
}

interface LogRecord {
  level?: unknown
  msg?: unknown
  err?: { message?: unknown; stack?: unknown }
}

/**
 * A pino record (one JSON line) as text for a person: the message alone when all is well, the
 * level before it for warnings and worse, and the error's stack after it.
 */
export function formatRecord(json: string): string {
  let record: LogRecord
  try {
    record = JSON.parse(json) as LogRecord
  } catch {
    return json.trimEnd()
  }
  const level = typeof record.level === 'number' ? record.level : 30
  const msg = typeof record.msg === 'string' ? record.msg : ''
  let text = level >= 40 ? `${LEVEL_NAMES[level] ?? `level ${level}`}: ${msg}` : msg
  const { err } = record
  if (err) {
    const detail = typeof err.stack === 'string' ? err.stack : err.message
    if (typeof detail === 'string') text += `\n${detail}`
  }
  return text
}

/**
 * Fastify's own request records in a dev run: nothing when a request comes in (but for a
 * socket, which never completes), one line when it is answered.
 */
class DevLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (request.headers.upgrade?.toLowerCase() === 'websocket') {
      request.log.info(`${request.method} ${redactUrl(request.url)} websocket`)
    }
  }

  // main.ts says where the backend listens, once.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime)
    if (error) reply.log.error({ err: error }, line)
    else reply.log.info(line)
  }
}

/** Fastify options of a dev run: every record becomes text for a person, one line a request. */
export function devLogging(
  write: (text: string) => void = (text) => process.stdout.write(`${text}\n`),
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: 'info',
      stream: {
        write(chunk: string) {
          write(formatRecord(chunk))
        },
      },
    },
    logController: new DevLogController(),
  }
}
