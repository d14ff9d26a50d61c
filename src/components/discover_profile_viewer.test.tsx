/*
 * Drives the profile viewer against a fake fetch, with navigation and chat routes replaced by
 * mocks, so a test sees which requests left and which screen changes were asked for. Replies are
 * set up before the viewer is rendered, because loading starts as soon as it mounts; held-back
 * replies let a test look at the state in between. Most tests tap real buttons, while the last
 * group calls the controller directly to check its own guards without a screen. Token, current
 * user, base address and image loader are shared state, set before each test and reset after it.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Friendship } from '../models/friendship'
import type * as Navigation from '../navigation'
import { _setImageLoaderForTests } from '../platform/image_cache'
import type * as Routes from '../routes'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../test_support/fake_fetch'
import { FakeImageLoader } from '../test_support/fake_image_loader'
import type { JsonObject } from '../utils/json'
import { DiscoverProfileViewer, ProfileViewerController } from './discover_profile_viewer'
import { PaperNoteSheet } from './paper_note_sheet'

/**
 * Hoisted so that the objects exist when the mock factories run, which is before the imports below
 * them are evaluated.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  push: vi.fn(() => Promise.resolve(undefined)),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../navigation', () => ({
  appNavigatorKey: { pop: nav.pop, push: nav.push },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
  // The stub registers nothing, so no back-button handling takes part in these tests.
  useBackHandler: () => undefined,
}))

const routes = vi.hoisted(() => ({
  openFriendChat: vi.fn<typeof Routes.openFriendChat>(() => Promise.resolve()),
  _openChatByFriendId: vi.fn<typeof Routes._openChatByFriendId>(() => Promise.resolve()),
  openOwnProfile: vi.fn(() => Promise.resolve()),
}))
vi.mock('../routes', () => routes)

const BASE = 'http://viewer.test'
const USER = 9

/**
 * `changes` is spread last and replaces whole top-level values: passing `sections` drops both
 * default sections instead of merging with them. The defaults describe a stranger of the other
 * gender, which gives the pass and like buttons.
 */
function card(changes: JsonObject = {}): JsonObject {
  return {
    is_friend: false,
    i_liked: false,
    they_liked_me: false,
    gender: '女',
    sections: [
      { type: 'header', display_name: '小雨', mbti: 'ENFP' },
      { type: 'info_grid', items: [{ label: '学校', value: '复旦大学' }] },
    ],
    ...changes,
  }
}

/**
 * The friendship id is kept apart from the friend's id, 309 for user 9, so code that mixes up the
 * two fails a comparison.
 */
function friendEntry(friendId: number): JsonObject {
  return {
    friendship_id: 300 + friendId,
    friend: { id: friendId, display_name: `好友${friendId}`, avatar_url: null },
    created_at: '2026-01-01T00:00:00',
  }
}

type Route = () => Response | Promise<Response>

/**
 * Routes given by the test are looked up first by method and path, such as "GET /friends/"; then
 * come defaults for the card and the visit, and everything else answers 404. A test that swipes or
 * lists friends must therefore give its own route. The returned list fills up as requests arrive,
 * so it can be read again later.
 */
function serve(routesByKey: Record<string, Route> = {}): SeenRequest[] {
  return fakeFetch((request) => {
    const route = routesByKey[`${request.method} ${request.path}`]
    if (route !== undefined) return route()
    if (request.path === `/users/${USER}/profile-card`) return json(200, card())
    if (request.path === `/interactions/visit/${USER}`) return json(200, {})
    return json(404, { detail: 'not found' })
  }).requests
}

/**
 * A swipe whose body is not text is kept as null, so it still counts and shows up in a comparison
 * instead of vanishing.
 */
function swipes(requests: SeenRequest[]): unknown[] {
  return requests
    .filter((r) => r.path === '/discover/swipe')
    .map((r): unknown => JSON.parse(typeof r.body === 'string' ? r.body : 'null'))
}

function renderViewer() {
  return render(
    <IonApp>
      <DiscoverProfileViewer userId={USER} />
    </IonApp>,
  )
}

/**
 * Waits for the name heading, which appears only once the card has loaded, so callers can query
 * the action bar straight away. A card without this name needs `renderViewer` and its own wait.
 */
async function shown() {
  renderViewer()
  await screen.findByRole('heading', { name: '小雨' })
}

beforeEach(() => {
  // These mocks are shared by the whole module; without clearing, checks such as "called once" or
  // "not called" would see the calls of earlier tests.
  for (const mock of [nav.pop, nav.push, nav.showSnackBar, ...Object.values(routes)]) {
    mock.mockClear()
  }
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  // User 1 is male and the default card is female, so the same-gender rule stays out of the way
  // unless a test changes one of them.
  ApiService.currentUser = { id: 1, gender: '男' }
  _setImageLoaderForTests(new FakeImageLoader())
})

afterEach(() => {
  vi.restoreAllMocks()
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('loading', () => {
  it('records the visit, then draws the card under "查看资料"', async () => {
    // Holding the card's reply back keeps the viewer in its loading state long enough to check the
    // title and the spinner before any data is there.
    const reply = deferred<Response>()
    const requests = serve({ [`GET /users/${USER}/profile-card`]: () => reply.promise })
    renderViewer()
    expect(screen.getByText('查看资料')).toBeTruthy()
    expect(screen.getByLabelText('加载中')).toBeTruthy()
    await waitFor(() => {
      // The comparison covers order as well as content: the visit is posted before the card is
      // requested, and neither is sent twice.
      expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        `POST /interactions/visit/${USER}`,
        `GET /users/${USER}/profile-card`,
      ])
    })
    reply.resolve(json(200, card()))
    await screen.findByRole('heading', { name: '小雨' })
    expect(screen.getAllByRole('main')).toHaveLength(1)
    // The card's gender names the relation, not a mark on the header.
    expect(screen.queryByRole('img', { name: '女' })).toBeNull()
    // The default card has an info grid but no verification flag, which the record turns into
    // false, hence "未认证".
    expect(screen.getByText('学校').parentElement?.textContent).toBe('学校复旦大学未认证')
  })

  it('says "已认证" for a card whose info grid carries the school verification', async () => {
    serve({
      [`GET /users/${USER}/profile-card`]: () =>
        json(
          200,
          card({
            sections: [
              { type: 'header', display_name: '小雨' },
              {
                type: 'info_grid',
                is_edu_verified: true,
                items: [{ label: '学校', value: '复旦大学' }],
              },
            ],
          }),
        ),
    })
    await shown()
    expect(screen.getByText('学校').parentElement?.textContent).toBe('学校复旦大学已认证')
  })

  // The second case answers 200, so the request itself succeeds and it is reading the sections
  // that fails; the user sees the same text for both.
  it.each<[string, Route, string]>([
    ['a failed request', () => json(500, {}), '获取资料失败'],
    ['sections of the wrong type', () => json(200, card({ sections: 'x' })), '获取资料失败'],
  ])('shows the failure text for %s, with no bar', async (_name, route, text) => {
    serve({ [`GET /users/${USER}/profile-card`]: route })
    renderViewer()
    expect((await screen.findByRole('alert')).textContent).toBe(text)
    expect(screen.queryByRole('group', { name: '操作' })).toBeNull()
  })
})

describe('the action bar', () => {
  // The rows show which rule wins. Friendship beats same gender, and same gender hides all buttons
  // even after a like. A one-sided like leaves only the note, but once the other side has liked
  // too, pass and like return. With the own gender unknown, the same-gender rule does not apply.
  it.each<[string, JsonObject, unknown, string[]]>([
    ['a friend of the same gender', { is_friend: true, gender: '男' }, '男', ['私聊 TA']],
    ['a non-friend of the same gender', { i_liked: true, gender: '男' }, '男', []],
    ['someone liked who has not liked back', { i_liked: true }, '男', ['小纸条']],
    [
      'someone liked who liked back',
      { i_liked: true, they_liked_me: true },
      '男',
      ['忽略', '喜欢'],
    ],
    ['anyone else', {}, '男', ['忽略', '喜欢']],
    ['anyone, when the own gender is unknown', { gender: '男' }, undefined, ['忽略', '喜欢']],
  ])('for %s offers %j', async (_name, relation, myGender, buttons) => {
    // Must be set before rendering, since it replaces the male user put in place before each test.
    ApiService.currentUser = { id: 1, gender: myGender }
    serve({ [`GET /users/${USER}/profile-card`]: () => json(200, card(relation)) })
    await shown()
    const bar = screen.queryByRole('group', { name: '操作' })
    // An absent bar reads as an empty list, which is what the same-gender stranger expects.
    // Buttons are listed in document order, so the order on screen is checked too.
    const names = bar === null ? [] : [...bar.querySelectorAll('button')]
    expect(names.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(buttons)
  })
})

describe('like and pass', () => {
  // The last column is how long the snack bar stays, in milliseconds: 1000 for a plain like or
  // pass, 3000 for a match. A match reply without its `match` record must still count as a match.
  it.each<[string, string, string, JsonObject, string, number]>([
    ['喜欢', 'like', 'a like', { matched: false }, '已喜欢', 1000],
    ['忽略', 'dislike', 'a pass', { matched: false }, '已忽略', 1000],
    ['喜欢', 'like', 'a match without its record', { matched: true }, '互相喜欢！已成为好友', 3000],
  ])(
    '"%s" sends "%s"; %s closes the viewer with true',
    async (button, action, _name, reply, snack, durationMs) => {
      const requests = serve({ 'POST /discover/swipe': () => json(200, reply) })
      await shown()
      fireEvent.click(screen.getByRole('button', { name: button }))
      await waitFor(() => {
        expect(nav.pop).toHaveBeenCalledWith(true)
      })
      expect(swipes(requests)).toEqual([{ target_id: USER, action }])
      expect(nav.showSnackBar).toHaveBeenCalledWith(snack, { durationMs })
    },
  )

  it('ignores taps while a like is on its way', async () => {
    // The reply stays open until all three taps are made, so each falls while the first swipe is
    // still running. The third comes after the button is known to be disabled.
    const reply = deferred<Response>()
    const requests = serve({ 'POST /discover/swipe': () => reply.promise })
    await shown()
    const like = screen.getByRole('button', { name: '喜欢' })
    fireEvent.click(like)
    fireEvent.click(like)
    await waitFor(() => {
      expect((like as HTMLButtonElement).disabled).toBe(true)
    })
    fireEvent.click(like)
    reply.resolve(json(200, { matched: false }))
    await waitFor(() => {
      expect(nav.pop).toHaveBeenCalledTimes(1)
    })
    expect(swipes(requests)).toHaveLength(1)
  })

  it('tells a match in a snack bar and closes with true, without the match dialog', async () => {
    serve({
      'POST /discover/swipe': () =>
        json(200, {
          matched: true,
          match: { friend_id: USER, friend: { id: USER, display_name: '小雨' } },
        }),
    })
    await shown()
    fireEvent.click(screen.getByRole('button', { name: '喜欢' }))
    await waitFor(() => {
      expect(nav.pop).toHaveBeenCalledWith(true)
    })
    expect(nav.showSnackBar).toHaveBeenCalledWith('互相喜欢！已成为好友', { durationMs: 3000 })
    // Even with a full match record in the reply, neither the dialog's chat button nor its way
    // into the chat may appear; the snack bar is the only announcement.
    expect(screen.queryByText('去聊天 →')).toBeNull()
    expect(routes._openChatByFriendId).not.toHaveBeenCalled()
  })

  it('says why a swipe failed and makes the buttons usable again', async () => {
    // The server's `detail` text is shown after the "操作失败：" prefix. The viewer must stay open, as
    // the user can only try again from there.
    serve({ 'POST /discover/swipe': () => json(400, { detail: '今日次数已用完' }) })
    await shown()
    fireEvent.click(screen.getByRole('button', { name: '忽略' }))
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith('操作失败：今日次数已用完')
    })
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '忽略' }).disabled).toBe(false)
    expect(nav.pop).not.toHaveBeenCalled()
  })

  it('does nothing with a reply that arrives after the viewer closed', async () => {
    const reply = deferred<Response>()
    const requests = serve({ 'POST /discover/swipe': () => reply.promise })
    const { unmount } = renderViewer()
    await screen.findByRole('heading', { name: '小雨' })
    fireEvent.click(screen.getByRole('button', { name: '喜欢' }))
    // Unmounting waits until the swipe has really left; otherwise the test could pass simply
    // because nothing was sent.
    await waitFor(() => {
      expect(swipes(requests)).toHaveLength(1)
    })
    unmount()
    reply.resolve(json(200, { matched: false }))
    // Nothing visible marks the end of this reply, so one timer turn lets the pending promise
    // callbacks run before the checks. Checking at once would pass even if the late reply were
    // acted on.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(nav.showSnackBar).not.toHaveBeenCalled()
    expect(nav.pop).not.toHaveBeenCalled()
  })
})

describe('paper note', () => {
  it('opens the sheet once for two taps while it checks verification, then frees the bar', async () => {
    const sheet = deferred<undefined>()
    // The spy stands in for the sheet and stays pending until the test resolves it, which imitates
    // the time spent on checking verification.
    const show = vi.spyOn(PaperNoteSheet, 'show').mockReturnValue(sheet.promise.then(() => {}))
    serve({ [`GET /users/${USER}/profile-card`]: () => json(200, card({ i_liked: true })) })
    await shown()
    const note = screen.getByRole('button', { name: '小纸条' })
    fireEvent.click(note)
    fireEvent.click(note)
    expect(show).toHaveBeenCalledTimes(1)
    // The sheet gets a live flag object instead of a plain boolean, so it can notice later that
    // the viewer has gone.
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ current: true }), USER, '小雨')
    sheet.resolve(undefined)
    await waitFor(() => {
      expect((note as HTMLButtonElement).disabled).toBe(false)
    })
    // Closing the sheet is not an answer to the profile, so the viewer stays open, unlike after a
    // like or a pass.
    expect(nav.pop).not.toHaveBeenCalled()
  })

  it('names the receiver "TA" without a name, and frees the bar after a failure', async () => {
    const show = vi.spyOn(PaperNoteSheet, 'show').mockRejectedValue(new Error('sheet broke'))
    serve({
      // The only section is a bio, so the record has no name. For the same reason the test waits
      // for the button and not for the name heading.
      [`GET /users/${USER}/profile-card`]: () =>
        json(200, card({ i_liked: true, sections: [{ type: 'bio', content: '你好' }] })),
    })
    renderViewer()
    const note = await screen.findByRole('button', { name: '小纸条' })
    fireEvent.click(note)
    expect(show).toHaveBeenCalledWith(expect.anything(), USER, 'TA')
    await waitFor(() => {
      expect((note as HTMLButtonElement).disabled).toBe(false)
    })
  })
})

describe('chat with a friend', () => {
  const friendCard = () => json(200, card({ is_friend: true }))

  it('gives the viewer’s place to the chat of the friendship found', async () => {
    serve({
      [`GET /users/${USER}/profile-card`]: friendCard,
      'GET /friends/': () => json(200, [friendEntry(3), friendEntry(USER)]),
    })
    await shown()
    fireEvent.click(screen.getByRole('button', { name: '私聊 TA' }))
    await waitFor(() => {
      expect(routes.openFriendChat).toHaveBeenCalledTimes(1)
    })
    const friendship = routes.openFriendChat.mock.calls[0]?.[0]
    expect(friendship).toBeInstanceOf(Friendship)
    expect(friendship?.friendshipId).toBe(300 + USER)
    // Called without a result here, whereas a like or pass closes the viewer with true.
    expect(nav.pop).toHaveBeenCalledWith()
    // The viewer has to close before the chat opens, or the pop would take the chat away again.
    // Vitest numbers calls across all mocks, so the two orders can be compared; the fallback 0
    // makes the check fail if the chat was never opened.
    expect(nav.pop.mock.invocationCallOrder[0]).toBeLessThan(
      routes.openFriendChat.mock.invocationCallOrder[0] ?? 0,
    )
  })

  // The first case gets a good list that lacks user 9, the second gets no list at all. Each has
  // its own message, and in both the button is usable again by the time the message shows.
  it.each<[string, Route, string]>([
    ['no friendship with this user', () => json(200, [friendEntry(3)]), '好友信息加载失败'],
    ['a failed list', () => json(500, {}), '打开聊天失败：获取好友列表失败'],
  ])('for %s says so and stays', async (_name, route, snack) => {
    serve({ [`GET /users/${USER}/profile-card`]: friendCard, 'GET /friends/': route })
    await shown()
    const chat = screen.getByRole('button', { name: '私聊 TA' })
    fireEvent.click(chat)
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith(snack)
    })
    expect((chat as HTMLButtonElement).disabled).toBe(false)
    expect(routes.openFriendChat).not.toHaveBeenCalled()
    expect(nav.pop).not.toHaveBeenCalled()
  })
})

describe('ProfileViewerController', () => {
  // Each row pairs a controller method with a way to count its requests, so one test body covers
  // the like, the pass and the chat.
  it.each<[string, (c: ProfileViewerController) => Promise<void>, (r: SeenRequest[]) => number]>([
    ['a like', (c) => c.act(true), (r) => swipes(r).length],
    ['a pass', (c) => c.act(false), (r) => swipes(r).length],
    ['a chat', (c) => c.openChat(), (r) => r.filter((x) => x.path === '/friends/').length],
  ])('runs %s once for a second call while the first is running', async (_name, run, count) => {
    const hold = deferred<undefined>()
    const later = () => hold.promise.then(() => json(200, { matched: false }))
    const requests = serve({ 'POST /discover/swipe': later, 'GET /friends/': later })
    const controller = new ProfileViewerController(USER)
    // Both calls start in the same turn with no rendering in between, so a disabled button cannot
    // help; the controller itself has to refuse the second one. `busy` must therefore be set
    // before the first wait, as the next line checks.
    const both = Promise.all([run(controller), run(controller)])
    expect(controller.getSnapshot().busy).toBe(true)
    hold.resolve(undefined)
    // The refused call must settle as well, or this would never finish.
    await both
    expect(count(requests)).toBe(1)
    controller.dispose()
  })

  it('opens one paper-note sheet while the first is still checking verification', async () => {
    const checking = deferred<undefined>()
    const show = vi.spyOn(PaperNoteSheet, 'show').mockReturnValue(checking.promise.then(() => {}))
    const controller = new ProfileViewerController(USER)
    // The second call is made before the sheet's promise settles, so one `show` call proves that
    // the guard covers the whole time the sheet is pending, and `busy` has to be false again once
    // it is done.
    const both = Promise.all([controller.sendPaperNote(), controller.sendPaperNote()])
    checking.resolve(undefined)
    await both
    expect(show).toHaveBeenCalledTimes(1)
    expect(controller.getSnapshot().busy).toBe(false)
    controller.dispose()
  })

  it('hands the sheet a flag that turns false once disposed, and stops the load', async () => {
    const reply = deferred<Response>()
    serve({ [`GET /users/${USER}/profile-card`]: () => reply.promise })
    const controller = new ProfileViewerController(USER)
    const listener = vi.fn()
    // Subscribed before loading starts, so the check for no calls covers the start of the load as
    // well as the late reply.
    controller.subscribe(listener)
    const loading = controller.load()
    expect(controller.shown.current).toBe(true)
    controller.dispose()
    expect(controller.shown.current).toBe(false)
    // The card arrives after disposal. The load still ends normally, but it tells no listener and
    // leaves the snapshot as it was, with `loading` still true.
    reply.resolve(json(200, card()))
    await loading
    expect(listener).not.toHaveBeenCalled()
    expect(controller.getSnapshot().loading).toBe(true)
  })
})
