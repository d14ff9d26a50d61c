// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, ApiService, TRANSPORT_FAILURE_TEXT } from './api_service'
import {
  AgentReplyReader,
  CONNECT_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  STREAM_DECODE_FAILURE_TEXT,
  readLines,
  replyEvents,
  sendAgentMessageStream,
  visibleReplyText,
  type AgentStream,
  type AgentStreamEvent,
} from './agent_stream'

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text)

/**
 * Strings become their UTF-8 bytes and number arrays go in as they are, so a test can build
 * sequences that no string can express: `bytes('ok\n', [0xff], '\n')` gives 6f 6b 0a ff 0a.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  return Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...utf8(part)] : part)),
  )
}

async function* source(chunks: Uint8Array[]): AsyncGenerator<Uint8Array, void, undefined> {
  for (const chunk of chunks) {
    // Puts a microtask turn before each chunk, so the reader really suspends between chunks
    // instead of finding them all at hand.
    await Promise.resolve()
    yield chunk
  }
}

/** Every line until the end, and the failure that stopped them if there was one. */
async function drain(lines: AsyncIterable<string>): Promise<{ lines: string[]; error?: unknown }> {
  // Declared outside the `try` so that the lines read before a failure are still returned next to
  // it.
  const seen: string[] = []
  try {
    for await (const line of lines) seen.push(line)
  } catch (error) {
    return { lines: seen, error }
  }
  // On success the `error` key is absent, which `toEqual` treats the same as an undefined one.
  return { lines: seen }
}

/**
 * Compares name, message and status. The default `null` stands for a failure that carries no HTTP
 * status. The cause is not part of the match, so tests that care about it check it separately.
 */
const failure = (message: string, status: number | null = null): unknown =>
  expect.objectContaining({ name: 'ApiError', message, status })

describe('readLines', () => {
  // A terminator closes a line and does not open another: "a\nb\n" is two lines, "\n" is one empty
  // line and empty input is none. Text after the last terminator still counts as a line.
  it.each([
    ['', []],
    ['\n', ['']],
    ['one line', ['one line']],
    ['a\nb\n', ['a', 'b']],
    ['a\r\nb\r\n', ['a', 'b']],
    ['a\rb\r', ['a', 'b']],
    ['a\r\rb', ['a', '', 'b']],
    ['a\n\r\nb', ['a', '', 'b']],
    ['a\r\n\r\n\nb\r', ['a', '', '', 'b']],
    [
      'data: {"token":"你好"}\n\ndata: {"token":"😀"}\r\ndata: [DONE]',
      ['data: {"token":"你好"}', '', 'data: {"token":"😀"}', 'data: [DONE]'],
    ],
    ['中文\r😀\r\n𝄞é', ['中文', '😀', '𝄞é']],
  ])('%j gives the same lines cut at any byte and byte by byte', async (text, expected) => {
    const all = utf8(text)
    // Both ends are included, so one of the two chunks is empty at the first and last cut.
    // "a\r\nb\r\n" has 6 bytes and so 7 cuts: cut 2 falls between CR and LF. In the non-ASCII rows
    // some cuts fall inside a character.
    for (let cut = 0; cut <= all.length; cut++) {
      const { lines, error } = await drain(readLines(source([all.slice(0, cut), all.slice(cut)])))
      // `cut` sits on both sides so that a failed comparison shows which position broke.
      expect({ cut, lines, error }).toEqual({ cut, lines: expected, error: undefined })
    }
    // One byte per chunk spreads an emoji over four chunks and a CR LF over two, which no single
    // cut can do.
    const single = [...all].map((byte) => Uint8Array.of(byte))
    expect(await drain(readLines(source(single)))).toEqual({ lines: expected })
  })

  // A CR at the end of a chunk ends its line at once, but whether a LF belongs to it is known only
  // from later bytes. That memory has to outlive an empty chunk and must swallow one LF at most:
  // "a\r", "\n", "\n" gives "a" and then one empty line.
  it.each([
    ['CR LF split between chunks', ['a\r', '\nb'], ['a', 'b']],
    ['CR LF split by an empty chunk', ['a\r', '', '\nb'], ['a', 'b']],
    ['CR at a chunk end, then text', ['a\r', 'b'], ['a', 'b']],
    ['two CRs across chunks, then LF', ['a\r', '\r', '\nb'], ['a', '', 'b']],
    ['CR, LF, LF across chunks', ['a\r', '\n', '\n'], ['a', '']],
    ['chunks of empty lines', ['\n', '\r\n', '\r'], ['', '', '']],
  ])('%s', async (_, chunks, expected) => {
    expect(await drain(readLines(source(chunks.map((chunk) => utf8(chunk)))))).toEqual({
      lines: expected,
    })
  })

  // Lines completed before the bad byte are delivered, while the unfinished line in front of it is
  // dropped: "a\r\nb" followed by 0x80 yields "a" but not "b". In the two rows cut short at the
  // end, the bytes are a valid beginning, so the failure can only show once the source ends.
  it.each([
    // name, bytes, lines before the failure
    ['a byte that never starts UTF-8', bytes('ok\n', [0xff], '\n'), ['ok']],
    ['a lone continuation byte', bytes('a\r\nb', [0x80], 'c\n'), ['a']],
    ['a lead byte without its continuation', bytes('a\n', [0xc3, 0x28]), ['a']],
    ['a lead byte right before a line break', bytes('a\rb', [0xe4], '\nc'), ['a']],
    ['an overlong encoding', bytes([0xc0, 0xaf], '\n'), []],
    ['an encoded surrogate', bytes('\n', [0xed, 0xa0, 0x80]), ['']],
    ['a character cut short at the end', bytes('a\n你', [0xe5, 0xa5]), ['a']],
    ['an emoji cut short at the end', bytes('x\r\n', [0xf0, 0x9f, 0x98]), ['x']],
  ])('fails on %s, wherever the chunks are cut', async (_, all, before) => {
    // `keys()` runs from 0 to `all.length`, so each position is tried, including those that leave
    // one chunk empty.
    const splits = [...Array(all.length + 1).keys()].map((cut) => [
      all.slice(0, cut),
      all.slice(cut),
    ])
    splits.push([...all].map((byte) => Uint8Array.of(byte)))
    for (const chunks of splits) {
      const { lines, error } = await drain(readLines(source(chunks)))
      expect({ chunks, lines }).toEqual({ chunks, lines: before })
      expect(error).toBeInstanceOf(ApiError)
      expect(error).toEqual(failure(STREAM_DECODE_FAILURE_TEXT))
      // TypeError is what a TextDecoder in fatal mode throws on malformed input; it has to stay
      // reachable as the cause of the ApiError.
      expect((error as ApiError).cause).toBeInstanceOf(TypeError)
    }
  })
})

/** One request as the loopback server received it, with its still open response. */
interface Exchange {
  method: string | undefined
  url: string | undefined
  headers: http.IncomingHttpHeaders
  /**
   * Resolves with the complete body once the request has ended, so awaiting it also waits for the
   * client to finish sending.
   */
  body: Promise<Buffer>
  res: http.ServerResponse
  /** Settles when the connection of this request has closed. */
  closed: Promise<void>
}

let server: http.Server
let baseUrl: string
/**
 * Requests that arrived before a test asked for them. Together with `waiting` it forms a two-way
 * queue: each side first looks for a partner in the other list, so at most one of the two is
 * non-empty at a time.
 */
let arrivals: Exchange[]
let waiting: ((exchange: Exchange) => void)[]
/**
 * Streams obtained through `open`, kept so that `afterEach` can cancel those a test left running.
 */
let streams: AgentStream[]

/**
 * Hands out requests in order of arrival, whether the request or the test comes first. Tests call
 * `open()` without awaiting it and then await this: opening settles only when the response headers
 * arrive, and the test needs the exchange to send them, so awaiting `open()` first would hang.
 */
function nextExchange(): Promise<Exchange> {
  const arrived = arrivals.shift()
  if (arrived) return Promise.resolve(arrived)
  return new Promise((resolve) => waiting.push(resolve))
}

/**
 * A stream is registered only if opening succeeds; a rejected call leaves nothing to cancel.
 */
async function open(content = '你好', imageUrl: string | null = null): Promise<AgentStream> {
  const stream = await sendAgentMessageStream(content, imageUrl, { baseUrl })
  streams.push(stream)
  return stream
}

/**
 * The callback of `close` runs once the open connections have ended, so a server with a held
 * response needs `closeAllConnections()` first or this would not settle.
 */
function stop(target: http.Server): Promise<void> {
  return new Promise((resolve) => {
    target.close(() => {
      resolve()
    })
  })
}

/** Lets real socket events run; only setTimeout is ever faked here. */
const ioTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
/**
 * `setTimeout` is looked up at the call, so under the fake clock this would wait until a test
 * advances the time. It is meant for tests on the real clock.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Settles when the chunk has been handed on for sending rather than merely queued. The first write
 * also sends the headers, which is why tests that write a body at once need no `flushHeaders()`.
 */
function writeNow(res: http.ServerResponse, chunk: Uint8Array | string): Promise<void> {
  return new Promise((resolve, reject) => {
    res.write(chunk, (error) => {
      if (error) reject(error)
      else resolve()
    })
  })
}

/** Tracks whether a promise has settled without awaiting it. */
function watch<T>(promise: Promise<T>): { settled: () => boolean; result: Promise<T> } {
  let done = false
  // `finally` runs on success and failure alike and passes the outcome through. Callers get this
  // derived promise, so `settled()` is already true when awaiting `result` returns or throws.
  const result = promise.finally(() => {
    done = true
  })
  // The failure is inspected later through `result`.
  result.catch(() => undefined)
  return { settled: () => done, result }
}

beforeEach(async () => {
  // ApiService is shared by the tests, some of which set its token and expiry callback, so each
  // one starts from a reset.
  ApiService._resetForTests()
  arrivals = []
  waiting = []
  streams = []
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    const exchange: Exchange = {
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: new Promise((resolve) => {
        // The listeners are attached as soon as the request arrives. Without a reader the request
        // would not flow and "end" would not fire.
        req.on('data', (chunk: Buffer) => chunks.push(chunk))
        req.on('end', () => {
          resolve(Buffer.concat(chunks))
        })
      }),
      res,
      closed: new Promise((resolve) => {
        // Watches the socket rather than the response, so awaiting `closed` proves that the
        // connection itself is gone.
        req.socket.once('close', () => {
          resolve()
        })
      }),
    }
    const waiter = waiting.shift()
    if (waiter) waiter(exchange)
    else arrivals.push(exchange)
  })
  // Port 0 lets the system pick a free one. The number is known only after listening has begun, so
  // `baseUrl` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterEach(async () => {
  // The order matters: streams are cancelled first, the real clock returns in case a test faked
  // it, and the remaining connections are cut so that `stop` can finish.
  for (const stream of streams) stream.cancel()
  vi.useRealTimers()
  server.closeAllConnections()
  await stop(server)
})

describe('sendAgentMessageStream over a loopback connection', () => {
  // A null image leaves `image_url` out of the body, whereas an empty string is sent as it is. A
  // null token leaves out the Authorization header.
  it.each([
    // token, image URL, Authorization header, body
    [null, null, undefined, '{"content":"你好"}'],
    ['tok-1', null, 'Bearer tok-1', '{"content":"你好"}'],
    ['tok-2', '/uploads/a.jpg', 'Bearer tok-2', '{"content":"你好","image_url":"/uploads/a.jpg"}'],
    [null, '', undefined, '{"content":"你好","image_url":""}'],
  ])('token %j, image %j: sends the message', async (token, imageUrl, authorization, body) => {
    ApiService.token = token
    const opening = open('你好', imageUrl)
    const exchange = await nextExchange()
    exchange.res.writeHead(200).end()
    await opening

    expect(exchange.method).toBe('POST')
    expect(exchange.url).toBe('/chat/agent/stream')
    expect(exchange.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(exchange.headers.authorization).toBe(authorization)
    // Compares bytes, so field order, spacing and unescaped UTF-8 text all count, not just equal
    // JSON.
    expect((await exchange.body).equals(Buffer.from(body, 'utf8'))).toBe(true)
  })

  it('returns on the headers, then yields each line as the server writes it', async () => {
    const hao = utf8('好')
    const grin = utf8('😀')
    const opening = open()
    const exchange = await nextExchange()
    exchange.res.writeHead(200, { 'Content-Type': 'text/event-stream' })
    // Node holds headers back until the first body write. Without this flush `open()` would go on
    // waiting, because no body is sent yet.
    exchange.res.flushHeaders()
    const stream = await opening
    expect(stream.status).toBe(200)

    // The iterator is driven by hand so that server writes and single reads can alternate.
    const lines = stream.lines()[Symbol.asyncIterator]()
    // Each step is written as its own chunk; the expected lines must arrive before the next.
    const steps: [Uint8Array, string[]][] = [
      [bytes('data: {"token":"你', [...hao.slice(0, 2)]), []],
      [bytes([...hao.slice(2)], '"}\r'), ['data: {"token":"你好"}']],
      [bytes('\ndata: {"token":"', [...grin.slice(0, 1)]), []],
      [bytes([...grin.slice(1)], '"}\n\n'), ['data: {"token":"😀"}', '']],
      [bytes('data: [DONE]'), []],
    ]
    // The chunks cut 好 after 2 of its 3 bytes and 😀 after 1 of its 4. The line ending in CR must
    // come out before its LF is sent, and the LF opening the next chunk must not add an empty
    // line. The last chunk has no terminator and therefore yields nothing until the response ends.
    for (const [chunk, expected] of steps) {
      await writeNow(exchange.res, chunk)
      for (const line of expected) expect(await lines.next()).toEqual({ value: line, done: false })
      // Gives the chunk time to reach the client before the next write could be merged with it.
      await pause(5)
    }
    exchange.res.end()
    expect(await lines.next()).toEqual({ value: 'data: [DONE]', done: false })
    expect(await lines.next()).toEqual({ value: undefined, done: true })
  })

  // Opening does not reject on an error status: the caller receives the status and can read the
  // body. Even a 401 leaves the token in place and does not call the expiry callback.
  it.each([401, 500])('hands back status %i and its body, session kept', async (status) => {
    ApiService.token = 'tok'
    const onTokenExpired = vi.fn(() => Promise.resolve())
    ApiService.onTokenExpired = onTokenExpired
    const opening = open()
    ;(await nextExchange()).res.writeHead(status).end('{"detail":"失败"}')
    const stream = await opening

    expect(stream.status).toBe(status)
    expect(await drain(stream.lines())).toEqual({ lines: ['{"detail":"失败"}'] })
    expect(ApiService.token).toBe('tok')
    expect(onTokenExpired).not.toHaveBeenCalled()
  })

  it('fails to read a body that is not UTF-8, with the status, and closes', async () => {
    const opening = open()
    const exchange = await nextExchange()
    exchange.res.writeHead(200)
    exchange.res.write(bytes('data: a\n', [0xff]))
    const stream = await opening

    const { lines, error } = await drain(stream.lines())
    expect(lines).toEqual(['data: a'])
    // Over a connection the decoding failure carries the response status, unlike the same failure
    // from bare `readLines`, where it is null.
    expect(error).toEqual(failure(STREAM_DECODE_FAILURE_TEXT, 200))
    // The server has not ended the response, so it is the client that must drop the connection
    // here.
    await exchange.closed
  })

  it('fails to read when the server cuts the connection mid-body', async () => {
    const opening = open()
    const exchange = await nextExchange()
    exchange.res.writeHead(200)
    await writeNow(exchange.res, 'data: a\n')
    const stream = await opening
    const lines = stream.lines()[Symbol.asyncIterator]()
    // The first line is consumed before the cut so that it cannot be lost together with the
    // connection.
    expect(await lines.next()).toEqual({ value: 'data: a', done: false })

    exchange.res.socket?.destroy()
    // The expected status is null although the headers said 200: a broken connection is reported
    // as a transport failure, not as an answer from the server.
    await expect(lines.next()).rejects.toEqual(failure(TRANSPORT_FAILURE_TEXT))
  })

  it('fails with the transport text when nothing listens', async () => {
    const spare = http.createServer()
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve))
    // Read before stopping, since a closed server no longer has an address. Once `spare` is
    // stopped, the port is one on which nothing listens.
    const port = (spare.address() as AddressInfo).port
    await stop(spare)
    const error: unknown = await sendAgentMessageStream('你好', null, {
      baseUrl: `http://127.0.0.1:${port}`,
    }).catch((caught: unknown) => caught)

    expect(error).toBeInstanceOf(ApiError)
    expect(error).toEqual(failure(TRANSPORT_FAILURE_TEXT))
    expect((error as ApiError).cause).toBeInstanceOf(Error)
  })
})

describe('time limits', () => {
  beforeEach(() => {
    // `setImmediate` stays real, so socket traffic and `ioTurn` keep working while the clock
    // stands still. Faking starts before the stream is opened, so the limits are set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('gives up when the headers take 30 s', async () => {
    const opening = watch(open())
    const exchange = await nextExchange()

    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1)
    // Lets a rejection that came too early surface before the check; without this turn the promise
    // could look pending merely because its handlers had not run.
    await ioTurn()
    expect(opening.settled()).toBe(false)

    vi.advanceTimersByTime(1)
    const error: unknown = await opening.result.catch((caught: unknown) => caught)
    expect(error).toEqual(failure(TRANSPORT_FAILURE_TEXT))
    expect(String((error as ApiError).cause)).toMatch(/timed out/)
    await exchange.closed
  })

  it('gives up after 300 s without data, counted from the last chunk', async () => {
    const opening = open()
    const exchange = await nextExchange()
    exchange.res.writeHead(200)
    await writeNow(exchange.res, 'a\n')
    const lines = (await opening).lines()[Symbol.asyncIterator]()
    expect(await lines.next()).toEqual({ value: 'a', done: false })

    // 200 s of silence is allowed; a chunk starts the count again.
    const second = lines.next()
    // Lets the reader begin its wait, so that its timer exists before the clock moves.
    await ioTurn()
    vi.advanceTimersByTime(200_000)
    await writeNow(exchange.res, 'b\n')
    expect(await second).toEqual({ value: 'b', done: false })

    const third = watch(lines.next())
    // The reader may start waiting a few turns later; the count starts there.
    await ioTurn()
    // With a limit of 300 s, "b" arrives at 200 s and this moves the clock to 499.999 s, far
    // beyond 300 s from the first chunk. The read must still be pending and fail at 500 s, which
    // shows that the count restarts with each chunk.
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1)
    await ioTurn()
    expect(third.settled()).toBe(false)

    vi.advanceTimersByTime(1)
    const error: unknown = await third.result.catch((caught: unknown) => caught)
    expect(error).toEqual(failure(TRANSPORT_FAILURE_TEXT))
    expect(String((error as ApiError).cause)).toMatch(/timed out/)
    await exchange.closed
  })
})

describe('timers', () => {
  /** Opens a stream whose server has sent its headers and holds the body open. */
  async function openHeld(): Promise<{ exchange: Exchange; stream: AgentStream }> {
    const opening = open()
    const exchange = await nextExchange()
    exchange.res.writeHead(200)
    exchange.res.flushHeaders()
    return { exchange, stream: await opening }
  }

  it.each([
    [
      'the stream ends',
      async () => {
        const { exchange, stream } = await openHeld()
        exchange.res.end('a\nb')
        expect(await drain(stream.lines())).toEqual({ lines: ['a', 'b'] })
        // Cancelling a stream that has already ended must be harmless and leave no timer behind.
        stream.cancel()
      },
    ],
    [
      'decoding fails',
      async () => {
        const { exchange, stream } = await openHeld()
        exchange.res.end(bytes([0xff]))
        expect((await drain(stream.lines())).error).toBeInstanceOf(ApiError)
      },
    ],
    [
      'the server cuts the connection',
      async () => {
        const { exchange, stream } = await openHeld()
        const reading = drain(stream.lines())
        // Gives the reader time to start waiting, so the cut hits a read in progress.
        await ioTurn()
        exchange.res.socket?.destroy()
        expect((await reading).error).toEqual(failure(TRANSPORT_FAILURE_TEXT))
      },
    ],
    [
      'the stream is cancelled while reading',
      async () => {
        const { stream } = await openHeld()
        const reading = drain(stream.lines())
        await ioTurn()
        stream.cancel()
        expect(await reading).toEqual({ lines: [] })
      },
    ],
    [
      'the connection is refused',
      async () => {
        server.closeAllConnections()
        await stop(server)
        await expect(open()).rejects.toEqual(failure(TRANSPORT_FAILURE_TEXT))
        // Listens again so that `afterEach` finds a running server to close, as in the other
        // cases.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      },
    ],
  ])('none of its own is left once %s', async (_, run) => {
    // The spies record calls and pass them on to the real timers. They have to be in place before
    // `run()`, or timers started while opening would be missed.
    const started = vi.spyOn(globalThis, 'setTimeout')
    const cleared = vi.spyOn(globalThis, 'clearTimeout')
    await run()
    // Only this module waits 30 s or 300 s; the fetch machinery keeps timers of its own.
    const own: unknown[] = []
    started.mock.calls.forEach((call, index) => {
      const timer: unknown = started.mock.results[index]?.value
      if (call[1] === CONNECT_TIMEOUT_MS || call[1] === IDLE_TIMEOUT_MS) own.push(timer)
    })
    // Timers are matched by identity: the object returned by `setTimeout` must be the one later
    // given to `clearTimeout`.
    const released = new Set(cleared.mock.calls.map((call): unknown => call[0]))
    // Keeps the next check from passing on an empty list, which would happen if neither limit had
    // been set.
    expect(own.length).toBeGreaterThan(0)
    expect(own.filter((timer) => !released.has(timer))).toEqual([])
  })
})

describe('cancel', () => {
  async function openWithLine(): Promise<{ exchange: Exchange; stream: AgentStream }> {
    const opening = open()
    const exchange = await nextExchange()
    exchange.res.writeHead(200)
    await writeNow(exchange.res, 'data: a\n')
    return { exchange, stream: await opening }
  }

  it('ends a waiting iteration quietly and closes the connection', async () => {
    const { exchange, stream } = await openWithLine()
    const lines = stream.lines()[Symbol.asyncIterator]()
    expect(await lines.next()).toEqual({ value: 'data: a', done: false })

    const waiting = lines.next()
    await ioTurn()
    stream.cancel()
    // Cancelling ends the pending read as a normal end of iteration, in contrast to a cut by the
    // server, which rejects.
    expect(await waiting).toEqual({ value: undefined, done: true })
    await exchange.closed
    expect(() => {
      stream.cancel()
    }).not.toThrow()
  })

  it('before reading leaves nothing to read and closes the connection', async () => {
    const { exchange, stream } = await openWithLine()
    stream.cancel()
    // The server had already sent "data: a", yet after cancelling even that line is not delivered.
    expect(await drain(stream.lines())).toEqual({ lines: [] })
    await exchange.closed
  })

  it('is implied when the caller stops iterating early', async () => {
    const { exchange, stream } = await openWithLine()
    for await (const line of stream.lines()) {
      expect(line).toBe('data: a')
      // Leaving `for await` calls the iterator's `return()`; that alone must release the
      // connection, as nothing here calls `cancel()`.
      break
    }
    await exchange.closed
  })
})
/**
 * JSON escapes line breaks, so a token containing "\n" still makes a single line. The parameter is
 * `unknown` so that tests can also send tokens of a wrong type.
 */
const tokenLine = (token: unknown) => `data: ${JSON.stringify({ token })}`

/** Feeds the tokens in order and returns the visible text after each. */
function streamTexts(tokens: readonly string[]): string[] {
  // One reader takes all tokens because each text event holds the whole visible reply so far, not
  // just the addition.
  const reader = new AgentReplyReader()
  return tokens.map((token) => {
    const event = reader.feed(tokenLine(token))
    if (event?.kind !== 'text') throw new Error('expected a text event')
    return event.text
  })
}

/** Every way of cutting both tags of a reply into two tokens each, plus the reasoning in between. */
function tagSplits(): { name: string; tokens: string[] }[] {
  const open = '<think>'
  const close = '</think>'
  const cases: { name: string; tokens: string[] }[] = []
  // Both loops start at 1 and stop before the full length, so neither half of a tag is empty: 6
  // cuts of the opening tag times 7 of the closing one make 42 cases. With i = 3 the first tokens
  // are "<th" and "ink>\n想想".
  for (let i = 1; i < open.length; i++) {
    for (let j = 1; j < close.length; j++) {
      cases.push({
        name: `"${open.slice(0, i)}|${open.slice(i)}" and "${close.slice(0, j)}|${close.slice(j)}"`,
        tokens: [
          open.slice(0, i),
          open.slice(i) + '\n想想',
          ' secret\n',
          close.slice(0, j),
          close.slice(j) + '\n\n你',
          '好呀',
        ],
      })
    }
  }
  return cases
}

describe('visibleReplyText', () => {
  // An unfinished opening tag at the end is withheld because the next token may complete it:
  // "ab<thin" shows "ab", while "a <b" can no longer become the tag and shows in full. A span
  // without its closing tag hides everything after it.
  it.each([
    ['plain text', 'hello', 'hello'],
    ['a complete span', '<think>a</think>b', 'b'],
    ['spans across line breaks', '<think>a\nb\n</think>\n\nc', 'c'],
    ['each span ends at the nearest closing tag', '<think>a</think>b</think>c', 'b</think>c'],
    ['two spans', 'x<think>1</think>y<think>2</think>z', 'xyz'],
    ['an open span cuts the rest', 'ok<think>still thinking', 'ok'],
    ['tags are case-sensitive', '<THINK>shown</THINK>', '<THINK>shown</THINK>'],
    ['a trailing tag start is held back', 'ab<thin', 'ab'],
    ['a lone trailing "<" is held back', 'a <', 'a '],
    ['a "<" that cannot start the tag shows', 'a <b', 'a <b'],
  ])('%s', (_name, raw, shown) => {
    expect(visibleReplyText(raw)).toBe(shown)
  })

  it('shows a trailing tag start once nothing more will come', () => {
    // The second argument says that the reply is complete, so an ending that could have begun a
    // tag is plain text after all.
    expect(visibleReplyText('1 <', true)).toBe('1 <')
  })

  // Every character of the set, then ones that look blank but are not in it.
  it.each([
    ...[
      '\u0009',
      '\u000A',
      '\u000B',
      '\u000C',
      '\u000D',
      '\u0020',
      '\u0085',
      '\u00A0',
      '\u1680',
      '\u2000',
      '\u2005',
      '\u200A',
      '\u2028',
      '\u2029',
      '\u202F',
      '\u205F',
      '\u3000',
      '\uFEFF',
    ].map((c) => [c, '']),
    ['\u200B', '\u200B'],
    ['\u180E', '\u180E'],
  ])('leading U+%s', (blank, kept) => {
    // The character is doubled to show that the whole leading run goes, not just its first
    // character. U+0085 is outside JavaScript's own white space, so a plain `trimStart()` would
    // not pass this table.
    expect(visibleReplyText(`${blank}${blank}x`)).toBe(`${kept}${kept}x`)
  })
})

describe('AgentReplyReader', () => {
  it.each(tagSplits())('never shows the reasoning when the tags split as $name', ({ tokens }) => {
    const texts = streamTexts(tokens)
    for (const text of texts) {
      // Any angle bracket fails the test, so even half a tag must not appear for a moment. The
      // expected texts are four empty ones, then "你", then "你好呀": the line breaks after the
      // closing tag are dropped too.
      expect(text).not.toMatch(/[<>]|secret|想想|think/)
    }
    expect(texts.at(-1)).toBe('你好呀')
  })

  it('keeps the text empty (typing dots) while the first tokens are only white space', () => {
    // Blanks are removed only in front of the first visible character; the space in "嗨 你" stays.
    expect(streamTexts([' ', '\n\n', '\u3000', '嗨', ' 你'])).toEqual(['', '', '', '嗨', '嗨 你'])
  })

  // The prefix must match exactly, in lower case and with its space. An empty payload has to be
  // recognised before parsing, since `JSON.parse('')` throws.
  it.each([
    ['no "data: " prefix', '{"token":"x"}'],
    ['another field', 'event: message'],
    ['a comment', ': keep-alive'],
    ['an upper-case prefix', 'DATA: {"token":"x"}'],
    ['no space after the colon', 'data:{"token":"x"}'],
    ['an empty line', ''],
    ['an empty payload', 'data: '],
    ['an object without token, done or error', 'data: {"detail":"失败"}'],
  ])('ignores %s', (_name, line) => {
    const reader = new AgentReplyReader()
    expect(reader.feed(line)).toBeNull()
    expect(reader.raw).toBe('')
  })

  // A payload behind the right prefix is held to its format: a field that is present with a wrong
  // type throws, even a null token, whereas an object with none of the known fields is skipped.
  it.each([
    ['a payload that is not JSON', 'data: {token: x}'],
    ['a JSON value that is not an object', 'data: "x"'],
    ['a list', 'data: [1]'],
    ['a null token', tokenLine(null)],
    ['a number token', tokenLine(5)],
    ['an object token', tokenLine({ t: 'x' })],
    ['a done id that is not an integer', 'data: {"done":true,"id":"7"}'],
    ['a done time that is not a date', 'data: {"done":true,"id":7,"created_at":"soon"}'],
    ['an error that is not a string', 'data: {"error":{"code":500}}'],
  ])('fails on %s', (_name, line) => {
    expect(() => new AgentReplyReader().feed(line)).toThrow()
  })

  // The presence of `done` decides, not its value: `false` still gives a done event. JavaScript
  // reads a date and time without an offset as local time, so the UTC reading has to be arranged
  // for. Month 2 in `Date.UTC` is March.
  it.each<[string, string, AgentStreamEvent]>([
    [
      'with its time (read as UTC)',
      'data: {"done":true,"id":42,"created_at":"2026-03-01T08:30:00"}',
      { kind: 'done', id: 42, createdAt: new Date(Date.UTC(2026, 2, 1, 8, 30)) },
    ],
    [
      'without "created_at"',
      'data: {"done":true,"id":42}',
      { kind: 'done', id: 42, createdAt: null },
    ],
    [
      'with a null time and id',
      'data: {"done":false,"id":null,"created_at":null}',
      { kind: 'done', id: null, createdAt: null },
    ],
  ])('reads the done line %s', (_name, line, event) => {
    expect(new AgentReplyReader().feed(line)).toEqual(event)
  })

  it("reads the server's error line, which adds nothing to the text", () => {
    const reader = new AgentReplyReader()
    reader.feed(tokenLine('抱歉'))
    expect(reader.feed('data: {"error":"回复生成失败，请稍后再试"}')).toEqual({
      kind: 'error',
      detail: '回复生成失败，请稍后再试',
    })
    expect(reader.finalText()).toBe('抱歉')
  })

  it('treats a line with a token as a token even when it also says done', () => {
    const reader = new AgentReplyReader()
    // The token wins and the line gives one event, so no done event follows from it.
    expect(reader.feed('data: {"token":"a","done":true}')).toEqual({ kind: 'text', text: 'a' })
  })

  it('keeps the reasoning in the raw text and gives the final text without holding back', () => {
    const reader = new AgentReplyReader()
    reader.feed(tokenLine('<think>r</think>x <'))
    expect(reader.raw).toBe('<think>r</think>x <')
    // Feeding this token shows "x " because the "<" is held back; the final text brings it back.
    expect(reader.finalText()).toBe('x <')
  })
})

describe('replyEvents', () => {
  /** The lines in order; `closed` is set once the reader let go of them. */
  function lineSource(lines: readonly string[]) {
    // An object, so that the caller sees the change made later inside the generator.
    const state = { closed: false }
    async function* generate(): AsyncGenerator<string, void, undefined> {
      try {
        for (const line of lines) {
          await Promise.resolve()
          yield line
        }
      } finally {
        // Runs when the lines are used up and when the consumer stops early, but not if iteration
        // never began, because an unstarted generator skips its `finally`.
        state.closed = true
      }
    }
    return { lines: generate(), state }
  }

  it('turns the body of a failed reply into events, skipping the lines without meaning', async () => {
    const body = [
      ': keep-alive',
      tokenLine('<think>想</think>好'),
      '',
      tokenLine('的'),
      'data: {"error":"回复生成失败，请稍后再试"}',
    ].join('\n')
    const events: AgentStreamEvent[] = []
    // The body has no final line break, so the error event also depends on `readLines` yielding an
    // unterminated last line. Five lines become three events.
    const lines = readLines(source([utf8(body)]))
    for await (const event of replyEvents(lines, new AgentReplyReader())) events.push(event)
    expect(events).toEqual([
      { kind: 'text', text: '好' },
      { kind: 'text', text: '好的' },
      { kind: 'error', detail: '回复生成失败，请稍后再试' },
    ])
  })

  it('fails on a malformed line and lets go of the lines', async () => {
    const { lines, state } = lineSource([tokenLine('a'), 'data: {oops', tokenLine('b')])
    const seen: AgentStreamEvent[] = []
    // Wrapping the loop in an async function turns its failure into a promise that `rejects` can
    // examine, while `seen` keeps the events from before it.
    const reading = (async () => {
      for await (const event of replyEvents(lines, new AgentReplyReader())) seen.push(event)
    })()
    // The parser's own error comes through as it is, not wrapped in an ApiError.
    await expect(reading).rejects.toBeInstanceOf(SyntaxError)
    expect(seen).toEqual([{ kind: 'text', text: 'a' }])
    expect(state.closed).toBe(true)
  })

  it('lets go of the lines when the reader stops early', async () => {
    const { lines, state } = lineSource([tokenLine('a'), tokenLine('b')])
    for await (const event of replyEvents(lines, new AgentReplyReader())) {
      expect(event).toEqual({ kind: 'text', text: 'a' })
      break
    }
    // Stopping the event iterator must also stop the line iterator beneath it; this is the link
    // that lets a `break` reach the source of the lines.
    expect(state.closed).toBe(true)
  })
})
