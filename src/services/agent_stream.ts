import { Friendship } from '../models/friendship'
import { asObject, readInt, readString } from '../utils/json'
import { API_BASE_URL, ApiError, ApiService, TRANSPORT_FAILURE_TEXT } from './api_service'

/*
 * The AI partner's streamed reply, from the request to what each line means: bytes become
 * lines (readLines), lines become events (AgentReplyReader, replyEvents).
 */

/** How long the server may take to answer with its response headers. */
export const CONNECT_TIMEOUT_MS = 30_000
/** How long the body may stay silent between two chunks while it is being read. */
export const IDLE_TIMEOUT_MS = 300_000
/** Shown when the streamed reply is not valid UTF-8. */
export const STREAM_DECODE_FAILURE_TEXT = '回复内容无法解析'

/** An open streamed answer of the AI partner, available as soon as its headers arrived. */
export interface AgentStream {
  /** The HTTP status; the caller decides what a status other than 200 means. */
  readonly status: number
  /**
   * The body's lines in order, decoded as UTF-8, without their terminators. Empty lines are
   * yielded as "". Fails with an `ApiError` when the connection breaks, the body stays silent
   * for `IDLE_TIMEOUT_MS`, or the bytes are not UTF-8; ends quietly after `cancel()`.
   * Can be read once.
   */
  lines(): AsyncIterable<string>
  /** Closes the connection and releases the timers; harmless when repeated or after the end. */
  cancel(): void
}

const CR = 0x0d
const LF = 0x0a

/**
 * Splits a byte stream into lines: strict UTF-8 (malformed or truncated bytes fail with an
 * `ApiError`), terminators CR, LF and CR LF, chunk boundaries anywhere. A last line without
 * terminator is yielded; nothing after a final terminator is. `status` goes into the failure.
 */
export async function* readLines(
  chunks: AsyncIterable<Uint8Array>,
  status: number | null = null,
): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true })
    } catch (cause) {
      throw new ApiError(STREAM_DECODE_FAILURE_TEXT, { status, cause })
    }
  }
  let pending = ''
  // The last byte seen was a CR, so an LF next is the second half of its CR LF.
  let afterCr = false

  for await (const chunk of chunks) {
    let from = 0
    // CR and LF bytes never occur inside a multi-byte character, so the bytes can be cut at
    // them; decoding up to each terminator yields the lines before a malformed byte whatever
    // the chunking.
    for (let at = 0; at < chunk.length; at++) {
      const byte = chunk[at]
      if (byte !== CR && byte !== LF) continue
      const text = decode(chunk.subarray(from, at + 1))
      from = at + 1
      if (byte === LF && afterCr) {
        afterCr = false
        continue
      }
      yield pending + text.slice(0, -1)
      pending = ''
      afterCr = byte === CR
    }
    if (from < chunk.length) {
      pending += decode(chunk.subarray(from))
      afterCr = false
    }
  }
  pending += decode()
  if (pending !== '') yield pending
}

/**
 * Sends one message to the AI partner and opens its streamed answer. Resolves as soon as the
 * response headers arrive, whatever the status. Goes around ApiService's client on purpose: a
 * 401 here must not end the session. A connection failure, or no headers within
 * `CONNECT_TIMEOUT_MS`, rejects with an `ApiError` carrying `TRANSPORT_FAILURE_TEXT`.
 */
export async function sendAgentMessageStream(
  content: string,
  imageUrl: string | null = null,
  options: { baseUrl?: string } = {},
): Promise<AgentStream> {
  const payload: Record<string, string> = { content }
  if (imageUrl !== null) payload.image_url = imageUrl
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' }
  if (ApiService.token !== null) headers.Authorization = `Bearer ${ApiService.token}`

  const controller = new AbortController()
  const connectTimeout = new Error(
    `timed out: no response headers within ${CONNECT_TIMEOUT_MS / 1000} s`,
  )
  const connectTimer = setTimeout(() => {
    controller.abort(connectTimeout)
  }, CONNECT_TIMEOUT_MS)

  let response: Response
  try {
    response = await fetch(`${options.baseUrl ?? API_BASE_URL}/chat/agent/stream`, {
      method: 'POST',
      headers,
      body: new TextEncoder().encode(JSON.stringify(payload)),
      signal: controller.signal,
    })
  } catch (cause) {
    const timedOut = controller.signal.reason === connectTimeout
    throw new ApiError(TRANSPORT_FAILURE_TEXT, {
      status: null,
      cause: timedOut ? connectTimeout : cause,
    })
  } finally {
    clearTimeout(connectTimer)
  }

  return new _AgentStream(response, controller)
}

class _AgentStream implements AgentStream {
  readonly status: number
  private readonly _response: Response
  private readonly _controller: AbortController
  private _idleTimer: ReturnType<typeof setTimeout> | null = null
  private _cancelled = false
  private _finished = false
  private _read = false

  constructor(response: Response, controller: AbortController) {
    this.status = response.status
    this._response = response
    this._controller = controller
  }

  lines(): AsyncIterable<string> {
    if (this._read) throw new Error('the stream has been read already')
    this._read = true
    return readLines(this._chunks(), this.status)
  }

  cancel(): void {
    if (this._finished) return
    this._cancelled = true
    this._finish()
  }

  private _finish(): void {
    if (this._finished) return
    this._finished = true
    this._clearIdle()
    this._controller.abort()
  }

  private _clearIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer)
    this._idleTimer = null
  }

  private async *_chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    const idleTimeout = new Error(`timed out: no data for ${IDLE_TIMEOUT_MS / 1000} s`)
    const body = this._response.body
    try {
      if (body === null) return
      const reader = body.getReader()
      for (;;) {
        this._idleTimer = setTimeout(() => {
          this._idleTimer = null
          this._controller.abort(idleTimeout)
        }, IDLE_TIMEOUT_MS)
        let result: ReadableStreamReadResult<Uint8Array>
        try {
          result = await reader.read()
        } catch (cause) {
          if (this._cancelled) return
          const timedOut = this._controller.signal.reason === idleTimeout
          throw new ApiError(TRANSPORT_FAILURE_TEXT, {
            status: null,
            cause: timedOut ? idleTimeout : cause,
          })
        } finally {
          this._clearIdle()
        }
        if (result.done || this._cancelled) return
        yield result.value
      }
    } finally {
      // Also reached when the caller stops iterating early: the connection is not needed.
      this._finish()
    }
  }
}

// ---- the lines' meaning -------------------------------------------------------------------

/** Only lines that start with exactly this carry a payload. */
const DATA_PREFIX = 'data: '
const THINK_OPEN = '<think>'
/** Complete reasoning spans; a span ends at the nearest closing tag, across line breaks. */
const THINK_SPAN = /<think>[\s\S]*?<\/think>/g
/**
 * The leading white space a reply is trimmed of: U+0009–U+000D, U+0020, U+0085, U+00A0, U+1680,
 * U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF (JavaScript's `\s` differs).
 */
function isLeadingBlank(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}

function trimLeadingBlank(text: string): string {
  let i = 0
  while (i < text.length && isLeadingBlank(text.charCodeAt(i))) i++
  return text.slice(i)
}

/**
 * What the reply shows for the raw text streamed so far: complete reasoning spans removed, an
 * unfinished one (and everything after it) cut off, leading white space dropped. While more may
 * come (`final` false) a trailing "<", "<t", … "<think" is held back too: it may be the start of
 * a tag whose rest is in the next token, and must not flash on screen.
 */
export function visibleReplyText(raw: string, final = false): string {
  let text = raw.replace(THINK_SPAN, '')
  const open = text.indexOf(THINK_OPEN)
  if (open >= 0) text = text.slice(0, open)
  if (!final) {
    const lt = text.lastIndexOf('<')
    if (lt >= 0 && lt > text.length - THINK_OPEN.length && THINK_OPEN.startsWith(text.slice(lt))) {
      text = text.slice(0, lt)
    }
  }
  return trimLeadingBlank(text)
}

/** What one line of the streamed reply means to the chat. */
export type AgentStreamEvent =
  /** A token arrived; `text` is the whole visible reply so far ("" keeps the typing dots). */
  | { readonly kind: 'text'; readonly text: string }
  /** The stored reply: its id, and its time when the server sent one. */
  | { readonly kind: 'done'; readonly id: number | null; readonly createdAt: Date | null }
  /**
   * The server could not finish the reply (its "error" line, written after an apology token);
   * `detail` is its text. The stream ends after it without a done line.
   */
  | { readonly kind: 'error'; readonly detail: string }

/**
 * Reads the streamed reply line by line. Keeps the raw text (reasoning spans included) so that
 * tags split across tokens are recognised once complete. `feed` throws for a payload that is
 * not a JSON object, a "token" that is not a string, a malformed "id" or "created_at" of the
 * done line, or an "error" that is not a string; the caller turns that into the error reply.
 */
export class AgentReplyReader {
  private _raw = ''

  /** Everything the tokens carried so far. */
  get raw(): string {
    return this._raw
  }

  /** The visible reply once nothing more will come (nothing held back for a possible tag). */
  finalText(): string {
    return visibleReplyText(this._raw, true)
  }

  /** The meaning of one body line, or null for a line that means nothing here. */
  feed(line: string): AgentStreamEvent | null {
    if (!line.startsWith(DATA_PREFIX)) return null
    const payload = line.slice(DATA_PREFIX.length)
    if (payload === '') return null
    const object = asObject(JSON.parse(payload) as unknown, 'line')
    if ('token' in object) {
      const token = object.token
      if (typeof token !== 'string') throw new TypeError('"token" should be a string')
      this._raw += token
      return { kind: 'text', text: visibleReplyText(this._raw) }
    }
    if ('done' in object) {
      const createdAt = readString(object, 'created_at', null)
      return {
        kind: 'done',
        id: readInt(object, 'id', null),
        createdAt: createdAt === null ? null : Friendship._parseUtc(createdAt),
      }
    }
    if ('error' in object) return { kind: 'error', detail: readString(object, 'error') }
    return null
  }
}

/**
 * The events of a streamed reply's lines, in order, read by `reader` (which keeps the text they
 * carried). Fails as `reader.feed` does on a malformed line and as the lines do on a broken
 * stream; stopping early closes the lines.
 */
export async function* replyEvents(
  lines: AsyncIterable<string>,
  reader: AgentReplyReader,
): AsyncGenerator<AgentStreamEvent, void, undefined> {
  for await (const line of lines) {
    const event = reader.feed(line)
    if (event !== null) yield event
  }
}
