/*
 * Runs the discover controller against fakes for all its outside effects and checks both the
 * snapshot it publishes and the calls it makes. Each test builds a harness, usually starts it and
 * waits for the first load, then changes the shared fake state or a single reply before acting.
 * Taps that pass the gate on cached flags take effect synchronously, so they are asserted without
 * waiting; replies are awaited by polling or by letting promise callbacks run. Only the loading
 * tests use a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../utils/json'
import {
  BADGE_REFRESH_MS,
  DiscoverController,
  LOAD_RETRY_DELAY_MS,
  type DiscoverEffects,
} from './discover_controller'

/**
 * A cached user who passes the verification gate and still has notes to send. Tests spread it and
 * override the one field they are about.
 */
const VERIFIED: JsonObject = {
  id: 7,
  is_realname_verified: true,
  is_edu_verified: true,
  paper_notes_balance: 3,
}

/**
 * Has no picture and no paper note unless `extra` adds them, so such a person causes no pre-fetch
 * and no note action.
 */
function person(id: number, extra: JsonObject = {}): JsonObject {
  return { id, display_name: `用户${String(id)}`, ...extra }
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before the return.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The getters read `state` at call time, so a test that replaces `state.user` after the start
 * changes what the controller sees next.
 */
function fakeEffects(list: unknown[], state: { user: JsonObject | null; pending: JsonObject[] }) {
  return {
    getDiscoverDaily: vi.fn<DiscoverEffects['getDiscoverDaily']>(() => Promise.resolve(list)),
    swipeUser: vi.fn<DiscoverEffects['swipeUser']>(() => Promise.resolve({ matched: false })),
    markPaperNoteAction: vi.fn<DiscoverEffects['markPaperNoteAction']>(() => Promise.resolve()),
    recordVisit: vi.fn<DiscoverEffects['recordVisit']>(() => Promise.resolve()),
    sendPaperNote: vi.fn<DiscoverEffects['sendPaperNote']>(() =>
      Promise.resolve({ remaining_balance: 2 }),
    ),
    getInteractionBadges: vi.fn<DiscoverEffects['getInteractionBadges']>(() =>
      Promise.resolve({ likes: 1, visits: 2, total: 3 }),
    ),
    getMyProfile: vi.fn<DiscoverEffects['getMyProfile']>(() => Promise.resolve(state.user ?? {})),
    currentUser: vi.fn<DiscoverEffects['currentUser']>(() => state.user),
    pendingMatches: vi.fn<DiscoverEffects['pendingMatches']>(() => state.pending),
    addPendingMatch: vi.fn<DiscoverEffects['addPendingMatch']>((match) => {
      // Adding a friendship that is already pending changes nothing, so the list length shows
      // whether a match was stored twice.
      if (!state.pending.some((m) => m.friendship_id === match.friendship_id)) {
        state.pending.push(match)
      }
    }),
    showSnackBar: vi.fn<DiscoverEffects['showSnackBar']>(),
    confirmVerify: vi.fn<DiscoverEffects['confirmVerify']>(() => Promise.resolve(false)),
    openOwnProfile: vi.fn<DiscoverEffects['openOwnProfile']>(() => Promise.resolve()),
    openChatByFriendId: vi.fn<DiscoverEffects['openChatByFriendId']>(() => Promise.resolve()),
    openInteractions: vi.fn<DiscoverEffects['openInteractions']>(() => Promise.resolve()),
    precache: vi.fn<DiscoverEffects['precache']>(() => Promise.resolve()),
  }
}

interface Harness {
  controller: DiscoverController
  effects: ReturnType<typeof fakeEffects>
  onBadgeRefresh: ReturnType<typeof vi.fn>
  state: { user: JsonObject | null; pending: JsonObject[] }
}

function harness(list: unknown[] = [person(1), person(2), person(3)]): Harness {
  // The user is copied, but the state object itself is shared by the fakes and the test; replacing
  // it instead of its fields would cut that link.
  const state: Harness['state'] = { user: { ...VERIFIED }, pending: [] }
  const effects = fakeEffects(list, state)
  const onBadgeRefresh = vi.fn()
  const controller = new DiscoverController(onBadgeRefresh, effects)
  return { controller, effects, onBadgeRefresh, state }
}

/** Starts the controller and lets the first load and badge refresh settle. */
async function started(h: Harness): Promise<Harness> {
  h.controller.start()
  await vi.waitFor(() => {
    expect(h.controller.getSnapshot().loading).toBe(false)
  })
  return h
}

/**
 * Controllers still to be disposed. A started one holds a repeating badge timer that would
 * otherwise outlive its test.
 */
const live: DiscoverController[] = []
function track(h: Harness): Harness {
  live.push(h.controller)
  return h
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with
  // none. Disposal comes before the real clock returns, so fake timers are cleared by the clock
  // that made them.
  for (const c of live.splice(0)) c.dispose()
  vi.useRealTimers()
})

describe('loading', () => {
  beforeEach(() => {
    // Must be in place before the controller starts, or its retry and badge timers would run on
    // the real clock.
    vi.useFakeTimers()
  })

  it('retries once after 1 s and shows the list without an error', async () => {
    const h = track(harness())
    h.effects.getDiscoverDaily.mockRejectedValueOnce(new Error('获取推荐失败'))
    h.controller.start()
    // At 999 ms the second attempt must not have been made; the one further millisecond below
    // triggers it.
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_DELAY_MS - 1)
    expect(h.effects.getDiscoverDaily).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.effects.getDiscoverDaily).toHaveBeenCalledTimes(2)
    const s = h.controller.getSnapshot()
    expect([s.loading, s.error, s.profiles.length]).toEqual([false, null, 3])
    // Only the attempt that succeeded records a visit, so person 1 appears once despite two
    // requests.
    expect(h.effects.recordVisit.mock.calls).toEqual([[1]])
    expect(h.onBadgeRefresh).toHaveBeenCalledTimes(1)
  })

  it('shows the last error after two failures, and a wrong reply type counts as one', async () => {
    const h = track(harness())
    // The first reply resolves, but as it is no array, reading it throws inside the attempt and
    // leads to the same retry as a rejection. The error shown is then that of the second attempt.
    h.effects.getDiscoverDaily
      .mockResolvedValueOnce({ not: 'a list' } as unknown as unknown[])
      .mockRejectedValueOnce(new Error('网络不可用'))
    h.controller.start()
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_DELAY_MS)
    expect(h.controller.getSnapshot()).toMatchObject({ loading: false, error: '网络不可用' })
    expect(h.effects.getDiscoverDaily).toHaveBeenCalledTimes(2)
    expect(h.effects.recordVisit).not.toHaveBeenCalled()
  })

  it('releases the retry wait and the badge timer on dispose', async () => {
    const h = harness()
    // Rejects each time, unlike the `Once` variants, so the later load fails too and sets a retry
    // timer.
    h.effects.getDiscoverDaily.mockRejectedValue(new Error('x'))
    h.controller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.effects.getInteractionBadges).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(BADGE_REFRESH_MS)
    expect(h.effects.getInteractionBadges).toHaveBeenCalledTimes(2)
    // The second load attempt is waiting on its 1 s timer; a fresh load starts one of its own.
    void h.controller.load()
    await vi.advanceTimersByTimeAsync(0)
    const before = h.controller.getSnapshot()
    h.controller.dispose()
    // Zero covers both kinds of timer: the repeating badge refresh and the wait of the load begun
    // just above.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(BADGE_REFRESH_MS * 2)
    expect(h.effects.getInteractionBadges).toHaveBeenCalledTimes(2)
    // Compared by identity: each state change builds a new snapshot object, so the same object
    // means nothing was written after disposal.
    expect(h.controller.getSnapshot()).toBe(before)
  })

  it('reads missing badge counts as 0', async () => {
    const h = track(harness())
    // The cast lets an incomplete reply past the types. Missing counts become 0, while 150 is kept
    // as it is, without a cap.
    h.effects.getInteractionBadges.mockResolvedValue({ total: 150 } as never)
    h.controller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.controller.getSnapshot().badges).toEqual({ total: 150, likes: 0, visits: 0 })
  })
})

describe('tryReload', () => {
  // Columns are the name, how many people are passed first, the new list and the expected
  // position. In the second row two passes give position 2; the new list has length 2, and as 2 <
  // 2 is false the position returns to 0.
  it.each([
    ['the same list keeps the person on screen', 1, [person(1), person(2), person(3)], 1],
    ['a shorter list than the position starts again', 2, [person(8), person(9)], 0],
    ['after the end view a non-empty list shows its first person', 3, [person(5)], 0],
  ])('%s', async (_name, actions, reply, index) => {
    const h = track(await started(harness()))
    for (let i = 0; i < actions; i++) h.controller.act(false)
    // The start and the passes have already recorded visits and called the badge callback;
    // clearing leaves only what the reload does.
    h.effects.recordVisit.mockClear()
    h.onBadgeRefresh.mockClear()
    h.effects.getDiscoverDaily.mockResolvedValueOnce(reply)
    await h.controller.tryReload()
    const s = h.controller.getSnapshot()
    expect(s.index).toBe(index)
    expect(s.profiles).toEqual(reply)
    // A reload in place pre-fetches the next pictures but records no visit, even when another
    // person is now on screen.
    expect(h.effects.recordVisit).not.toHaveBeenCalled()
    expect(h.onBadgeRefresh).toHaveBeenCalledTimes(1)
  })

  it('ignores a failure and keeps everything', async () => {
    const h = track(await started(harness()))
    h.controller.act(true)
    const before = h.controller.getSnapshot()
    // A failed reload is only logged. It sets no error, so the error view does not replace a list
    // that is still usable.
    h.effects.getDiscoverDaily.mockRejectedValueOnce(new Error('x'))
    await h.controller.tryReload()
    expect(h.controller.getSnapshot()).toMatchObject({
      index: 1,
      profiles: before.profiles,
      error: null,
    })
  })
})

describe('actions', () => {
  it('move on at once, before the swipe answers, and record and pre-fetch the next', async () => {
    const list = [
      person(1, { paper_note: { id: 50, content: '嗨' } }),
      person(2, { avatar_url: 'http://img/a2.jpg' }),
      person(3, {
        avatar_url: 'http://img/a3.jpg',
        photos: ['http://img/p3.jpg'],
        photos_thumb: ['http://img/p3_thumb.jpg'],
      }),
    ]
    const h = track(await started(harness(list)))
    // After the load only the person behind the visible one is pre-fetched.
    expect(h.effects.precache.mock.calls).toEqual([['http://img/a2.jpg']])
    // Left unsettled until the end of the test, so none of the moves below can depend on the
    // reply.
    const swipe = deferred<JsonObject>()
    h.effects.swipeUser.mockReturnValueOnce(swipe.promise)
    h.controller.act(false)
    // Synchronous: nothing was awaited between the tap and the move.
    expect(h.controller.getSnapshot().index).toBe(1)
    expect(h.effects.markPaperNoteAction.mock.calls).toEqual([[50, 'dismissed']])
    expect(h.effects.swipeUser.mock.calls).toEqual([[1, 'dislike']])
    expect(h.effects.recordVisit.mock.calls).toEqual([[1], [2]])
    // The first call belongs to the load and is skipped. For person 3 the thumbnail is fetched
    // rather than the full photo.
    expect(h.effects.precache.mock.calls.slice(1)).toEqual([
      ['http://img/a3.jpg'],
      ['http://img/p3_thumb.jpg'],
    ])
    h.controller.act(true)
    h.controller.act(true)
    expect(h.controller.getSnapshot().index).toBe(3)
    expect(h.effects.swipeUser.mock.calls.slice(1)).toEqual([
      [2, 'like'],
      [3, 'like'],
    ])
    // At the end nothing more is sent.
    h.controller.act(true)
    expect(h.effects.swipeUser).toHaveBeenCalledTimes(3)
    // One call from the load and three from the moves; the fourth tap finds nobody on screen and
    // returns early.
    expect(h.onBadgeRefresh).toHaveBeenCalledTimes(4)
    swipe.reject(new Error('offline'))
    // Gives the rejection handler its turn before the check that the user is told nothing.
    await Promise.resolve()
    expect(h.effects.showSnackBar).not.toHaveBeenCalled()
  })

  it('marks a liked paper note "liked"', async () => {
    const h = track(await started(harness([person(1, { paper_note: { id: 9 } })])))
    h.controller.act(true)
    expect(h.effects.markPaperNoteAction.mock.calls).toEqual([[9, 'liked']])
  })
})

describe('the verification gate', () => {
  // The middle row needs no setup below: the default profile fake returns `state.user`, which
  // still lacks a flag.
  it.each([
    ['fresh profile passes', { is_realname_verified: false }, 'fresh-ok', true],
    ['fresh profile still missing', { is_edu_verified: false }, 'fresh-missing', false],
    ['fetch fails, cached flags missing', { is_realname_verified: false }, 'fail', false],
  ] as const)('%s', async (_name, cachedChange, fetch, moves) => {
    const h = track(await started(harness()))
    h.state.user = { ...VERIFIED, ...cachedChange }
    if (fetch === 'fresh-ok') {
      // Changes the cached user as well as the reply, as the real effect is documented to do.
      h.effects.getMyProfile.mockImplementation(() => {
        h.state.user = { ...VERIFIED }
        return Promise.resolve(h.state.user)
      })
    } else if (fetch === 'fail') {
      h.effects.getMyProfile.mockRejectedValue(new Error('获取个人信息失败'))
    }
    h.controller.act(true)
    // The re-check is asynchronous, so nothing may have moved straight after the tap.
    expect(h.controller.getSnapshot().index).toBe(0)
    // Waits for either outcome, so a wrong one fails in the exact checks below instead of as a
    // timeout.
    await vi.waitFor(() => {
      expect(
        h.controller.getSnapshot().index === 1 || h.effects.confirmVerify.mock.calls.length === 1,
      ).toBe(true)
    })
    expect(h.controller.getSnapshot().index).toBe(moves ? 1 : 0)
    expect(h.effects.swipeUser).toHaveBeenCalledTimes(moves ? 1 : 0)
    expect(h.effects.confirmVerify).toHaveBeenCalledTimes(moves ? 0 : 1)
  })

  it('passes on cached flags without asking the server', async () => {
    const h = track(await started(harness()))
    h.controller.act(true)
    expect(h.effects.getMyProfile).not.toHaveBeenCalled()
  })

  it('names only what is missing and "去认证" opens the own profile', async () => {
    const h = track(await started(harness()))
    h.state.user = { ...VERIFIED, is_edu_verified: false }
    h.effects.confirmVerify.mockResolvedValue(true)
    h.controller.sendPaperNote()
    await vi.waitFor(() => {
      expect(h.effects.openOwnProfile).toHaveBeenCalledTimes(1)
    })
    // The real-name flag is still true, so the message mentions the school check alone.
    expect(h.effects.confirmVerify.mock.calls).toEqual([['完成学校认证后，才能使用寻觅功能哦~']])
    expect(h.controller.getSnapshot().composer).toBeNull()
  })

  it('runs a like tapped again during the re-check only once', async () => {
    const h = track(await started(harness()))
    h.state.user = { ...VERIFIED, is_realname_verified: false }
    const fresh = deferred<JsonObject>()
    h.effects.getMyProfile.mockReturnValue(fresh.promise)
    // The first tap starts the re-check. The second like and the note tap arrive while it runs and
    // are dropped, not queued.
    h.controller.act(true)
    h.controller.act(true)
    h.controller.sendPaperNote()
    h.state.user = { ...VERIFIED }
    fresh.resolve(h.state.user)
    await vi.waitFor(() => {
      expect(h.controller.getSnapshot().index).toBe(1)
    })
    await Promise.resolve()
    expect(h.effects.getMyProfile).toHaveBeenCalledTimes(1)
    expect(h.effects.swipeUser).toHaveBeenCalledTimes(1)
    expect(h.controller.getSnapshot()).toMatchObject({ index: 1, composer: null })
  })
})

describe('swipe replies', () => {
  const match = { friendship_id: 31, friend_id: 2, friend: { id: 2 } }

  // The pending list must be read before the match is added. Read afterwards, a new match would
  // find itself there and its dialog would never show.
  it.each([
    ['a new match shows its dialog', [], 1],
    ['a match already pending shows none', [{ friendship_id: 31 }], 0],
  ])('%s', async (_name, pending, dialogs) => {
    const h = track(await started(harness()))
    h.state.pending.push(...pending)
    h.effects.swipeUser.mockResolvedValue({ matched: true, match })
    h.controller.act(true)
    await vi.waitFor(() => {
      // The match is handed over in both rows; only the dialog depends on whether it was pending.
      expect(h.effects.addPendingMatch).toHaveBeenCalledTimes(1)
    })
    expect(h.state.pending).toHaveLength(1)
    expect(h.controller.getSnapshot().matches).toHaveLength(dialogs)
  })

  it('a match without a record shows only the snack bar', async () => {
    const h = track(await started(harness()))
    h.effects.swipeUser.mockResolvedValue({ matched: true, match: null })
    h.controller.act(true)
    await vi.waitFor(() => {
      expect(h.effects.showSnackBar).toHaveBeenCalledWith('互相喜欢！已成为好友', {
        durationMs: 3000,
      })
    })
    expect(h.effects.addPendingMatch).not.toHaveBeenCalled()
    expect(h.controller.getSnapshot().matches).toEqual([])
  })

  it('"matched" other than exactly true is no match', async () => {
    const h = track(await started(harness()))
    h.effects.swipeUser.mockResolvedValue({ matched: 'true', match })
    h.controller.act(true)
    // A zero timeout lets the waiting promise callbacks finish first. There is no event to poll
    // for when the expected outcome is that nothing happens.
    await new Promise((r) => setTimeout(r, 0))
    expect(h.effects.addPendingMatch).not.toHaveBeenCalled()
    expect(h.effects.showSnackBar).not.toHaveBeenCalled()
  })

  it('the chat button closes the dialog and opens the chat by friend id', async () => {
    const h = track(await started(harness()))
    // This match has no `friend_id`, so the id has to come from the nested friend: 4.
    h.effects.swipeUser.mockResolvedValue({
      matched: true,
      match: { friendship_id: 5, friend: { id: 4 } },
    })
    h.controller.act(true)
    await vi.waitFor(() => {
      expect(h.controller.getSnapshot().matches).toHaveLength(1)
    })
    const shown = h.controller.getSnapshot().matches[0]
    if (shown === undefined) throw new Error('no match')
    h.controller.chatWithMatch(shown)
    expect(h.controller.getSnapshot().matches).toEqual([])
    // Only the first argument is compared; the second is a function the controller creates for the
    // call.
    expect(h.effects.openChatByFriendId.mock.calls[0]?.[0]).toBe(4)
  })
})

describe('the paper note', () => {
  it('checks the balance before opening the composer', async () => {
    const h = track(await started(harness()))
    h.state.user = { ...VERIFIED, paper_notes_balance: 0 }
    h.controller.sendPaperNote()
    expect(h.effects.showSnackBar).toHaveBeenCalledWith('今天的小纸条已经用完啦，明天再来吧～')
    expect(h.controller.getSnapshot().composerOpen).toBe(false)
  })

  it('sends after the composer closes, refreshes the profile, then likes and moves on', async () => {
    // The second person has no display name, so the composer falls back to the generic one.
    const h = track(await started(harness([person(1), { id: 2 }])))
    h.controller.act(false)
    h.controller.sendPaperNote()
    expect(h.controller.getSnapshot().composer).toEqual({ receiverId: 2, name: '对方', balance: 3 })
    h.controller.submitNote('  你好  ')
    expect(h.controller.getSnapshot().composerOpen).toBe(false)
    // Submitting only closes the composer and stores the note; the report that it has slid away is
    // what sends it.
    expect(h.effects.sendPaperNote).not.toHaveBeenCalled()
    h.controller.composerClosed()
    await vi.waitFor(() => {
      // The pass moved from 0 to 1, and the like that follows the delivered note moves on to 2.
      expect(h.controller.getSnapshot().index).toBe(2)
    })
    expect(h.effects.sendPaperNote.mock.calls).toEqual([[2, '你好']])
    expect(h.effects.getMyProfile).toHaveBeenCalledTimes(1)
    expect(h.effects.showSnackBar).toHaveBeenCalledWith('小纸条已送达！剩余 2 张')
    expect(h.effects.swipeUser.mock.calls.at(-1)).toEqual([2, 'like'])
  })

  // Sending and refreshing share one error path, so a failure of either gives the same message and
  // skips the like.
  it.each([
    ['the send', 'sendPaperNote'],
    ['the profile refresh', 'getMyProfile'],
  ] as const)('a failure of %s keeps the person on screen', async (_name, failing) => {
    const h = track(await started(harness()))
    h.effects[failing].mockRejectedValue(new Error('余额不足'))
    h.controller.sendPaperNote()
    h.controller.submitNote('hi')
    h.controller.composerClosed()
    await vi.waitFor(() => {
      expect(h.effects.showSnackBar).toHaveBeenCalledWith('发送失败：余额不足', { tone: 'error' })
    })
    expect(h.controller.getSnapshot().index).toBe(0)
    expect(h.effects.swipeUser).not.toHaveBeenCalled()
  })

  it('a composer dismissed without a note sends nothing', async () => {
    const h = track(await started(harness()))
    h.controller.sendPaperNote()
    h.controller.composerClosed()
    await Promise.resolve()
    expect(h.effects.sendPaperNote).not.toHaveBeenCalled()
    expect(h.controller.getSnapshot().composer).toBeNull()
  })
})

describe('the interactions heart', () => {
  // Likes take precedence: with 1 like and 2 visits tab 1 opens, visits alone open tab 2, and no
  // news opens tab 0.
  it.each([
    [{ likes: 1, visits: 2, total: 3 }, 1],
    [{ likes: 0, visits: 2, total: 2 }, 2],
    [{ likes: 0, visits: 0, total: 0 }, 0],
  ])('with badges %j opens tab %i, then refreshes the badges', async (badges, tab) => {
    const h = track(harness())
    h.effects.getInteractionBadges.mockResolvedValue(badges)
    await started(h)
    // The start helper waits for the list only; the badges arrive by a separate request and decide
    // the tab.
    await vi.waitFor(() => {
      expect(h.controller.getSnapshot().badges).toEqual(badges)
    })
    const before = h.effects.getInteractionBadges.mock.calls.length
    await h.controller.openInteractions()
    expect(h.effects.openInteractions).toHaveBeenCalledWith(tab)
    expect(h.effects.getInteractionBadges).toHaveBeenCalledTimes(before + 1)
  })

  it('refreshes nothing when the screen went away while the interactions were open', async () => {
    const h = track(harness())
    await started(h)
    const before = h.effects.getInteractionBadges.mock.calls.length
    h.effects.openInteractions.mockImplementationOnce(() => {
      // Disposes while the controller is still awaiting the effect, so its check after the wait
      // must stop the refresh. The later disposal after the test finds the timers already
      // released.
      h.controller.dispose()
      return Promise.resolve()
    })
    await h.controller.openInteractions()
    expect(h.effects.getInteractionBadges).toHaveBeenCalledTimes(before)
  })
})
