import { API_BASE_URL, ApiError, ApiService, TRANSPORT_FAILURE_TEXT } from './api_service'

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
export async function openAgentStream(
  content: string,
  imageUrl: string | null,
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
