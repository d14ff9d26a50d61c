/**
 * A client of an OpenAI-compatible chat-completions endpoint that streams its answer. The key
 * goes only into the Authorization header; no error text, log line or thrown value holds it.
 */

export interface LlmConfig {
  /** The full chat-completions URL, e.g. https://api.example.com/v1/chat/completions. */
  url: string
  model: string
  apiKey: string
}

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/** A failure of the model endpoint; the message is safe to log. */
export class LlmError extends Error {
  readonly status: number | null

  constructor(message: string, status: number | null = null, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'LlmError'
    this.status = status
  }
}

/** How long the endpoint may take to answer with headers, and to stay silent mid-answer. */
const HEADERS_TIMEOUT_MS = 30_000
const IDLE_TIMEOUT_MS = 60_000

/** One line of the endpoint's event stream, read. */
export type SseLine =
  { kind: 'skip' } | { kind: 'done' } | { kind: 'delta'; content: string; reasoning: string }

/** Reads one line of a chat-completions event stream. */
export function parseSseLine(line: string): SseLine {
  if (!line.startsWith('data:')) return { kind: 'skip' }
  const payload = line.slice(5).trim()
  if (payload === '') return { kind: 'skip' }
  if (payload === '[DONE]') return { kind: 'done' }
  let event: unknown
  try {
    event = JSON.parse(payload)
  } catch (cause) {
    throw new LlmError('model stream sent a line that is not JSON', null, { cause })
  }
  if (typeof event !== 'object' || event === null) return { kind: 'skip' }
  const record = event as { error?: unknown; choices?: unknown }
  if (record.error !== undefined) throw new LlmError('model stream reported an error')
  const choice: unknown = Array.isArray(record.choices) ? record.choices[0] : undefined
  const delta =
    typeof choice === 'object' && choice !== null ? (choice as { delta?: unknown }).delta : null
  if (typeof delta !== 'object' || delta === null) return { kind: 'skip' }
  const { content, reasoning_content: reasoning } = delta as {
    content?: unknown
    reasoning_content?: unknown
  }
  return {
    kind: 'delta',
    content: typeof content === 'string' ? content : '',
    reasoning: typeof reasoning === 'string' ? reasoning : '',
  }
}

/**
 * Streams the model's answer as text pieces. Reasoning that the endpoint sends apart
 * ("reasoning_content") comes wrapped in `<think>…</think>`, the way the client hides it.
 * Ends quietly when `signal` aborts; fails with an `LlmError` otherwise.
 */
export async function* streamCompletion(
  config: LlmConfig,
  messages: readonly LlmMessage[],
  signal: AbortSignal,
): AsyncGenerator<string, void, undefined> {
  const controller = new AbortController()
  const stop = () => {
    controller.abort()
  }
  signal.addEventListener('abort', stop, { once: true })
  let timedOut = false
  let timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, HEADERS_TIMEOUT_MS)
  const failure = (what: string, cause: unknown) =>
    new LlmError(timedOut ? 'model endpoint timed out' : what, null, { cause })

  try {
    let response: Response
    try {
      response = await fetch(config.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          authorization: `Bearer ${config.apiKey}`,
        },
        body: JSON.stringify({ model: config.model, messages, stream: true }),
        signal: controller.signal,
      })
    } catch (cause) {
      if (signal.aborted) return
      throw failure('model endpoint unreachable', cause)
    }
    if (response.status !== 200 || response.body === null) {
      // The body of a refusal may quote the request; it is neither read nor logged.
      await response.body?.cancel().catch(() => undefined)
      throw new LlmError(`model endpoint answered ${response.status}`, response.status)
    }

    const decoder = new TextDecoder()
    let buffer = ''
    let thinking = false
    const reader = response.body.getReader()
    for (;;) {
      clearTimeout(timer)
      timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, IDLE_TIMEOUT_MS)
      let chunk: Awaited<ReturnType<typeof reader.read>>
      try {
        chunk = await reader.read()
      } catch (cause) {
        if (signal.aborted) return
        throw failure('model stream broke off', cause)
      }
      buffer += chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true })
      const lines = buffer.split(/\r\n|\r|\n/)
      // Without an end the last line may be incomplete; keep it for the next chunk.
      buffer = chunk.done ? '' : (lines.pop() ?? '')
      for (const line of lines) {
        const event = parseSseLine(line)
        if (event.kind === 'skip') continue
        if (event.kind === 'done') {
          if (thinking) yield '</think>\n\n'
          return
        }
        if (event.reasoning) {
          yield thinking ? event.reasoning : `<think>${event.reasoning}`
          thinking = true
        }
        if (event.content) {
          yield thinking ? `</think>\n\n${event.content}` : event.content
          thinking = false
        }
      }
      if (chunk.done) {
        if (thinking) yield '</think>\n\n'
        return
      }
    }
  } finally {
    clearTimeout(timer)
    signal.removeEventListener('abort', stop)
    // Releases the connection when the reader stopped early.
    controller.abort()
  }
}
