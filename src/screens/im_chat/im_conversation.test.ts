/*
 * Drives an IMConversation through whole scenarios (history, sending, outbox, socket frames,
 * openers, paging, disposal) and checks the snapshots, requests and stored records it leaves
 * behind. HTTP is answered by a fake fetch, the device store is a pair of maps, and socket frames
 * travel to a server the test starts itself. A test sets up the store, the fetch replies and,
 * where needed, the connected socket before it calls open(), because the conversation starts work
 * at once. Timeouts are moved by hand on the fake clock, while network replies are awaited in real
 * time through until() and settle(). Conversations and the server are kept in module variables so
 * that afterEach can tear them down.
 */
import { createRequire } from 'node:module'
import { setImmediate } from 'node:timers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RawData, WebSocket as PeerSocket, WebSocketServer as Server } from 'ws'
import { activeChatFriendId } from '../../app_state'
import type { UploadFile } from '../../models/upload_file'
import type { FileStore } from '../../platform/file_store'
import type { PreferenceStore } from '../../platform/preferences'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { _setOutboxStoreForTests } from '../../services/im_outbox'
import { _setSocketBaseUrlForTests, WebSocketService } from '../../services/websocket_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import {
  CONFIRM_TIMEOUT_MS,
  IMConversation,
  OPENERS_REFRESH_MS,
  POLL_INTERVAL_MS,
} from './im_conversation'
import { FRIEND, FRIEND_NAME, ME, friendship, row } from '../../test_support/im_chat_fixtures'

// Timers are faked (poll, confirm, openers); the socket is real: the `ws` client of happy-dom
// talking to a `ws` server on loopback.

vi.mock('../../services/preload_service', () => ({
  PreloadService: { onOpenChat: vi.fn(() => Promise.resolve()) },
}))

// Tests resolve packages with browser conditions, which give ws's browser stub; load Node's build.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws')

const BASE = 'http://conversation.test'
const HISTORY = `/friends/${FRIEND}/messages`

/** Waits, in real time and without touching the faked timers, until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Date is not among the faked functions, so this deadline is real time: two seconds, after which
  // the error names what was awaited instead of leaving the test to hang.
  const deadline = Date.now() + 2000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    // The event loop gets a turn between checks, which is what lets socket and fetch callbacks
    // run; a plain loop would block the very thing it waits for.
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}

/** Lets pending replies and their continuations run. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop, for checks that something did not happen: there is no
  // condition to wait for, so late work is given room to show itself first.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

function frameText(data: RawData): string {
  // A message may arrive as a list of fragments. They are joined before decoding, since a
  // multi-byte character can be split across two buffers and would be garbled if each were decoded
  // alone.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return new TextDecoder().decode(data)
}

/** The server side of the app's socket: what the client wrote, and a way to push frames. */
class SocketServer {
  /**
   * Parsed frames in the order they arrived, kept for the life of the server; tests compare the
   * whole list, so an unexpected extra frame fails them.
   */
  readonly received: unknown[] = []
  /**
   * The latest connection. It stays null until a client has connected, which is why push() refuses
   * to run before connect().
   */
  private peer: PeerSocket | null = null
  /**
   * Private, so that an instance comes from start() and its server is already listening by the
   * time origin is read.
   */
  private constructor(private readonly wss: Server) {
    wss.on('connection', (socket) => {
      this.peer = socket
      socket.on('message', (data) => this.received.push(JSON.parse(frameText(data))))
    })
  }

  static async start(): Promise<SocketServer> {
    // Port 0 asks the system for a free port, so parallel test runs do not collide. The number is
    // known only once the server listens, hence the wait on the next line.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((resolve) => wss.once('listening', resolve))
    return new SocketServer(wss)
  }

  get origin(): string {
    const address = this.wss.address()
    // address() gives null when the server is not listening and a string for a pipe; neither has a
    // port to build the origin from.
    if (address === null || typeof address === 'string') throw new Error('server not listening')
    return `http://127.0.0.1:${address.port}`
  }

  /** Connects the app's socket and waits until the client sees it open. */
  async connect(): Promise<void> {
    // The address has to be in place before connect(), which opens the socket to it.
    _setSocketBaseUrlForTests(this.origin)
    WebSocketService.instance.connect(ME)
    // Both ends are checked because they learn of the connection at different moments: push()
    // needs the server's peer, and sending from the app needs the client's state to be open.
    await until(
      () => this.peer !== null && WebSocketService.instance._channel?.readyState === WebSocket.OPEN,
      'the socket to open',
    )
  }

  /** Sends a frame and waits until the client has handled it. */
  async push(frame: Record<string, unknown>, handled: () => boolean): Promise<void> {
    if (this.peer === null) throw new Error('not connected')
    this.peer.send(JSON.stringify(frame))
    // The handled condition must still be false when the frame is sent. until() checks it straight
    // away, so one that already holds would return before the client has seen anything.
    await until(handled, `the client to handle ${JSON.stringify(frame)}`)
  }

  async close(): Promise<void> {
    // The peer is cut off first because closing the server does not end existing connections, and
    // its callback waits until they are gone.
    this.peer?.terminate()
    await new Promise<void>((resolve) => {
      this.wss.close(() => {
        resolve()
      })
    })
  }
}

function posts(requests: SeenRequest[]): unknown[] {
  // A POST whose body is not a string becomes null in the result rather than being skipped, so it
  // still counts and shows up in comparisons.
  return requests
    .filter((r) => r.method === 'POST' && r.path === '/chat/im')
    .map((r) => JSON.parse(typeof r.body === 'string' ? r.body : 'null') as unknown)
}

function gets(requests: SeenRequest[], path = HISTORY): string[] {
  // Matches by prefix because the paths carry query strings; first load, poll, confirmation look
  // and older pages all count together here.
  return requests.filter((r) => r.method === 'GET' && r.path.startsWith(path)).map((r) => r.path)
}

/** A device store in memory, seeded with an outbox and kept files. */
function memoryStore(records: unknown[] = [], fileSeed: Record<string, UploadFile> = {}) {
  // Has to equal the key the outbox builds for this user and friend; otherwise the seeded records
  // would not be found and outbox() would read as empty.
  const key = `im_outbox_v1_${ME}_${FRIEND}`
  const values = new Map<string, string>()
  // With no records the key is left out altogether, so the conversation meets a device that has
  // stored nothing, not one holding an empty list.
  if (records.length > 0) values.set(key, JSON.stringify(records))
  const store: PreferenceStore = {
    get: (k) => Promise.resolve(values.get(k) ?? null),
    set: (k, value) => Promise.resolve(void values.set(k, value)),
    remove: (k) => Promise.resolve(void values.delete(k)),
  }
  const files = new Map(Object.entries(fileSeed))
  const fileStore: FileStore = {
    put: (k, file) => Promise.resolve(void files.set(k, file)),
    get: (k) => Promise.resolve(files.get(k) ?? null),
    remove: (k) => Promise.resolve(void files.delete(k)),
    // Rejects instead of quietly succeeding, so a test that comes to depend on this call does not
    // pass by accident.
    removeWithPrefix: () => Promise.reject(new Error('not used here')),
  }
  _setOutboxStoreForTests(store, fileStore)
  // Parses the stored text anew on each call, so it can be polled by until(); a removed key reads
  // as an empty list.
  const outbox = () =>
    (JSON.parse(values.get(key) ?? '[]') as { content: string }[]).map((r) => r.content)
  return { outbox, files }
}

/**
 * Builds a stored record that is ageMs old by the real clock. With 5_000 it was made five seconds
 * ago, half of the 10 s a send is given to be confirmed.
 */
function outboxRecord(key: string, content: string, msgType: string, ageMs: number) {
  return {
    key,
    content,
    msg_type: msgType,
    sender_id: ME,
    created_at: new Date(Date.now() - ageMs).toISOString(),
    after_id: null,
    error: null,
  }
}

/** The conversation under test, started, with what it reported. */
function open(f = friendship()) {
  const conversation = new IMConversation(f)
  const errors: string[] = []
  // Attached before start(), so a failure reported during start-up is recorded as well.
  conversation.addErrorListener((message) => errors.push(message))
  conversation.start()
  // Hands the conversation to afterEach, which disposes it even when an assertion fails halfway
  // through the test.
  live.push(conversation)
  // These are functions, not values: each call reads the current snapshot, which is what makes
  // them usable inside an until() condition.
  const contents = () => conversation.getSnapshot().entries.map((e) => e.message.content)
  const kinds = () => conversation.getSnapshot().entries.map((e) => e.kind)
  return { conversation, errors, contents, kinds }
}

const live: IMConversation[] = []
let server: SocketServer | null = null

beforeEach(() => {
  // Only these four are faked. Date and setImmediate stay real, because until() and settle()
  // depend on them; as a result, advancing the timers does not move Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'token'
  ApiService.currentUser = { id: ME, display_name: '我', avatar_url: null }
})

afterEach(async () => {
  // Conversations go first, while the services they use and the fake clock that holds their timers
  // are still in place. splice(0) also empties the list, so the next test does not dispose them
  // again.
  for (const conversation of live.splice(0)) conversation.dispose()
  // The client side is reset before the server closes, so the service is no longer attached when
  // the connection drops.
  WebSocketService.instance._resetForTests()
  await server?.close()
  server = null
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
  _setOutboxStoreForTests(null)
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('history', () => {
  it('paints the cached page first, then merges the fetched one in time order', async () => {
    memoryStore()
    // The fetch is held open until the test resolves it, so the state with just the cached page
    // can be observed.
    const reply = deferred<Response>()
    fakeFetch((r) => (r.path.startsWith(HISTORY) ? reply.promise : json(404, {})))
    ApiService._imHistoryCache.set(FRIEND, [row(1, '早上好', FRIEND, 1)])
    const { conversation, contents } = open()
    // An imported binding is live, so this reads the value as it stands after open(), not the one
    // at import time.
    expect(activeChatFriendId).toBe(FRIEND)

    await until(() => conversation.getSnapshot().historyLoaded, 'the cached page')
    expect(contents()).toEqual(['早上好'])
    // The first paint jumps straight to its place; there was nothing on screen to scroll from.
    expect(conversation.getSnapshot().scrollRequest?.animated).toBe(false)

    // The rows come as 1, 3, 2 and row 1 is already shown. The expected three entries prove both
    // the sorting and the merging by identity: appending blindly would give four.
    reply.resolve(
      json(200, [row(1, '早上好', FRIEND, 1), row(3, '第三', ME, 3), row(2, '第二', FRIEND, 2)]),
    )
    await until(() => contents().length === 3, 'the fetched page')
    expect(contents()).toEqual(['早上好', '第二', '第三'])
    // Fresh rows after a cached paint are brought in with an animated scroll.
    expect(conversation.getSnapshot().scrollRequest?.animated).toBe(true)
  })

  it('shows an empty conversation when the history cannot be fetched', async () => {
    memoryStore()
    fakeFetch(() => json(500, {}))
    const { conversation, contents } = open()
    // historyLoaded means that loading has ended, not that it succeeded; a view waiting on it is
    // released after a 500 too.
    await until(() => conversation.getSnapshot().historyLoaded, 'the failed load')
    expect(contents()).toEqual([])
  })

  it('hands out the same snapshot until something changes, and tells listeners of changes', async () => {
    memoryStore()
    fakeFetch((r) =>
      r.path.startsWith(HISTORY) ? json(200, [row(1, 'a', FRIEND)]) : json(404, {}),
    )
    const { conversation } = open()
    const listener = vi.fn()
    conversation.subscribe(listener)
    await until(() => conversation.getSnapshot().historyLoaded, 'the history')
    const snapshot = conversation.getSnapshot()
    expect(listener).toHaveBeenCalled()
    // Forgets the calls made by the first load, so the check below counts just what the poll
    // causes.
    listener.mockClear()

    // The newest page again, unchanged: nothing to tell.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    await settle()
    // toBe compares the reference. A poll that brings the same rows must not build a new object,
    // or anyone comparing snapshots by identity would redraw every 8 s.
    expect(conversation.getSnapshot()).toBe(snapshot)
    expect(listener).not.toHaveBeenCalled()
  })

  it('polls the newest page every 8 s and appends what is new', async () => {
    memoryStore()
    let history = [row(1, '一', FRIEND, 1)]
    const { requests } = fakeFetch((r) =>
      r.path.startsWith(HISTORY) ? json(200, history) : json(404, {}),
    )
    const { conversation, contents } = open()
    await until(() => conversation.getSnapshot().historyLoaded, 'the history')
    // A baseline is taken because the first load may already have asked for a scroll; the poll
    // must add exactly one.
    const scrolls = conversation.getSnapshot().scrollRequest?.seq ?? 0

    history = [...history, row(2, '二', FRIEND, 2)]
    // One millisecond short of the interval there is still the single request of the first load;
    // the next millisecond sets off the poll.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1)
    expect(gets(requests)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => contents().length === 2, 'the polled page')
    expect(contents()).toEqual(['一', '二'])
    expect(conversation.getSnapshot().scrollRequest?.seq).toBe(scrolls + 1)
    // What the poll brought is news too; what the first load showed was not.
    expect(conversation.getSnapshot().announcement?.text).toBe(`${FRIEND_NAME}：二`)

    // Two rows in one poll make one announcement: it gives the count and describes the last row,
    // with an image shown as [图片] in place of its path. seq is 2 because the earlier poll made the
    // first one.
    history = [
      ...history,
      row(3, '/static/s/a.svg', FRIEND, 3, 'sticker'),
      row(4, '/media/p.jpg', FRIEND, 4, 'image'),
    ]
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    await until(() => contents().length === 4, 'the second polled page')
    expect(conversation.getSnapshot().announcement).toEqual({
      seq: 2,
      text: `${FRIEND_NAME}发来2条新消息，最后一条：[图片]`,
    })
  })
})

describe('sending', () => {
  it('sends through an open socket, and the echo confirms it without a REST call', async () => {
    memoryStore()
    server = await SocketServer.start()
    await server.connect()
    const { requests } = fakeFetch((r) =>
      r.path.startsWith(HISTORY) ? json(200, []) : json(404, {}),
    )
    const { conversation, kinds } = open()
    await until(() => conversation.getSnapshot().historyLoaded, 'the history')

    expect(conversation.sendText('  你好 ')).toBe(true)
    // The entry is visible as soon as sendText returns, before any reply. The spaces around the
    // text are gone by the time the frame is written, as the expected content shows.
    expect(kinds()).toEqual(['pending'])
    // The shared variable can be reassigned, so TypeScript does not keep it as non-null inside
    // callbacks; a local constant does.
    const socket = server
    await until(() => socket.received.length === 1, 'the frame')
    expect(socket.received).toEqual([
      { type: 'im_message', receiver_id: FRIEND, content: '你好', msg_type: 'text' },
    ])

    // The echo carries the id the server gave, 30. It has to take over the pending entry instead
    // of adding a second one, so the list ends with one stored entry.
    await socket.push({ type: 'im_message', ...row(30, '你好', ME, 1), is_echo: true }, () =>
      kinds().every((k) => k === 'stored'),
    )
    expect(conversation.getSnapshot().entries[0]?.message.id).toBe(30)
    // Confirmed: the 10 s check finds nothing waiting and asks for nothing (the one page
    // fetched meanwhile is the 8 s poll's).
    await vi.advanceTimersByTimeAsync(CONFIRM_TIMEOUT_MS)
    await settle()
    // One request from the first load at 0 s and one from the poll at 8 s. A confirmation look at
    // 10 s would have made it three.
    expect(gets(requests)).toHaveLength(2)
    expect(posts(requests)).toEqual([])
  })

  it('ignores blank text', () => {
    memoryStore()
    fakeFetch(() => json(200, []))
    const { conversation, kinds } = open()
    // The return value tells the caller whether anything was sent; text that is empty once trimmed
    // leaves no entry.
    expect(conversation.sendText(' \n ')).toBe(false)
    expect(kinds()).toEqual([])
  })

  it('goes through REST while the socket is not open and takes the id from the reply', async () => {
    memoryStore()
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(HISTORY)) return json(200, [])
      if (r.path === '/chat/im') return json(200, row(42, 'hi', ME, 1))
      return json(404, {})
    })
    // No socket server is started here, so the socket is not open and the send has to take the
    // REST path.
    const { conversation, kinds } = open()
    await until(() => conversation.getSnapshot().historyLoaded, 'the history')
    conversation.send('hi', 'text')
    await until(() => kinds()[0] === 'stored', 'the reply')
    expect(posts(requests)).toEqual([{ receiver_id: FRIEND, content: 'hi', msg_type: 'text' }])
    expect(conversation.getSnapshot().entries[0]?.message.id).toBe(42)
  })

  // The second column is what the error listener receives: text and image have their own prefix,
  // while a failed sticker reports nothing. In all three cases the entry itself keeps the bare
  // reason.
  it.each([
    ['text', '发送失败：对方不是你的好友'],
    ['image', '图片发送失败：对方不是你的好友'],
    ['sticker', null],
  ])(
    'keeps a failed %s send with its reason and reports %j; resend sends it in its place',
    async (msgType, reported) => {
      memoryStore()
      let fail = true
      const { requests } = fakeFetch((r) => {
        if (r.path.startsWith(HISTORY)) return json(200, [])
        if (r.path === '/chat/im') {
          return fail
            ? json(403, { detail: '对方不是你的好友' })
            : json(200, { ...row(43, 'x', ME, 2), msg_type: msgType })
        }
        return json(404, {})
      })
      const { conversation, errors, kinds } = open()
      await until(() => conversation.getSnapshot().historyLoaded, 'the history')
      conversation.send('x', msgType)
      await until(() => kinds()[0] === 'error', 'the failure')
      const failed = conversation.getSnapshot().entries[0]
      expect(failed?.kind === 'error' ? failed.error : null).toBe('对方不是你的好友')
      expect(errors).toEqual(reported === null ? [] : [reported])

      fail = false
      // The entry is resent by its key. The list still holding one entry afterwards shows that the
      // failed one was reused, and the two POSTs are the failed try and this one.
      conversation.resend(failed?.key ?? '')
      await until(() => kinds()[0] === 'stored', 'the resend')
      expect(kinds()).toEqual(['stored'])
      expect(posts(requests)).toHaveLength(2)
    },
  )

  // The columns are the test name, whether the server turns out to hold the message, and how many
  // POSTs should follow.
  it.each([
    ['has stored it: nothing is sent again', true, 0],
    ['lacks it: it is sent again through REST, once', false, 1],
  ])(
    'a socket send with no echo is looked for in the newest page after 10 s; the server %s',
    async (_name, storedMeanwhile, resends) => {
      const { outbox } = memoryStore()
      server = await SocketServer.start()
      await server.connect()
      let history: unknown[] = []
      const { requests } = fakeFetch((r) => {
        if (r.path.startsWith(HISTORY)) return json(200, history)
        if (r.path === '/chat/im') return json(200, row(21, '你好', ME, 1))
        return json(404, {})
      })
      const { conversation, kinds } = open()
      await until(() => conversation.getSnapshot().historyLoaded, 'the history')
      conversation.sendText('你好')
      // Kept on the device while it waits, so a reload cannot lose it.
      await until(() => outbox().length === 1, 'the outbox to keep it')

      // Past the 8 s poll, which found nothing.
      await vi.advanceTimersByTimeAsync(CONFIRM_TIMEOUT_MS - 1)
      await settle()
      expect(kinds()).toEqual(['pending'])
      expect(gets(requests)).toHaveLength(2)
      // Changed after the poll has run, so the look at 10 s is the first request that can find the
      // row.
      if (storedMeanwhile) history = [row(21, '你好', ME, 1)]
      await vi.advanceTimersByTimeAsync(1)
      await until(() => kinds()[0] === 'stored', 'the confirmation')
      await until(() => outbox().length === 0, 'the outbox to let go')
      // Load, poll and look make three in both cases; whether a POST follows depends on what the
      // look found.
      expect(gets(requests)).toHaveLength(3)
      expect(posts(requests)).toHaveLength(resends)
      expect(kinds()).toEqual(['stored'])
    },
  )

  it('looks again 10 s later when the newest page cannot be read, sending nothing meanwhile', async () => {
    memoryStore()
    server = await SocketServer.start()
    await server.connect()
    let pageFails = false
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(HISTORY)) return pageFails ? json(500, {}) : json(200, [])
      if (r.path === '/chat/im') return json(200, row(21, '你好', ME, 1))
      return json(404, {})
    })
    const { conversation, kinds } = open()
    await until(() => conversation.getSnapshot().historyLoaded, 'the history')
    conversation.sendText('你好')
    // Set after the first load has succeeded, so just the later page requests fail.
    pageFails = true
    // The 8 s poll and the 10 s look both fail.
    await vi.advanceTimersByTimeAsync(CONFIRM_TIMEOUT_MS)
    await until(() => gets(requests).length === 3, 'the first look')
    await settle()
    // A page that cannot be read does not prove the message is absent. Sending now could deliver
    // it twice, so it stays pending and the wait starts over.
    expect(posts(requests)).toEqual([])
    expect(kinds()).toEqual(['pending'])

    pageFails = false
    // The poll at 16 s falls in this stretch and succeeds with an empty page, yet nothing is sent:
    // the decision to resend belongs to the confirmation look, due at 20 s.
    await vi.advanceTimersByTimeAsync(CONFIRM_TIMEOUT_MS - 1)
    await settle()
    expect(posts(requests)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => kinds()[0] === 'stored', 'the second look and the resend')
    expect(posts(requests)).toHaveLength(1)
  })
})

describe('the outbox', () => {
  it('restores kept sends: confirms the stored one, sends the missing one, keeps the failed one', async () => {
    // Taken from the real clock, the same one outboxRecord uses, so the records count as a minute
    // old whatever the fake timers say.
    const minuteAgo = new Date(Date.now() - 60_000).toISOString()
    const record = (key: string, content: string, error: string | null) => ({
      key,
      content,
      msg_type: 'text',
      sender_id: ME,
      created_at: minuteAgo,
      after_id: 5,
      error,
    })
    // With after_id 5, record a is matched by row 6. Record b has the same text as row 3, but 3 is
    // not above 5, so it counts as missing and is sent. Record c already has an error and waits
    // for the user.
    const { outbox } = memoryStore([
      record('a', '你好', null),
      record('b', '好', null),
      record('c', '在吗', '网络连接失败'),
    ])
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(HISTORY)) {
        // An older "好" must not pass for the one that was never stored.
        return json(200, [row(3, '好', ME, 3), row(5, '嗯', FRIEND, 5), row(6, '你好', ME, 6)])
      }
      if (r.path === '/chat/im') return json(200, row(7, '好', ME, 7))
      return json(404, {})
    })
    const { conversation, kinds, contents } = open()
    // A minute old: its 10 s are up, so it is looked for at once.
    await vi.advanceTimersByTimeAsync(0)
    await until(() => posts(requests).length === 1, 'the missing one to be sent')
    expect(posts(requests)).toEqual([{ receiver_id: FRIEND, content: '好', msg_type: 'text' }])
    await until(() => outbox().length === 1, 'the outbox to keep only the failed one')
    expect(outbox()).toEqual(['在吗'])
    // Two are right here: the old row 3 and the new row 7 that the POST returned. 你好 appears once
    // because its record was merged with row 6.
    expect(contents().filter((c) => c === '好')).toHaveLength(2)
    expect(contents().filter((c) => c === '你好')).toHaveLength(1)
    expect(kinds().filter((k) => k === 'error')).toHaveLength(1)
    expect(conversation.getSnapshot().historyLoaded).toBe(true)
  })

  it('uploads again a picture that was still uploading, and drops one whose file is gone', async () => {
    const cat: UploadFile = { path: 'cat.jpg', data: new Blob(['cat'], { type: 'image/jpeg' }) }
    // Both records were interrupted during upload, but a file is kept just for p. Its key ends in
    // the record's key, which is how the two are paired.
    const { outbox, files } = memoryStore(
      [
        outboxRecord('p', 'cat.jpg', 'image_uploading', 5_000),
        outboxRecord('q', 'dog.jpg', 'image_uploading', 5_000),
      ],
      { [`im_outbox_v1_file_${String(ME)}_p`]: cat },
    )
    const url = `${BASE}/media/chat/cat.jpg`
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(HISTORY)) return json(200, [])
      if (r.path === '/chat/upload-image') return json(200, { full_url: url })
      if (r.path === '/chat/im') return json(200, { ...row(8, url, ME, 1), msg_type: 'image' })
      return json(404, {})
    })
    const { kinds, contents } = open()
    await until(() => kinds().length === 1 && kinds()[0] === 'stored', 'the picture to be sent')
    expect(contents()).toEqual([url])
    expect(requests.filter((r) => r.path === '/chat/upload-image')).toHaveLength(1)
    // The message carries the address returned by the upload, not the file name cat.jpg that the
    // record held while uploading.
    expect(posts(requests)).toEqual([{ receiver_id: FRIEND, content: url, msg_type: 'image' }])
    // The record and the kept file live in separate stores, so both have to be seen empty; a
    // leftover file would take up space with nothing pointing to it.
    await until(() => outbox().length === 0 && files.size === 0, 'the device to let go')
  })
})

describe('socket events', () => {
  it('takes read receipts and messages only from this friend, each message once', async () => {
    memoryStore()
    server = await SocketServer.start()
    await server.connect()
    fakeFetch((r) =>
      r.path.startsWith(HISTORY) ? json(200, [row(7, '我的', ME, 1)]) : json(404, {}),
    )
    const { conversation, contents } = open()
    await until(() => conversation.getSnapshot().historyLoaded, 'the history')
    const isRead = () => conversation.getSnapshot().entries[0]?.message.isRead
    const socket = server
    const seen = vi.fn()
    // Some frames here must change nothing, which leaves no visible effect to wait for. This extra
    // handler shows when the service has passed a frame on.
    WebSocketService.instance.addHandler(seen)
    const pushed = async (frame: Record<string, unknown>) => {
      // The count is taken before sending, so the condition starts out false and turns true with
      // this very frame.
      const before = seen.mock.calls.length
      await socket.push(frame, () => seen.mock.calls.length > before)
    }

    // Friend 99 names message 7, which does exist in this conversation; the receipt must be
    // refused because of who read it, not because the id is unknown.
    await pushed({ type: 'messages_read', reader_id: 99, message_ids: [7] })
    await pushed({ type: 'im_message', ...row(8, '别人的', 99, 2), is_echo: false })
    expect(isRead()).toBe(false)
    expect(contents()).toEqual(['我的'])

    const scrolls = conversation.getSnapshot().scrollRequest?.seq ?? 0
    await pushed({ type: 'messages_read', reader_id: FRIEND, message_ids: [7] })
    await pushed({ type: 'im_message', ...row(9, '来了', FRIEND, 3), is_echo: false })
    // The same row a second time, as when a frame is delivered twice; its id is already known, so
    // the list stays at two entries.
    await pushed({ type: 'im_message', ...row(9, '来了', FRIEND, 3), is_echo: false })
    expect(isRead()).toBe(true)
    expect(contents()).toEqual(['我的', '来了'])
    expect(conversation.getSnapshot().scrollRequest?.seq).toBeGreaterThan(scrolls)
    // Said once for a screen reader, though it came twice; nothing for the other friend's.
    expect(conversation.getSnapshot().announcement).toEqual({
      seq: 1,
      text: `${FRIEND_NAME}：来了`,
    })
  })
})

describe('openers', () => {
  const opener = {
    friendship_id: 12,
    friend: { id: FRIEND, display_name: '小雨', avatar_url: null, is_online: true },
    created_at: '2024-05-01T08:00:00',
    is_new: true,
    openers: ['你也喜欢爬山吗？'],
  }

  it('asks the friend list again after 3 s for the openers of a new match', async () => {
    memoryStore()
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(HISTORY)) return json(200, [])
      if (r.path === '/friends/') return json(200, [opener])
      return json(404, {})
    })
    const { conversation } = open(friendship({ is_new: true }))
    // At 2,999 ms the friend list has not been asked for; the last millisecond sets it off.
    await vi.advanceTimersByTimeAsync(OPENERS_REFRESH_MS - 1)
    expect(requests.filter((r) => r.path === '/friends/')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await until(
      () => conversation.getSnapshot().friendship.openers.length === 1,
      'the refreshed openers',
    )
    expect(conversation.getSnapshot().friendship.openers).toEqual(['你也喜欢爬山吗？'])
  })

  it('does not ask when the match already has openers', async () => {
    memoryStore()
    const { requests } = fakeFetch((r) =>
      r.path.startsWith(HISTORY) ? json(200, []) : json(200, [opener]),
    )
    open(friendship({ is_new: true, openers: ['在吗'] }))
    await vi.advanceTimersByTimeAsync(OPENERS_REFRESH_MS * 2)
    await settle()
    expect(requests.filter((r) => !r.path.startsWith(HISTORY))).toEqual([])
  })
})

describe('paging back', () => {
  it('puts the older page in front, telling the view just before, and stops after an empty page', async () => {
    memoryStore()
    // A full page of 50 (ids 50–99) says there may be more; an empty one says there is none.
    const older = Array.from({ length: 50 }, (_, i) => row(50 + i, `m${String(50 + i)}`, FRIEND))
    const { requests } = fakeFetch((r) => {
      // The older-page paths also start with HISTORY, so these checks must come before the general
      // one or the first page would be returned again.
      if (r.path.includes('before_id=100')) return json(200, older)
      if (r.path.includes('before_id=50')) return json(200, [])
      if (r.path.startsWith(HISTORY)) return json(200, [row(100, '百', FRIEND, 10)])
      return json(404, {})
    })
    const { conversation, contents } = open()
    await until(() => conversation.getSnapshot().historyLoaded, 'the history')

    const shownBefore: string[][] = []
    // The callback records what is shown at the moment it runs. It sees just 百, so it runs before
    // the older rows go in, while a view can still measure its old layout.
    const loading = conversation.loadMore(() => shownBefore.push(contents()))
    expect(conversation.getSnapshot().loadingMore).toBe(true)
    await loading
    expect(shownBefore).toEqual([['百']])
    expect(contents()).toHaveLength(51)
    expect(contents().slice(0, 2)).toEqual(['m50', 'm51'])
    // The number of rows put in front, 50, as opposed to the 51 now shown; it stays at 50 after
    // the empty page.
    expect(conversation.getSnapshot().prepended).toBe(50)
    expect(conversation.getSnapshot().loadingMore).toBe(false)

    const shown = conversation.getSnapshot()
    await conversation.loadMore(() => shownBefore.push(contents()))
    // The empty page has settled that there is nothing older, so this call makes no request. The
    // two paths below use the oldest shown id as their cursor: first 100, then 50.
    await conversation.loadMore()
    const pages = gets(requests).filter((p) => p.includes('before_id'))
    expect(pages).toEqual([`${HISTORY}?limit=50&before_id=100`, `${HISTORY}?limit=50&before_id=50`])
    expect(shownBefore).toHaveLength(1)
    // An empty page keeps the very same entries array, and the callback is not run for it, since
    // nothing is about to move.
    expect(conversation.getSnapshot().entries).toBe(shown.entries)
    expect(conversation.getSnapshot().prepended).toBe(50)
  })
})

describe('dispose', () => {
  it('stops the poll, the confirm check, the openers refresh and the socket handler', async () => {
    memoryStore()
    server = await SocketServer.start()
    await server.connect()
    const { requests } = fakeFetch((r) =>
      r.path.startsWith(HISTORY) ? json(200, []) : json(200, { friends: [] }),
    )
    // A new match, so the openers refresh is waiting; together with the poll and the confirmation
    // of the send below, all three timers are pending when dispose() is called.
    const { conversation } = open(friendship({ is_new: true }))
    await until(() => conversation.getSnapshot().historyLoaded, 'the history')
    conversation.sendText('你好')
    const socket = server
    await until(() => socket.received.length === 1, 'the frame')
    const listener = vi.fn()
    conversation.subscribe(listener)
    const snapshot = conversation.getSnapshot()
    const asked = requests.length

    conversation.dispose()
    expect(activeChatFriendId).toBeNull()
    expect(WebSocketService.instance._handlers).toEqual([])
    expect(vi.getTimerCount()).toBe(1) // the socket service's own ping
    // 24 s of fake time goes past the 3 s, 8 s and 10 s marks, so any timer left running would
    // have made a request.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3)
    await settle()
    expect(requests).toHaveLength(asked)
    expect(conversation.getSnapshot()).toBe(snapshot)
    expect(listener).not.toHaveBeenCalled()
  })

  it('drops replies that arrive after it, and reports no failure', async () => {
    const { outbox } = memoryStore()
    const history = deferred<Response>()
    const sent = deferred<Response>()
    fakeFetch((r) => {
      if (r.path.startsWith(HISTORY)) return history.promise
      if (r.path === '/chat/im') return sent.promise
      return json(404, {})
    })
    // The cached page lets the conversation count as loaded while the fetch is still open, so both
    // the page and the send can be in flight at disposal.
    ApiService._imHistoryCache.set(FRIEND, [row(1, '早上好', FRIEND, 1)])
    const { conversation, errors } = open()
    await until(() => conversation.getSnapshot().historyLoaded, 'the cached page')
    conversation.sendText('你好')
    // The record has to be on the device before disposal, or the last check would not show that it
    // was kept.
    await until(() => outbox().length === 1, 'the outbox to keep it')
    const snapshot = conversation.getSnapshot()

    conversation.dispose()
    history.resolve(json(200, [row(1, '早上好', FRIEND, 1), row(2, '晚了', FRIEND, 2)]))
    // This failure would normally turn the entry into an error and reach the listener; after
    // disposal it must do neither, and the record must remain.
    sent.resolve(json(500, {}))
    await settle()
    expect(conversation.getSnapshot()).toBe(snapshot)
    expect(errors).toEqual([])
    // Still kept on the device: the next opening sends it.
    expect(outbox()).toEqual(['你好'])
  })
})
