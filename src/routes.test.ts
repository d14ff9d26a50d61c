/*
 * Checks which screen each route function opens, with which props, and when its promise settles.
 * The navigator and the screen modules are replaced by mocks, so a route runs its real loading
 * code but ends in a recorded push, replace or resetTo call. The second half looks up a friendship
 * by the friend's id, in the cached list or through a fake server, and watches the opener object
 * instead of the navigator. ApiService holds shared state, so that half resets it after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Friendship } from './models/friendship'
import type * as Navigation from './navigation'
import {
  _openChatByFriendId,
  enterMain,
  firstScreen,
  friendChatOpener,
  openAccountSecurity,
  openAvatarCropper,
  openFriendChat,
  openInteractions,
  openInvite,
  openNotificationSettings,
  openOwnProfile,
  openProfileOf,
  openProfileViewer,
  openRegister,
  openSettings,
  openWebPage,
  resetToLogin,
  resetToMain,
} from './routes'
import { ApiService, _setApiBaseUrlForTests } from './services/api_service'
import { deferred, fakeFetch, json, type SeenRequest } from './test_support/fake_fetch'
import type { JsonObject } from './utils/json'

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be hoisted as
 * well. By default a push resolves at once with undefined, like a screen closed by a plain back.
 */
const nav = vi.hoisted(() => ({
  push: vi.fn<typeof Navigation.appNavigatorKey.push>(() => Promise.resolve(undefined)),
  replace: vi.fn<typeof Navigation.appNavigatorKey.replace>(() => Promise.resolve()),
  resetTo: vi.fn<typeof Navigation.appNavigatorKey.resetTo>(() => Promise.resolve()),
}))
vi.mock('./navigation', () => ({ appNavigatorKey: nav }))

// Each screen stands for itself: what matters is which one is opened, with which props.
const screens = vi.hoisted(() => ({
  // The components all render nothing, but each is a separate function. Call assertions compare
  // functions by identity, so opening the wrong screen fails the test.
  LoginScreen: () => null,
  MainScreen: () => null,
  SettingsScreen: () => null,
  NotificationSettingsScreen: () => null,
  AccountSecurityScreen: () => null,
  WebViewScreen: () => null,
  IMChatScreen: () => null,
  AvatarCropScreen: () => null,
  RegisterScreen: () => null,
  ProfileScreen: () => null,
  DiscoverProfileViewer: () => null,
  InteractionsScreen: () => null,
  InviteScreen: () => null,
}))
// The mock also answers the dynamic imports inside the route functions. Path and export name must
// match what routes.ts loads, or the route would not get this component.
vi.mock('./screens/login_screen', () => ({ LoginScreen: screens.LoginScreen }))
vi.mock('./screens/main_screen', () => ({ MainScreen: screens.MainScreen }))
vi.mock('./screens/settings_screen', () => ({ SettingsScreen: screens.SettingsScreen }))
vi.mock('./screens/notification_settings_screen', () => ({
  NotificationSettingsScreen: screens.NotificationSettingsScreen,
}))
vi.mock('./screens/account_security_screen', () => ({
  AccountSecurityScreen: screens.AccountSecurityScreen,
}))
vi.mock('./screens/webview_screen', () => ({ WebViewScreen: screens.WebViewScreen }))
vi.mock('./screens/im_chat/im_chat_screen', () => ({ IMChatScreen: screens.IMChatScreen }))
vi.mock('./screens/avatar_crop_screen', () => ({ AvatarCropScreen: screens.AvatarCropScreen }))
vi.mock('./screens/register/register_screen', () => ({ RegisterScreen: screens.RegisterScreen }))
vi.mock('./screens/profile/profile_screen', () => ({ ProfileScreen: screens.ProfileScreen }))
vi.mock('./components/discover_profile_viewer', () => ({
  DiscoverProfileViewer: screens.DiscoverProfileViewer,
}))
vi.mock('./screens/interactions/interactions_screen', () => ({
  InteractionsScreen: screens.InteractionsScreen,
}))
vi.mock('./screens/invite/invite_screen', () => ({ InviteScreen: screens.InviteScreen }))

const BASE = 'http://routes.test'

/**
 * A friends-list record as the server sends it. The friendship id is 100 plus the friend id
 * (friend 2 gives 102), so a mix-up of the two ids shows; fields in `extra` override the defaults.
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

/**
 * Collects the first argument of each console.debug call. vi.mocked only changes the type, so
 * console.debug must already be a spy when this runs.
 */
function debugLines(): string[] {
  return vi.mocked(console.debug).mock.calls.map((args) => String(args[0]))
}

beforeEach(() => {
  // The navigator mocks are shared by the whole file; without clearing, calls from an earlier test
  // would spoil the call counts.
  for (const mock of Object.values(nav)) mock.mockClear()
})

describe('opening a screen', () => {
  const chat = Friendship.fromJson(friendship(2))

  it.each<[string, () => Promise<void>, unknown, object]>([
    ['settings', openSettings, screens.SettingsScreen, {}],
    ['notification settings', openNotificationSettings, screens.NotificationSettingsScreen, {}],
    ['account security', openAccountSecurity, screens.AccountSecurityScreen, {}],
    [
      'a document',
      () => openWebPage('用户协议', '/static/user-agreement.html'),
      screens.WebViewScreen,
      { title: '用户协议', url: '/static/user-agreement.html' },
    ],
    ['a friend chat', () => openFriendChat(chat), screens.IMChatScreen, { friendship: chat }],
    ['the registration', openRegister, screens.RegisterScreen, {}],
    [
      'the own profile',
      () => {
        // Set when the case runs, not when the table is built, because openOwnProfile reads the
        // current user at the moment it is called.
        ApiService.currentUser = { id: 42, display_name: '小林' }
        return openOwnProfile()
      },
      screens.ProfileScreen,
      { userId: 42, isOwn: true },
    ],
    [
      "another user's profile",
      () => openProfileOf(9),
      screens.ProfileScreen,
      { userId: 9, isOwn: false },
    ],
    [
      'the interactions on "喜欢我的"',
      () => openInteractions(1),
      screens.InteractionsScreen,
      { initialTab: 1 },
    ],
    ['the invite codes', openInvite, screens.InviteScreen, {}],
  ])('%s pushes its screen and resolves once it is closed', async (_name, open, screen, props) => {
    // This pending promise plays a screen that is still open; resolving it is the user closing the
    // screen.
    const closed = deferred<undefined>()
    nav.push.mockReturnValueOnce(closed.promise)
    let settled = false
    const opening = open().then(() => {
      settled = true
    })
    // The push comes only after the screen's module has loaded, some turns after open() was
    // called, so the test has to wait for it.
    await vi.waitFor(() => {
      expect(nav.push).toHaveBeenCalledTimes(1)
    })
    expect(nav.push).toHaveBeenCalledWith(screen, props)
    await Promise.resolve()
    // The route must still be pending while the screen is open; a route that did not await the
    // push could have settled by now.
    expect(settled).toBe(false)
    closed.resolve(undefined)
    await opening
  })

  // No user record, a record without an id, and an id that is text rather than a number: each
  // fails the number check, so the route resolves without a push.
  it.each([null, {}, { id: '42' }])(
    'the own profile is not opened without a user id (%j)',
    async (user) => {
      ApiService.currentUser = user
      await openOwnProfile()
      expect(nav.push).not.toHaveBeenCalled()
    },
  )

  it('only logs a screen that cannot be opened', async () => {
    // The shared open() helper catches the failed push, so the caller sees a normal resolution and
    // the failure shows only as a debug line.
    nav.push.mockRejectedValueOnce(new Error('navigator gone'))
    await expect(openSettings()).resolves.toBeUndefined()
    expect(debugLines()).toContain('[CVRoutes] settings not opened')
  })

  it.each<[string, () => Promise<void>, keyof typeof nav, unknown]>([
    ['entering the main screen replaces the top screen', enterMain, 'replace', screens.MainScreen],
    ['the reset leaves only the login screen', resetToLogin, 'resetTo', screens.LoginScreen],
    [
      'after a registration only the main screen is left',
      resetToMain,
      'resetTo',
      screens.MainScreen,
    ],
  ])('%s', async (_name, go, method, screen) => {
    // These routes await the navigator call, so it can be checked at once without polling.
    await go()
    expect(nav[method]).toHaveBeenCalledTimes(1)
    expect(nav[method]).toHaveBeenCalledWith(screen, {})
  })

  it.each([
    [true, screens.MainScreen],
    [false, screens.LoginScreen],
  ])('the first screen with a session %s is the one it calls for', async (loggedIn, screen) => {
    // firstScreen hands back the component itself and leaves showing it to the caller.
    await expect(firstScreen(loggedIn)).resolves.toBe(screen)
  })

  it('shows the avatar cropper on the picture and gives back what it closes with', async () => {
    const result = { kind: 'confirmed', area: { x: 0, y: 0, width: 9, height: 9 }, rotation: 0 }
    nav.push.mockResolvedValueOnce(result)
    // toBe asks for the same object: the crop result is passed on untouched, not copied or
    // converted.
    await expect(openAvatarCropper('blob:picked')).resolves.toBe(result)
    expect(nav.push).toHaveBeenCalledWith(screens.AvatarCropScreen, { src: 'blob:picked' })
  })

  // Only a result of exactly true counts as a like or pass. A plain back gives undefined and a
  // rejected push is caught, so both answer false.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a like or pass', () => Promise.resolve(true), true],
    ['a plain back', () => Promise.resolve(undefined), false],
    ['a viewer that cannot be opened', () => Promise.reject(new Error('chunk gone')), false],
  ])('the profile viewer answers whether %s happened there', async (_name, closed, expected) => {
    // The cast is needed because push is generic in its result, while the table's functions return
    // a promise of unknown.
    nav.push.mockImplementationOnce(closed as typeof Navigation.appNavigatorKey.push)
    await expect(openProfileViewer(7)).resolves.toBe(expected)
    expect(nav.push).toHaveBeenCalledWith(screens.DiscoverProfileViewer, { userId: 7 })
  })

  it('the friend chat opener opens the chat and resolves only once it is closed', async () => {
    // A placeholder that satisfies the type checker. The Promise executor runs synchronously, so
    // `close` is already the real resolver before the chat is opened.
    let close: () => void = () => undefined
    nav.push.mockReturnValueOnce(
      new Promise<void>((resolve) => {
        close = resolve
      }),
    )
    let closed = false
    // Not awaited: the promise stays pending until close() is called below, so awaiting it here
    // would hang the test.
    void friendChatOpener.open(chat).then(() => {
      closed = true
    })
    await vi.waitFor(() => {
      expect(nav.push).toHaveBeenCalledWith(screens.IMChatScreen, { friendship: chat })
    })
    // A short real delay gives a promise that resolves too early the time to show itself before
    // the check.
    await new Promise((r) => setTimeout(r, 20))
    // Whoever waits for the chat (the friends list reloads after it) must still be waiting.
    expect(closed).toBe(false)
    close()
    await vi.waitFor(() => {
      expect(closed).toBe(true)
    })
  })
})

describe('opening a chat by the friend id', () => {
  let friends: unknown[]
  let requests: SeenRequest[]

  beforeEach(() => {
    _setApiBaseUrlForTests(BASE)
    ApiService.token = 'tok-main'
    ApiService.currentUser = { id: 7, display_name: '小林' }
    // The fake server reads this variable on each request, so a test can assign its own list after
    // the setup and still have it served.
    friends = []
    ;({ requests } = fakeFetch((request) =>
      request.path.startsWith('/friends/') ? json(200, friends) : json(404, {}),
    ))
    // Stops the path at the opener, so no chat screen is loaded. This works because the lookup
    // calls open through the exported object, where a spy can take its place.
    vi.spyOn(friendChatOpener, 'open').mockResolvedValue(undefined)
  })

  afterEach(() => {
    // ApiService is one shared object; the token, user and cached friends set here would otherwise
    // carry over into the next test.
    _setApiBaseUrlForTests(null)
    ApiService._resetForTests()
  })

  it('uses the cached friends list without asking the server', async () => {
    ApiService.cachedFriends = [friendship(3), friendship(2)]
    await _openChatByFriendId(2)
    expect(friendChatOpener.open).toHaveBeenCalledTimes(1)
    // 102 is 100 + 2, the record of friend 2, although friend 3 comes first in the list.
    expect(vi.mocked(friendChatOpener.open).mock.calls[0]?.[0].friendshipId).toBe(102)
    expect(requests.length).toBe(0)
  })

  it('loads the friends list for a friend not cached, and opens nothing for a stranger', async () => {
    ApiService.cachedFriends = [friendship(3)]
    friends = [friendship(3), friendship(2)]
    await _openChatByFriendId(2)
    expect(vi.mocked(friendChatOpener.open).mock.calls[0]?.[0].friend.id).toBe(2)
    // Friend 99 is in neither the cached nor the fetched list, so the count stays at the one call
    // made for friend 2.
    await _openChatByFriendId(99)
    expect(friendChatOpener.open).toHaveBeenCalledTimes(1)
  })

  it('opens nothing once the screen is gone or for an unreadable friendship', async () => {
    friends = [friendship(2)]
    // The server does know friend 2, but the screen check answers false after the wait, so the
    // route stops before opening.
    await _openChatByFriendId(2, () => false)
    // This entry matches friend id 4 and so is picked from the cache, but it lacks the other
    // fields of a friendship. Parsing it fails, and the route logs that and returns instead of
    // rejecting.
    ApiService.cachedFriends = [{ friend: { id: 4 } }]
    await _openChatByFriendId(4)
    expect(friendChatOpener.open).not.toHaveBeenCalled()
  })
})
