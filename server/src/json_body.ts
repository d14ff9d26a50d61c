import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from './errors.ts'
import { isWellFormed } from './text.ts'

/**
 * Largest JSON body read, in bytes. The largest real bodies are a profile update with every
 * text field at its limit (1,020 characters in all, each at most 16 UTF-16 units of 3 bytes:
 * about 49 KB, see `MAX_UNITS_PER_CHAR`) and a friend or partner message of 2,000 units (12 KB
 * even if every unit is sent as a "\uXXXX" escape). 64 KB holds either with room to spare,
 * where a body of a megabyte would only be work for the parser.
 */
export const JSON_BODY_LIMIT = 64 * 1024

/** Deepest nesting of arrays and objects read; real bodies are two levels deep at most. */
export const MAX_JSON_DEPTH = 32

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** How deep the arrays and objects of a JSON text nest, stopping once past `max`. */
function nestingDepth(text: string, max: number): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x5b || c === 0x7b) {
      depth++
      if (depth > deepest) {
        deepest = depth
        if (deepest > max) return deepest
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
  return deepest
}

/**
 * The first fault of the texts in a parsed body, keys included: a lone surrogate would be
 * stored as U+FFFD and echo back other than sent, and NUL is never part of what users type.
 */
function textFault(value: unknown): string | null {
  if (typeof value === 'string') {
    if (!isWellFormed(value)) return '文字含有无法识别的字符'
    if (value.includes('\0')) return '文字不能包含空字符'
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  for (const [key, inner] of Object.entries(value)) {
    const fault = textFault(key) ?? textFault(inner)
    if (fault !== null) return fault
  }
  return null
}

/**
 * Reads JSON bodies: bounded in size and depth, well-formed UTF-8 and UTF-16 text only.
 * The client declares JSON on every request, also on POSTs and DELETEs without a body.
 * Fastify's own parser (which also refuses prototype-poisoning keys) reads the rest.
 */
export function useJsonBodyParser(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: (error: Error | null, value?: unknown) => void,
  ) => void
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      let text: string
      try {
        text = typeof body === 'string' ? body : utf8.decode(body)
      } catch {
        done(new HttpError(400, '请求内容不是有效的 UTF-8 文本'), undefined)
        return
      }
      if (text.trim() === '') {
        done(null, undefined)
        return
      }
      // Checked before parsing: the parser's own checks recurse and would overflow the stack.
      if (nestingDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
        done(new HttpError(400, '请求内容嵌套层级过深'), undefined)
        return
      }
      jsonParser(request, text, (error, value) => {
        if (error) {
          done(new HttpError(400, '请求内容不是有效的 JSON'), undefined)
          return
        }
        const fault = textFault(value)
        if (fault !== null) done(new HttpError(422, `请求参数有误：${fault}`), undefined)
        else done(null, value)
      })
    },
  )
}
