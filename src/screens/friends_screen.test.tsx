/*
 * Covers the friend list at two levels: first its pure functions on plain data, then the rendered
 * FriendsScreen. For the screen, a spy supplies the replies of getFriends, socket frames go
 * straight to the handlers the screen registered, and Virtuoso gets fixed sizes instead of
 * measuring. A typical test loads a list, waits for its rows, delivers a frame or taps something,
 * and then reads row order, badges and the number of requests. The services are shared singletons,
 * so they are reset around each test.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { VirtuosoMockContext } from 'react-virtuoso'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { dispatchFrame } from '../test_support/socket_frames'
import type * as FriendCardModule from '../components/friend_card'
import { Friendship } from '../models/friendship'
import type * as Navigation from '../navigation'
import { ApiError, ApiService } from '../services/api_service'
import { parseSocketEvent, type SocketEvent } from '../services/socket_events'
import { WebSocketService } from '../services/websocket_service'
import { deferred } from '../test_support/fake_fetch'
import type { JsonObject } from '../utils/json'
import {
  EMPTY_LIVE_MAPS,
  FriendsScreen,
  _applyImEvent,
  _imEventOf,
  _keepUnchanged,
  _parseFriends,
  _rowUnread,
  _sortedFriends,
  _unreadTotalOf,
  _withoutLiveUnread,
} from './friends_screen'
import { alertButton, shownAlert } from '../test_support/alerts'

const nav = vi.hoisted(() => ({
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../navigation', () => ({ appMessengerKey: { showSnackBar: nav.showSnackBar } }))

const opener = vi.hoisted(() => ({
  open: vi.fn<(f: Friendship) => Promise<void>>(),
  openOwnProfile: vi.fn(() => Promise.resolve()),
}))
// One hoisted object serves both exports, so a single mock holds the chat opener and the profile
// opener.
vi.mock('../routes', () => ({ friendChatOpener: opener, openOwnProfile: opener.openOwnProfile }))

/** Friend ids of the cards rendered, in order: a row that re-renders shows up again. */
const cardRenders = vi.hoisted(() => [] as number[])
// Wraps the real card instead of replacing it, so rows still render their true content while each
// render leaves its friend id behind.
vi.mock('../components/friend_card', async (importOriginal) => {
  const real = await importOriginal<typeof FriendCardModule>()
  // Imported inside the factory because the hoisted factory cannot rely on the static imports at
  // the top.
  const { createElement } = await import('react')
  // Not memoized itself: it renders whenever the row around it does.
  function Counted(props: FriendCardModule.FriendCardProps) {
    cardRenders.push(props.friendship.friend.id)
    return createElement(real.FriendCard, props)
  }
  return { ...real, FriendCard: Counted }
})

// ---- data

function entry(friendId: number, extra: JsonObject = {}): JsonObject {
  // The friendship id is 100 above the friend id, so friend 3 has friendship 103 and a request
  // sent with the wrong one of the two shows up. The extras are spread last and replace whole
  // top-level fields.
  return {
    friendship_id: 100 + friendId,
    friend: { id: friendId, display_name: `好友${String(friendId)}`, avatar_url: null },
    created_at: '2026-01-01T00:00:00Z',
    unread_count: 0,
    is_new: false,
    ...extra,
  }
}

/** An entry whose last message is `minutesAgo` before now. */
function recent(friendId: number, minutesAgo: number, extra: JsonObject = {}): JsonObject {
  // Counted back from the real clock at the moment of the call, so a smaller number sorts higher:
  // 1 minute ago comes before 30.
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString()
  return entry(friendId, {
    last_message: { content: `来自${String(friendId)}`, created_at: at },
    ...extra,
  })
}

function parse(json: JsonObject): Friendship {
  return Friendship.fromJson(json)
}

// ---- pure parts

describe('order by last interaction', () => {
  // Its last message in February counts, not the default creation time of 1 January.
  const a = parse(entry(1, { last_message: { content: 'x', created_at: '2026-02-01T00:00:00Z' } }))
  const b = parse(entry(2, { created_at: '2026-03-01T00:00:00Z' }))
  // Has a last message without a time, so the creation time of 15 January is its key and puts it
  // last in the base order.
  const c = parse(entry(3, { last_message: { content: 'y' }, created_at: '2026-01-15T00:00:00Z' }))
  // Shares the exact message time of friend 1, which makes the pair a test of ties.
  const twin = parse(
    entry(4, { last_message: { content: 'z', created_at: '2026-02-01T00:00:00Z' } }),
  )
  const ids = (list: readonly Friendship[]) => list.map((f) => f.friend.id)

  it.each([
    {
      what: 'the creation time stands in for a missing last message time',
      live: new Map<number, Date>(),
      order: [2, 1, 4, 3],
    },
    {
      what: 'a live message time moves its friend first',
      live: new Map([[3, new Date('2026-04-01T00:00:00Z')]]),
      order: [3, 2, 1, 4],
    },
    {
      what: 'an older live time does not pull a newer stored time back',
      live: new Map([[2, new Date('2025-01-01T00:00:00Z')]]),
      order: [2, 1, 4, 3],
    },
    {
      what: 'equal keys keep their order either way round',
      live: new Map([[4, new Date('2026-02-01T00:00:00Z')]]),
      order: [2, 1, 4, 3],
    },
  ])('$what', ({ live, order }) => {
    // Stored keys are 1 March for friend 2, 1 February for friends 1 and 4, and 15 January for
    // friend 3, giving 2, 1, 4, 3. A live time counts only when later than the stored one: April
    // lifts friend 3 to the top, while January 2025 leaves friend 2 where it was.
    expect(ids(_sortedFriends([c, a, twin, b], live))).toEqual(order)
    if (order.includes(1) && order.indexOf(1) < order.indexOf(4)) {
      // The same pair entered the other way round must come out the other way round, so a tie is
      // settled by input order and not by id.
      expect(ids(_sortedFriends([twin, a], live))).toEqual([4, 1])
    }
  })

  it('refuses a reply with one malformed entry as a whole', () => {
    // The first entry is valid in both calls, yet nothing of it is returned. The screen relies on
    // this to keep its old list rather than show part of a reply.
    expect(() => _parseFriends([entry(1), { friend: { id: 2 } }], new Map())).toThrow(TypeError)
    expect(() => _parseFriends([entry(1), 'x'], new Map())).toThrow(TypeError)
  })
})

describe('a reload keeps the friendships it did not change', () => {
  // The change replaces top-level fields as a whole, which is why the cases below restate the
  // friend or last message in full.
  const two = (change: JsonObject = {}) =>
    entry(2, { last_message: { content: '来自2', created_at: '2026-01-02T00:00:00Z' }, ...change })
  const shown = [entry(1), two(), entry(3, { openers: ['嗨'] })].map(parse)

  it.each([
    ['nothing', {}],
    [
      'a nested field (the friend is online)',
      { friend: { id: 2, display_name: '好友2', avatar_url: null, is_online: true } },
    ],
    [
      'a time (a newer last message)',
      { last_message: { content: '来自2', created_at: '2030-01-01T00:00:00Z' } },
    ],
    ['a count', { unread_count: 3 }],
    ['a list (an opener)', { openers: ['嗨'] }],
    ['a field that was null (a match reason)', { match_reason: '都爱徒步' }],
  ])('changed: %s', (what, change) => {
    // Parsed afresh and in reverse order, so no object is shared with the shown list and matching
    // by position would pair the wrong friendships.
    const next = [entry(3, { openers: ['嗨'] }), two(change), entry(1)].map(parse)
    const kept = _keepUnchanged(shown, next)
    // Friendships 1 and 3 are the very objects shown, in the new reply's order.
    expect(kept[0]).toBe(shown[2])
    expect(kept[2]).toBe(shown[0])
    if (what === 'nothing') {
      // Equal content must give back the old object, although the reply was parsed into a new one.
      // Unchanged identity is what lets a memoized row skip its render.
      expect(kept[1]).toBe(shown[1])
    } else {
      // One differing field is enough to take the new object as it is; the old one is neither
      // reused nor patched.
      expect(kept[1]).toBe(next[1])
      expect(kept[1]).not.toBe(shown[1])
    }
  })

  it('takes new friendships as they come and drops the ones that are gone', () => {
    const next = [entry(4)].map(parse)
    expect(_keepUnchanged(shown, next)).toEqual(next)
    // Checked by identity as well, because the equality above would also accept a copy.
    expect(_keepUnchanged(shown, next)[0]).toBe(next[0])
  })
})

describe('reading an "im_message"', () => {
  it.each([
    {
      what: 'a text from a friend',
      msg: { sender_id: 5, receiver_id: 1, content: '嗨' },
      event: { partnerId: 5, preview: '嗨', isEcho: false },
    },
    {
      what: 'an own echo names the receiver',
      msg: { sender_id: 1, receiver_id: 5, content: '好', is_echo: true },
      event: { partnerId: 5, preview: '好', isEcho: true },
    },
    {
      what: 'an image',
      msg: { sender_id: 5, content: '/u/a.jpg', msg_type: 'image' },
      event: { partnerId: 5, preview: '[图片]', isEcho: false },
    },
    {
      what: 'a sticker',
      msg: { sender_id: 5, content: 'cat/1', msg_type: 'sticker' },
      event: { partnerId: 5, preview: '[表情]', isEcho: false },
    },
    {
      what: 'an unknown type shows its content',
      msg: { sender_id: 5, content: 'hm', msg_type: 'voice' },
      event: { partnerId: 5, preview: 'hm', isEcho: false },
    },
    { what: 'no content', msg: { sender_id: 5 }, event: null },
    { what: 'no partner', msg: { content: '嗨' }, event: null },
    {
      what: 'an echo without receiver',
      msg: { sender_id: 5, content: '嗨', is_echo: true },
      event: null,
    },
    { what: 'a partner id that is text', msg: { sender_id: '5', content: '嗨' }, event: null },
  ])('$what', ({ msg, event }) => {
    // The partner is the sender for a received message and the receiver for an echo. Images and
    // stickers get a fixed label as preview, while an unknown type falls back to its content.
    expect(listEventOf({ type: 'im_message', ...msg })).toEqual(event)
  })
})

/** What the list makes of one frame, the socket's parsing included (an unreadable frame is dropped). */
function listEventOf(frame: JsonObject) {
  let event: SocketEvent | null
  // A frame can be refused by the parser, which throws, or later by _imEventOf, which returns
  // null. Both end as null here, so the table does not depend on which stage refuses.
  try {
    event = parseSocketEvent(frame)
  } catch {
    return null
  }
  return event?.type === 'im_message' ? _imEventOf(event) : null
}

describe('live maps', () => {
  // A fixed time passed in by the test, so the maps can be checked for holding this very Date.
  const now = new Date('2026-05-01T10:00:00Z')
  const row = parse(entry(5, { unread_count: 2 }))

  it('counts a friend message, remembers its preview and time, and touches no other friend', () => {
    const before = _applyImEvent(
      EMPTY_LIVE_MAPS,
      { partnerId: 8, preview: '早', isEcho: false },
      now,
    )
    const after = _applyImEvent(before, { partnerId: 5, preview: '嗨', isEcho: false }, now)
    const again = _applyImEvent(after, { partnerId: 5, preview: '[表情]', isEcho: false }, now)
    // The stored count of 2 plus two live messages gives 4. The message from friend 8 in between
    // the maps' history must not add to it.
    expect(_rowUnread(again, row)).toBe(4)
    expect(again.lastPreview.get(5)).toBe('[表情]')
    expect(again.lastInteraction.get(5)).toBe(now)
    expect(again.lastPreview.get(8)).toBe('早')
    expect(again.liveUnread.get(8)).toBe(1)
    // The empty maps are a shared constant. Writing into them instead of returning new ones would
    // carry counts over to other users of the constant.
    expect(EMPTY_LIVE_MAPS.liveUnread.size).toBe(0)
  })

  it('an echo moves and previews but counts nothing', () => {
    const maps = _applyImEvent(EMPTY_LIVE_MAPS, { partnerId: 5, preview: '好', isEcho: true }, now)
    // Still the stored 2: an own message sent from elsewhere moves the row and sets its preview,
    // but is nothing unread.
    expect(_rowUnread(maps, row)).toBe(2)
    expect(maps.lastPreview.get(5)).toBe('好')
    expect(maps.lastInteraction.get(5)).toBe(now)
  })

  it('opening a chat drops only that friend’s live count', () => {
    let maps = _applyImEvent(EMPTY_LIVE_MAPS, { partnerId: 5, preview: 'a', isEcho: false }, now)
    maps = _applyImEvent(maps, { partnerId: 6, preview: 'b', isEcho: false }, now)
    // Only the live count goes. Preview and time stay, so the row keeps its text and position
    // after the chat is opened.
    const opened = _withoutLiveUnread(maps, 5)
    expect(opened.liveUnread.has(5)).toBe(false)
    expect(opened.liveUnread.get(6)).toBe(1)
    expect(opened.lastPreview.get(5)).toBe('a')
  })

  it.each([
    {
      what: 'a new friendship with 3 unread counts 4',
      raw: [entry(1, { is_new: true, unread_count: 3 })],
      total: 4,
    },
    {
      what: 'null and missing counts are 0',
      raw: [entry(1, { unread_count: null }), { ...entry(2), unread_count: undefined }],
      total: 0,
    },
    {
      what: '"is_new" must be exactly true',
      raw: [entry(1, { is_new: 'true' }), entry(2, { is_new: 1 })],
      total: 0,
    },
    {
      what: 'counts add up over rows',
      raw: [entry(1, { unread_count: 2 }), entry(2, { unread_count: 5, is_new: true })],
      total: 8,
    },
  ])('unread total: $what', ({ raw, total }) => {
    // Works on the raw entries. Each adds its unread count, plus one if is_new is exactly true: 3
    // + 1 = 4 in the first case and 2 + 5 + 1 = 8 in the last.
    expect(_unreadTotalOf(raw)).toBe(total)
  })
})

// ---- the screen

let getFriends: MockInstance<typeof ApiService.getFriends>
/**
 * Created anew in the setup step, so call counts start at zero in each test.
 */
let onUnread: ReturnType<typeof vi.fn<(n: number) => void>>

function deliver(message: JsonObject): void {
  // Runs inside act, so the state change is rendered when this returns and callers can check row
  // order without waiting.
  act(() => {
    dispatchFrame(WebSocketService.instance._handlers, message)
  })
}

function rowNames(): string[] {
  // Document order, which the tests take as the order on screen. A row without a name element
  // yields an empty string instead of being skipped.
  return screen
    .queryAllByTestId('friend-row')
    .map((row) => row.querySelector('.friend-card-name')?.textContent ?? '')
}

function rowOf(name: string): HTMLElement {
  // Searches by the name inside each row, because rows move and an index would soon point to
  // another friend.
  const row = screen.getAllByTestId('friend-row').find((r) => within(r).queryByText(name) !== null)
  if (row === undefined) throw new Error(`no row ${name}`)
  return row
}

/** By default tall enough for every row of a test to be mounted. */
function showScreen(viewportHeight = 100_000) {
  // With rows of 80 px, the default viewport has room for 1,250 rows; a height of 800 shows 10.
  // IonApp is the host Ionic pages and overlays expect.
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 80 }}>
      <IonApp>
        <FriendsScreen onUnreadChanged={onUnread} />
      </IonApp>
    </VirtuosoMockContext.Provider>,
  )
}

beforeEach(() => {
  // Emptied in place, because the card mock holds on to this same array.
  cardRenders.length = 0
  nav.showSnackBar.mockClear()
  opener.open.mockReset()
  onUnread = vi.fn<(n: number) => void>()
  // The service is a singleton, and a handler left from another test would also receive the frames
  // sent here.
  WebSocketService.instance._resetForTests()
  getFriends = vi.spyOn(ApiService, 'getFriends')
})

afterEach(() => {
  // An alert left in the document could be taken for the next test's own.
  document.querySelectorAll('ion-alert').forEach((e) => {
    e.remove()
  })
  vi.restoreAllMocks()
  ApiService._resetForTests()
  WebSocketService.instance._resetForTests()
})

describe('FriendsScreen loading', () => {
  it('paints the cached list at once, then replaces it with the fresh reply', async () => {
    // Stored in the opposite order of recency, so seeing friend 2 first shows that the cached list
    // is sorted too and not painted as it lies.
    ApiService.cachedFriends = [recent(1, 5), recent(2, 1)]
    // Left pending so that what appears first can come only from the cache.
    const reply = deferred<unknown[]>()
    getFriends.mockReturnValue(reply.promise)
    showScreen()
    // No spinner at any point; the rows stand once the page's scroll host is ready.
    expect(screen.queryByLabelText('加载中')).toBeNull()
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友2', '好友1'])
    })
    expect(getFriends).toHaveBeenCalledTimes(1)
    await act(async () => {
      reply.resolve([recent(3, 1, { unread_count: 2, is_new: true })])
      await reply.promise
    })
    expect(rowNames()).toEqual(['好友3'])
    // The fresh entry has 2 unread and is new, so the reported total is 2 + 1 = 3.
    expect(onUnread).toHaveBeenCalledWith(3)
  })

  it.each([
    {
      what: 'a failed request',
      fail: () => Promise.reject(new ApiError('获取好友列表失败', { status: 500 })),
    },
    { what: 'a malformed entry', fail: () => Promise.resolve([recent(9, 1), { friend: {} }]) },
  ])('keeps the previous list after $what', async ({ fail }) => {
    // Both cases start from a good list. In the malformed reply the first entry is valid and
    // recent, so accepting part of it would show friend 9 at the top.
    getFriends.mockResolvedValueOnce([recent(1, 5), recent(2, 10)])
    showScreen()
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友1', '好友2'])
    })
    expect(onUnread).toHaveBeenCalledTimes(1)
    getFriends.mockImplementationOnce(fail)
    deliver({ type: 'friend_list_update' })
    await waitFor(() => {
      expect(getFriends).toHaveBeenCalledTimes(2)
    })
    // The second request has been made at this point but its failure may not be handled yet. The
    // extra turn gives the screen the chance to change something before the checks that nothing
    // changed.
    await act(async () => {
      await Promise.resolve()
    })
    expect(rowNames()).toEqual(['好友1', '好友2'])
    // Still the one report from the first load: a failed reload must not send a new total, nor
    // bother the user with a message.
    expect(onUnread).toHaveBeenCalledTimes(1)
    expect(nav.showSnackBar).not.toHaveBeenCalled()
  })

  it('shows the empty state when the first load fails', async () => {
    getFriends.mockRejectedValue(new ApiError('获取好友列表失败', { status: 500 }))
    showScreen()
    // With nothing cached to paint, the spinner stands in until the request settles. A failure
    // then ends in the empty state rather than an endless spinner.
    expect(screen.getByLabelText('加载中')).toBeTruthy()
    expect(await screen.findByText('还没有好友')).toBeTruthy()
  })

  it('reloads on "new_match" and ignores every message once closed', async () => {
    getFriends.mockResolvedValue([recent(1, 5)])
    const view = showScreen()
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友1'])
    })
    getFriends.mockResolvedValue([recent(1, 5), recent(4, 1)])
    // The frame carries only a friendship id, so the new row can come only from the reload it
    // triggers.
    deliver({ type: 'new_match', friendship_id: 104 })
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友4', '好友1'])
    })
    view.unmount()
    // Unmounting takes the screen's handler off the socket service; one left behind would go on
    // reacting for a closed screen.
    expect(WebSocketService.instance._handlers).toHaveLength(0)
  })
})

describe('FriendsScreen live messages', () => {
  it('moves the friend of an incoming message to the top with its preview and unread count', async () => {
    getFriends.mockResolvedValue([
      recent(1, 1),
      recent(2, 30),
      recent(3, 60 * 30, { unread_count: 2 }),
    ])
    showScreen()
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友1', '好友2', '好友3'])
    })
    // Friend 3 is 30 hours old in the list and has 2 unread. The frame makes it the newest with 2
    // + 1 = 3, and the type decides the preview, so the label shows and not the text.
    deliver({
      type: 'im_message',
      id: 1,
      sender_id: 3,
      receiver_id: 77,
      content: '在吗',
      msg_type: 'sticker',
    })
    // Checked right after the frame, without waiting: the move comes from the live maps and needs
    // no request.
    expect(rowNames()).toEqual(['好友3', '好友1', '好友2'])
    const top = rowOf('好友3')
    expect(within(top).getByText('[表情]')).toBeTruthy()
    expect(within(top).getByTestId('unread-badge').textContent).toBe('3')
    expect(within(top).getByText('刚刚')).toBeTruthy()

    // The sender is the user's own id, so the row to move is found through the receiver. It goes
    // to the top without a badge.
    deliver({ type: 'im_message', sender_id: 77, receiver_id: 2, content: '我来了', is_echo: true })
    expect(rowNames()).toEqual(['好友2', '好友3', '好友1'])
    expect(within(rowOf('好友2')).getByText('我来了')).toBeTruthy()
    expect(within(rowOf('好友2')).queryByTestId('unread-badge')).toBeNull()
  })

  it('mounts a screenful of 2,000 rows and re-renders only the moved one on a message', async () => {
    // Friend n wrote n minutes ago, so the list runs from 1 to 2000 in order.
    const many = Array.from({ length: 2000 }, (_, i) => recent(i + 1, i + 1))
    getFriends.mockResolvedValue(many)
    showScreen(800)
    await waitFor(() => {
      expect(rowNames()[0]).toBe('好友1')
    })
    // Ten rows fill the viewport; the limit of 40 leaves room for rows kept beyond it but fails if
    // the whole list is mounted.
    expect(screen.getAllByTestId('friend-row').length).toBeLessThanOrEqual(40)
    // Drops the renders of the first load, so what follows is due to the message alone.
    cardRenders.length = 0
    deliver({ type: 'im_message', sender_id: 2000, receiver_id: 77, content: '最后一位' })
    expect(rowNames().slice(0, 2)).toEqual(['好友2000', '好友1'])
    // Friend 2000 was far outside the mounted rows, so its card renders once on arrival. The other
    // rows move down one place without rendering again, which would fail if they depended on their
    // index or received new objects.
    expect(cardRenders).toEqual([2000])
    cardRenders.length = 0
    deliver({ type: 'im_message', sender_id: 1, receiver_id: 77, content: '第二条' })
    expect(rowNames().slice(0, 2)).toEqual(['好友1', '好友2000'])
    expect(cardRenders).toEqual([1])
  })

  it('a reload whose counts include the live messages shows each of them once', async () => {
    getFriends.mockResolvedValue([recent(3, 1, { unread_count: 2 })])
    showScreen()
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友3'])
    })
    deliver({ type: 'im_message', sender_id: 3, content: '一' })
    deliver({ type: 'im_message', sender_id: 3, content: '二' })
    // Stored 2 plus two live messages.
    expect(within(rowOf('好友3')).getByTestId('unread-badge').textContent).toBe('4')
    // The server's count already includes both messages. Keeping the live count next to it would
    // show 4 + 2 = 6, so a successful load has to drop it.
    getFriends.mockResolvedValue([recent(3, 0, { unread_count: 4 })])
    deliver({ type: 'friend_list_update' })
    await waitFor(() => {
      expect(getFriends).toHaveBeenCalledTimes(2)
    })
    await act(async () => {
      await Promise.resolve()
    })
    expect(within(rowOf('好友3')).getByTestId('unread-badge').textContent).toBe('4')
    // The reply's own last message reads differently, yet the live preview stays: a reload clears
    // live counts but not previews.
    expect(within(rowOf('好友3')).getByText('二')).toBeTruthy()
  })

  it('a message from someone not listed only fills the maps until the next load', async () => {
    getFriends.mockResolvedValue([recent(1, 1)])
    showScreen()
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友1'])
    })
    // No row exists for friend 9 yet, so nothing on screen may change, but preview, time and count
    // are remembered.
    deliver({ type: 'im_message', sender_id: 9, content: '新朋友' })
    expect(rowNames()).toEqual(['好友1'])
    // The server's reply counts that message; the row shows it once.
    getFriends.mockResolvedValue([recent(1, 1), recent(9, 60, { unread_count: 1 })])
    deliver({ type: 'friend_list_update' })
    await waitFor(() => {
      // The reply dates friend 9's last message an hour back, behind friend 1. The remembered live
      // time is what puts it first.
      expect(rowNames()).toEqual(['好友9', '好友1'])
    })
    expect(within(rowOf('好友9')).getByText('新朋友')).toBeTruthy()
    // The server's 1 alone; adding the remembered live message would make it 2.
    expect(within(rowOf('好友9')).getByTestId('unread-badge').textContent).toBe('1')
  })
})

describe('FriendsScreen coming up in steps', () => {
  // A function rather than a constant, so the times are taken from the clock when each test runs.
  const many = () => Array.from({ length: 2000 }, (_, i) => recent(i + 1, i + 1))
  const names = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `好友${String(from + i)}`)
  const actionsOf = (row: HTMLElement) =>
    Array.from(row.querySelectorAll('ion-item-option'), (o) => o.textContent.trim())

  it('draws the first screenful alone, then its swipe actions, then the rows below it', async () => {
    getFriends.mockResolvedValue(many())
    showScreen(800)
    await waitFor(() => {
      expect(rowNames()[0]).toBe('好友1')
    })
    const first = rowNames()
    // A screenful (800 px) of rows, without their actions yet.
    expect(first.length).toBeGreaterThanOrEqual(10)
    // 800 px hold 10 rows of 80; one more is accepted at the edge.
    expect(first.length).toBeLessThanOrEqual(11)
    expect(first).toEqual(names(1, first.length))
    // Read in the same turn as the rows above. The swipe actions belong to a later step, so none
    // may exist yet.
    expect(document.querySelectorAll('ion-item-option')).toHaveLength(0)

    // More rows than the first screenful mark the last step. By then the earlier rows must have
    // their actions, so the loop can check all mounted rows together.
    await waitFor(() => {
      expect(rowNames().length).toBeGreaterThan(first.length)
    })
    const rows = screen.getAllByTestId('friend-row')
    expect(rowNames()).toEqual(names(1, rows.length))
    for (const row of rows) expect(actionsOf(row)).toEqual(['拉黑', '举报', '删除'])
  })

  it('every friend can still be scrolled to: the last ones come in order with their actions', async () => {
    getFriends.mockResolvedValue(many())
    const view = showScreen(800)
    await waitFor(() => {
      // Waits until the list has grown past the first screenful, so the scroll does not fall into
      // the steps of coming up.
      expect(rowNames().length).toBeGreaterThan(11)
    })
    const list = view.container.querySelector<HTMLElement>('.friends-list')
    // The page scrolls inside the element ion-content hands out through a promise, not in the list
    // element itself.
    const scroller = await document.querySelector('ion-content')?.getScrollElement()
    if (list === null || scroller === undefined) throw new Error('no list')
    // The list's full height less the 800 px viewport is the offset that brings its end into view.
    // The scroll event is sent by hand so that the list takes notice of the new offset.
    act(() => {
      scroller.scrollTop = parseFloat(list.style.height) - 800
      scroller.dispatchEvent(new Event('scroll'))
    })
    await waitFor(() => {
      expect(rowNames().at(-1)).toBe('好友2000')
    })
    const shown = rowNames()
    // Counts back from the end: with 10 rows mounted, the names start at 2001 - 10 = 1991 and end
    // at 2000.
    expect(shown).toEqual(names(2001 - shown.length, shown.length))
    for (const row of screen.getAllByTestId('friend-row')) {
      expect(actionsOf(row)).toEqual(['拉黑', '举报', '删除'])
    }
  })
})

describe('FriendsScreen header', () => {
  it('the person button opens the own profile', async () => {
    getFriends.mockResolvedValue([])
    showScreen()
    await screen.findByText('还没有好友')
    fireEvent.click(screen.getByLabelText('我的资料'))
    expect(opener.openOwnProfile).toHaveBeenCalledTimes(1)
  })
})

describe('FriendsScreen opening a chat', () => {
  it('marks a new friendship seen, clears the live count, opens the chat and reloads silently after', async () => {
    getFriends.mockResolvedValue([recent(3, 1, { is_new: true })])
    const seen = vi.spyOn(ApiService, 'markFriendshipSeen').mockResolvedValue()
    // Stands for the open chat: the opener's promise stays pending until the test closes it, which
    // separates what happens before from what happens after.
    const closed = deferred<undefined>()
    opener.open.mockReturnValue(closed.promise)
    showScreen()
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友3'])
    })
    deliver({ type: 'im_message', sender_id: 3, content: '嗨' })
    fireEvent.click(within(rowOf('好友3')).getByRole('button', { name: /好友3/ }))
    await waitFor(() => {
      expect(opener.open).toHaveBeenCalledTimes(1)
    })
    // Marked by friendship id 103, not by friend id 3.
    expect(seen).toHaveBeenCalledWith(103)
    expect(opener.open.mock.calls[0]?.[0].friendshipId).toBe(103)
    // No reload while the chat is open; the second request may come only after it closes.
    expect(getFriends).toHaveBeenCalledTimes(1)
    await act(async () => {
      closed.resolve(undefined)
      await closed.promise
    })
    await waitFor(() => {
      expect(getFriends).toHaveBeenCalledTimes(2)
    })
    // The reload happens behind the rows already shown, so no spinner may replace them.
    expect(screen.queryByLabelText('加载中')).toBeNull()
  })

  it('opens nothing when marking seen fails', async () => {
    getFriends.mockResolvedValue([recent(3, 1, { is_new: true })])
    const seen = vi.spyOn(ApiService, 'markFriendshipSeen').mockRejectedValue(new Error('offline'))
    showScreen()
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友3'])
    })
    fireEvent.click(within(rowOf('好友3')).getByRole('button', { name: /好友3/ }))
    await waitFor(() => {
      expect(seen).toHaveBeenCalledTimes(1)
    })
    // Lets the rejection reach the screen first; checking at once would pass even if the chat
    // opened a moment later.
    await act(async () => {
      await Promise.resolve()
    })
    expect(opener.open).not.toHaveBeenCalled()
    expect(nav.showSnackBar).not.toHaveBeenCalled()
  })
})

describe('FriendsScreen swipe actions', () => {
  async function tapAction(label: string): Promise<HTMLIonAlertElement> {
    // Tests using this helper must list friend 3 alone, since it waits for exactly that row.
    await waitFor(() => {
      expect(rowNames()).toEqual(['好友3'])
    })
    // The actions come a frame after the rows they belong to.
    fireEvent.click(await within(rowOf('好友3')).findByText(label))
    return shownAlert()
  }

  it.each([
    {
      action: '删除',
      header: '删除好友 好友3？',
      message: '删除后，你和 好友3 将不再是好友，无法收到对方消息。\n\n以后可以重新加为好友。',
      confirm: '确认删除',
      method: 'deleteFriend' as const,
      snack: '已删除 好友3',
    },
    {
      action: '拉黑',
      header: '拉黑 好友3？',
      message:
        '拉黑后，你和 好友3 将不再是好友，无法收到对方消息，也不会再互相推荐。\n\n此操作不可撤销。',
      confirm: '确认拉黑',
      method: 'blockFriend' as const,
      snack: '已拉黑 好友3',
    },
  ])('$action asks, sends the friendship id, says so and reloads', async (row) => {
    // The first reply serves the reload too, so success is seen from the second request and not
    // from a changed list.
    getFriends.mockResolvedValue([recent(3, 1)])
    const request = vi.spyOn(ApiService, row.method).mockResolvedValue()
    showScreen()
    const alert = await tapAction(row.action)
    expect(alert.header).toBe(row.header)
    expect(alert.message).toBe(row.message)
    alertButton(alert, row.confirm).click()
    await waitFor(() => {
      // The call has an explicit undefined as second argument, where the report action passes a
      // duration.
      expect(nav.showSnackBar).toHaveBeenCalledWith(row.snack, undefined)
    })
    expect(request).toHaveBeenCalledWith(103)
    await waitFor(() => {
      expect(getFriends).toHaveBeenCalledTimes(2)
    })
  })

  it.each(['取消', 'backdrop'])('%s sends nothing', async (how) => {
    getFriends.mockResolvedValue([recent(3, 1)])
    const request = vi.spyOn(ApiService, 'deleteFriend').mockResolvedValue()
    showScreen()
    const alert = await tapAction('删除')
    // Dismissing with the backdrop role imitates a tap beside the alert. It has to count as a
    // refusal just like the cancel button.
    if (how === 'backdrop') await alert.dismiss(undefined, 'backdrop')
    else alertButton(alert, '取消').click()
    // A dismissed alert may be hidden or already removed, so a missing element counts as closed.
    // Only after that does it mean something that no request was sent.
    await waitFor(() => {
      expect(
        document.querySelector('ion-alert')?.classList.contains('overlay-hidden') ?? true,
      ).toBe(true)
    })
    expect(request).not.toHaveBeenCalled()
    expect(nav.showSnackBar).not.toHaveBeenCalled()
  })

  it('a failed action says why and reloads nothing', async () => {
    getFriends.mockResolvedValue([recent(3, 1)])
    vi.spyOn(ApiService, 'blockFriend').mockRejectedValue(
      new ApiError('对方已不是你的好友', { status: 404 }),
    )
    showScreen()
    alertButton(await tapAction('拉黑'), '确认拉黑').click()
    await waitFor(() => {
      // The reason from the ApiError follows a fixed prefix, so the user sees why the server
      // refused.
      expect(nav.showSnackBar).toHaveBeenCalledWith('操作失败：对方已不是你的好友')
    })
    expect(getFriends).toHaveBeenCalledTimes(1)
  })

  it.each([
    { typed: null, sent: '' },
    { typed: '  发广告\n骚扰  ', sent: '发广告\n骚扰' },
  ])('report sends the trimmed reason "$sent" and reloads nothing', async ({ typed, sent }) => {
    // An untouched field sends an empty string, not null. Spaces at both ends are cut while the
    // line break inside the reason stays.
    getFriends.mockResolvedValue([recent(3, 1)])
    const report = vi.spyOn(ApiService, 'reportFriend').mockResolvedValue()
    showScreen()
    const alert = await tapAction('举报')
    expect(alert.header).toBe('举报 好友3？')
    expect(alert.message).toBe('举报 好友3 有违规操作，平台会严格核查。')
    const field = alert.querySelector('textarea')
    expect(field?.getAttribute('placeholder')).toBe('请描述举报理由（选填）')
    if (typed !== null && field !== null) {
      // Setting the value alone fires nothing, so the input event follows to imitate typing.
      field.value = typed
      fireEvent.input(field)
    }
    alertButton(alert, '提交举报').click()
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith('举报已提交，平台会严格核查', {
        durationMs: 4000,
      })
    })
    expect(report).toHaveBeenCalledWith(103, sent)
    // A report leaves the friendship as it is, so the list needs no second request, unlike after
    // deleting or blocking.
    expect(getFriends).toHaveBeenCalledTimes(1)
  })
})
