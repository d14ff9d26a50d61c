/*
 * Drives the whole chat screen in a simulated DOM, with fetch, the image picker, navigation and
 * device storage replaced by fakes. Each test sets up the server's replies, and any stored outbox,
 * before it renders; it then acts through the page or through `socket`, and checks both the
 * bubbles shown and the requests that left. The API and socket services are shared singletons, so
 * they are set up before each test and reset after it.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { StrictMode, type ReactNode } from 'react'
import { VirtuosoMockContext } from 'react-virtuoso'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchFrame } from '../../test_support/socket_frames'
import { activeChatFriendId } from '../../app_state'
import type { PreferenceStore } from '../../platform/preferences'
import type { UploadFile } from '../../models/upload_file'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import type { FileStore } from '../../platform/file_store'
import { _setOutboxStoreForTests } from '../../services/im_outbox'
import { WebSocketService } from '../../services/websocket_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import { _avatarInitial } from './chat_avatar'
import { IMChatScreen } from './im_chat_screen'
import { StickerPicker } from './sticker_picker'
import { FRIEND, ME, friendship, row } from '../../test_support/im_chat_fixtures'

vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: vi.fn(() => Promise.resolve()), push: vi.fn() },
  appMessengerKey: { showSnackBar: vi.fn() },
}))

/**
 * The mock factory below runs before ordinary constants of this module are set; `vi.hoisted`
 * creates the spy early enough for it and still lets the tests program its result.
 */
const picker = vi.hoisted(() => ({ pickImage: vi.fn() }))
vi.mock('../../platform/image_picker', () => picker)

/**
 * Hoisted for the same reason as `picker`; the header test reads the friend id and the number of
 * calls from this spy.
 */
const routes = vi.hoisted(() => ({ openProfileOf: vi.fn(() => Promise.resolve()) }))
vi.mock('../../routes', () => routes)

// Opening a chat reaches this service; the stub resolves at once, so no preloading adds requests
// to those the tests count.
vi.mock('../../services/preload_service', () => ({
  PreloadService: { onOpenChat: vi.fn(() => Promise.resolve()) },
}))

const BASE = 'http://chat.test'

/**
 * A simulated DOM has no layout, so the virtual list would measure zero height and draw no rows.
 * The mock context gives it fixed sizes: 2000 / 60 leaves room for about 33 rows, more than any
 * test here uses, so every message is in the document.
 */
function withList(node: ReactNode) {
  return (
    <IonApp>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
        {node}
      </VirtuosoMockContext.Provider>
    </IonApp>
  )
}

/** Hands a socket message to every registered handler, as the socket service does. */
function socket(message: Record<string, unknown>) {
  // `act` flushes the state changes the handlers cause, so a test may assert right after this call
  // without waiting.
  act(() => {
    dispatchFrame(WebSocketService.instance._handlers, message)
  })
}

/**
 * Sends a text the way a user does. The inner textarea is made by the Ionic component some time
 * after the render, hence the wait before it is looked up.
 */
async function typeAndSend(value: string) {
  await waitFor(() => {
    expect(document.querySelector('ion-textarea textarea')).not.toBeNull()
  })
  const textarea = document.querySelector('ion-textarea textarea')
  // Narrows the type for the lines below; the wait above has already seen the element.
  if (textarea === null) throw new Error('no input')
  fireEvent.input(textarea, { target: { value } })
  fireEvent.click(await screen.findByRole('button', { name: '发送' }))
}

/**
 * Bodies of the message sends in the order they were requested, leaving out history loads and
 * uploads. A body that is not a string shows up as null, so a comparison fails on it instead of
 * the parse throwing.
 */
function posts(requests: SeenRequest[]) {
  return requests
    .filter((r) => r.method === 'POST' && r.path === '/chat/im')
    .map((r) => JSON.parse(typeof r.body === 'string' ? r.body : 'null') as unknown)
}

/**
 * Counts matches inside message bubbles, so the same words elsewhere on the page do not count. The
 * text must match whole: "好" does not count a bubble saying "你好".
 */
function bubbles(text: string): number {
  return screen.queryAllByText(text).filter((el) => el.closest('.cv-bubble') !== null).length
}

// The signed-in user must be `ME`, because a row is drawn as one's own when its sender id equals
// that user's id.
beforeEach(() => {
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'token'
  ApiService.currentUser = { id: ME, display_name: '我', avatar_url: null }
})

// Without these resets a handler, token or cached history from one test would still be there in
// the next.
afterEach(() => {
  WebSocketService.instance._resetForTests()
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
  vi.unstubAllGlobals()
})

describe('sending while the socket is not open', () => {
  it('goes through REST and takes the stored id from the reply', async () => {
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(`/friends/${FRIEND}/messages`)) return json(200, [])
      if (r.path === '/chat/im') return json(200, row(42, 'hi', ME, 1))
      return json(404, {})
    })
    render(withList(<IMChatScreen friendship={friendship()} />))
    // This greeting is drawn while the conversation is empty and the friendship lists no openers,
    // so it marks a screen that is up with no messages yet.
    await screen.findByText('和 小雨 打个招呼吧！')
    await typeAndSend('hi')

    // Comparing the whole list also proves that the text was posted exactly once.
    await waitFor(() => {
      expect(posts(requests)).toEqual([{ receiver_id: FRIEND, content: 'hi', msg_type: 'text' }])
    })
    // Let the reply land; a receipt for id 42 can only mark the entry if the reply gave it that id.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    socket({ type: 'messages_read', reader_id: FRIEND, message_ids: [42] })
    // The read mark needs a bubble of one's own with a non-null id, so its presence shows that the
    // entry took id 42 from the reply.
    expect(screen.getByText('已读')).toBeTruthy()
    // The echo of the same message adds no twin.
    socket({ type: 'im_message', ...row(42, 'hi', ME, 1), is_echo: true })
    expect(bubbles('hi')).toBe(1)
  })

  it('keeps a failed message with its error, and a retry sends it again in its place', async () => {
    // Read by the fake server on each request, so the test can turn refusal into success between
    // the two sends.
    let fail = true
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(`/friends/${FRIEND}/messages`)) return json(200, [])
      if (r.path === '/chat/im') {
        return fail ? json(403, { detail: '对方不是你的好友' }) : json(200, row(43, '在吗', ME, 2))
      }
      return json(404, {})
    })
    render(withList(<IMChatScreen friendship={friendship()} />))
    await screen.findByText('和 小雨 打个招呼吧！')
    await typeAndSend('在吗')

    const failure = await screen.findByRole('alert')
    expect(failure.textContent).toContain('发送失败：对方不是你的好友')
    expect(bubbles('在吗')).toBe(1)
    // The server's `detail` is shown twice, in the row and in a toast; the toast is an Ionic
    // element whose text is read from its property.
    await waitFor(() => {
      expect(document.querySelector('ion-toast')?.message).toBe('发送失败：对方不是你的好友')
    })

    // Must come before the tap, or the retry would meet the same 403.
    fail = false
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    await waitFor(() => {
      expect(screen.queryByRole('alert')).toBeNull()
    })
    // Two requests but a single bubble: the retry reuses the failed entry instead of adding
    // another.
    expect(posts(requests)).toHaveLength(2)
    expect(bubbles('在吗')).toBe(1)
  })
})

/** A preference store in memory, to read what the chat keeps on the device. */
function memoryStore(
  seed: Record<string, unknown> = {},
  fileSeed: Record<string, UploadFile> = {},
) {
  // Preferences hold strings, so each seed value is serialised here, as the app would find it on a
  // device.
  const values = new Map(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)]))
  const store: PreferenceStore = {
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => {
      values.set(key, value)
      return Promise.resolve()
    },
    remove: (key) => {
      values.delete(key)
      return Promise.resolve()
    },
  }
  const files = new Map(Object.entries(fileSeed))
  const fileStore: FileStore = {
    // `void` discards the Map that `set` returns, so the promise resolves to undefined as the
    // interface asks.
    put: (key, file) => Promise.resolve(void files.set(key, file)),
    get: (key) => Promise.resolve(files.get(key) ?? null),
    remove: (key) => Promise.resolve(void files.delete(key)),
    // Rejects so that an unexpected call shows up instead of passing unnoticed.
    removeWithPrefix: () => Promise.reject(new Error('not used here')),
  }
  // Takes effect at once, so `memoryStore` has to be called before the screen is rendered if the
  // seeded entries are to be restored.
  _setOutboxStoreForTests(store, fileStore)
  /** The contents of the stored outbox of this conversation. */
  const outbox = () =>
    (JSON.parse(values.get(`im_outbox_v1_${ME}_${FRIEND}`) ?? '[]') as { content: string }[]).map(
      (record) => record.content,
    )
  // `outbox` reads the store anew on each call and `files` is the live map, so both show the state
  // at the moment of the assertion.
  return { outbox, files }
}

describe('sends the server has not confirmed', () => {
  // Later tests must get neither the fake clock nor this test's stored messages.
  afterEach(() => {
    vi.useRealTimers()
    _setOutboxStoreForTests(null)
  })

  // Columns: the rest of the test name, whether the server turns out to hold the message, and how
  // many REST sends must follow.
  it.each([
    ['has stored it: nothing is sent again', true, 0],
    ['lacks it: it is sent again through REST', false, 1],
  ])(
    'a socket send with no echo is looked for after 10 s; the server %s',
    async (_name, storedMeanwhile, resends) => {
      // With `shouldAdvanceTime` the fake clock also runs along with real time, so `waitFor` and
      // the components' own timers go on working while the ten seconds can still be skipped.
      vi.useFakeTimers({ shouldAdvanceTime: true })
      const { outbox } = memoryStore()
      let history: unknown[] = []
      const { requests } = fakeFetch((r) => {
        if (r.path.startsWith(`/friends/${FRIEND}/messages`)) return json(200, history)
        if (r.path === '/chat/im') return json(200, row(21, '你好', ME, 1))
        return json(404, {})
      })
      // True tells the screen that the socket took the message, so it makes no REST send at first;
      // no echo ever follows.
      vi.spyOn(WebSocketService.instance, 'sendIMMessage').mockReturnValue(true)
      render(withList(<IMChatScreen friendship={friendship()} />))
      await screen.findByText('和 小雨 打个招呼吧！')
      await typeAndSend('你好')
      // Kept on the device while it waits, so a reload cannot lose it.
      await waitFor(() => {
        expect(outbox()).toEqual(['你好'])
      })

      // Changed after the first load, so the message can be found only by a later look at the
      // history.
      if (storedMeanwhile) history = [row(21, '你好', ME, 1)]
      // The async variant lets promises settle between timers, which the lookup and a possible
      // resend depend on.
      await act(() => vi.advanceTimersByTimeAsync(10_000))
      await waitFor(() => {
        expect(outbox()).toEqual([])
      })
      // The outbox ends empty and one bubble remains in both cases; the number of posts is what
      // tells them apart.
      expect(posts(requests)).toHaveLength(resends)
      expect(bubbles('你好')).toBe(1)
    },
  )

  // All three records were written when the newest known id was 5. Row 6 "你好" is newer and
  // confirms `a`. The only "好" in the history is row 3, older than that mark, so `b` is sent again
  // and stored as 7. `c` already carries an error and waits for the user.
  it('restores sends kept on the device: confirms the stored one, sends the missing one, keeps the failed one', async () => {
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
    const { outbox } = memoryStore({
      [`im_outbox_v1_${ME}_${FRIEND}`]: [
        record('a', '你好', null),
        record('b', '好', null),
        record('c', '在吗', '网络连接失败'),
      ],
    })
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(`/friends/${FRIEND}/messages`)) {
        // An older "好" must not pass for the one that was never stored.
        return json(200, [row(3, '好', ME, 3), row(5, '嗯', FRIEND, 5), row(6, '你好', ME, 6)])
      }
      if (r.path === '/chat/im') return json(200, row(7, '好', ME, 7))
      return json(404, {})
    })
    render(withList(<IMChatScreen friendship={friendship()} />))

    const failure = await screen.findByRole('alert')
    expect(failure.textContent).toContain('发送失败：网络连接失败')
    await waitFor(() => {
      // One post in all: `a` was found in the history, and `c` is not retried by itself.
      expect(posts(requests)).toEqual([{ receiver_id: FRIEND, content: '好', msg_type: 'text' }])
    })
    await waitFor(() => {
      expect(outbox()).toEqual(['在吗'])
    })
    expect(bubbles('你好')).toBe(1)
    // One bubble is the old row 3, the other the message just sent again.
    expect(bubbles('好')).toBe(2)
  })

  // Both records stopped in the middle of an upload, and their content is still a file name. The
  // picture's data is kept apart under the record's key: `p` has its file, `q` has none and so
  // cannot be uploaded.
  it('uploads again a picture that was still uploading, and drops one whose file is gone', async () => {
    const record = (key: string, content: string) => ({
      key,
      content,
      msg_type: 'image_uploading',
      sender_id: ME,
      created_at: new Date(Date.now() - 5_000).toISOString(),
      after_id: null,
      error: null,
    })
    const cat: UploadFile = { path: 'cat.jpg', data: new Blob(['cat'], { type: 'image/jpeg' }) }
    const { outbox, files } = memoryStore(
      { [`im_outbox_v1_${ME}_${FRIEND}`]: [record('p', 'cat.jpg'), record('q', 'dog.jpg')] },
      { [`im_outbox_v1_file_${String(ME)}_p`]: cat },
    )
    const url = `${BASE}/media/chat/cat.jpg`
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(`/friends/${FRIEND}/messages`)) return json(200, [])
      if (r.path === '/chat/upload-image') return json(200, { full_url: url })
      if (r.path === '/chat/im') return json(200, { ...row(8, url, ME, 1), msg_type: 'image' })
      return json(404, {})
    })
    render(withList(<IMChatScreen friendship={friendship()} />))

    await waitFor(() => {
      // The message carries the address returned by the upload, and its type has changed from
      // `image_uploading` to `image`.
      expect(posts(requests)).toEqual([{ receiver_id: FRIEND, content: url, msg_type: 'image' }])
    })
    // A single upload shows that nothing was tried for `q`.
    expect(requests.filter((r) => r.path === '/chat/upload-image')).toHaveLength(1)
    await waitFor(() => {
      // Both placeholders are gone, one turned into a picture and the other dropped.
      expect(screen.queryByText('上传中...')).toBeNull()
      expect(outbox()).toEqual([])
    })
    // The stored file goes together with its record, so sent pictures do not pile up on the
    // device.
    expect(files.size).toBe(0)
  })
})

describe('header', () => {
  it('the name and the information button open the friend’s profile', async () => {
    fakeFetch(() => json(200, []))
    render(withList(<IMChatScreen friendship={friendship()} />))
    fireEvent.click(await screen.findByLabelText('资料'))
    expect(routes.openProfileOf).toHaveBeenLastCalledWith(FRIEND)
    const title = document.querySelector('button.im-title')
    if (title === null) throw new Error('no title button')
    fireEvent.click(title)
    // One call came from the information button and one from the title.
    expect(routes.openProfileOf).toHaveBeenCalledTimes(2)
  })
})

describe('opening and socket events', () => {
  // The reply is held back until the cached row has been seen, which proves that the row did not
  // come from the network.
  it('paints the cached page at once and appends what the fetch brings in time order', async () => {
    const reply = deferred<Response>()
    fakeFetch((r) =>
      r.path.startsWith(`/friends/${FRIEND}/messages`) ? reply.promise : json(404, {}),
    )
    ApiService._imHistoryCache.set(FRIEND, [row(1, '早上好', FRIEND, 1)])
    render(withList(<IMChatScreen friendship={friendship()} />))
    expect(await screen.findByText('早上好')).toBeTruthy()
    // An imported binding is live, so this reads the value as the screen has set it by now.
    expect(activeChatFriendId).toBe(FRIEND)

    // The reply repeats the cached row and lists the third message before the second; the result
    // must hold each once, sorted by time.
    reply.resolve(
      json(200, [row(1, '早上好', FRIEND, 1), row(3, '第三', ME, 3), row(2, '第二', FRIEND, 2)]),
    )
    await screen.findByText('第三')
    const order = [...document.querySelectorAll('.cv-bubble')].map((b) => b.textContent)
    expect(order).toEqual(['早上好', '第二', '第三'])
  })

  it('shows receipts only from this friend and appends only this friend’s messages', async () => {
    fakeFetch((r) =>
      r.path.startsWith(`/friends/${FRIEND}/messages`)
        ? json(200, [row(7, '我的消息', ME, 1)])
        : json(404, {}),
    )
    render(withList(<IMChatScreen friendship={friendship()} />))
    await screen.findByText('我的消息')

    // Id 7 is a real message on screen, but reader 99 is not this friend, so the receipt must
    // change nothing.
    socket({ type: 'messages_read', reader_id: 99, message_ids: [7] })
    socket({ type: 'im_message', ...row(8, '别人的', 99, 2), is_echo: false })
    expect(screen.queryByText('已读')).toBeNull()
    expect(screen.queryByText('别人的')).toBeNull()

    socket({ type: 'messages_read', reader_id: FRIEND, message_ids: [7] })
    socket({ type: 'im_message', ...row(9, '来了', FRIEND, 3), is_echo: false })
    // The same id delivered twice must still give one bubble.
    socket({ type: 'im_message', ...row(9, '来了', FRIEND, 3), is_echo: false })
    expect(screen.getByText('已读')).toBeTruthy()
    expect(bubbles('来了')).toBe(1)
  })

  // In development StrictMode runs mount effects, their cleanup, and the effects again. One
  // handler left means the first mount removed its own, and the receipt shows that the surviving
  // conversation still updates the screen.
  it('survives StrictMode’s second mount with one live conversation', async () => {
    fakeFetch((r) =>
      r.path.startsWith(`/friends/${FRIEND}/messages`)
        ? json(200, [row(7, '我的消息', ME, 1)])
        : json(404, {}),
    )
    const view = render(
      <StrictMode>{withList(<IMChatScreen friendship={friendship()} />)}</StrictMode>,
    )
    await screen.findByText('我的消息')
    expect(activeChatFriendId).toBe(FRIEND)
    expect(WebSocketService.instance._handlers).toHaveLength(1)
    socket({ type: 'messages_read', reader_id: FRIEND, message_ids: [7] })
    expect(screen.getByText('已读')).toBeTruthy()
    view.unmount()
    expect(activeChatFriendId).toBeNull()
    expect(WebSocketService.instance._handlers).toHaveLength(0)
  })

  it('clears the open chat when it closes', async () => {
    fakeFetch(() => json(200, []))
    const view = render(withList(<IMChatScreen friendship={friendship()} />))
    await screen.findByText('和 小雨 打个招呼吧！')
    view.unmount()
    expect(activeChatFriendId).toBeNull()
    expect(WebSocketService.instance._handlers).toHaveLength(0)
  })
})

describe('stickers', () => {
  it('sends the chosen sticker, and the sheet slides away still showing its stickers', async () => {
    const { requests } = fakeFetch((r) => {
      if (r.path.startsWith(`/friends/${FRIEND}/messages`)) return json(200, [])
      if (r.path === '/app/stickers') {
        return json(200, { packs: [{ name: '默认', stickers: [{ url: '/static/s/a.svg' }] }] })
      }
      if (r.path === '/chat/im')
        return json(200, { ...row(43, '/static/s/a.svg', ME, 1), msg_type: 'sticker' })
      return json(404, {})
    })
    render(withList(<IMChatScreen friendship={friendship()} />))
    await screen.findByText('和 小雨 打个招呼吧！')
    fireEvent.click(screen.getByRole('button', { name: '表情' }))
    // Looked up anew on each call, as the modal's element and content come and go.
    const sheet = () => document.querySelector('ion-modal.im-sticker-sheet')
    await waitFor(() => {
      expect(sheet()?.querySelector('.im-sticker-cell')).not.toBeNull()
    })
    const cell = sheet()?.querySelector('.im-sticker-cell')
    if (!(cell instanceof HTMLElement)) throw new Error('no sticker')
    fireEvent.click(cell)
    // Checked straight after the tap, without waiting: the stickers must stay while the sheet is
    // still closing, or it would slide away empty.
    expect(sheet()?.querySelector('.im-sticker-cell')).not.toBeNull()
    await waitFor(() => {
      expect(posts(requests)).toEqual([
        { receiver_id: FRIEND, content: '/static/s/a.svg', msg_type: 'sticker' },
      ])
    })
    // Once it is down, the sheet lets go of them.
    await waitFor(() => {
      // The element itself may be gone by then; `?? null` lets that count the same as an empty
      // sheet.
      expect(sheet()?.querySelector('.im-sticker-cell') ?? null).toBeNull()
    })
  })
})

describe('sticker names', () => {
  // The place is counted over the whole pack. The fourth entry has no address and gets no cell but
  // still takes a number, so the fifth, whose name is blank, becomes "默认 5". The name 7 is not a
  // string, so that sticker is named by place as well.
  it('names each sticker after itself, else after its place in the pack', () => {
    fakeFetch(() => json(404, {}))
    render(
      <StickerPicker
        packs={[
          {
            name: '默认',
            stickers: [
              { url: '/static/s/a.svg', name: '微笑' },
              { url: '/static/s/b.svg' },
              { url: '/static/s/c.svg', name: 7 },
              { name: '没有地址' },
              { url: '/static/s/d.svg', name: '  ' },
            ],
          },
        ]}
        onSelect={() => undefined}
      />,
    )
    const cells = [...document.querySelectorAll('.im-sticker-cell')]
    expect(cells.map((cell) => cell.getAttribute('aria-label'))).toEqual([
      '微笑',
      '默认 2',
      '默认 3',
      '默认 5',
    ])
  })
})

describe('images', () => {
  it('shows "上传中..." while uploading and removes it with an error when the upload fails', async () => {
    // Keeps the upload pending, so the placeholder can be seen before the failure arrives.
    const upload = deferred<Response>()
    fakeFetch((r) => {
      if (r.path.startsWith(`/friends/${FRIEND}/messages`)) return json(200, [])
      if (r.path === '/chat/upload-image') return upload.promise
      return json(404, {})
    })
    picker.pickImage.mockResolvedValue({ path: 'cat.jpg', data: new Blob(['x']) })
    render(withList(<IMChatScreen friendship={friendship()} />))
    await screen.findByText('和 小雨 打个招呼吧！')

    fireEvent.click(screen.getByRole('button', { name: '图片' }))
    expect(await screen.findByText('上传中...')).toBeTruthy()
    upload.resolve(json(500, {}))
    await waitFor(() => {
      expect(screen.queryByText('上传中...')).toBeNull()
    })
    // Waited for separately, since the toast need not appear in the same update that removes the
    // placeholder.
    await waitFor(() => {
      const toast = document.querySelector('ion-toast')
      expect(toast?.message).toBe('图片发送失败：图片上传失败')
      expect(toast?.color).toBe('danger')
    })
  })
})

describe('_avatarInitial', () => {
  // Covers a letter that changes case, a character that has none, and the empty name; `%j` prints
  // the last as `""` in the test's title.
  it.each([
    ['xiaoyu', 'X'],
    ['小雨', '小'],
    ['', 'U'],
  ])('%j → %j', (name, initial) => {
    expect(_avatarInitial(name)).toBe(initial)
  })
})
