/*
 * Renders the interactions screen against a fake server and checks what it shows, which requests
 * it sends and how it reacts to taps, long presses and keys. The navigation, profile viewer and
 * confirm dialog are mocks, and photos come from a fake loader that a test completes by hand.
 * Before each test the shared server, requests and loader are made anew; a test adjusts the
 * server's replies, calls show, then reads the page and the recorded requests. Tests about the
 * 5-second mark switch to fake timers before rendering, while the long-press tests fake them just
 * for the press.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Dialogs from '../../components/dialogs'
import type * as Navigation from '../../navigation'
import { _setImageLoaderForTests } from '../../platform/image_cache'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import { FakeImageLoader } from '../../test_support/fake_image_loader'
import type { JsonObject } from '../../utils/json'
import { InteractionsScreen } from './interactions_screen'

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use must be created by
 * vi.hoisted to exist by then.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

/**
 * Resolves to false by default, which stands for a plain back from the viewer; a test queues true
 * for a visit in which the user acted.
 */
const routes = vi.hoisted(() => ({
  openProfileViewer: vi.fn<(userId: number) => Promise<boolean>>(() => Promise.resolve(false)),
}))
vi.mock('../../routes', () => ({ openProfileViewer: routes.openProfileViewer }))

/**
 * Answers yes by default, so a test about withdrawing goes through unless it queues a false.
 */
const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(() => Promise.resolve(true)),
}))
vi.mock('../../components/dialogs', () => dialogs)

const BASE = 'http://interactions.test'

/**
 * The age follows from the id, so person 11 is 31 and person 12 is 32 in the spoken names below;
 * extra comes last and can override any key.
 */
function person(id: number, extra: JsonObject = {}): JsonObject {
  return { id, display_name: `用户${String(id)}`, age: 20 + id, ...extra }
}

/** What the fake server answers; a test changes it before rendering. */
interface Server {
  badges: JsonObject
  /**
   * For the three lists an object is the body of a 200 reply, and a number is the status of a
   * failed one.
   */
  myLikes: JsonObject | number
  likes: JsonObject | number
  visits: JsonObject | number
  /**
   * 200 lets the DELETE succeed; any other value gives a 404, whatever the number.
   */
  cancel: number
  /** Replies held back until the test releases them, by path. */
  held: Map<string, Promise<Response>>
}

/**
 * The fetch handler reads this variable at the time of a request, so a change made after rendering
 * shows in the next reply.
 */
let server: Server
let requests: SeenRequest[]
let loader: FakeImageLoader

function reply(value: JsonObject | number): Response {
  return typeof value === 'number' ? json(value, { detail: '出错了' }) : json(200, value)
}

beforeEach(() => {
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  ApiService.currentUser = { id: 1 }
  loader = new FakeImageLoader()
  _setImageLoaderForTests(loader)
  // mockClear drops the recorded calls but keeps the implementations, so the default answers above
  // survive from test to test.
  for (const mock of [nav.pop, nav.showSnackBar, routes.openProfileViewer, dialogs.confirmDialog]) {
    mock.mockClear()
  }
  // The counts are chosen to tell the sources apart: the visits list holds 2 people but
  // total_visits is 5, and the badge numbers differ from both mutual_count and the list lengths of
  // their tabs.
  server = {
    badges: { likes: 2, visits: 1, total: 3 },
    myLikes: {
      users: [
        person(11, { extra_label: '互相喜欢', is_realname_verified: true, visit_count: 3 }),
        person(12, { online_hint: '在线', visit_count: 1 }),
        person(13),
      ],
      total: 3,
      mutual_count: 1,
    },
    likes: {
      users: [person(21, { extra_label: '新的喜欢', visit_count: 3 })],
      total: 1,
    },
    visits: {
      users: [person(31, { extra_label: '刚刚来过', visit_count: 4 }), person(32)],
      total: 2,
      total_visits: 5,
    },
    cancel: 200,
    held: new Map(),
  }
  ;({ requests } = fakeFetch(async (request) => {
    // Held replies are looked up first and by path alone, so they win over the normal answers
    // below.
    const held = server.held.get(request.path)
    if (held !== undefined) return held
    const path = request.path
    if (request.method === 'DELETE' && path.startsWith('/interactions/my-likes/')) {
      return server.cancel === 200
        ? json(200, { ok: true })
        : json(404, { detail: '你还没有喜欢过TA' })
    }
    if (path === '/interactions/badges') return json(200, server.badges)
    if (path === '/interactions/my-likes') return reply(server.myLikes)
    if (path === '/interactions/likes') return reply(server.likes)
    if (path === '/interactions/visits') return reply(server.visits)
    if (path.endsWith('/seen')) return json(200, { ok: true })
    // A request to an unexpected path gets an error reply instead of hanging, and it still appears
    // in requests.
    return json(404, { detail: 'no such path' })
  }))
})

afterEach(() => {
  // Restores the real clock here too, so that a test that fails halfway or never switches back
  // does not leave fake timers to the next one.
  vi.useRealTimers()
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

function show(initialTab: number) {
  return render(
    <IonApp>
      <InteractionsScreen initialTab={initialTab} />
    </IonApp>,
  )
}

/**
 * Keeps the order in which requests were sent, which the badges-first test relies on.
 */
function paths(method = 'GET'): string[] {
  return requests.filter((r) => r.method === method).map((r) => r.path)
}

function tab(name: string): HTMLElement {
  // Matches the start of the name only, because a counter may follow the title.
  return screen.getByRole('tab', { name: new RegExp(`^${name}`) })
}

async function cards(): Promise<HTMLElement[]> {
  // Waits for the lists to arrive, and rejects if no card turns up, so it cannot be used to check
  // for an empty tab.
  return screen.findAllByTestId('interaction-card')
}

async function summary(): Promise<string> {
  return (await screen.findByTestId('interactions-summary')).textContent
}

/** Matches an accessible name, whatever the spaces the name computation puts between parts. */
function spoken(expected: string): (name: string) => boolean {
  // All white space is removed from the name, so the expected text must be written without any, as
  // in "TA访问过你3次".
  return (name) => name.replace(/\s+/g, '') === expected
}

/** Holds a finger on the element for the long press, then lifts it; returns the click's fate. */
function longPress(element: Element): { clickDefaultPrevented: boolean } {
  // Fakes just the two timer functions the press needs and restores them before returning, since
  // the findBy queries that follow poll in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fireEvent.pointerDown(element, { pointerType: 'touch', clientX: 50, clientY: 50 })
  act(() => {
    vi.advanceTimersByTime(500)
  })
  fireEvent.pointerUp(element, { pointerType: 'touch', clientX: 50, clientY: 50 })
  vi.useRealTimers()
  // fireEvent.click returns false when a handler called preventDefault, which is how a swallowed
  // click is recognised.
  const clicked = fireEvent.click(element)
  return { clickDefaultPrevented: !clicked }
}

describe('InteractionsScreen', () => {
  it('asks for the badges first and for the three lists only once they have arrived', async () => {
    const badges = deferred<Response>()
    server.held.set('/interactions/badges', badges.promise)
    show(0)
    await waitFor(() => {
      expect(paths()).toEqual(['/interactions/badges'])
    })
    // A short real wait gives a premature list request the chance to show itself; without it the
    // check would pass simply for being early.
    await new Promise((r) => setTimeout(r, 20))
    expect(paths()).toEqual(['/interactions/badges'])
    expect(screen.getByLabelText('加载中')).toBeTruthy()
    badges.resolve(json(200, { likes: 120, visits: 99, total: 219 }))
    await waitFor(() => {
      // One badges request plus the three lists makes 4.
      expect(paths()).toHaveLength(4)
    })
    // Sorted because the order among the three lists is not part of the rule, only that they come
    // after the badges.
    expect(paths().slice(1).sort()).toEqual([
      '/interactions/likes',
      '/interactions/my-likes',
      '/interactions/visits',
    ])
    // 120 shows "99+", 99 shows 99; "我喜欢的" has no counter.
    await waitFor(() => {
      expect(within(tab('喜欢我的')).getByTestId('tab-counter').textContent).toContain('99+')
    })
    expect(within(tab('最近来访')).getByTestId('tab-counter').textContent).toContain('99')
    expect(within(tab('最近来访')).getByTestId('tab-counter').textContent).not.toContain('+')
    expect(within(tab('我喜欢的')).queryByTestId('tab-counter')).toBeNull()
  })

  it('"我喜欢的": summary, a 2-column grid of cards with chip, verified mark and visit line', async () => {
    show(0)
    expect(await summary()).toBe('你已喜欢 3 人，其中 1 人互相喜欢')
    const [first, second, third] = await cards()
    // Narrows the three cards for the type checker and fails at once if fewer were drawn.
    if (first === undefined || second === undefined || third === undefined) throw new Error()
    // Its name: what it shows, the name first.
    expect(
      screen.getByRole('button', {
        name: spoken('用户11，31岁，TA访问过你3次，互相喜欢，已实名认证'),
      }),
    ).toBe(first)
    expect(screen.getByRole('button', { name: spoken('用户12，32岁，在线') })).toBe(second)
    expect(first.querySelector('[data-chip="accent"] ion-icon')).not.toBeNull()
    expect(first.querySelector('[data-testid="verified-mark"]')).not.toBeNull()
    expect(first.textContent).toContain('TA 访问过你 3 次')
    expect(first.querySelector('[data-testid="card-heart"]')).not.toBeNull()
    // visit_count 1 shows no visit line; no label, no chip; not verified, no mark.
    expect(second.textContent).not.toContain('访问')
    expect(second.textContent).toContain('在线')
    expect(second.querySelector('.cv-int-chip')).toBeNull()
    expect(second.querySelector('[data-testid="verified-mark"]')).toBeNull()
    // No photo: the initial tile.
    expect(third.querySelector('.cv-int-initial')?.textContent).toBe('用')
    expect(tab('我喜欢的').getAttribute('aria-selected')).toBe('true')
  })

  it('"最近来访": its summary, a dim chip without heart, no heart circle, "累计访问"', async () => {
    show(2)
    expect(await summary()).toBe('共 5 次浏览')
    const [first] = await cards()
    // The comma belongs to the chip's text: it separates the parts when the card's name is read
    // out.
    expect(first?.querySelector('[data-chip="dim"]')?.textContent).toBe('，刚刚来过')
    expect(first?.querySelector('[data-chip] ion-icon')).toBeNull()
    expect(first?.querySelector('[data-testid="card-heart"]')).toBeNull()
    expect(first?.textContent).toContain('累计访问 4 次')
    expect(tab('最近来访').getAttribute('aria-selected')).toBe('true')
  })

  it('"喜欢我的": its summary, the accent chip with heart and the heart circle', async () => {
    show(1)
    expect(await summary()).toBe('共 1 人喜欢你')
    const [first] = await cards()
    expect(first?.querySelector('[data-chip="accent"] ion-icon')).not.toBeNull()
    expect(first?.querySelector('[data-testid="card-heart"]')).not.toBeNull()
    expect(first?.textContent).toContain('累计访问 3 次')
  })

  it('draws the photo when it has loaded, a plain box before, the initial tile on failure', async () => {
    // The cast holds because the default reply is an object; its users are replaced before show,
    // so the first response already carries the photo paths.
    const users = (server.myLikes as { users: JsonObject[] }).users
    users[0] = { ...users[0], avatar_url: '/media/a.jpg' }
    users[1] = { ...users[1], avatar_url: '/media/b.jpg' }
    show(0)
    const [first, second] = await cards()
    // The loader has neither delivered nor failed yet, so this is the waiting state; the two calls
    // below then settle the cards in opposite ways.
    expect(first?.querySelector('.cv-int-photo-loading')).not.toBeNull()
    act(() => {
      loader.deliver(`${BASE}/media/a.jpg`)
      loader.fail(`${BASE}/media/b.jpg`)
    })
    expect(first?.querySelector('img')?.getAttribute('src')).toContain('blob:fake')
    expect(second?.querySelector('.cv-int-initial')?.textContent).toBe('用')
  })

  it.each<[number, string, string]>([
    [0, '还没有喜欢过别人', '去「寻觅」页看看，遇到心动的就点一下爱心吧'],
    [1, '还没有人喜欢你', '完善资料可以提升被喜欢的概率'],
    [2, '还没有访客', '丰富你的资料，吸引更多人来访'],
  ])('tab %i with a failed list shows its empty view "%s"', async (index, title, hint) => {
    // All lists fail at once, so whichever tab the row opens has a failed list behind it.
    server.myLikes = 500
    server.likes = 500
    server.visits = 500
    show(index)
    expect(await screen.findByText(title)).toBeTruthy()
    expect(screen.getByText(hint)).toBeTruthy()
    // A failed list is silent: the empty view is the sole sign of it.
    expect(nav.showSnackBar).not.toHaveBeenCalled()
  })

  it('an empty list shows the empty view too', async () => {
    server.visits = { users: [], total: 0, total_visits: 0 }
    show(2)
    expect(await screen.findByText('还没有访客')).toBeTruthy()
  })

  it('opened on "最近来访", clears its counter after 5 seconds, and only that tab', async () => {
    // Must come before show, or the 5-second timer would start on the real clock and advancing
    // would not reach it.
    vi.useFakeTimers()
    show(2)
    await act(() => vi.advanceTimersByTimeAsync(100))
    expect(within(tab('最近来访')).getByTestId('tab-counter').textContent).toContain('1')
    // 100 + 4800 = 4900 ms, still short of the 5 seconds; the 200 ms after it pass the mark at
    // 5000.
    await act(() => vi.advanceTimersByTimeAsync(4800))
    expect(paths('POST')).toEqual([])
    await act(() => vi.advanceTimersByTimeAsync(200))
    expect(paths('POST')).toEqual(['/interactions/visits/seen'])
    expect(within(tab('最近来访')).queryByTestId('tab-counter')).toBeNull()
    // The likes counter still reads 2, so marking visits has not touched the other tab's news.
    expect(within(tab('喜欢我的')).getByTestId('tab-counter').textContent).toContain('2')
  })

  it('tapping the selected "喜欢我的" marks likes as seen again without changing the tab', async () => {
    vi.useFakeTimers()
    show(1)
    await act(() => vi.advanceTimersByTimeAsync(5000))
    expect(paths('POST')).toEqual(['/interactions/likes/seen'])
    fireEvent.click(tab('喜欢我的'))
    // Advancing by 0 ms lets pending promises run without bringing another timer nearer.
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(paths('POST')).toEqual(['/interactions/likes/seen', '/interactions/likes/seen'])
    expect(tab('喜欢我的').getAttribute('aria-selected')).toBe('true')
  })

  it('switching tabs shows the other list and marks its news', async () => {
    show(0)
    await cards()
    fireEvent.click(tab('最近来访'))
    expect(await summary()).toBe('共 5 次浏览')
    // The real clock runs here and waitFor gives up after about a second by default, so the mark
    // has to follow the switch directly rather than wait 5 seconds.
    await waitFor(() => {
      expect(paths('POST')).toEqual(['/interactions/visits/seen'])
    })
  })

  it('leaving before 5 seconds marks nothing', async () => {
    vi.useFakeTimers()
    const view = show(1)
    await act(() => vi.advanceTimersByTimeAsync(1000))
    // Unmounting has to cancel the pending mark: 1 second has passed, and the 10 that follow would
    // be ample for it to fire.
    view.unmount()
    await act(() => vi.advanceTimersByTimeAsync(10_000))
    expect(paths('POST')).toEqual([])
  })

  it('a tap opens the viewer; when the user acted there the badges are fetched again', async () => {
    // Queued for one call, so later tests get the plain back again.
    routes.openProfileViewer.mockResolvedValueOnce(true)
    show(1)
    const [first] = await cards()
    // Changed after the first badges reply has been used, so the counter can disappear only if the
    // new numbers are fetched.
    server.badges = { likes: 0, visits: 1, total: 1 }
    fireEvent.click(first as HTMLElement)
    expect(routes.openProfileViewer).toHaveBeenCalledWith(21)
    await waitFor(() => {
      expect(paths().filter((p) => p === '/interactions/badges')).toHaveLength(2)
    })
    await waitFor(() => {
      expect(within(tab('喜欢我的')).queryByTestId('tab-counter')).toBeNull()
    })
    // The list stays as it was.
    expect(paths().filter((p) => p === '/interactions/likes')).toHaveLength(1)
    expect(await cards()).toHaveLength(1)
  })

  it('a plain back from the viewer fetches nothing', async () => {
    show(1)
    const [first] = await cards()
    fireEvent.click(first as HTMLElement)
    // Lets the viewer's resolved promise be handled, so that a wrong second request would have
    // been recorded by now.
    await act(() => Promise.resolve())
    expect(paths().filter((p) => p === '/interactions/badges')).toHaveLength(1)
  })

  describe('withdrawing a like', () => {
    // Shared way in: opens tab 0, presses the card at the given index and waits for the sheet,
    // handing back the sheet's withdraw button and the fate of the closing click.
    async function openSheet(index = 0) {
      show(0)
      const card = (await cards())[index] as HTMLElement
      const { clickDefaultPrevented } = longPress(card)
      const sheet = await screen.findByRole('button', { name: '取消喜欢' })
      return { card, sheet, clickDefaultPrevented }
    }

    it('a long press opens the sheet with the name, and the click ending it opens no viewer', async () => {
      const { clickDefaultPrevented } = await openSheet(1)
      expect(screen.getByText('用户12', { selector: '.cv-int-sheet-name' })).toBeTruthy()
      expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy()
      expect(clickDefaultPrevented).toBe(true)
      expect(routes.openProfileViewer).not.toHaveBeenCalled()
    })

    it('the click of the lifted finger is swallowed wherever it lands, once', async () => {
      show(0)
      const [card] = await cards()
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      fireEvent.pointerDown(card as HTMLElement, { pointerType: 'touch', clientX: 5, clientY: 5 })
      act(() => {
        vi.advanceTimersByTime(500)
      })
      vi.useRealTimers()
      await screen.findByRole('button', { name: '取消喜欢' })
      // The finger is lifted over the page body, not the card, so a guard listening on the card
      // alone would miss the click that follows.
      fireEvent.pointerUp(document.body, { pointerType: 'touch', clientX: 5, clientY: 5 })
      // It lands on what the sheet put under the finger (its backdrop would close it).
      expect(fireEvent.click(document.body)).toBe(false)
      expect(screen.getByRole('button', { name: '取消喜欢' })).toBeTruthy()
      // The next tap is a tap again.
      expect(fireEvent.click(document.body)).toBe(true)
    })

    it('the platform menu never shows: the context-menu event is refused on every tab', async () => {
      show(1)
      const [card] = await cards()
      // False means the event's default was prevented; tab 1 is used to show that this holds even
      // where a long press has no sheet to open.
      expect(fireEvent.contextMenu(card as HTMLElement)).toBe(false)
      expect(screen.queryByRole('button', { name: '取消喜欢' })).toBeNull()
    })

    it('a long press on "喜欢我的" does nothing; the tap after it opens the viewer', async () => {
      show(1)
      const [card] = await cards()
      const { clickDefaultPrevented } = longPress(card as HTMLElement)
      expect(screen.queryByRole('button', { name: '取消喜欢' })).toBeNull()
      // With no sheet opened there is nothing to protect, so the click goes through and the viewer
      // opens.
      expect(clickDefaultPrevented).toBe(false)
      expect(routes.openProfileViewer).toHaveBeenCalledTimes(1)
    })

    it('moving the finger cancels the long press', async () => {
      show(0)
      const [card] = await cards()
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      fireEvent.pointerDown(card as HTMLElement, { pointerType: 'touch', clientX: 50, clientY: 50 })
      // A move of 30 pixels, from y 50 to 80, turns the press into a scroll; the 600 ms that
      // follow would otherwise be enough to open the sheet.
      fireEvent.pointerMove(card as HTMLElement, { pointerType: 'touch', clientX: 50, clientY: 80 })
      act(() => {
        vi.advanceTimersByTime(600)
      })
      vi.useRealTimers()
      await act(() => Promise.resolve())
      expect(screen.queryByRole('button', { name: '取消喜欢' })).toBeNull()
    })

    it.each([
      ['the context-menu key', { key: 'ContextMenu' }],
      ['Shift+F10', { key: 'F10', shiftKey: true }],
    ])('%s on a focused card opens the same sheet', async (_name, key) => {
      show(0)
      const [card] = await cards()
      ;(card as HTMLElement).focus()
      fireEvent.keyDown(card as HTMLElement, key)
      expect(await screen.findByRole('button', { name: '取消喜欢' })).toBeTruthy()
      // A later Enter is a tap again.
      fireEvent.keyDown(card as HTMLElement, { key: 'Enter' })
      fireEvent.click(card as HTMLElement)
      expect(routes.openProfileViewer).toHaveBeenCalledWith(11)
    })

    it('confirmed: the like goes, the first number drops and the mutual number stays', async () => {
      const { sheet } = await openSheet(0)
      fireEvent.click(sheet)
      await waitFor(() => {
        expect(dialogs.confirmDialog).toHaveBeenCalledTimes(1)
      })
      expect(dialogs.confirmDialog).toHaveBeenCalledWith({
        header: '取消对 用户11 的喜欢？',
        message: '取消后，TA 将不再出现在"我喜欢的"列表里。之后在寻觅页还可以再遇见。',
        cancelText: '再想想',
        confirmText: '确认取消',
        destructive: true,
      })
      await waitFor(async () => {
        // The entries go from 3 to 2, but the mutual number stays 1 although the person removed
        // carried the "互相喜欢" label: it comes from the reply, not from counting cards.
        expect(await summary()).toBe('你已喜欢 2 人，其中 1 人互相喜欢')
      })
      expect(paths('DELETE')).toEqual(['/interactions/my-likes/11'])
      expect(nav.showSnackBar).toHaveBeenCalledWith('已取消喜欢', { durationMs: 4000 })
      expect(await cards()).toHaveLength(2)
      // The card is taken out locally; the list is not asked for a second time.
      expect(paths().filter((p) => p === '/interactions/my-likes')).toHaveLength(1)
    })

    it('refused: nothing is sent and the card stays', async () => {
      dialogs.confirmDialog.mockResolvedValueOnce(false)
      const { sheet } = await openSheet(0)
      fireEvent.click(sheet)
      await waitFor(() => {
        expect(dialogs.confirmDialog).toHaveBeenCalledTimes(1)
      })
      // Gives the refusal time to be handled before checking that no DELETE went out.
      await act(() => Promise.resolve())
      expect(paths('DELETE')).toEqual([])
      expect(await cards()).toHaveLength(3)
    })

    it('failed: "取消失败：" with the operation\'s text, and the card stays', async () => {
      server.cancel = 404
      const { sheet } = await openSheet(0)
      fireEvent.click(sheet)
      await waitFor(() => {
        // The text after the colon is the client's own wording, not the detail "你还没有喜欢过TA" sent by
        // the server.
        expect(nav.showSnackBar).toHaveBeenCalledWith('取消失败：取消喜欢失败', { tone: 'error' })
      })
      expect(await cards()).toHaveLength(3)
      expect(await summary()).toBe('你已喜欢 3 人，其中 1 人互相喜欢')
    })

    it('"关闭" closes the sheet without asking', async () => {
      await openSheet(0)
      fireEvent.click(screen.getByRole('button', { name: '关闭' }))
      // Waits 50 ms of real time, so a confirm dialog opened late, after the sheet has closed,
      // would still be caught.
      await act(() => new Promise((r) => setTimeout(r, 50)))
      expect(dialogs.confirmDialog).not.toHaveBeenCalled()
    })
  })
})
