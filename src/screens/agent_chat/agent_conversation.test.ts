/*
 * Drives a real AgentConversation against a scripted server, socket and image picker, and checks
 * the snapshots, events and requests that result. Each request goes through `answer`, which reads
 * `backend` at that moment, so a test can change what the server holds in the middle of a turn.
 * Streamed replies are written piece by piece by the test, and socket frames go straight to the
 * handlers the conversation registered. The helpers build on each other: `open` starts a
 * conversation, `loaded` waits for its first history page, `openTurn` sends a text and hands over
 * the reply body. The recording variables are shared and set anew before each test, so the tests
 * have to run one after another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TYPING_CONTENT } from '../../components/message_bubble'
import type { UploadFile } from '../../models/upload_file'
import type * as ImagePicker from '../../platform/image_picker'
import { ApiService } from '../../services/api_service'
import { WebSocketService, type SocketHandler } from '../../services/websocket_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import { dispatchFrame } from '../../test_support/socket_frames'
import {
  AgentConversation,
  FIRST_INDEX,
  ONBOARDING_POLL_LIMIT,
  ONBOARDING_POLL_MS,
  type AgentConversationEvent,
} from './agent_conversation'

/**
 * vi.mock is moved above the imports, and its factory refers to this object. Without vi.hoisted
 * the object would not exist yet when the factory runs.
 */
const picker = vi.hoisted(() => ({
  pickImage: vi.fn<typeof ImagePicker.pickImage>(),
}))
vi.mock('../../platform/image_picker', () => picker)

const utf8 = (text: string) => new TextEncoder().encode(text)

// Taken before any test fakes the timers: waiting on it moves no fake clock.
const realSetTimeout = globalThis.setTimeout

/** Waits (in real time, up to a second) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }
  // The loop also ends when its 200 rounds of 5 ms are used up, so this check is what turns a
  // timeout into a failed test.
  expect(done()).toBe(true)
}

/**
 * A history row as the server sends it, with snake_case names. All rows share one timestamp, so it
 * is the id and the place in the page that tell them apart.
 */
const row = (id: number, content: string, fromAgent: boolean, msgType = 'text') => ({
  id,
  content,
  is_from_agent: fromAgent,
  msg_type: msgType,
  created_at: '2026-03-01T08:00:00',
})

/** A streamed reply whose body the test writes as it goes. */
class ReplyBody {
  readonly stream: ReadableStream<Uint8Array>
  /**
   * Set by the stream's start callback, which runs synchronously inside the ReadableStream
   * constructor. It is therefore filled as soon as a ReplyBody exists, and the optional calls
   * below do write.
   */
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null

  constructor() {
    this.stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller
      },
    })
  }

  /**
   * Ends each line with a blank one, as server-sent events are separated, and writes them all as
   * one chunk. The reader thus has to split several events out of a single read.
   */
  lines(...lines: string[]) {
    this.controller?.enqueue(utf8(lines.map((line) => `${line}\n\n`).join('')))
  }
  /**
   * One event per token, but one chunk for the call: tokens('在', '的') writes two "data:" lines
   * together.
   */
  tokens(...tokens: string[]) {
    this.lines(...tokens.map((token) => `data: ${JSON.stringify({ token })}`))
  }
  end() {
    this.controller?.close()
  }
  /**
   * Breaks the stream as a lost connection does, with a TypeError. Erroring a stream drops chunks
   * still in its queue; text written just before survives if a read was already waiting for it.
   */
  fail() {
    this.controller?.error(new TypeError('network connection lost'))
  }
}

/** What the fake server answers; each test changes what it needs. */
interface Backend {
  /** The rows of a history page, by the "before_id" asked for (null: the newest page). */
  history: (beforeId: number | null) => unknown[] | Promise<unknown[]> | Error
  /** The answer to a send; by default a body the test writes (see `bodies`). */
  stream: (() => Response | Promise<Response>) | null
  upload: () => Response
}

let backend: Backend
let requests: SeenRequest[]
let bodies: ReplyBody[]
let socketHandlers: SocketHandler[]
let errors: string[]
let revoked: string[]

/**
 * Routes by path alone, so the query does not matter for the match. An unknown path gets a 404
 * instead of hanging the test.
 */
function answer(request: SeenRequest): Response | Promise<Response> {
  const url = new URL(request.url)
  if (url.pathname === '/chat/agent/history') {
    const before = url.searchParams.get('before_id')
    const rows = backend.history(before === null ? null : Number(before))
    // A test returns an Error, rather than throwing it, to have the load answered with status 500.
    if (rows instanceof Error) return json(500, { detail: rows.message })
    // Takes plain rows and promised ones alike. With a deferred page the response stays open until
    // the test resolves it, which is how the overtaken and disposed loads are staged.
    return Promise.resolve(rows).then((list) => json(200, list))
  }
  if (url.pathname === '/chat/agent/stream') {
    // Without an answer of the test's own, each send gets a fresh body, collected in order:
    // bodies[0] belongs to the first turn.
    if (backend.stream !== null) return backend.stream()
    const body = new ReplyBody()
    bodies.push(body)
    return new Response(body.stream, {
      status: 200,
      headers: { 'Content-Type': 'text/event-stream' },
    })
  }
  if (url.pathname === '/chat/upload-image') return backend.upload()
  return json(404, { detail: 'not here' })
}

beforeEach(() => {
  backend = {
    // One stored message is enough to keep the onboarding poll from starting, so tests that count
    // history calls are not disturbed by it.
    history: () => [row(1, '你好，我在', true)],
    stream: null,
    upload: () => json(200, { full_url: 'http://img.test/u/cat.jpg' }),
  }
  bodies = []
  errors = []
  revoked = []
  requests = fakeFetch(answer).requests
  socketHandlers = []
  // Stands in for the socket's registration. The returned remover takes the handler out again, so
  // the list becomes empty only if the conversation calls it. The list is replaced, not changed in
  // place, so tests must pass the current `socketHandlers` to dispatchFrame.
  vi.spyOn(WebSocketService.instance, 'addHandler').mockImplementation((handler) => {
    socketHandlers.push(handler)
    return () => {
      socketHandlers = socketHandlers.filter((h) => h !== handler)
    }
  })
  picker.pickImage.mockReset()
  // Each preview gets its own URL, so that a revoked one can be matched to the draft it came from.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${String(Math.random())}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url)
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  ApiService._resetForTests()
})

const conversations: AgentConversation[] = []
afterEach(() => {
  // splice(0) empties the list while handing out its items, so no conversation is carried into the
  // next test. Those a test has disposed itself are disposed a second time here, which dispose()
  // has to bear.
  for (const conversation of conversations.splice(0)) conversation.dispose()
})

/** A started conversation and every event it told. */
function open() {
  const conversation = new AgentConversation({
    onError: (message) => {
      errors.push(message)
    },
  })
  conversations.push(conversation)
  // The listener is attached before start(), so this also holds the events of the first load, such
  // as its "reset". Tests that care about later events empty the array first.
  const events: AgentConversationEvent[] = []
  conversation.listen((event) => {
    events.push(event)
  })
  conversation.start()
  return { conversation, events }
}

/** The rows' texts, oldest first: the typing dots as "…", a picture as "[image]". */
function texts(conversation: AgentConversation): string[] {
  // The picture check comes first because a picture row's content is its URL, which would
  // otherwise be returned as text.
  return conversation.getSnapshot().entries.map(({ message }) => {
    if (message.msgType === 'image') return '[image]'
    return message.content === TYPING_CONTENT ? '…' : message.content
  })
}

/**
 * Matches by prefix because `path` includes the query, such as "?limit=50"; the stream's path has
 * none and is compared whole.
 */
const historyCalls = () => requests.filter((r) => r.path.startsWith('/chat/agent/history'))
const streamCalls = () => requests.filter((r) => r.path === '/chat/agent/stream')

async function loaded(): Promise<ReturnType<typeof open>> {
  const opened = open()
  // historyLoaded also becomes true when the load failed, so this works for both outcomes. It
  // waits with until() because vi.waitFor advances faked timers at each check, which would upset
  // the exact millisecond counts of the poll tests.
  await until(() => opened.conversation.getSnapshot().historyLoaded)
  return opened
}

/** Sends `text` on a loaded conversation and answers with a body the test writes. */
async function openTurn(text = '嗨') {
  const opened = await loaded()
  expect(opened.conversation.send(text)).toBe(true)
  // send() has only scheduled the turn when it returns; the request, and with it the body, turns
  // up later.
  await vi.waitFor(() => {
    expect(bodies).toHaveLength(1)
  })
  const body = bodies[0]
  if (body === undefined) throw new Error('no reply body')
  return { ...opened, body }
}

/**
 * Waits for the end of the reply, not of a reconciling load: `sending` goes back to false while
 * that load may still be open. Tests that need its result wait for the history call or the new
 * list generation as well.
 */
async function turnEnded(conversation: AgentConversation) {
  await vi.waitFor(() => {
    expect(conversation.getSnapshot().sending).toBe(false)
  })
}

describe('the history', () => {
  it('loads the newest page with the guide apart and tells the list to go to its end', async () => {
    // The row of type "onboarding" is taken out of the list and becomes the guide, so one of the
    // two rows is left in the entries.
    backend.history = () => [row(1, '你好', false), row(2, '## 欢迎', true, 'onboarding')]
    const { conversation, events } = open()
    expect(conversation.getSnapshot().historyLoaded).toBe(false)
    await vi.waitFor(() => {
      expect(conversation.getSnapshot().historyLoaded).toBe(true)
    })
    expect(texts(conversation)).toEqual(['你好'])
    expect(conversation.getSnapshot()).toMatchObject({
      onboarding: '## 欢迎',
      firstItemIndex: FIRST_INDEX,
      listGeneration: 1,
    })
    expect(events).toEqual([{ kind: 'reset' }])
    expect(historyCalls().map((r) => r.path)).toEqual(['/chat/agent/history?limit=50'])
  })

  it('shows an empty conversation when the history cannot be had', async () => {
    backend.history = () => new Error('获取历史失败')
    const { conversation } = await loaded()
    expect(conversation.getSnapshot()).toMatchObject({ entries: [], onboarding: null })
  })

  it('publishes a new snapshot only when something changed', async () => {
    const { conversation } = await loaded()
    const listener = vi.fn()
    conversation.subscribe(listener)
    const before = conversation.getSnapshot()
    // Neither step changes anything: no draft is there to dismiss, and id 1 is already shown from
    // the history. Both must leave the very same snapshot object in place, hence toBe.
    conversation.imageSheetDismissed()
    dispatchFrame(socketHandlers, { type: 'agent_message', id: 1, content: '你好，我在' })
    expect(conversation.getSnapshot()).toBe(before)
    expect(listener).not.toHaveBeenCalled()

    dispatchFrame(socketHandlers, { type: 'agent_message', id: 2, content: '新消息' })
    expect(conversation.getSnapshot()).not.toBe(before)
    // The earlier snapshot still has its one row, so a published entries array is not added to in
    // place.
    expect(before.entries).toHaveLength(1)
    expect(listener).toHaveBeenCalledTimes(1)
  })
})

describe('a turn', () => {
  it('streams the reply beside the list and settles it with the done line', async () => {
    const { conversation, events, body } = await openTurn('在吗')
    expect(JSON.parse(new TextDecoder().decode(streamCalls()[0]?.body as Uint8Array))).toEqual({
      content: '在吗',
    })
    expect(texts(conversation)).toEqual(['你好，我在', '在吗', '…'])
    expect(conversation.getSnapshot().sending).toBe(true)
    // The row that shows the dots. Its key is kept, because the text events name it and the
    // settled row must carry the same one.
    const growing = conversation.getSnapshot().entries.at(-1)
    expect(growing?.live).toBe(true)
    // A second send is refused while the reply is on its way.
    expect(conversation.send('再来')).toBe(false)

    const duringStream = conversation.getSnapshot()
    // Empties the array in place, since the listener keeps pushing into this very object.
    events.length = 0
    // The think tags are cut across tokens, so neither can be found by looking at one token alone.
    // The hidden part and the line breaks after it must vanish, leaving "在" and "的" to add up to
    // "在的".
    body.tokens('<thi', 'nk>秘密', '</th', 'ink>\n\n', '在', '的')
    await vi.waitFor(() => {
      expect(events.at(-1)).toEqual({ kind: 'text', key: growing?.key, text: '在的' })
    })
    // Nothing is said while it grows.
    expect(conversation.getSnapshot().announcement).toBeNull()
    // Tokens change no list data: only the live text moves.
    expect(conversation.getSnapshot()).toBe(duringStream)
    expect(events.every((e) => e.kind === 'text' && !e.text.includes('秘密'))).toBe(true)

    let publishedAtSettle: unknown = null
    // Reads the snapshot from inside the event, the one moment at which the order of telling and
    // publishing can be seen.
    conversation.listen((event) => {
      if (event.kind === 'settled') publishedAtSettle = conversation.getSnapshot().entries
    })
    body.lines('data: {"done":true,"id":9,"created_at":"2026-03-01T08:01:00"}')
    body.end()
    await turnEnded(conversation)
    const settled = conversation.getSnapshot().entries.at(-1)
    // The key is the one of the growing row and the `live` mark is gone, so the settled reply
    // takes the place of the same row instead of becoming a new one.
    expect(settled).toEqual({ key: growing?.key, message: expect.anything() })
    expect(settled?.message).toMatchObject({
      id: 9,
      content: '在的',
      isFromAgent: true,
      createdAt: new Date(Date.UTC(2026, 2, 1, 8, 1)),
    })
    // The list learns of the settled row before the snapshot holding it is published.
    expect(publishedAtSettle).toBe(duringStream.entries)
    expect(events.filter((e) => e.kind === 'settled')).toHaveLength(1)
    // Said once, whole, when it has settled.
    expect(conversation.getSnapshot().announcement).toEqual({ seq: 1, text: '在的' })
    expect(events.at(-1)).toEqual({ kind: 'follow' })
    // The done line ended the turn: nothing to reconcile.
    expect(historyCalls()).toHaveLength(1)
    expect(conversation.send('再来')).toBe(true)
  })

  it.each([
    ['a picture with an empty question', '', 'http://img.test/a.jpg', ['[image]', '…']],
    ['a picture with a question', '这是哪', 'http://img.test/a.jpg', ['[image]', '这是哪', '…']],
  ])('sends %s', async (_name, text, imageUrl, rows) => {
    const { conversation } = await loaded()
    expect(conversation.send(text, { imageUrl })).toBe(true)
    await vi.waitFor(() => {
      // The first row is the stored one. A question adds a row of its own after the picture, while
      // an empty one adds none, though the request below still carries it as an empty content.
      expect(texts(conversation).slice(1)).toEqual(rows)
    })
    await vi.waitFor(() => {
      expect(streamCalls()).toHaveLength(1)
    })
    expect(JSON.parse(new TextDecoder().decode(streamCalls()[0]?.body as Uint8Array))).toEqual({
      content: text,
      image_url: imageUrl,
    })
  })

  it('refuses a send with nothing in it, and calls onStart when the turn begins', async () => {
    const { conversation } = await loaded()
    expect(conversation.send('')).toBe(false)
    const onStart = vi.fn()
    expect(conversation.send('你好', { onStart })).toBe(true)
    // The turn begins in a task of its own, after the tap's.
    expect(onStart).not.toHaveBeenCalled()
    // Accepting the send has not touched the list yet; the user's row and the dots come with the
    // start of the turn.
    expect(texts(conversation)).toEqual(['你好，我在'])
    await vi.waitFor(() => {
      expect(onStart).toHaveBeenCalledTimes(1)
    })
  })

  const ERROR = '出了点小问题：'
  // The last column counts history fetches: 1 is the first load alone, 2 means the turn was
  // followed by a reconciling load. It also decides which rows are expected at the end.
  it.each<[string, (body: ReplyBody) => void, string, number]>([
    [
      'ends after white space only',
      (body) => {
        body.tokens(' ', '\n\n')
        body.end()
      },
      `${ERROR}AI伙伴没有回应，请稍后再试`,
      2,
    ],
    [
      'breaks before any text',
      (body) => {
        // White space does not count as shown text, so this break is settled locally without
        // asking the history again.
        body.tokens(' ')
        body.fail()
      },
      `${ERROR}网络连接失败，请检查网络后重试`,
      1,
    ],
    [
      'has a line that is not JSON',
      (body) => {
        // The body is left open here and in the next case: a bad line has to end the turn by
        // itself.
        body.lines('data: {oops')
      },
      `${ERROR}服务器返回的数据无法解析`,
      1,
    ],
    [
      'has a token that is not a string',
      (body) => {
        body.lines('data: {"token":5}')
      },
      `${ERROR}服务器返回的数据无法解析`,
      1,
    ],
    [
      "ends with the server's apology and error line",
      (body) => {
        // The apology counts as reply text, so it stays without the error prefix and loses its
        // leading line breaks. The error line after it adds no second message.
        body.tokens('\n\n（抱歉，我这边出了点问题，请稍后再试）')
        body.lines('data: {"error":"回复生成失败，请稍后再试"}')
        body.end()
      },
      '（抱歉，我这边出了点问题，请稍后再试）',
      2,
    ],
  ])('settles a reply that %s', async (_name, finish, shown, historyFetches) => {
    backend.history = () => [row(1, '你好，我在', true)]
    const { conversation, body } = await openTurn()
    finish(body)
    await turnEnded(conversation)
    await vi.waitFor(() => {
      expect(historyCalls()).toHaveLength(historyFetches)
    })
    await vi.waitFor(() => {
      // After a reconciling load the stored page, here just row 1, replaces the list and the local
      // reply is put behind it. "嗨" disappears because this server never stored it. With one fetch
      // the local rows simply stay.
      expect(texts(conversation)).toEqual(
        historyFetches === 2 ? ['你好，我在', shown] : ['你好，我在', '嗨', shown],
      )
    })
    expect(conversation.getSnapshot().entries.every((e) => e.live !== true)).toBe(true)
  })

  // The two failures differ in what follows. An error page is handled like an empty reply and
  // reconciled, so "嗨" gives way to the stored page; a refused connection leaves the local rows
  // alone.
  it.each<[string, () => Response | Promise<Response>, string[]]>([
    [
      'the server answers with an error page',
      () => json(500, { detail: '服务器错误' }),
      ['你好，我在', `${ERROR}AI伙伴没有回应，请稍后再试`],
    ],
    [
      'the connection cannot be made',
      () => Promise.reject(new TypeError('refused')),
      ['你好，我在', '嗨', `${ERROR}网络连接失败，请检查网络后重试`],
    ],
  ])('says so when %s', async (_name, reply, rows) => {
    backend.stream = reply
    const { conversation } = await loaded()
    conversation.send('嗨')
    await vi.waitFor(() => {
      expect(streamCalls()).toHaveLength(1)
    })
    await turnEnded(conversation)
    await vi.waitFor(() => {
      expect(texts(conversation)).toEqual(rows)
    })
  })
})

describe('reconciling with the history', () => {
  it.each([
    [
      'ends without a done line',
      (body: ReplyBody) => {
        body.end()
      },
    ],
    [
      'breaks after text was shown',
      (body: ReplyBody) => {
        body.fail()
      },
    ],
  ])('replaces the conversation by the stored one when the stream %s', async (_name, finish) => {
    const { conversation, body } = await openTurn('讲个笑话')
    body.tokens('从前', '有座山')
    // Set before the stream finishes, because the reconciling load reads it as soon as the turn
    // ends.
    backend.history = () => [
      row(1, '你好，我在', true),
      row(2, '讲个笑话', false),
      row(3, '从前有座山', true),
    ]
    finish(body)
    await vi.waitFor(() => {
      // A replaced list counts up the generation: 1 was the first load, 2 is the stored copy.
      expect(conversation.getSnapshot().listGeneration).toBe(2)
    })
    expect(texts(conversation)).toEqual(['你好，我在', '讲个笑话', '从前有座山'])
    expect(conversation.getSnapshot().entries.map((e) => e.message.id)).toEqual([1, 2, 3])
    // The stored copy has its id now: the socket's copy is not added.
    dispatchFrame(socketHandlers, { type: 'agent_message', id: 3, content: '从前有座山' })
    expect(texts(conversation)).toHaveLength(3)
  })

  it('keeps the local reply at the end when the server holds no newer one', async () => {
    const { conversation, body } = await openTurn('讲个笑话')
    body.tokens('从前')
    // The newest stored row is the user's own, so the partial reply exists on this side alone and
    // would be lost if the page simply replaced the list.
    backend.history = () => [row(1, '你好，我在', true), row(2, '讲个笑话', false)]
    body.end()
    await vi.waitFor(() => {
      expect(conversation.getSnapshot().listGeneration).toBe(2)
    })
    expect(texts(conversation)).toEqual(['你好，我在', '讲个笑话', '从前'])
  })

  it('leaves the list alone when a newer send started meanwhile', async () => {
    const { conversation, body } = await openTurn('讲个笑话')
    body.tokens('从前')
    const page = deferred<unknown[]>()
    backend.history = () => page.promise
    body.end()
    await vi.waitFor(() => {
      expect(historyCalls()).toHaveLength(2)
    })
    await turnEnded(conversation)
    expect(conversation.send('再讲一个')).toBe(true)
    // This page holds row 1 alone. Applied now, it would wipe the earlier exchange and the new
    // turn; the generation staying at 1 shows that it was dropped.
    page.resolve([row(1, '你好，我在', true)])
    await vi.waitFor(() => {
      expect(texts(conversation)).toEqual(['你好，我在', '讲个笑话', '从前', '再讲一个', '…'])
    })
    expect(conversation.getSnapshot().listGeneration).toBe(1)
  })
})

describe('the onboarding poll', () => {
  beforeEach(() => {
    // Only the interval functions are faked. The poll moves with the test's clock, while
    // setTimeout stays real for everything else.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })

  async function emptyConversation() {
    backend.history = () => []
    return loaded()
  }

  it('polls every 3 s while the conversation is empty and stops at the guide', async () => {
    const { conversation } = await emptyConversation()
    expect(historyCalls()).toHaveLength(1)
    // One millisecond short of the interval nothing is fetched; the next one brings the second
    // call, so the first poll comes a full interval after the load.
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS - 1)
    expect(historyCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(historyCalls()).toHaveLength(2)

    // The ordinary row is bait: a poll looks for the guide alone and must not put messages into
    // the list.
    backend.history = () => [row(1, '不该出现', true), row(50, '## 欢迎', true, 'onboarding')]
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS)
    await until(() => conversation.getSnapshot().onboarding === '## 欢迎')
    // The poll adds no messages, and it has ended.
    expect(texts(conversation)).toEqual([])
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS * 3)
    // The first load and two polls, the second of which found the guide.
    expect(historyCalls()).toHaveLength(3)
  })

  it('gives up after 20 fetches until the conversation is asked to load again', async () => {
    const { conversation } = await emptyConversation()
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS * (ONBOARDING_POLL_LIMIT + 5))
    // Time for 25 polls passes, but 20 are made; with the first load that is 21 calls.
    expect(historyCalls()).toHaveLength(1 + ONBOARDING_POLL_LIMIT)

    conversation.tryReloadOnboarding()
    // The reload is call 22. One interval later call 23 follows, so asking again also gives the
    // poll a new allowance.
    await until(() => historyCalls().length === 2 + ONBOARDING_POLL_LIMIT)
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS)
    expect(historyCalls()).toHaveLength(3 + ONBOARDING_POLL_LIMIT)
  })

  it('takes the guide from the socket and stops polling', async () => {
    const { conversation } = await emptyConversation()
    dispatchFrame(socketHandlers, { type: 'onboarding_ready', content: '来自**推送**的引导' })
    expect(conversation.getSnapshot().onboarding).toBe('来自**推送**的引导')
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS * 3)
    expect(historyCalls()).toHaveLength(1)
  })

  it.each([
    ['a conversation', () => [row(1, '你好，我在', true)]],
    ['a guide', () => [row(50, '## 欢迎', true, 'onboarding')]],
  ])('neither polls nor reloads once there is %s', async (_name, rows) => {
    backend.history = rows
    const { conversation } = await loaded()
    // Either a message or a guide is enough to make this do nothing, so the count stays at the
    // first load.
    conversation.tryReloadOnboarding()
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS * 3)
    expect(historyCalls()).toHaveLength(1)
  })
})

describe("the partner's own messages", () => {
  it('adds each message once by id, skips empty ones and other types, and follows them', async () => {
    const { conversation, events } = await loaded()
    events.length = 0
    for (const frame of [
      { type: 'agent_message', id: 20, content: '' },
      { type: 'agent_message', id: 21, content: null },
      { type: 'im_message', id: 22, content: '好友的消息' },
      { type: 'agent_message', id: 23, content: '我给你介绍了一位新朋友' },
      { type: 'agent_message', id: 23, content: '我给你介绍了一位新朋友' },
      { type: 'agent_message', id: 1, content: '你好，我在' },
      { type: 'agent_message', id: null, content: '没有编号的消息' },
      { type: 'agent_message', id: null, content: '没有编号的消息' },
    ]) {
      dispatchFrame(socketHandlers, frame)
    }
    expect(texts(conversation)).toEqual([
      '你好，我在',
      '我给你介绍了一位新朋友',
      '没有编号的消息',
      '没有编号的消息',
    ])
    // One for id 23, whose repeat is skipped, and one for each message without an id. Those cannot
    // be recognised as repeats, so both are added.
    expect(events.filter((e) => e.kind === 'follow')).toHaveLength(3)
  })
})

describe('paging back', () => {
  // Rows in the server's order, oldest first: page(100, 50) holds the ids 100 to 149.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => row(from + i, `消息${from + i}`, i % 2 === 0))

  it('keeps paging after a full page, puts older rows in front and stops after a short one', async () => {
    backend.history = (beforeId) => {
      if (beforeId === null) return page(100, 50)
      if (beforeId === 100) return page(50, 50)
      // 49 rows, one less than the 50 asked for, which marks the beginning of the conversation.
      return page(1, 49)
    }
    const { conversation } = await loaded()
    expect(conversation.canLoadOlder).toBe(true)
    await conversation.loadOlder()
    expect(texts(conversation)[0]).toBe('消息50')
    // The index falls by the number of rows put in front, so the rows already shown keep theirs:
    // 50 after this page, 50 + 49 = 99 after the next.
    expect(conversation.getSnapshot().firstItemIndex).toBe(FIRST_INDEX - 50)
    await conversation.loadOlder()
    expect(texts(conversation)[0]).toBe('消息1')
    expect(conversation.getSnapshot().firstItemIndex).toBe(FIRST_INDEX - 99)
    expect(conversation.canLoadOlder).toBe(false)
    // Has to send nothing; the list of requests below still ends with the second page.
    await conversation.loadOlder()
    expect(historyCalls().map((r) => new URL(r.url).searchParams.get('before_id'))).toEqual([
      null,
      '100',
      '50',
    ])
    expect(texts(conversation)).toHaveLength(149)
  })

  it('retries after a failed page and skips rows it already shows and the guide', async () => {
    let fail = true
    backend.history = (beforeId) => {
      if (beforeId === null) return page(100, 50)
      if (fail) return new Error('获取历史失败')
      // 42 rows, of which 40 are new. Row 100 is already shown and the guide is no message, so 50
      // rows grow to 90.
      return [...page(60, 40), row(100, '重复', true), row(0, '引导', true, 'onboarding')]
    }
    const { conversation } = await loaded()
    const pending = conversation.loadOlder()
    // The loading state is set before loadOlder first waits, and canLoadOlder turns false with it,
    // so scrolling on cannot start a second load of the same page.
    expect(conversation.getSnapshot().loadingMore).toBe(true)
    expect(conversation.canLoadOlder).toBe(false)
    // A failed page does not reject; it only ends the loading state and leaves paging possible.
    await pending
    expect(conversation.getSnapshot().loadingMore).toBe(false)
    expect(texts(conversation)).toHaveLength(50)

    fail = false
    await conversation.loadOlder()
    expect(texts(conversation)[0]).toBe('消息60')
    expect(texts(conversation)).toHaveLength(90)
    expect(texts(conversation)).not.toContain('重复')
    expect(conversation.getSnapshot().onboarding).toBeNull()
  })

  it('stops at an empty page', async () => {
    backend.history = (beforeId) => (beforeId === null ? page(100, 50) : [])
    const { conversation } = await loaded()
    await conversation.loadOlder()
    expect(conversation.canLoadOlder).toBe(false)
    expect(conversation.getSnapshot().firstItemIndex).toBe(FIRST_INDEX)
  })
})

describe('pictures', () => {
  const file: UploadFile = { path: 'cat.jpg', data: new Blob(['x'], { type: 'image/jpeg' }) }

  it('opens the sheet with the pick, closes it on send and lets go of it once dismissed', async () => {
    picker.pickImage.mockResolvedValue(file)
    const { conversation } = await loaded()
    await conversation.pickImage()
    expect(picker.pickImage).toHaveBeenCalledWith({ quality: 85 })
    const draft = conversation.getSnapshot().imageDraft
    expect(draft).toMatchObject({ file, open: true })

    // Not awaited yet, because the closing of the sheet must show at once, before the upload has
    // answered.
    const sending = conversation.sendImage('这是什么猫')
    // The sheet slides away still showing the picture.
    expect(conversation.getSnapshot().imageDraft).toEqual({ ...draft, open: false })
    await sending
    await vi.waitFor(() => {
      expect(texts(conversation).slice(1)).toEqual(['[image]', '这是什么猫', '…'])
    })
    // The picture row holds the address the upload returned, not the local preview.
    expect(conversation.getSnapshot().entries[1]?.message.content).toBe('http://img.test/u/cat.jpg')
    conversation.imageSheetDismissed()
    expect(conversation.getSnapshot().imageDraft).toBeNull()
    // The preview is released on dismissal and not on send, since the sheet still draws it while
    // closing. It is released exactly once.
    expect(revoked).toEqual([draft?.preview])
  })

  it('tells a failed upload and sends nothing', async () => {
    picker.pickImage.mockResolvedValue(file)
    backend.upload = () => json(500, {})
    const { conversation } = await loaded()
    await conversation.pickImage()
    // A failed upload does not reject: it is told through onError, and no turn begins.
    await conversation.sendImage('')
    expect(errors).toEqual(['图片上传失败'])
    expect(streamCalls()).toHaveLength(0)
    expect(texts(conversation)).toEqual(['你好，我在'])
  })

  it('tells a failed pick', async () => {
    const failure = new Error('没有相册权限')
    // The mocked module offers pickImage alone, so the failure is a plain Error given the picker's
    // error name.
    failure.name = 'ImagePickerError'
    picker.pickImage.mockRejectedValue(failure)
    const { conversation } = await loaded()
    await conversation.pickImage()
    expect(errors).toEqual(['没有相册权限'])
    expect(conversation.getSnapshot().imageDraft).toBeNull()
  })
})

describe('dispose', () => {
  it('stops the stream, the poll, the timers and the socket, and changes nothing after', async () => {
    // setTimeout is faked here too, so that getTimerCount covers the timeouts as well as the poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    backend.history = () => []
    picker.pickImage.mockResolvedValue({ path: 'a.jpg', data: new Blob(['x']) })
    const { conversation, events } = await loaded()
    await conversation.pickImage()
    const preview = conversation.getSnapshot().imageDraft?.preview
    conversation.send('嗨')
    // Runs the timers that are already due without moving the clock on, so the poll does not fire.
    await vi.advanceTimersByTimeAsync(0)
    await vi.waitFor(() => {
      expect(bodies).toHaveLength(1)
    })
    const body = bodies[0]
    body?.tokens('你')
    await vi.waitFor(() => {
      expect(events.at(-1)).toMatchObject({ kind: 'text', text: '你' })
    })
    // The poll, and the stream's silence limit.
    expect(vi.getTimerCount()).toBe(2)

    const snapshot = conversation.getSnapshot()
    const told = events.length
    const listener = vi.fn()
    conversation.subscribe(listener)
    conversation.dispose()
    expect(vi.getTimerCount()).toBe(0)
    expect(socketHandlers).toHaveLength(0)
    // The sheet was never dismissed, so dispose itself has to release the preview.
    expect(revoked).toEqual([preview])

    body?.tokens('好')
    body?.lines('data: {"done":true,"id":9}')
    body?.end()
    dispatchFrame(socketHandlers, { type: 'agent_message', id: 30, content: '迟到的消息' })
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS * 2)
    expect(historyCalls()).toHaveLength(1)
    // The same object as before dispose: the clean-up publishes no last snapshot and tells no
    // listener.
    expect(conversation.getSnapshot()).toBe(snapshot)
    expect(events).toHaveLength(told)
    expect(listener).not.toHaveBeenCalled()
    expect(conversation.send('还在吗')).toBe(false)
  })

  it('starts no turn that was still waiting for its task', async () => {
    const { conversation } = await loaded()
    const onStart = vi.fn()
    conversation.send('嗨', { onStart })
    conversation.dispose()
    // Long enough for the turn's task to have run, had dispose not cancelled it; checking at once
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(onStart).not.toHaveBeenCalled()
    expect(streamCalls()).toHaveLength(0)
  })

  it('ignores the answer of a load that was under way', async () => {
    const page = deferred<unknown[]>()
    backend.history = () => page.promise
    const { conversation } = open()
    await vi.waitFor(() => {
      expect(historyCalls()).toHaveLength(1)
    })
    const snapshot = conversation.getSnapshot()
    conversation.dispose()
    // The answer arrives after dispose. The short wait that follows gives it time to be read
    // before the snapshot is compared.
    page.resolve([row(1, '你好，我在', true)])
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(conversation.getSnapshot()).toBe(snapshot)
  })
})
