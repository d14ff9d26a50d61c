/*
 * Drives the partner chat screen through its DOM while history, reply streams, socket frames,
 * navigation and the image picker are under the test's control. Sending a text opens a FakeStream,
 * whose lines the test pushes by hand, and bubbles() reads back what the user would see. Socket
 * frames go in through the handlers the screen registered, which shows how streamed, stored and
 * pushed copies of one message are kept to one bubble. Mocks, open streams and handlers are module
 * variables that beforeEach sets up again, so no test depends on an earlier one.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { VirtuosoMockContext } from 'react-virtuoso'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { dispatchFrame } from '../../test_support/socket_frames'
import type * as Navigation from '../../navigation'
import { _setImageLoaderForTests } from '../../platform/image_cache'
import type * as ImagePicker from '../../platform/image_picker'
import type { UploadFile } from '../../models/upload_file'
import { ApiError, ApiService } from '../../services/api_service'
import type * as AgentStreamModule from '../../services/agent_stream'
import type { AgentStream } from '../../services/agent_stream'
import { WebSocketService, type SocketHandler } from '../../services/websocket_service'
import { FakeImageLoader } from '../../test_support/fake_image_loader'
import { ThemeContext } from '../../theme/theme_context'
import { ThemeNotifier } from '../../theme/theme_provider'
import { InviteScreen } from '../invite/invite_screen'
import { SettingsScreen } from '../settings_screen'
import { ProfileScreen } from '../profile/profile_screen'
import { AgentChatScreen, type AgentChatScreenHandle } from './agent_chat_screen'

const nav = vi.hoisted(() => ({
  push: vi.fn<typeof Navigation.appNavigatorKey.push>(() => Promise.resolve(undefined)),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { push: nav.push },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

const picker = vi.hoisted(() => ({
  pickImage: vi.fn<typeof ImagePicker.pickImage>(() => Promise.resolve(null)),
}))
vi.mock('../../platform/image_picker', () => picker)
vi.mock('../settings_screen', () => ({ SettingsScreen: () => null }))
vi.mock('../invite/invite_screen', () => ({ InviteScreen: () => null }))
vi.mock('../profile/profile_screen', () => ({ ProfileScreen: () => null }))

const streamApi = vi.hoisted(() => ({
  sendAgentMessageStream: vi.fn<typeof AgentStreamModule.sendAgentMessageStream>(),
}))
// Only the sending function is replaced; the rest of the module stays real, so the screen uses the
// real code for whatever else it takes from there.
vi.mock('../../services/agent_stream', async (importOriginal) => ({
  ...(await importOriginal<typeof AgentStreamModule>()),
  ...streamApi,
}))

/** A streamed reply whose lines the test hands over one by one. */
class FakeStream implements AgentStream {
  readonly status = 200
  cancelled = false
  /**
   * A string is a line to yield, an Error makes lines() throw and null ends it, each in the order
   * it was queued.
   */
  private readonly queue: (string | Error | null)[] = []
  /**
   * Resolves the promise lines() is waiting on. Calling it again later does nothing, as a promise
   * settles once.
   */
  private wake: (() => void) | null = null

  push(...lines: string[]) {
    this.queue.push(...lines)
    this.wake?.()
  }
  tokens(...tokens: string[]) {
    // Each token becomes a line of its own, such as data: {"token":"在的"}.
    this.push(...tokens.map((token) => `data: ${JSON.stringify({ token })}`))
  }
  fail(error: Error) {
    this.queue.push(error)
    this.wake?.()
  }
  end() {
    this.queue.push(null)
    this.wake?.()
  }
  cancel() {
    // Only records the call. The generator goes on waiting, so a test can tell a cancelled stream
    // from one that ended.
    this.cancelled = true
  }
  async *lines(): AsyncGenerator<string> {
    for (;;) {
      const next = this.queue.shift()
      // shift() gives undefined for an empty queue, which is why the end is marked with null
      // instead.
      if (next === undefined) {
        // The promise callback runs at once, so wake is set before any push can happen and no line
        // is missed. The loop then looks at the queue again.
        await new Promise<void>((resolve) => {
          this.wake = resolve
        })
        continue
      }
      if (next === null) return
      if (next instanceof Error) throw next
      yield next
    }
  }
}

/**
 * A stored message as the history returns it. The time is the same in every row, so the tests tell
 * rows apart by id and content.
 */
const row = (id: number, content: string, fromAgent: boolean, msgType = 'text') => ({
  id,
  content,
  is_from_agent: fromAgent,
  msg_type: msgType,
  created_at: '2026-03-01T08:00:00',
})

let history: MockInstance<typeof ApiService.getAgentHistory>
let streams: FakeStream[]
let sendStream: MockInstance<typeof AgentStreamModule.sendAgentMessageStream>
let socketHandlers: SocketHandler[]

beforeEach(() => {
  // Pictures load from nowhere: the test looks at bubbles, not at pixels.
  _setImageLoaderForTests(new FakeImageLoader())
  nav.push.mockClear()
  nav.showSnackBar.mockClear()
  picker.pickImage.mockReset()
  // One partner message by default. Tests wait for its text to know that the first load is done,
  // and a history that is not empty keeps the onboarding poll out of their way.
  history = vi.spyOn(ApiService, 'getAgentHistory').mockResolvedValue([row(1, '你好，我在', true)])
  streams = []
  // Each send gets a new stream, so streams[0] belongs to the first turn and the length counts the
  // turns opened.
  sendStream = streamApi.sendAgentMessageStream.mockReset().mockImplementation(() => {
    const stream = new FakeStream()
    streams.push(stream)
    return Promise.resolve(stream)
  })
  socketHandlers = []
  // Handlers are collected instead of being added to the real socket service. The returned
  // function takes its handler out again, as the screen expects when it unsubscribes.
  vi.spyOn(WebSocketService.instance, 'addHandler').mockImplementation((handler) => {
    socketHandlers.push(handler)
    return () => {
      socketHandlers = socketHandlers.filter((h) => h !== handler)
    }
  })
})

afterEach(() => {
  _setImageLoaderForTests(null)
  vi.restoreAllMocks()
  // The onboarding tests switch to fake timers; left on, they would stall the real waits of the
  // tests after them.
  vi.useRealTimers()
  ApiService._resetForTests()
})

/** The mocked list is tall enough to draw every row, so the rows can be read in the DOM. */
async function renderChat() {
  // The test DOM has no layout, so the list is told its sizes: 12000 px at 60 px a row gives room
  // for 200 rows, more than the 149 of the longest test.
  const view = render(
    <VirtuosoMockContext value={{ viewportHeight: 60 * 200, itemHeight: 60 }}>
      <IonApp>
        <AgentChatScreen />
      </IonApp>
    </VirtuosoMockContext>,
  )
  // Ionic sets "hydrated" once a component has loaded. Before that the field may lack the inner
  // textarea that the helpers type into.
  await waitFor(() => {
    const field = document.querySelector('ion-textarea')
    expect(field?.classList.contains('hydrated')).toBe(true)
  })
  return view
}

/**
 * The Ionic button named `label`. Once loaded, Ionic moves the name from the host into the
 * button inside it, and puts it back whenever React updates the host.
 */
function ionButton(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
    (button) =>
      button.getAttribute('aria-label') === label ||
      button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
  )
  if (found === undefined) throw new Error(`no button "${label}"`)
  return found
}

function field(): HTMLTextAreaElement {
  return screen.getByLabelText<HTMLTextAreaElement>('和我说说话...')
}

function typeText(value: string) {
  fireEvent.input(field(), { target: { value } })
}

function tapSend() {
  fireEvent.click(screen.getByRole('button', { name: '发送' }))
}

/** Opens the chat, sends `text` and answers the reply stream it opened. */
async function openTurn(text: string): Promise<FakeStream> {
  await renderChat()
  // Waits for the first history, so that its rows cannot arrive in the middle of the turn.
  await screen.findByText('你好，我在')
  typeText(text)
  tapSend()
  await waitFor(() => {
    expect(streams).toHaveLength(1)
  })
  const stream = streams[0]
  if (stream === undefined) throw new Error('no stream')
  return stream
}

/** The texts of the bubbles on screen, top to bottom (typing dots as "…"). */
function bubbles(): string[] {
  return [...document.querySelectorAll('.cv-bubble-row')].map((bubble) => {
    // Typing and image are checked first, because such a bubble is reported by its kind and not by
    // its text.
    if (bubble.querySelector('[data-body="typing"]') !== null) return '…'
    if (bubble.querySelector('[data-body="image"]') !== null) return '[image]'
    return bubble.querySelector('[data-body="text"]')?.textContent ?? ''
  })
}

/**
 * Streamed text is not expected in the DOM right after a push, so this lets 40 ms pass inside act
 * for React to apply it. It needs real timers.
 */
async function nextFrames() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 40))
  })
}

describe('sending and the streamed reply', () => {
  it('grows the reply without the reasoning and completes it with the done line', async () => {
    await renderChat()
    await screen.findByText('你好，我在')
    typeText('  在吗  ')
    tapSend()
    await waitFor(() => {
      expect(bubbles()).toEqual(['你好，我在', '在吗', '…'])
    })
    // The blanks around the typed text are cut off, and null stands in the place of the image URL.
    expect(sendStream).toHaveBeenCalledWith('在吗', null)
    expect(field().value).toBe('')

    const stream = streams[0]
    if (stream === undefined) throw new Error('no stream')
    // The think tags are cut across tokens on purpose: "<thi" and "nk>" are only a tag once
    // joined. What remains after the block and its line breaks is "在的".
    stream.tokens('<thi', 'nk>秘密', '</th', 'ink>\n\n', '在的')
    await nextFrames()
    expect(bubbles()).toEqual(['你好，我在', '在吗', '在的'])
    stream.push('data: {"done":true,"id":9,"created_at":"2026-03-01T08:01:00"}')
    stream.end()
    await waitFor(() => {
      expect(screen.getByRole('button', { name: '发送' }).classList).not.toContain('cv-sending')
    })
    // The stream is cancelled after a normal end too, not only when a turn is broken off.
    expect(stream.cancelled).toBe(true)

    // The socket's copy of the finished reply is the same message.
    act(() => {
      // The done line gave the reply id 9, so this frame is recognised by its id and adds no
      // second bubble.
      dispatchFrame(socketHandlers, { type: 'agent_message', id: 9, content: '在的' })
    })
    expect(bubbles()).toEqual(['你好，我在', '在吗', '在的'])
    // The done line ended the turn: no reconciling fetch.
    expect(history).toHaveBeenCalledTimes(1)
  })

  it('refuses a second send while the reply streams and leaves its text in the field', async () => {
    await renderChat()
    await screen.findByText('你好，我在')
    typeText('第一句')
    tapSend()
    await waitFor(() => {
      expect(sendStream).toHaveBeenCalledTimes(1)
    })
    typeText('第二句')
    tapSend()
    // Enter is a second way to send and has to meet the same refusal as the button.
    fireEvent.keyDown(field(), { key: 'Enter' })
    await nextFrames()
    expect(sendStream).toHaveBeenCalledTimes(1)
    expect(field().value).toBe('第二句')
    expect(bubbles()).toEqual(['你好，我在', '第一句', '…'])

    // The stream is not ended here: the done line alone must finish the turn and free the button.
    streams[0]?.push('data: {"done":true,"id":5}')
    await waitFor(() => {
      expect(screen.getByRole('button', { name: '发送' }).classList).not.toContain('cv-sending')
    })
    tapSend()
    await waitFor(() => {
      expect(sendStream).toHaveBeenCalledTimes(2)
    })
    expect(sendStream).toHaveBeenLastCalledWith('第二句', null)
  })

  it('keeps the typing dots through white-space tokens and replaces them with the error reply', async () => {
    const stream = await openTurn('嗨')
    // White space is no visible text, so the bubble has to stay on its dots instead of turning
    // into an empty one.
    stream.tokens(' ', '\n\n')
    await nextFrames()
    expect(bubbles().at(-1)).toBe('…')
    stream.fail(new ApiError('网络连接失败，请检查网络后重试', { status: null }))
    await screen.findByText('出了点小问题：网络连接失败，请检查网络后重试')
    // Nothing visible came, so the server holds nothing to reconcile with.
    expect(history).toHaveBeenCalledTimes(1)
  })

  // The first line is valid JSON with a token of the wrong type, the second cannot be parsed. Both
  // end in the same text for unreadable data.
  it.each([
    ['a token that is not a string', 'data: {"token":5}'],
    ['a line that is not JSON', 'data: {oops'],
  ])('turns %s into the error reply', async (_name, line) => {
    const stream = await openTurn('嗨')
    stream.push(line)
    await screen.findByText('出了点小问题：服务器返回的数据无法解析')
  })

  it('does not leave the typing dots for good when the stream ends before any text', async () => {
    const stream = await openTurn('嗨')
    // The blank token shows that the check is for visible text, not for whether any token came.
    stream.tokens(' ')
    stream.end()
    await screen.findByText('出了点小问题：AI伙伴没有回应，请稍后再试')
    expect(bubbles()).not.toContain('…')
  })
})

describe('a reply that did not end properly', () => {
  // Once some text was shown, the server may have stored the reply, so a missing done line and a
  // break both lead to a second history fetch.
  it.each([
    [
      'ends without a done line',
      (s: FakeStream) => {
        s.end()
      },
    ],
    [
      'breaks after text was shown',
      (s: FakeStream) => {
        s.fail(new ApiError('断了', { status: null }))
      },
    ],
  ])('is shown once after the history is read again when the stream %s', async (_name, finish) => {
    const stream = await openTurn('讲个笑话')
    stream.tokens('从前', '有座山')
    await nextFrames()
    expect(bubbles().at(-1)).toBe('从前有座山')

    // Set before the stream finishes, because the second fetch follows from that.
    history.mockResolvedValue([
      row(1, '你好，我在', true),
      row(2, '讲个笑话', false),
      row(3, '从前有座山', true),
    ])
    finish(stream)
    await waitFor(() => {
      expect(history).toHaveBeenCalledTimes(2)
    })
    // The streamed bubble gives way to the stored row 3 instead of standing beside it.
    await waitFor(() => {
      expect(bubbles()).toEqual(['你好，我在', '讲个笑话', '从前有座山'])
    })
    // The stored copy has its id now: the socket's copy is not added either.
    act(() => {
      // The stream never named an id, so only the history read again can have told the screen that
      // this is message 3.
      dispatchFrame(socketHandlers, { type: 'agent_message', id: 3, content: '从前有座山' })
    })
    expect(bubbles()).toEqual(['你好，我在', '讲个笑话', '从前有座山'])
  })

  it('keeps the error reply when the server holds no newer reply', async () => {
    const stream = await openTurn('讲个笑话')
    stream.tokens('从前')
    await nextFrames()
    // The newest stored row is the user's own question. With no partner row after it, the partial
    // "从前" is replaced by the error text.
    history.mockResolvedValue([row(1, '你好，我在', true), row(2, '讲个笑话', false)])
    stream.fail(new ApiError('断了', { status: null }))
    await waitFor(() => {
      expect(history).toHaveBeenCalledTimes(2)
    })
    await waitFor(() => {
      expect(bubbles()).toEqual(['你好，我在', '讲个笑话', '出了点小问题：断了'])
    })
  })
})

describe('images', () => {
  const file: UploadFile = { path: 'cat.jpg', data: new Blob(['x'], { type: 'image/jpeg' }) }

  async function openSheet() {
    picker.pickImage.mockResolvedValue(file)
    fireEvent.click(ionButton('发送图片'))
    // This button is part of the sheet, so finding it means the sheet has opened.
    await screen.findByText('发送给AI伙伴')
  }

  /** Lets the sheet finish its closing animation before the screen is torn down. */
  async function sheetClosed() {
    await waitFor(() => {
      const sheet = document.querySelector('ion-modal.cv-agent-image-sheet')
      // A closed sheet may be gone from the DOM or still there but hidden; either counts.
      expect(sheet === null || sheet.classList.contains('overlay-hidden')).toBe(true)
    })
  }

  it('sends an image with an empty question as the image alone with empty content', async () => {
    const upload = vi
      .spyOn(ApiService, 'uploadIMImage')
      .mockResolvedValue({ full_url: 'http://img.test/u/cat.jpg' })
    await renderChat()
    await screen.findByText('你好，我在')
    typeText('还没发的字')
    await openSheet()
    expect(picker.pickImage).toHaveBeenCalledWith({ quality: 85 })
    fireEvent.click(screen.getByText('发送给AI伙伴'))
    // The sheet slides away showing what was sent, not empty.
    expect(screen.getByAltText('所选图片')).toBeInstanceOf(HTMLImageElement)
    await waitFor(() => {
      // The empty question is sent as an empty content, not as some default text, along with the
      // full_url of the upload.
      expect(sendStream).toHaveBeenCalledWith('', 'http://img.test/u/cat.jpg')
    })
    expect(upload).toHaveBeenCalledWith(file)
    // One bubble for the picture and none for the empty text, then the dots of the reply.
    expect(bubbles()).toEqual(['你好，我在', '[image]', '…'])
    // An image send leaves the field alone.
    expect(field().value).toBe('还没发的字')
    await sheetClosed()
    // The picture is dropped only after the closing, so this needs a wait of its own.
    await waitFor(() => {
      expect(screen.queryByAltText('所选图片')).toBeNull()
    })
  })

  it('shows the upload failure and adds no message', async () => {
    vi.spyOn(ApiService, 'uploadIMImage').mockRejectedValue(
      new ApiError('网络连接失败，请检查网络后重试', { status: null }),
    )
    await renderChat()
    await screen.findByText('你好，我在')
    await openSheet()
    fireEvent.click(screen.getByText('发送给AI伙伴'))
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith('图片上传失败：网络连接失败，请检查网络后重试')
    })
    // The upload comes before the bubble and the stream, so a failed one leaves nothing in the
    // chat to take back.
    expect(sendStream).not.toHaveBeenCalled()
    expect(bubbles()).toEqual(['你好，我在'])
    await sheetClosed()
  })
})

describe('the onboarding guide', () => {
  const guide = row(50, '## 欢迎\n\n先说说**你的爱好**吧，我会慢慢了解你。', true, 'onboarding')

  it('polls every 3 s while the history is empty and shows the guide expanded, then collapsed', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waitFor and findBy
    // still work while the test jumps over the 3 s steps.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    history.mockResolvedValue([])
    await renderChat()
    await screen.findByText('和你的AI伙伴打个招呼吧！')
    expect(history).toHaveBeenCalledTimes(1)

    await act(() => vi.advanceTimersByTimeAsync(3000))
    expect(history).toHaveBeenCalledTimes(2)
    // The ordinary row beside the guide shows that the poll takes only the onboarding row out of
    // the answer.
    history.mockResolvedValue([row(1, '不该出现', true), guide])
    await act(() => vi.advanceTimersByTimeAsync(3000))
    expect(history).toHaveBeenCalledTimes(3)
    const strong = await screen.findByText('你的爱好')
    expect(strong.tagName).toBe('STRONG')
    // The poll adds no messages, and it has ended.
    expect(bubbles()).toEqual([])
    // Three more intervals pass without a fetch, so the timer has stopped and is not just late.
    await act(() => vi.advanceTimersByTimeAsync(9000))
    expect(history).toHaveBeenCalledTimes(3)

    fireEvent.click(screen.getByRole('button', { name: /新手引导/ }))
    // The heading mark, the line breaks and the asterisks of the guide are reduced to one line of
    // plain words.
    const plain = document.querySelector('.cv-agent-onboarding-plain')
    // Collapsed, its words without the marks.
    expect(plain?.textContent).toBe('欢迎 先说说你的爱好吧，我会慢慢了解你。')
    expect(screen.queryByText('你的爱好', { selector: 'strong' })).toBeNull()
  })

  it('gives up after 20 fetches until the tab is selected again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    history.mockResolvedValue([])
    const ref: { current: AgentChatScreenHandle | null } = { current: null }
    render(
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <IonApp>
          <AgentChatScreen ref={ref} />
        </IonApp>
      </VirtuosoMockContext>,
    )
    await screen.findByText('和你的AI伙伴打个招呼吧！')
    // 25 intervals are more than the limit, so the count stops at 21: the first load and 20 polls.
    await act(() => vi.advanceTimersByTimeAsync(3000 * 25))
    expect(history).toHaveBeenCalledTimes(1 + 20)

    // Selecting the tab fetches at once, which makes 22, and starts the polling again, so 3 s
    // later it is 23.
    act(() => {
      ref.current?.tryReloadOnboarding()
    })
    await waitFor(() => {
      expect(history).toHaveBeenCalledTimes(22)
    })
    await act(() => vi.advanceTimersByTimeAsync(3000))
    expect(history).toHaveBeenCalledTimes(23)
  })

  it('takes the guide from the socket and stops polling', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    history.mockResolvedValue([])
    await renderChat()
    await screen.findByText('和你的AI伙伴打个招呼吧！')
    act(() => {
      dispatchFrame(socketHandlers, { type: 'onboarding_ready', content: '来自**推送**的引导' })
    })
    await screen.findByText('推送')
    // Only the first load is counted: the pushed guide arrived before the first poll was due and
    // called it off.
    await act(() => vi.advanceTimersByTimeAsync(9000))
    expect(history).toHaveBeenCalledTimes(1)
  })

  it('does not reload on tab selection once there is a conversation', async () => {
    const ref: { current: AgentChatScreenHandle | null } = { current: null }
    render(
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <IonApp>
          <AgentChatScreen ref={ref} />
        </IonApp>
      </VirtuosoMockContext>,
    )
    await screen.findByText('你好，我在')
    act(() => {
      ref.current?.tryReloadOnboarding()
    })
    // Lets a wrongly started fetch show up before the count is checked.
    await nextFrames()
    expect(history).toHaveBeenCalledTimes(1)
  })
})

describe('paging back', () => {
  // Rows with rising ids from `from` on, the partner's and the user's in turn. page(100, 50)
  // covers the ids 100 to 149.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => row(from + i, `消息${from + i}`, i % 2 === 0))

  function scroller(): HTMLElement {
    const element = document.querySelector<HTMLElement>('[data-testid="virtuoso-scroller"]')
    if (element === null) throw new Error('no scroller')
    return element
  }

  function scrollToTop() {
    // The test DOM does not scroll by itself, so the position is set together with the event the
    // list listens to.
    fireEvent.scroll(scroller(), { target: { scrollTop: 0 } })
  }

  it('keeps paging after a full page and stops after one of 49 rows', async () => {
    // The three answers hold the ids 100 to 149, 50 to 99 and 1 to 49. The cursor of each fetch is
    // the lowest id shown so far.
    history.mockImplementation(({ beforeId } = {}) => {
      if (beforeId === undefined) return Promise.resolve(page(100, 50))
      if (beforeId === 100) return Promise.resolve(page(50, 50))
      return Promise.resolve(page(1, 49))
    })
    await renderChat()
    await screen.findByText('消息149')
    scrollToTop()
    await waitFor(() => {
      expect(history).toHaveBeenLastCalledWith({ beforeId: 100 })
    })
    await waitFor(() => {
      expect(bubbles()[0]).toBe('消息50')
    })
    // The rows put in front push the view down by their height: the message read stays put.
    await waitFor(() => {
      // 50 new rows of 60 px each move the view down by 3000 px.
      expect(scroller().scrollTop).toBe(50 * 60)
    })
    scrollToTop()
    await waitFor(() => {
      expect(history).toHaveBeenLastCalledWith({ beforeId: 50 })
    })
    await waitFor(() => {
      expect(bubbles()[0]).toBe('消息1')
    })
    // The last page had 49 rows, fewer than a full 50, so this scroll must not fetch: the count
    // stays at 3 with 50 + 50 + 49 = 149 bubbles.
    scrollToTop()
    await nextFrames()
    expect(history).toHaveBeenCalledTimes(3)
    expect(bubbles()).toHaveLength(149)
  })

  it('retries after a failed page and skips rows it already shows', async () => {
    // While true, each fetch for older rows is refused; the first load is not affected.
    let fail = true
    history.mockImplementation(({ beforeId } = {}) => {
      if (beforeId === undefined) return Promise.resolve(page(100, 50))
      if (fail) return Promise.reject(new ApiError('获取历史失败', { status: 500 }))
      return Promise.resolve([
        ...page(60, 40),
        row(100, '重复', true),
        row(0, '引导', true, 'onboarding'),
      ])
    })
    await renderChat()
    await screen.findByText('消息149')
    scrollToTop()
    await waitFor(() => {
      expect(history).toHaveBeenCalledTimes(2)
    })
    // The loading row must be gone before the next scroll, or that scroll could fall into the
    // failed load and be ignored.
    await waitFor(() => {
      expect(screen.queryByTestId('load-more')).toBeNull()
    })
    fail = false
    scrollToTop()
    await waitFor(() => {
      expect(bubbles()[0]).toBe('消息60')
    })
    // 40 new rows and the 50 already shown. The second row 100 is left out as a duplicate and the
    // onboarding row is no chat message.
    expect(bubbles()).toHaveLength(90)
    expect(screen.queryByText('重复')).toBeNull()
  })
})

describe('menu and socket', () => {
  async function renderWithTheme() {
    // The theme is stored in a map of this call, so a switch in one test does not reach the next.
    const stored = new Map<string, string>()
    const notifier = await ThemeNotifier.create({
      get: (key) => Promise.resolve(stored.get(key) ?? null),
      set: (key, value) => {
        stored.set(key, value)
        return Promise.resolve()
      },
      remove: (key) => {
        stored.delete(key)
        return Promise.resolve()
      },
    })
    render(
      <ThemeContext value={notifier}>
        <VirtuosoMockContext value={{ viewportHeight: 60 * 200, itemHeight: 60 }}>
          <IonApp>
            <AgentChatScreen />
          </IonApp>
        </VirtuosoMockContext>
      </ThemeContext>,
    )
    await screen.findByText('你好，我在')
    // Returned so that a test can read isDark, which tells the theme apart from the label in the
    // menu.
    return notifier
  }

  async function openMenu() {
    fireEvent.click(ionButton('菜单'))
    await screen.findByText('设置')
  }

  it('switches to the night theme and back, naming the theme it switches to', async () => {
    const notifier = await renderWithTheme()
    await openMenu()
    const entries = [...document.querySelectorAll('.cv-agent-menu ion-label')].map(
      (label) => label.textContent,
    )
    expect(entries).toEqual(['邀请好友', '夜间模式', '设置'])
    fireEvent.click(screen.getByText('夜间模式'))
    await waitFor(() => {
      expect(notifier.isDark).toBe(true)
    })
    // The menu is opened again because choosing an entry closed it; its theme entry now names the
    // other theme.
    await openMenu()
    fireEvent.click(screen.getByText('日间模式'))
    await waitFor(() => {
      expect(notifier.isDark).toBe(false)
    })
  })

  it.each([
    ['设置', SettingsScreen],
    ['邀请好友', InviteScreen],
  ])('"%s" closes the menu and opens its screen', async (entry, target) => {
    await renderWithTheme()
    await openMenu()
    fireEvent.click(screen.getByText(entry))
    // The screen is loaded on its first opening.
    await waitFor(() => {
      // Compares the component itself, so opening a different screen would fail even though all
      // the mocks render nothing.
      expect(nav.push).toHaveBeenCalledWith(target, {})
    })
    expect(nav.push).toHaveBeenCalledTimes(1)
    await waitFor(() => {
      expect(screen.queryByText(entry)).toBeNull()
    })
  })

  it('the person button opens the own profile editor', async () => {
    // The button takes the user id from the logged-in user, so one has to be set before the screen
    // is used.
    ApiService.currentUser = { id: 31, display_name: '小林' }
    await renderChat()
    fireEvent.click(ionButton('我的资料'))
    await waitFor(() => {
      expect(nav.push).toHaveBeenCalledWith(ProfileScreen, { userId: 31, isOwn: true })
    })
  })

  it('appends partner messages from the socket and ignores empty ones and other types', async () => {
    await renderChat()
    await screen.findByText('你好，我在')
    act(() => {
      dispatchFrame(socketHandlers, { type: 'agent_message', id: 20, content: '' })
      dispatchFrame(socketHandlers, { type: 'agent_message', id: 21, content: null })
      dispatchFrame(socketHandlers, { type: 'im_message', id: 22, content: '好友的消息' })
      dispatchFrame(socketHandlers, {
        type: 'agent_message',
        id: 23,
        content: '我给你介绍了一位新朋友',
      })
      // A message without an id is still shown, as only an empty content or another type makes a
      // frame be ignored here.
      dispatchFrame(socketHandlers, { type: 'agent_message', id: null, content: '没有编号的消息' })
    })
    expect(bubbles()).toEqual(['你好，我在', '我给你介绍了一位新朋友', '没有编号的消息'])
  })

  it('stops listening to the socket when it closes', async () => {
    const view = await renderChat()
    await screen.findByText('你好，我在')
    expect(socketHandlers).toHaveLength(1)
    // Unmounting has to call the function addHandler returned, which is what empties the list. A
    // handler left behind would go on feeding frames to a closed screen.
    view.unmount()
    expect(socketHandlers).toHaveLength(0)
  })
})
