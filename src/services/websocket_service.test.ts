/*
 * Exercises the socket service end to end: its client connects over loopback TCP to a server
 * started afresh for each test. The server records every connection and the frames it received,
 * while the tests steer the service through its public calls and through faked timers. Sockets run
 * in real time and the service's timers do not, so a test first waits with until for network
 * effects and then advances the clock by exact amounts. The service is a single shared instance,
 * which is why it is reset both before and after each test.
 */
import { createRequire } from 'node:module'
import { setImmediate } from 'node:timers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RawData, WebSocket as PeerSocket, WebSocketServer as Server } from 'ws'
import { ApiService } from './api_service'
import { _setSocketBaseUrlForTests, socketUrl, WebSocketService } from './websocket_service'
import type { SocketEvent } from './socket_events'

// The shared setup needs a DOM, so this file runs under happy-dom, whose WebSocket is the browser
// API over real TCP (the `ws` client); the server is a real `ws` server on loopback.

// Tests resolve packages with browser conditions, which give ws's browser stub; load Node's build.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws')

/** One client connection as the server saw it. */
interface Peer {
  socket: PeerSocket
  /** Path and query of the upgrade request. */
  path: string
  /** Text of every frame the client sent, in order. */
  received: string[]
  /**
   * Turns true on the server socket's close event, whichever side ended the connection.
   */
  closed: boolean
}

/**
 * A message may arrive as one buffer or as a list of fragments. The fragments are joined before
 * decoding, so a multi-byte character split between two of them still decodes correctly.
 */
function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return new TextDecoder().decode(data)
}

class LoopbackServer {
  /**
   * Kept in arrival order and never trimmed, so an index stays valid after its connection is lost
   * and the length counts every connection accepted so far.
   */
  readonly peers: Peer[] = []
  /** Whether the server cuts a connection as soon as it has accepted it (by arrival index). */
  drop: (index: number) => boolean = () => false
  private readonly wss: Server

  /**
   * Private because the server must already be listening; start waits for that before it
   * constructs the object.
   */
  private constructor(wss: Server) {
    this.wss = wss
    wss.on('connection', (socket, request) => {
      const peer: Peer = { socket, path: request.url ?? '', received: [], closed: false }
      socket.on('message', (data) => peer.received.push(frameText(data)))
      socket.on('close', () => {
        peer.closed = true
      })
      this.peers.push(peer)
      // The peer is recorded before the cut, so a test can still await a connection that was
      // dropped on arrival. terminate ends it without a closing handshake, like a lost network.
      if (this.drop(this.peers.length - 1)) socket.terminate()
    })
  }

  static async start(): Promise<LoopbackServer> {
    // Port 0 lets the system pick a free port, so test files running in parallel do not collide;
    // the real number is known once listening has fired.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((resolve) => wss.once('listening', resolve))
    return new LoopbackServer(wss)
  }

  /**
   * Uses the http scheme because the service takes an HTTP base address and derives the ws one
   * from it.
   */
  get origin(): string {
    const address = this.wss.address()
    if (address === null || typeof address === 'string') throw new Error('server not listening')
    return `http://127.0.0.1:${address.port}`
  }

  /** The connection that arrived `index`-th, once it has arrived. */
  async peer(index: number): Promise<Peer> {
    await until(() => this.peers.length > index, `connection #${index + 1}`)
    const peer = this.peers[index]
    if (peer === undefined) throw new Error(`no connection #${index + 1}`)
    return peer
  }

  async close(): Promise<void> {
    // Connections are cut first so that the close callback below does not have to wait for clients
    // that are still attached.
    for (const peer of this.peers) peer.socket.terminate()
    await new Promise<void>((resolve, reject) => {
      this.wss.close((error) => {
        if (error) reject(error)
        else resolve()
      })
    })
  }
}

/** Waits, in real time and without touching the faked timers, until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Date is missing from the list of faked functions, so this two-second limit runs on the real
  // clock even while the service's timers stand still.
  const deadline = Date.now() + 2000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    // Yields to the event loop so that pending socket input is handled between two checks. A
    // setTimeout here would be the faked one and would not fire by itself.
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}

const service = WebSocketService.instance
let server: LoopbackServer

/** Connects and waits until the client sees the connection open. */
async function open(userId = 1): Promise<Peer> {
  // Read before connecting: the current length is the index the new connection will get, even when
  // earlier ones have closed.
  const index = server.peers.length
  service.connect(userId)
  const peer = await server.peer(index)
  // The server accepts before the client has processed the handshake reply, so knowing the peer is
  // not enough for a test that sends right away.
  await until(() => service._channel?.readyState === WebSocket.OPEN, 'the client side to open')
  return peer
}

/** A handler that records every event it gets. */
function recorder(): SocketEvent[] {
  const messages: SocketEvent[] = []
  service.addHandler((event) => messages.push(event))
  return messages
}

/** A frame the app reads: a partner message carrying `content`. */
const agentFrame = (content: string): string => JSON.stringify({ type: 'agent_message', content })
/**
 * The id is null because agentFrame sends none and the parser fills in that default.
 */
const agentEvent = (content: string): SocketEvent => ({ type: 'agent_message', id: null, content })

const parsed = (peer: Peer): unknown[] => peer.received.map((text) => JSON.parse(text) as unknown)

beforeEach(async () => {
  ApiService._resetForTests()
  service._resetForTests()
  ApiService.token = 'tok'
  // Only the service's own timers are driven by the test; sockets run in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // Each server gets its own port, so the service must be pointed at the new origin before a test
  // connects.
  server = await LoopbackServer.start()
  _setSocketBaseUrlForTests(server.origin)
})

afterEach(async () => {
  service._resetForTests()
  await server.close()
  vi.useRealTimers()
})

describe('connecting', () => {
  it('opens /ws/{userId} with the encoded token and keeps the token out of the log', async () => {
    // The token mixes characters that would break or alter a query string if left raw: an
    // ampersand would end the value, and a plus would be read back as a space.
    const token = 'SeCrEt/+ =&令牌'
    ApiService.token = token
    const peer = await open(42)
    expect(peer.path).toBe(`/ws/42?token=${encodeURIComponent(token)}`)
    expect(new URL(peer.path, 'ws://x').searchParams.get('token')).toBe(token)

    // Ends the connection before the log is examined, so that anything written when a connection
    // is lost is covered as well.
    peer.socket.terminate()
    await until(() => !service.isConnected, 'the loss to be noticed')
    const logged = JSON.stringify(vi.mocked(console.debug).mock.calls)
    expect(logged).toContain('[CVSocket]')
    // These letters are unchanged by URL encoding, so this catches the raw and the encoded token
    // alike; the next check covers the full encoded form.
    expect(logged).not.toContain('SeCrEt')
    expect(logged).not.toContain(encodeURIComponent(token))
  })

  it.each([
    ['http://127.0.0.1:8000', 7, 'tok', 'ws://127.0.0.1:8000/ws/7?token=tok'],
    ['https://api.corvane.cn', 42, 'a b&c', 'wss://api.corvane.cn/ws/42?token=a%20b%26c'],
    ['http://httpbin.local', 3, 't', 'ws://httpbin.local/ws/3?token=t'],
  ])('derives the socket URL of %s', (base, userId, token, expected) => {
    // http becomes ws and https becomes wss, with any port kept. The token 'a b&c' must come out
    // as a%20b%26c.
    expect(socketUrl(base, userId, token)).toBe(expected)
  })

  it('opens nothing and schedules nothing without a token', () => {
    ApiService.token = null
    const opened = vi.spyOn(globalThis, 'WebSocket')
    service.connect(42)
    expect(opened).not.toHaveBeenCalled()
    expect(service._channel).toBeNull()
    expect(service.isConnected).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('staying connected', () => {
  it('retries every 3 seconds after each loss, disconnected in between', async () => {
    server.drop = () => true
    service.connect(5)
    // Each pass consumes one loss and starts one retry: nothing may happen at 2999 ms, and one
    // more millisecond must open a new channel. isConnected is true at once, before the handshake
    // of that channel finishes.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await server.peer(attempt - 1)
      await until(() => !service.isConnected, `loss #${attempt}`)
      vi.advanceTimersByTime(2999)
      expect(service.isConnected).toBe(false)
      expect(service._channel).toBeNull()
      vi.advanceTimersByTime(1)
      expect(service.isConnected).toBe(true)
      expect(service._channel).not.toBeNull()
    }
    // Three retries after the first connection make four in total, and all of them must reuse the
    // same user id and token.
    await server.peer(3)
    expect(server.peers.map((peer) => peer.path)).toEqual(Array(4).fill('/ws/5?token=tok'))
  })

  it('cancels a pending retry when connect is called again', async () => {
    // Only the first connection is cut, so the one opened by hand below stays up.
    server.drop = (index) => index === 0
    service.connect(5)
    await server.peer(0)
    await until(() => !service.isConnected, 'the loss')
    await open(6)
    const channel = service._channel
    // Enough time for the retry left over from the loss to fire. If it were still pending, it
    // would replace the channel compared on the next line.
    vi.advanceTimersByTime(3000)
    expect(service._channel).toBe(channel)
    expect(service.isConnected).toBe(true)
  })

  it('stops retrying once the token is gone', async () => {
    server.drop = () => true
    service.connect(5)
    await server.peer(0)
    await until(() => !service.isConnected, 'the loss')
    // Removed while a retry is already scheduled, so the token has to be looked up when the timer
    // fires and not when the loss occurs.
    ApiService.token = null
    const opened = vi.spyOn(globalThis, 'WebSocket')
    vi.advanceTimersByTime(3000)
    expect(opened).not.toHaveBeenCalled()
    expect(service._channel).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('pings every 15 seconds while open', async () => {
    const peer = await open()
    // One millisecond short of the interval. The marker must be the first frame received, which
    // proves that no ping went out early.
    vi.advanceTimersByTime(14_999)
    // A marker sent now arrives after any ping sent before it.
    expect(service.sendRaw({ type: 'marker' })).toBe(true)
    await until(() => peer.received.length >= 1, 'the marker')
    vi.advanceTimersByTime(1)
    await until(() => peer.received.length >= 2, 'the first ping')
    vi.advanceTimersByTime(15_000)
    await until(() => peer.received.length >= 3, 'the second ping')
    expect(parsed(peer)).toEqual([{ type: 'marker' }, { type: 'ping' }, { type: 'ping' }])
  })

  it('ignores everything from a replaced connection', async () => {
    const messages = recorder()
    const first = await open(1)
    const firstChannel = service._channel
    // Both frames reach the client after it has switched to the second connection.
    first.socket.send(agentFrame('first, before the switch'))
    service.connect(2)
    first.socket.send(agentFrame('first, after the switch'))
    const second = await server.peer(1)
    // Frames arrive in order ahead of the close, so once the first channel is closed both of its
    // messages have already reached the client and been ignored.
    await until(() => firstChannel?.readyState === WebSocket.CLOSED, 'the first to close')

    second.socket.send(agentFrame('second'))
    await until(() => messages.length > 0, 'the message of the second connection')
    expect(messages).toEqual([agentEvent('second')])
    expect(first.closed).toBe(true)
    expect(second.path).toBe('/ws/2?token=tok')
    expect(service.isConnected).toBe(true)
    const channel = service._channel
    // Closing the replaced connection must not count as a loss; a retry scheduled by it would swap
    // the channel within these 3 seconds.
    vi.advanceTimersByTime(3000)
    expect(service._channel).toBe(channel)
  })
})

describe('receiving', () => {
  const encode = (value: string): Uint8Array => new TextEncoder().encode(value)
  const chat = { type: 'im_message', sender_id: 8, content: '晚上好，今天过得怎么样？' }
  const chatEvent: SocketEvent = {
    type: 'im_message',
    id: null,
    senderId: 8,
    receiverId: null,
    content: '晚上好，今天过得怎么样？',
    msgType: 'text',
    createdAt: null,
    isEcho: false,
  }

  it.each([
    ['a text frame', JSON.stringify(chat), chatEvent],
    ['a binary frame of UTF-8 JSON', encode(JSON.stringify(chat)), chatEvent],
    ['a frame that is not JSON', 'not json', null],
    ['an event of a type the app does not know', '{"type":"typing","sender_id":8}', null],
    ['a known event with a wrong-typed key', '{"type":"im_message","sender_id":"8"}', null],
    ['a JSON array', '[{"type":"im_message"}]', null],
    ['JSON null', 'null', null],
    // Decoded leniently, these bytes would become the valid JSON {"content":"\ufffd"}.
    [
      'a binary frame that is not UTF-8',
      Uint8Array.of(...encode('{"content":"'), 0xff, ...encode('"}')),
      null,
    ],
  ])('hands %s to the handlers or drops it', async (_what, frame, expected) => {
    const messages = recorder()
    const peer = await open()
    peer.socket.send(frame, { binary: typeof frame !== 'string' })
    // Serves as an end marker: frames are handled in order, so once this one is delivered the
    // frame under test was either delivered before it or dropped. It also shows that a bad frame
    // leaves the connection usable.
    peer.socket.send(JSON.stringify({ type: 'friend_list_update' }))
    await until(
      () => messages.some((message) => message.type === 'friend_list_update'),
      'the next message',
    )
    const next: SocketEvent = { type: 'friend_list_update' }
    expect(messages).toEqual(expected === null ? [next] : [expected, next])
  })

  it('decodes a binary frame that arrives as a Blob', async () => {
    const messages = recorder()
    const peer = await open()
    // Must be set before the frame is sent, since it decides the form in which the client receives
    // binary data.
    if (service._channel) service._channel.binaryType = 'blob'
    peer.socket.send(encode(JSON.stringify(chat)), { binary: true })
    await until(() => messages.length > 0, 'the message')
    expect(messages).toEqual([chatEvent])
  })

  it('applies handlers added or removed during dispatch from the next message on', async () => {
    const calls: string[] = []
    const late = () => calls.push('late')
    const once = () => {
      calls.push('once')
      service.removeHandler(once)
    }
    service.addHandler(once)
    service.addHandler(() => {
      calls.push('adder')
      service.addHandler(late)
    })
    service.addHandler(() => calls.push('last'))
    const peer = await open()
    peer.socket.send(agentFrame('1'))
    peer.socket.send(agentFrame('2'))
    await until(() => calls.length >= 6, 'both messages')
    // The first message runs once, adder and last, although once removes itself and adder adds
    // late meanwhile. The second runs adder, last and late. Late is listed a single time even
    // though adder adds it again.
    expect(calls).toEqual(['once', 'adder', 'last', 'adder', 'last', 'late'])
  })

  it.each(['removeHandler', 'the returned remover'])(
    'registers a handler once however often it is added (removed by %s)',
    async (removal) => {
      // Registered ahead of the counting handler, so it shows that a message has arrived even when
      // the counted handler is no longer called.
      const messages = recorder()
      let calls = 0
      const handler = () => calls++
      service.addHandler(handler)
      const remove = service.addHandler(handler)
      const peer = await open()
      peer.socket.send(agentFrame('1'))
      await until(() => messages.length >= 1, 'the first message')
      expect(calls).toBe(1)
      // A single removal must be enough after two additions: registrations are not counted.
      if (removal === 'removeHandler') service.removeHandler(handler)
      else remove()
      peer.socket.send(agentFrame('2'))
      await until(() => messages.length >= 2, 'the second message')
      expect(calls).toBe(1)
    },
  )

  it('drops a message for the handlers after one that throws', async () => {
    const calls: string[] = []
    const failing = () => {
      throw new Error('handler failed')
    }
    service.addHandler(() => calls.push('first'))
    service.addHandler(failing)
    service.addHandler(() => calls.push('after'))
    const peer = await open()
    peer.socket.send(agentFrame('1'))
    await until(() => calls.length >= 1, 'the first message')
    // The handler behind the failing one is skipped for this message, while the one ahead of it
    // has already run and is not undone.
    expect(calls).toEqual(['first'])
    expect(vi.mocked(console.debug)).toHaveBeenCalledWith(
      '[CVSocket] message dropped',
      expect.any(Error),
    )
    service.removeHandler(failing)
    peer.socket.send(agentFrame('2'))
    await until(() => calls.length >= 3, 'the second message')
    // The connection and the remaining handlers survive the error, so the second message reaches
    // both of them.
    expect(calls).toEqual(['first', 'first', 'after'])
  })
})

describe('sending', () => {
  it('writes only into an open socket and says so', async () => {
    service.connect(3)
    // Screens read isConnected as "trying to stay connected": true before the handshake ends.
    expect(service.isConnected).toBe(true)
    const channel = service._channel
    if (channel === null) throw new Error('connect opened nothing')
    expect(channel.readyState).toBe(WebSocket.CONNECTING)
    // The spy still calls the real send, so the later messages travel to the server as usual.
    const written = vi.spyOn(channel, 'send')
    expect(service.sendIMMessage(9, '还在握手')).toBe(false)
    expect(written).not.toHaveBeenCalled()

    const peer = await server.peer(0)
    await until(() => channel.readyState === WebSocket.OPEN, 'the client side to open')
    expect(service.sendIMMessage(9, '你好')).toBe(true)
    expect(service.sendIMMessage(9, 'sticker_12', { msgType: 'sticker' })).toBe(true)
    await until(() => peer.received.length >= 2, 'both messages')
    // Exactly two messages arrive: the one refused during the handshake was not queued for later
    // delivery. The first also shows that msg_type defaults to text.
    expect(parsed(peer)).toEqual([
      { type: 'im_message', receiver_id: 9, content: '你好', msg_type: 'text' },
      { type: 'im_message', receiver_id: 9, content: 'sticker_12', msg_type: 'sticker' },
    ])

    // An orderly close by the server counts as a loss just as an abrupt cut does, and sending is
    // refused from then on.
    peer.socket.close()
    await until(() => !service.isConnected, 'the loss')
    expect(service.sendIMMessage(9, '断开了')).toBe(false)
    expect(service.sendRaw({ type: 'ping' })).toBe(false)
  })
})
