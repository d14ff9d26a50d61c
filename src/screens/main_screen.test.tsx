/*
 * Renders MainScreen inside IonApp against a fake HTTP server and checks its tabs, badges,
 * dialogs, banners, chat opening, update offer and permission prompt. HTTP replies come from the
 * shared `backend` object, socket frames go in through `deliver`, and push taps through
 * `PushService._dispatchClick`; results are read back from the DOM or from mocks. The services are
 * singletons, so beforeEach and afterEach reset them around each test. A test normally sets
 * `backend` and service state first, then awaits `renderMain`, and only then delivers events. The
 * underscore-prefixed helpers of the screen are also tested directly with tables of inputs.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { dispatchFrame } from '../test_support/socket_frames'
import { AppState, setActiveChatFriendId } from '../app_state'
import type * as Dialogs from '../components/dialogs'
import type * as Navigation from '../navigation'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { PushService } from '../services/push_service'
import { WebSocketService } from '../services/websocket_service'
import { fakeFetch, json, type SeenRequest } from '../test_support/fake_fetch'
import type { JsonObject } from '../utils/json'
import { friendChatOpener } from '../routes'
import {
  MainScreen,
  _badgeText,
  _friendsBadgeOf,
  _pushClickFriendId,
  _updateOfferOf,
} from './main_screen'

/**
 * Vitest moves vi.mock calls above the imports, so a factory can't read an ordinary const of this
 * module. vi.hoisted moves these mocks up as well, which lets the factories below and the tests
 * share the same functions.
 */
const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(() => Promise.resolve(false)),
  noticeDialog: vi.fn<typeof Dialogs.noticeDialog>(() => Promise.resolve()),
  showLoading: vi.fn<typeof Dialogs.showLoading>(() => () => undefined),
}))
vi.mock('../components/dialogs', () => dialogs)

const nav = vi.hoisted(() => ({
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../navigation', () => ({ appMessengerKey: { showSnackBar: nav.showSnackBar } }))

/**
 * The default installed version equals the default `latest_version` of the backend, so no update
 * dialog covers the screen unless a test changes one of the two.
 */
const device = vi.hoisted(() => ({
  installedVersionName: vi.fn(() => Promise.resolve<string | null>('1.2.9')),
  openExternalUrl: vi.fn((url: string) => Promise.resolve(url !== '')),
}))
vi.mock('../platform/app_info', () => ({ installedVersionName: device.installedVersionName }))
vi.mock('../platform/url_launcher', () => ({ openExternalUrl: device.openExternalUrl }))

// The tab screens are tested on their own; here they only need to be there.
vi.mock('./agent_chat/agent_chat_screen', async () => {
  // React is imported inside the factory because the factory is hoisted and can't rely on the
  // imports at the top of the module.
  const { createElement } = await import('react')
  return { AgentChatScreen: () => createElement('p', null, '伙伴页') }
})
vi.mock('./friends_screen', async () => {
  const { createElement } = await import('react')
  return { FriendsScreen: () => createElement('p', null, '好友页') }
})

const BASE = 'http://main.test'

/** What the fake server answers; each test changes what it needs. */
interface Backend {
  /**
   * A null in `config`, `remaining` or `version` makes the matching endpoint answer 500, which is
   * how tests play a failing server.
   */
  config: JsonObject | null
  remaining: number | null
  friends: unknown[]
  version: JsonObject | null
}

/**
 * The fetch handler reads this variable at the time of each request, so a test may swap a field
 * before rendering or between two requests of a mounted screen.
 */
let backend: Backend
let requests: SeenRequest[]

/**
 * Builds one row of the friends list, quiet by default: nothing unread and not new. Friend 2 gets
 * friendship id 102, and fields in `extra` override the defaults because they are spread last.
 */
function friendship(friendId: number, extra: JsonObject = {}): JsonObject {
  return {
    friendship_id: 100 + friendId,
    friend: { id: friendId, display_name: `好友${friendId}`, avatar_url: null },
    created_at: '2026-01-01T00:00:00',
    unread_count: 0,
    is_new: false,
    ...extra,
  }
}

function socket(): WebSocketService {
  return WebSocketService.instance
}

/** Hands a message to every socket handler, as the service does for a received frame. */
function deliver(message: JsonObject): void {
  // Handlers set React state, so act flushes the resulting render and the caller can assert
  // straight after without waiting.
  act(() => {
    dispatchFrame(socket()._handlers, message)
  })
}

const connect = vi.fn<(userId: number) => void>()
let bindUser: MockInstance<typeof PushService.bindUser>
let isGranted: MockInstance<typeof PushService.isNotificationGranted>

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementations. Without it, call counts
  // and call lists would carry over from earlier tests.
  for (const mock of [dialogs.noticeDialog, nav.showSnackBar, device.openExternalUrl]) {
    mock.mockClear()
  }
  // Set again for each test because the update tests replace this implementation with other
  // versions or null.
  device.installedVersionName.mockImplementation(() => Promise.resolve('1.2.9'))
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok-main'
  ApiService.currentUser = { id: 7, display_name: '小林' }
  backend = {
    config: { discover_mode_enabled: false },
    remaining: 0,
    friends: [],
    version: { latest_version: '1.2.9', min_version: '0.0.0' },
  }
  ;({ requests } = fakeFetch((request) => {
    // The query string is cut off so that a request matches whatever parameters it carries.
    const path = request.path.split('?')[0]
    if (path === '/app/config') {
      return backend.config === null ? json(500, {}) : json(200, backend.config)
    }
    if (path === '/discover/daily/remaining') {
      return backend.remaining === null
        ? json(500, {})
        : json(200, { remaining: backend.remaining })
    }
    if (path === '/friends/') return json(200, backend.friends)
    if (path === '/app/version') {
      return backend.version === null ? json(500, {}) : json(200, backend.version)
    }
    return json(404, { detail: 'unknown' })
  }))
  socket()._resetForTests()
  connect.mockReset()
  // Acts as a connection that succeeds at once, so later reads of `isConnected` see true without a
  // real socket being opened.
  connect.mockImplementation(() => {
    socket().isConnected = true
  })
  vi.spyOn(socket(), 'connect').mockImplementation(connect)
  PushService._resetForTests()
  bindUser = vi.spyOn(PushService, 'bindUser').mockResolvedValue()
  isGranted = vi.spyOn(PushService, 'isNotificationGranted').mockResolvedValue(true)
  vi.spyOn(friendChatOpener, 'open').mockResolvedValue(undefined)
  setActiveChatFriendId(null)
})

afterEach(() => {
  // Comes first because several tests leave fake timers on; under a fully faked clock the 20 ms
  // pause in the next `renderMain` would not end.
  vi.useRealTimers()
  _setApiBaseUrlForTests(null)
  ApiService._resetForTests()
  socket()._resetForTests()
  PushService._resetForTests()
  setActiveChatFriendId(null)
})

function tabButtons(): HTMLIonTabButtonElement[] {
  return Array.from(document.querySelectorAll('ion-tab-button'))
}

function tabLabels(): string[] {
  return tabButtons().map((b) => b.querySelector('ion-label')?.textContent ?? '')
}

function selectedTab(): string | null {
  const selected = tabButtons().filter((b) => b.selected)
  // No selected button is allowed and gives null, while two selected at once fail the test here,
  // whichever tab the caller expects.
  expect(selected.length).toBeLessThanOrEqual(1)
  return selected[0]?.querySelector('ion-label')?.textContent ?? null
}

function visibleTab(): string | null {
  // Panels of other tabs may stay in the DOM with the `hidden` attribute, so the visible tab is
  // the single panel without it.
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.main-tab-panel:not([hidden])'))
  expect(shown.length).toBe(1)
  return shown[0]?.dataset.tab ?? null
}

function badge(tab: 'discover' | 'friends'): string | null {
  // Null means that no badge element is rendered, which differs from a badge with empty text.
  return screen.queryByTestId(`badge-${tab}`)?.textContent ?? null
}

function tapTab(label: string): void {
  const button = tabButtons().find((b) => b.querySelector('ion-label')?.textContent === label)
  // A missing label throws, so a test can't go on as if the tap had happened.
  if (button === undefined) throw new Error(`no tab ${label}`)
  act(() => {
    // Ionic's tab button reports a tap with this event, so it is sent directly instead of a click
    // into the button's shadow DOM. It does not bubble, as CustomEvent doesn't by default.
    button.dispatchEvent(new CustomEvent('ionTabButtonClick', { detail: { tab: button.tab } }))
  })
}

/** Renders the screen and waits until its first-frame work (start tab, update check) is done. */
async function renderMain() {
  const view = render(
    <IonApp>
      <MainScreen />
    </IonApp>,
  )
  await waitFor(() => {
    // `every` is true for an empty list, so the length must be checked before the hydration test
    // means anything.
    expect(tabButtons().length).toBeGreaterThan(0)
    // Ionic's components get the `hydrated` class once they have loaded; before that their
    // properties and inner DOM may not be ready to read.
    expect(tabButtons().every((b) => b.classList.contains('hydrated'))).toBe(true)
    expect(requests.some((r) => r.path.startsWith('/app/version'))).toBe(true)
    expect(requests.some((r) => r.path.startsWith('/friends/'))).toBe(true)
  })
  // Let the replies that are already on their way land.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20))
  })
  return view
}

describe('badge rules', () => {
  // The edges are 99, the last count shown exactly, and 100, the first one capped. Zero and
  // negative counts give null, meaning no badge.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('%i shows %j', (count, text) => {
    expect(_badgeText(count)).toBe(text)
  })

  it('counts unread messages and one per new friendship; absent, null and junk count nothing', () => {
    // The rows add up as 3 + 1 + (2 + 1) = 7. A string '5' is not read as a number and 'yes' is
    // not read as true, so junk rows add 0 instead of breaking the sum.
    expect(
      _friendsBadgeOf([
        { unread_count: 3, is_new: false },
        { unread_count: null, is_new: true },
        { is_new: true, unread_count: 2 },
        {},
        { unread_count: '5', is_new: 'yes' },
        null,
        'row',
      ]),
    ).toBe(7)
    expect(_friendsBadgeOf([])).toBe(0)
  })

  it('shows the friends badge from the friends list, as "99+" past 99, and none for 0', async () => {
    // 120 unread messages plus 1 for the new friendship make 121, which is past 99.
    backend.friends = [friendship(2, { unread_count: 120 }), friendship(3, { is_new: true })]
    await renderMain()
    expect(badge('friends')).toBe('99+')

    // The server's list changes while the screen is mounted. Tapping the friends tab loads it
    // again, and the new total of 0 removes the badge.
    backend.friends = [friendship(2)]
    tapTab('好友')
    await waitFor(() => {
      expect(badge('friends')).toBeNull()
    })
  })
})

describe('start tab', () => {
  it('without discover: two tabs, the AI partner first and selected, friends second', async () => {
    await renderMain()
    expect(tabLabels()).toEqual(['我的伙伴', '好友'])
    expect(selectedTab()).toBe('我的伙伴')
    expect(visibleTab()).toBe('agent')
    // With the mode off, the remaining count isn't even requested.
    expect(requests.some((r) => r.path.startsWith('/discover'))).toBe(false)
  })

  it('with discover and 3 recommendations left: opens on 寻觅 with badge 3', async () => {
    backend.config = { discover_mode_enabled: true }
    backend.remaining = 3
    await renderMain()
    await waitFor(() => {
      expect(tabLabels()).toEqual(['寻觅', '我的伙伴', '好友'])
      expect(selectedTab()).toBe('寻觅')
    })
    expect(visibleTab()).toBe('discover')
    expect(badge('discover')).toBe('3')
  })

  // A count that fails to load is treated like 0: the discover tab exists, but it is neither the
  // start tab nor badged.
  it.each([
    ['none left', 0],
    ['the count unavailable', null],
  ])('with discover and %s: opens on 我的伙伴', async (_, remaining) => {
    backend.config = { discover_mode_enabled: true }
    backend.remaining = remaining
    await renderMain()
    await waitFor(() => {
      expect(tabLabels()).toEqual(['寻觅', '我的伙伴', '好友'])
    })
    expect(selectedTab()).toBe('我的伙伴')
    expect(visibleTab()).toBe('agent')
    expect(badge('discover')).toBeNull()
  })

  it('a configuration that cannot be loaded means no discover tab', async () => {
    backend.config = null
    await renderMain()
    expect(tabLabels()).toEqual(['我的伙伴', '好友'])
    expect(selectedTab()).toBe('我的伙伴')
  })

  it('a tab tapped before the start tab is known stays selected', async () => {
    backend.config = { discover_mode_enabled: true }
    backend.remaining = 3
    let releaseConfig: () => void = () => undefined
    // The promise executor runs synchronously, so `releaseConfig` is the real resolver by the next
    // statement. Until it is called, the configuration stays pending and the start tab undecided.
    const configGate = new Promise<void>((resolve) => {
      releaseConfig = resolve
    })
    // The original method is bound before the spy replaces it; looking it up inside the mock would
    // make the mock call itself without end.
    const getAppConfig = ApiService.getAppConfig.bind(ApiService)
    vi.spyOn(ApiService, 'getAppConfig').mockImplementation(async () => {
      await configGate
      return getAppConfig()
    })
    render(
      <IonApp>
        <MainScreen />
      </IonApp>,
    )
    await waitFor(() => {
      expect(tabButtons().every((b) => b.classList.contains('hydrated'))).toBe(true)
    })
    // The tap has to land while the configuration is still held back. With 3 recommendations left
    // the screen would otherwise open on 寻觅, so ending on 好友 shows that the user's choice wins
    // over the late start tab.
    tapTab('好友')
    expect(selectedTab()).toBe('好友')
    releaseConfig()
    await waitFor(() => {
      expect(tabLabels()).toEqual(['寻觅', '我的伙伴', '好友'])
    })
    expect(selectedTab()).toBe('好友')
    expect(visibleTab()).toBe('friends')
  })

  it('keeps a visited tab screen alive while another is shown', async () => {
    await renderMain()
    tapTab('好友')
    expect(visibleTab()).toBe('friends')
    tapTab('我的伙伴')
    expect(visibleTab()).toBe('agent')
    // Both panels are still in the DOM. `getByText` also finds text in hidden elements, so the two
    // lookups below prove that the contents stay mounted, not that both are visible.
    expect(document.querySelectorAll('.main-tab-panel').length).toBe(2)
    expect(screen.getByText('好友页')).toBeTruthy()
    expect(screen.getByText('伙伴页')).toBeTruthy()
  })
})

describe('socket', () => {
  it('connects when not connected, binds the push user and stops listening when closed', async () => {
    const { unmount } = await renderMain()
    expect(connect).toHaveBeenCalledWith(7)
    expect(bindUser).toHaveBeenCalledWith(7)
    // One handler after mounting and none after unmounting: a handler left behind would run for a
    // screen that is gone, and a second mount would handle each frame twice.
    expect(socket()._handlers.length).toBe(1)
    unmount()
    expect(socket()._handlers.length).toBe(0)
  })

  it('does not reconnect a connected socket, and does nothing at all without a user', async () => {
    socket().isConnected = true
    const first = await renderMain()
    expect(connect).not.toHaveBeenCalled()
    first.unmount()

    ApiService.currentUser = null
    // Set to false so that the missing user is the one reason left for not connecting; a connected
    // socket would hide the difference.
    socket().isConnected = false
    await renderMain()
    expect(connect).not.toHaveBeenCalled()
    expect(socket()._handlers.length).toBe(0)
  })

  it('raises the friends badge for messages from friends whose chat is not open', async () => {
    await renderMain()
    setActiveChatFriendId(5)
    // Friend 5's chat is open, so this message adds nothing. Below, an echo and a message without
    // a sender add nothing either, and then two plain messages from friend 6 bring the badge from
    // none to 2.
    deliver({ type: 'im_message', sender_id: 5, content: '在吗' })
    expect(badge('friends')).toBeNull()
    deliver({ type: 'im_message', sender_id: 6, content: '在吗', is_echo: true })
    deliver({ type: 'im_message', sender_id: null, content: '在吗' })
    expect(badge('friends')).toBeNull()
    deliver({ type: 'im_message', sender_id: 6, content: '在吗' })
    deliver({ type: 'im_message', sender_id: 6, content: '人呢' })
    expect(badge('friends')).toBe('2')
  })

  it('shows the rejected-photo notice with the server text or the default', async () => {
    await renderMain()
    deliver({ type: 'photo_rejected', message: '第二张照片未通过审核' })
    deliver({ type: 'photo_rejected' })
    // Comparing the whole list of first arguments checks the number and order of the dialogs as
    // well as their texts. The frame without `message` falls back to the default wording.
    expect(dialogs.noticeDialog.mock.calls.map(([options]) => options)).toEqual([
      { header: '照片审核未通过', message: '第二张照片未通过审核', buttonText: '知道了' },
      {
        header: '照片审核未通过',
        message: '上传的照片须包含本人人物，不符合的已被删除。',
        buttonText: '知道了',
      },
    ])
  })
})

describe('new match', () => {
  // `beforeEach` and `afterEach` don't clear `AppState.instance.pendingMatches` themselves, so the
  // tests here use friendship ids of their own, 501 to 504. A reused id could count as already
  // added and show no dialog.
  const match = (friendshipId: number | null, name = '林晓'): JsonObject => ({
    type: 'new_match',
    friendship_id: friendshipId,
    friend_id: 2,
    friend: { id: 2, display_name: name, avatar_url: '' },
    match_type: 'romance',
    match_reason: '都爱胶片摄影',
  })

  it('shows one dialog and raises the badge once when the same match arrives twice', async () => {
    await renderMain()
    deliver(match(501))
    deliver(match(501))
    await screen.findByText('你和 林晓 匹配成功啦！')
    expect(screen.getAllByText('去聊天 →').length).toBe(1)
    expect(badge('friends')).toBe('1')
    // The friendship id is the key for duplicates: two frames with 501 leave one pending match,
    // one dialog and a badge of 1.
    expect(AppState.instance.pendingMatches.filter((m) => m.friendship_id === 501).length).toBe(1)

    fireEvent.click(screen.getByText('稍后再看'))
    await waitFor(() => {
      expect(screen.queryByText('你和 林晓 匹配成功啦！')).toBeNull()
    })
    // A third copy arrives after the dialog was closed. It must stay closed, so the match has to
    // be remembered beyond the life of its dialog.
    deliver(match(501))
    // Ionic's overlay may draw the closed dialog's content once more on its way out; what
    // counts is that nothing opens it again.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    expect(screen.queryByText('你和 林晓 匹配成功啦！')).toBeNull()
  })

  it('shows nothing and keeps the badge for a match the discover screen already added', async () => {
    // Added before rendering, so the frame for 502 finds its match already pending and neither
    // opens a dialog nor raises the badge.
    AppState.instance.addPendingMatch({ friendship_id: 502, friend_id: 2 })
    await renderMain()
    deliver(match(502))
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20))
    })
    expect(screen.queryByText('去聊天 →')).toBeNull()
    expect(badge('friends')).toBeNull()
  })

  it('queues a second match behind the first, and the chat button opens the friend chat', async () => {
    backend.friends = [friendship(2)]
    await renderMain()
    deliver(match(503, '林晓'))
    // `friend_id: undefined` overrides the value from the spread and the new `friend` has no id,
    // so neither place offers a friend to chat with.
    deliver({ ...match(504, '阿哲'), friend_id: undefined, friend: { display_name: '阿哲' } })
    await screen.findByText('你和 林晓 匹配成功啦！')
    // The badge counts matches when they arrive, not when they are shown: it is 2 while the second
    // dialog still waits behind the first.
    expect(badge('friends')).toBe('2')

    fireEvent.click(screen.getByText('去聊天 →'))
    await waitFor(() => {
      expect(friendChatOpener.open).toHaveBeenCalledTimes(1)
    })
    expect(vi.mocked(friendChatOpener.open).mock.calls[0]?.[0].friend.id).toBe(2)

    // The second has no friend id: its chat button goes to the friends tab instead.
    await screen.findByText('你和 阿哲 匹配成功啦！')
    fireEvent.click(screen.getByText('去聊天 →'))
    await waitFor(() => {
      expect(selectedTab()).toBe('好友')
    })
    // The count is still the one from the first match, so the second button changed the tab
    // without trying to open a chat.
    expect(friendChatOpener.open).toHaveBeenCalledTimes(1)
  })
})

describe('notification banner', () => {
  const notification = (title: string, action?: JsonObject): JsonObject => ({
    type: 'notification',
    title,
    body: `${title}的内容`,
    action,
  })

  it('stands several banners together and removes each 4 seconds after it came', async () => {
    await renderMain()
    // Faked only after `renderMain`, whose waiting needs real time. From here the clock moves just
    // as the test advances it, so the 4 seconds can be checked to the millisecond.
    vi.useFakeTimers()
    deliver(notification('第一条', { type: 'open_im', friend_id: 2 }))
    act(() => {
      vi.advanceTimersByTime(1000)
    })
    // Each banner has its own timer. The first comes at 0 and the second at 1000 ms; both stand at
    // 3999, the first goes at 4000 and the second at 5000. A single shared timer would remove them
    // together.
    deliver(notification('第二条'))
    expect(screen.getAllByTestId('notification-banner').length).toBe(2)
    expect(screen.getByText('第一条的内容')).toBeTruthy()

    act(() => {
      vi.advanceTimersByTime(2999)
    })
    expect(screen.getAllByTestId('notification-banner').length).toBe(2)
    act(() => {
      vi.advanceTimersByTime(1)
    })
    expect(screen.queryByText('第一条')).toBeNull()
    expect(screen.getByText('第二条')).toBeTruthy()
    act(() => {
      vi.advanceTimersByTime(1000)
    })
    expect(screen.queryAllByTestId('notification-banner').length).toBe(0)
  })

  it('shows no banner for the chat that is open, but does for another chat', async () => {
    await renderMain()
    // A banner about the friend whose chat is open is dropped, while one about friend 3 appears,
    // so it is the friend id in the action that decides.
    setActiveChatFriendId(2)
    deliver(notification('来自正在聊的人', { type: 'open_im', friend_id: 2 }))
    expect(screen.queryAllByTestId('notification-banner').length).toBe(0)
    deliver(notification('来自另一个人', { type: 'open_im', friend_id: 3 }))
    expect(screen.getByText('来自另一个人')).toBeTruthy()
  })

  it('shows a banner without title or body as empty text', async () => {
    await renderMain()
    deliver({ type: 'notification' })
    expect(screen.getAllByTestId('notification-banner').length).toBe(1)
  })

  it('runs its action when tapped and only closes from the close icon', async () => {
    backend.friends = [friendship(2)]
    await renderMain()
    deliver(notification('打开聊天', { type: 'open_im', friend_id: 2 }))
    fireEvent.click(screen.getByText('打开聊天'))
    // The banner closes at once on the tap, while opening the chat is asynchronous and therefore
    // needs the wait below.
    expect(screen.queryAllByTestId('notification-banner').length).toBe(0)
    await waitFor(() => {
      expect(friendChatOpener.open).toHaveBeenCalledTimes(1)
    })

    deliver(notification('去好友', { type: 'open_friends' }))
    fireEvent.click(screen.getByText('去好友'))
    expect(selectedTab()).toBe('好友')

    deliver(notification('只是看看', { type: 'open_friends' }))
    // Moves away from the friends tab first. If the close icon also ran the `open_friends` action,
    // the selection would jump back to 好友 and the last check would fail.
    tapTab('我的伙伴')
    fireEvent.click(screen.getByRole('button', { name: '关闭通知' }))
    expect(screen.queryAllByTestId('notification-banner').length).toBe(0)
    expect(selectedTab()).toBe('我的伙伴')
  })

  it('leaves no banner or timer behind when the screen closes', async () => {
    const { unmount } = await renderMain()
    vi.useFakeTimers()
    deliver(notification('关闭前'))
    unmount()
    // Fake timers were switched on after rendering, so the count covers timers started since then,
    // such as the banner's 4-second one. Unmounting has to cancel it.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('opening a chat', () => {
  // Ids may be whole numbers or numeric strings with spaces around them, so ' 7 ' gives 7. A
  // fraction, an object, other text or a missing id gives null, and so does any tested type other
  // than `im` and `new_match`, even with a valid id.
  it.each([
    [{ type: 'im', friend_id: 42 }, 42],
    [{ type: 'new_match', friend_id: '42' }, 42],
    [{ type: 'im', friend_id: ' 7 ' }, 7],
    [{ type: 'im', friend_id: 'abc' }, null],
    [{ type: 'im', friend_id: 4.5 }, null],
    [{ type: 'im', friend_id: { id: 1 } }, null],
    [{ type: 'im' }, null],
    [{ type: 'like', friend_id: 42 }, null],
    [{ friend_id: 42 }, null],
  ])('a tapped push with %j is about friend %j', (extra, friendId) => {
    expect(_pushClickFriendId(extra)).toBe(friendId)
  })

  it('opens the chat of a tapped push notification', async () => {
    backend.friends = [friendship(2)]
    await renderMain()
    act(() => {
      PushService._dispatchClick(JSON.stringify({ extra: { type: 'im', friend_id: '2' } }))
    })
    await waitFor(() => {
      expect(friendChatOpener.open).toHaveBeenCalledTimes(1)
    })
  })

  it('opens the chat of a notification tapped before the first frame, once', async () => {
    backend.friends = [friendship(2)]
    // No screen is listening yet, so the click is kept in `pendingClick`. The screen takes it on
    // mounting and clears it, which keeps the same tap from opening the chat again.
    PushService._dispatchClick(JSON.stringify({ extra: { type: 'new_match', friend_id: 2 } }))
    expect(PushService.pendingClick).not.toBeNull()
    await renderMain()
    await waitFor(() => {
      expect(friendChatOpener.open).toHaveBeenCalledTimes(1)
    })
    expect(PushService.pendingClick).toBeNull()
  })

  it('stops listening to notification taps when the screen closes', async () => {
    const { unmount } = await renderMain()
    unmount()
    PushService._dispatchClick(JSON.stringify({ extra: { type: 'im', friend_id: 2 } }))
    // With the listener gone, the tap is stored for a later screen instead of being handled. What
    // is stored is the inner `extra` object, not the whole payload.
    expect(PushService.pendingClick).toEqual({ type: 'im', friend_id: 2 })
  })
})

describe('update offer', () => {
  it.each([
    ['1.2.9', { latest_version: '1.10.0' }, { latest: '1.10.0', forced: false }],
    ['1.2.0', { latest_version: '1.2.0.5' }, null],
    ['1.2.9', { latest_version: '1.4.0', min_version: '1.3' }, { latest: '1.4.0', forced: true }],
    ['1.3.0', { latest_version: '1.4.0', min_version: '1.3' }, { latest: '1.4.0', forced: false }],
    ['1.2.9', {}, null],
    ['1.2.9', { latest_version: '1.2.8', min_version: '1.3' }, null],
  ])('installed %s, reply %j: %j', (current, reply, expected) => {
    const offer = _updateOfferOf(current, reply)
    // toMatchObject checks just the listed fields, so the offer may carry more, such as its link
    // or changelog.
    if (expected === null) expect(offer).toBeNull()
    else expect(offer).toMatchObject(expected)
  })

  it('offers an optional update with its changelog and lets the user put it off', async () => {
    backend.version = {
      latest_version: '1.10.0',
      min_version: '1.0.0',
      download_url: 'https://corvane.example/app.apk',
      changelog: '修复了已知问题',
    }
    await renderMain()
    await screen.findByText('发现新版本 v1.10.0')
    expect(screen.getByText('修复了已知问题')).toBeTruthy()
    expect(screen.queryByText('当前版本过低，需要更新后才能继续使用')).toBeNull()
    // For an optional update this button both opens the download link and closes the dialog; the
    // forced one further down stays open.
    fireEvent.click(screen.getByText('立即更新'))
    await waitFor(() => {
      expect(screen.queryByText('发现新版本 v1.10.0')).toBeNull()
    })
    expect(device.openExternalUrl).toHaveBeenCalledWith('https://corvane.example/app.apk')
  })

  it('puts an optional update off with "稍后再说"', async () => {
    backend.version = { latest_version: '1.3.0' }
    await renderMain()
    await screen.findByText('发现新版本 v1.3.0')
    // Without a changelog its heading is left out too, so the dialog shows no empty section.
    expect(screen.queryByText('更新内容：')).toBeNull()
    fireEvent.click(screen.getByText('稍后再说'))
    await waitFor(() => {
      expect(screen.queryByText('发现新版本 v1.3.0')).toBeNull()
    })
    expect(device.openExternalUrl).not.toHaveBeenCalled()
  })

  it('forces an update below the minimum: no way out, and "立即更新" leaves it open', async () => {
    // The installed 1.2.9 is below the minimum 1.3, which makes this offer a forced one.
    backend.version = {
      latest_version: '1.4.0',
      min_version: '1.3',
      download_url: 'https://corvane.example/app.apk',
    }
    await renderMain()
    await screen.findByText('发现新版本 v1.4.0')
    expect(screen.getByText('当前版本过低，需要更新后才能继续使用')).toBeTruthy()
    expect(screen.queryByText('稍后再说')).toBeNull()
    const modal = document.querySelector('ion-modal.main-dialog') as HTMLIonModalElement
    expect(modal.backdropDismiss).toBe(false)

    fireEvent.click(screen.getByText('立即更新'))
    await waitFor(() => {
      expect(device.openExternalUrl).toHaveBeenCalledTimes(1)
    })
    // The back action reaches the dialog first, which keeps it from anything below.
    const handlers: { priority: number; handler: () => void }[] = []
    // Imitates Ionic's back-button event: each listener registers a handler with a priority, and
    // the highest one runs. Ionic's overlays use 100, so the dialog must register above that to
    // receive the back action before them.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    )
    const top = handlers.sort((a, b) => b.priority - a.priority)[0]
    expect(top?.priority).toBeGreaterThan(100)
    act(() => {
      top?.handler()
    })
    // Neither the backdrop, Escape nor a direct dismiss closes it.
    expect(await modal.dismiss(undefined, 'backdrop')).toBe(false)
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    expect(screen.getByText('发现新版本 v1.4.0')).toBeTruthy()
    // The text alone could remain in the DOM of a closed modal, so the class that Ionic puts on
    // hidden overlays is checked as well.
    expect(modal.classList.contains('overlay-hidden')).toBe(false)
  })

  it('offers nothing when the version is current, unknown or the server cannot say', async () => {
    backend.version = { latest_version: '1.2.0.5', min_version: '9.0.0' }
    device.installedVersionName.mockImplementation(() => Promise.resolve('1.2.0'))
    const first = await renderMain()
    first.unmount()
    backend.version = null
    const second = await renderMain()
    second.unmount()
    backend.version = { latest_version: '9.0.0', min_version: '9.0.0' }
    device.installedVersionName.mockImplementation(() => Promise.resolve(null))
    await renderMain()
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20))
    })
    expect(screen.queryByText(/发现新版本/)).toBeNull()
  })
})

describe('notification permission prompt', () => {
  /** Timeouts that also run on their own (rendering waits on them) and can be moved ahead. */
  function fastTimers(): void {
    // Faking just these two leaves other clocks and frame callbacks real. It has to be called
    // before `renderMain`, or the prompt's delay would run on the real clock and `advance` could
    // not move it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
  }

  async function advance(ms: number): Promise<void> {
    await act(async () => {
      // The async form lets promise callbacks run between timers, which the prompt needs because
      // its permission checks are asynchronous.
      await vi.advanceTimersByTimeAsync(ms)
    })
  }

  it('asks 2 seconds after a fresh login, once, and sends the user to the settings', async () => {
    fastTimers()
    ApiService.justLoggedIn = true
    isGranted.mockResolvedValue(false)
    const request = vi.spyOn(PushService, 'requestNotificationPermission').mockResolvedValue()
    const settings = vi.spyOn(PushService, 'openAppNotificationSettings').mockResolvedValue()
    await renderMain()
    expect(screen.queryByText('开启通知')).toBeNull()
    await advance(2000)
    await screen.findByText('开启通知')
    // The login flag is used up by the first prompt check, so a later mount of the screen does not
    // ask again.
    expect(ApiService.justLoggedIn).toBe(false)
    expect(screen.getByText(/心仪的人给你发的消息/)).toBeTruthy()

    fireEvent.click(screen.getByText('去开启'))
    await waitFor(() => {
      expect(request).toHaveBeenCalledTimes(1)
    })
    // Settings open 1500 ms after the request if permission is still missing. The clock also runs
    // on by itself, so the check stops at 1400 to leave room before the limit, and the next 100 ms
    // cross it.
    await advance(1400)
    expect(settings).not.toHaveBeenCalled()
    await advance(100)
    await waitFor(() => {
      expect(settings).toHaveBeenCalledTimes(1)
    })
  })

  it('keeps the keyboard inside the prompt, and Escape puts it off as "稍后再说" does', async () => {
    fastTimers()
    ApiService.justLoggedIn = true
    isGranted.mockResolvedValue(false)
    const request = vi.spyOn(PushService, 'requestNotificationPermission').mockResolvedValue()
    await renderMain()
    await advance(2000)
    await screen.findByText('开启通知')
    const box = document.querySelector<HTMLElement>('.main-dialog-box')
    if (box === null) throw new Error('no prompt')
    // No dialog role inside the toolkit's own dialog, which is named after the prompt.
    const modal = document.querySelector('ion-modal.main-dialog')
    expect(modal?.querySelectorAll('[role="dialog"], [role="alertdialog"]')).toHaveLength(0)
    // The modal's own dialog element sits in its shadow root. It carries the prompt's title as its
    // label, so a second dialog role inside would announce the prompt twice.
    expect(modal?.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
      '开启通知',
    )
    const buttons = [...box.querySelectorAll('ion-button')]
    expect(buttons.map((b) => b.textContent)).toEqual(['稍后再说', '去开启'])
    expect(document.activeElement).toBe(buttons[0])
    // A synthetic key event does not move focus by itself, so any change of `activeElement` comes
    // from the prompt's own key handling. Focus goes from the first button to the second, wraps to
    // the first, and with Shift wraps back to the second.
    const tab = (shiftKey = false) => {
      fireEvent.keyDown(document.activeElement ?? box, { key: 'Tab', shiftKey })
    }
    tab()
    expect(document.activeElement).toBe(buttons[1])
    tab()
    expect(document.activeElement).toBe(buttons[0])
    tab(true)
    expect(document.activeElement).toBe(buttons[1])

    fireEvent.keyDown(document.activeElement ?? box, { key: 'Escape' })
    await advance(500)
    await waitFor(() => {
      expect(screen.queryByText('开启通知')).toBeNull()
    })
    expect(request).not.toHaveBeenCalled()
  })

  it('opens no settings when the user allowed notifications in the system prompt', async () => {
    fastTimers()
    ApiService.justLoggedIn = true
    // `mockResolvedValue` returns the mock itself, so `granted` is the same spy as `isGranted`.
    // The request below flips its answer to true, and the check after 1500 ms then finds
    // permission given.
    const granted = isGranted.mockResolvedValue(false)
    vi.spyOn(PushService, 'requestNotificationPermission').mockImplementation(() => {
      granted.mockResolvedValue(true)
      return Promise.resolve()
    })
    const settings = vi.spyOn(PushService, 'openAppNotificationSettings').mockResolvedValue()
    await renderMain()
    await advance(2000)
    fireEvent.click(await screen.findByText('去开启'))
    await advance(1500)
    expect(settings).not.toHaveBeenCalled()
  })

  it('does not ask on a start with a stored session or when notifications are allowed', async () => {
    fastTimers()
    ApiService.justLoggedIn = false
    isGranted.mockResolvedValue(false)
    const first = await renderMain()
    // 2500 ms is well past the 2-second delay, so a prompt that was going to appear would be there
    // by now.
    await advance(2500)
    expect(screen.queryByText('开启通知')).toBeNull()
    first.unmount()

    ApiService.justLoggedIn = true
    isGranted.mockResolvedValue(true)
    await renderMain()
    await advance(2500)
    expect(screen.queryByText('开启通知')).toBeNull()
    // The flag is cleared even though no prompt was shown, so revoking permission later doesn't
    // bring up the question for this old login.
    expect(ApiService.justLoggedIn).toBe(false)
  })
})
