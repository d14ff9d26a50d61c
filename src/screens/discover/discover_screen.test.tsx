/*
 * Mounts the real discover screen and drives it through its visible buttons and its ref, with the
 * outside world replaced at two places. `effects` supplies the services that the screen hands to
 * its controller, and `show` renders them inside IonApp and returns the ref and the badge spy.
 * Navigation is mocked as a module, because the screen imports it directly. Assertions read what
 * is rendered plus the calls recorded by the spies.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { createRef } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../utils/json'
import type { DiscoverEffects } from './discover_controller'
import { DiscoverScreen, type DiscoverScreenHandle } from './discover_screen'

/**
 * The vi.mock factory is hoisted above the imports, so it can only use variables that vi.hoisted
 * has created just as early.
 */
const routes = vi.hoisted(() => ({
  openOwnProfile: vi.fn(() => Promise.resolve()),
  openInteractions: vi.fn<(tab: number) => Promise<void>>(() => Promise.resolve()),
}))
vi.mock('../../routes', () => ({
  openOwnProfile: routes.openOwnProfile,
  openInteractions: routes.openInteractions,
  _openChatByFriendId: vi.fn(() => Promise.resolve()),
}))

/**
 * Both flags are exactly true, so missingVerifications has nothing to report for this user.
 */
const VERIFIED: JsonObject = { id: 7, is_realname_verified: true, is_edu_verified: true }

function effects(
  list: unknown[],
  overrides: Partial<DiscoverEffects> = {},
): Partial<DiscoverEffects> {
  // swipeUser never settles by default, so a card that moves on cannot have waited for the swipe's
  // reply. The overrides are spread last, which lets a test replace one service and keep the rest.
  return {
    getDiscoverDaily: vi.fn(() => Promise.resolve(list)),
    swipeUser: vi.fn(() => new Promise<JsonObject>(() => undefined)),
    markPaperNoteAction: vi.fn(() => Promise.resolve()),
    recordVisit: vi.fn(() => Promise.resolve()),
    getInteractionBadges: vi.fn(() => Promise.resolve({ likes: 0, visits: 0, total: 0 })),
    getMyProfile: vi.fn(() => Promise.resolve(VERIFIED)),
    currentUser: () => VERIFIED,
    precache: vi.fn(() => Promise.resolve()),
    ...overrides,
  }
}

function show(given: Partial<DiscoverEffects>, ref = createRef<DiscoverScreenHandle>()) {
  const onBadgeRefresh = vi.fn()
  render(
    <IonApp>
      <DiscoverScreen ref={ref} onBadgeRefresh={onBadgeRefresh} effects={given} />
    </IonApp>,
  )
  return { ref, onBadgeRefresh }
}

afterEach(() => {
  // Some tests below fake the clock; left in place, it would stall the polling of findBy and
  // waitFor in later ones.
  vi.useRealTimers()
})

describe('DiscoverScreen', () => {
  it('shows one person at a time; each action shows the next in the same commit', async () => {
    const given = effects([
      { id: 1, display_name: '小明' },
      { id: 2, display_name: '小红' },
    ])
    show(given)
    expect(await screen.findByRole('heading', { name: '小明' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '喜欢' }))
    // No wait: the next card is there as soon as the tap has been handled.
    expect(screen.getByRole('heading', { name: '小红' })).toBeTruthy()
    expect(screen.queryByRole('heading', { name: '小明' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '跳过' }))
    // The second action moves the index to 2, past the end of a two-person list, so the person is
    // null and the action bar goes away with the card.
    expect(screen.getByText('推荐看完啦')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '小纸条' })).toBeNull()
    expect(given.swipeUser).toHaveBeenCalledTimes(2)
  })

  it.each([
    [11, 59, '今天中午12点刷新，期待再会～'],
    [12, 0, '明天中午12点刷新，期待再会～'],
  ])('the end view at %i:%i says when new people come', async (hour, minute, hint) => {
    // Only Date is faked: the hint follows the set hour, while the real timers that findByText
    // polls with keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 0, 5, hour, minute))
    show(effects([]))
    expect(await screen.findByText(hint)).toBeTruthy()
    expect(screen.getByText('刷新试试')).toBeTruthy()
  })

  it('shows the error with "重试", which loads again', async () => {
    vi.useFakeTimers()
    // Answers are handed out in call order: two failures, then 阿杰 for each later call.
    const getDiscoverDaily = vi
      .fn<() => Promise<unknown[]>>()
      .mockRejectedValueOnce(new Error('获取推荐失败'))
      .mockRejectedValueOnce(new Error('获取推荐失败'))
      .mockResolvedValue([{ id: 3, display_name: '阿杰' }])
    show(effects([], { getDiscoverDaily }))
    await act(() => vi.advanceTimersByTimeAsync(1000))
    expect(screen.getByText('获取推荐失败')).toBeTruthy()
    fireEvent.click(screen.getByText('重试'))
    // Advancing by 0 ms runs only pending promises and timers already due, so the reload has to
    // reach the third answer without a further wait.
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(screen.getByRole('heading', { name: '阿杰' })).toBeTruthy()
  })

  /** The bar's button with this label (the toolkit may move it onto its native button). */
  function barButton(label: RegExp): HTMLElement {
    const toolbar = screen.getByText('寻觅').closest('ion-toolbar')
    // The host's own label is tried first, then the one inside its shadow root. With no toolbar
    // the list is empty, so the helper throws naming the label instead of returning undefined.
    const found = [...(toolbar?.querySelectorAll<HTMLElement>('ion-button') ?? [])].find((b) =>
      label.test(
        b.getAttribute('aria-label') ??
          b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
          '',
      ),
    )
    if (found === undefined) throw new Error(`no bar button ${String(label)}`)
    return found
  }

  // Likes win over visits: 2 likes with 1 visit open tab 1, visits alone open tab 2, and no news
  // opens tab 0. A total of 150 is capped to "99+".
  it.each([
    [{ likes: 2, visits: 1, total: 3 }, '3', 1],
    [{ likes: 0, visits: 4, total: 4 }, '4', 2],
    [{ likes: 0, visits: 0, total: 0 }, null, 0],
    [{ likes: 150, visits: 0, total: 150 }, '99+', 1],
  ])(
    'the heart with badges %j shows %s and opens the tab with news (%i), then fresh badges',
    async (badges, shown, tab) => {
      const getInteractionBadges = vi.fn(() => Promise.resolve(badges))
      show(effects([{ id: 1, display_name: '小明' }], { getInteractionBadges }))
      await screen.findByRole('heading', { name: '小明' })
      const heartButton = barButton(/^互动/)
      if (shown === null) {
        expect(heartButton.querySelector('.discover-heart-badge')).toBeNull()
      } else {
        await vi.waitFor(() => {
          expect(heartButton.querySelector('.discover-heart-badge')?.textContent).toBe(shown)
        })
      }
      // Keeps the mocked route's resolver, so the test decides when the interactions page closes.
      let close: () => void = () => undefined
      routes.openInteractions.mockImplementationOnce(
        () =>
          new Promise<void>((resolve) => {
            close = resolve
          }),
      )
      // Badges were already fetched while loading, so the checks compare with this count rather
      // than a fixed number.
      const before = getInteractionBadges.mock.calls.length
      fireEvent.click(heartButton)
      expect(routes.openInteractions).toHaveBeenCalledWith(tab)
      await act(() => Promise.resolve())
      // Not while the interactions are open, only once they are closed.
      expect(getInteractionBadges.mock.calls.length).toBe(before)
      // Closing inside act lets the state updates that follow it be applied before the next check.
      await act(async () => {
        close()
        await Promise.resolve()
      })
      await vi.waitFor(() => {
        expect(getInteractionBadges.mock.calls.length).toBe(before + 1)
      })
    },
  )

  it('the person button opens the own profile, and tryReload is reachable by ref', async () => {
    const getDiscoverDaily = vi
      .fn<() => Promise<unknown[]>>()
      .mockResolvedValueOnce([{ id: 1, display_name: '小明' }])
      .mockResolvedValue([{ id: 9, display_name: '新人' }])
    const { ref, onBadgeRefresh } = show(effects([], { getDiscoverDaily }))
    await screen.findByRole('heading', { name: '小明' })
    // The toolkit's button moves its aria-label onto the native button in its shadow root.
    const person = barButton(/^我的资料$/)
    fireEvent.click(person)
    expect(routes.openOwnProfile).toHaveBeenCalledTimes(1)
    await act(async () => {
      ref.current?.tryReload()
      await Promise.resolve()
    })
    expect(await screen.findByRole('heading', { name: '新人' })).toBeTruthy()
    // One call for the first load and one for the reload.
    expect(onBadgeRefresh).toHaveBeenCalledTimes(2)
  })
})
