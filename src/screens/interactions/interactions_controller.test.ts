/*
 * Checks the interactions screen's controller against fakes for its services, dialogs and profile
 * viewer, so each scenario decides what every outside call answers and when. A scenario builds a
 * fresh controller, either replaces a default reply before loading starts or loads first, then
 * drives the public methods and reads the snapshot and the recorded calls. Held promises open a
 * gap between a request and its answer, where ordering or disposal can be observed. Scenarios
 * about the delayed marking run on fake timers, the others on real ones. Snapshots are replaced
 * rather than changed, so they must be read again after each step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InteractionBadges } from '../../services/api_service'
import type { JsonObject } from '../../utils/json'
import {
  InteractionsController,
  MARK_SEEN_DELAY_MS,
  type InteractionsEffects,
} from './interactions_controller'

/**
 * An object with an id is enough to pass the controller's filter for list entries; user(2) gives
 * id 2 and the name 用户2.
 */
function user(id: number, extra: JsonObject = {}): JsonObject {
  return { id, display_name: `用户${String(id)}`, ...extra }
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return; the "!" tells the type checker what it cannot work out itself.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * By default everything succeeds, the question is confirmed and the viewer reports no like or
 * pass. Ids and numbers differ between the lists (1 to 3, 4, 5; counters 2 and 3), so a reply
 * stored in the wrong place shows up. A test's "Once" override covers a single call, after which
 * these defaults apply again.
 */
function fakeEffects() {
  return {
    getInteractionBadges: vi.fn<InteractionsEffects['getInteractionBadges']>(() =>
      Promise.resolve({ likes: 2, visits: 3, total: 5 }),
    ),
    getMyLikesList: vi.fn<InteractionsEffects['getMyLikesList']>(() =>
      Promise.resolve({ users: [user(1), user(2), user(3)], mutual_count: 1 }),
    ),
    getLikesList: vi.fn<InteractionsEffects['getLikesList']>(() =>
      Promise.resolve({ users: [user(4)] }),
    ),
    getVisitsList: vi.fn<InteractionsEffects['getVisitsList']>(() =>
      Promise.resolve({ users: [user(5)], total_visits: 7 }),
    ),
    markLikesSeen: vi.fn<InteractionsEffects['markLikesSeen']>(() => Promise.resolve()),
    markVisitsSeen: vi.fn<InteractionsEffects['markVisitsSeen']>(() => Promise.resolve()),
    cancelMyLike: vi.fn<InteractionsEffects['cancelMyLike']>(() => Promise.resolve()),
    openProfileViewer: vi.fn<InteractionsEffects['openProfileViewer']>(() =>
      Promise.resolve(false),
    ),
    confirmCancelLike: vi.fn<InteractionsEffects['confirmCancelLike']>(() => Promise.resolve(true)),
    showSnackBar: vi.fn<InteractionsEffects['showSnackBar']>(),
  }
}

/**
 * The controller is returned unstarted, so a test can still override the replies that the first
 * load will use.
 */
function harness(initialTab = 0) {
  const effects = fakeEffects()
  const controller = new InteractionsController(initialTab, effects)
  return { controller, effects }
}

/**
 * Waits until none of the three lists is loading. A failed list also drops its loading flag, so
 * this works for failures too. The badges have been dealt with by then, because the lists are
 * requested after them. The mark-as-seen timer is left pending.
 */
async function loaded(h: ReturnType<typeof harness>) {
  h.controller.start()
  await vi.waitFor(() => {
    const s = h.controller.getSnapshot()
    expect(s.loadingMyLikes || s.loadingLikedMe || s.loadingVisits).toBe(false)
  })
  return h
}

/** Runs the withdraw flow on a user: long press, "取消喜欢", the sheet slides away. */
function withdraw(controller: InteractionsController, userId: number, name: string) {
  // The order matters: the first call is ignored unless tab 0 is shown, the second remembers the
  // person, and the third starts the question. The answer and the request run on after this
  // returns, so callers have to wait for the outcome.
  controller.showCancelLikeSheet(userId, name)
  controller.chooseCancelLike()
  controller.cancelSheetClosed()
}

// Runs after failed tests as well, so fake timers from one test cannot leak into the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('asks for the lists only once the badges have arrived, then all three together', async () => {
    const { controller, effects } = harness(1)
    const badges = deferred<InteractionBadges>()
    effects.getInteractionBadges.mockReturnValueOnce(badges.promise)
    controller.start()
    await Promise.resolve()
    expect(effects.getMyLikesList).not.toHaveBeenCalled()
    expect(effects.getLikesList).not.toHaveBeenCalled()
    expect(effects.getVisitsList).not.toHaveBeenCalled()
    expect(controller.getSnapshot().badges).toEqual({ likes: 0, visits: 0 })
    badges.resolve({ likes: 4, visits: 120, total: 124 })
    // The visits list is requested last of the three, in the same synchronous run, so once it has
    // been called the other two have been as well.
    await vi.waitFor(() => {
      expect(effects.getVisitsList).toHaveBeenCalledTimes(1)
    })
    expect(effects.getMyLikesList).toHaveBeenCalledTimes(1)
    expect(effects.getLikesList).toHaveBeenCalledTimes(1)
    // The reply's total of 124 is not carried into the snapshot, which keeps just the two
    // counters.
    expect(controller.getSnapshot().badges).toEqual({ likes: 4, visits: 120 })
  })

  it('each list lands on its own, in any order, with its counts', async () => {
    const { controller, effects } = harness()
    // Holding back this one reply lets the other two lists finish first.
    const mine = deferred<{ users: unknown[]; mutual_count: number }>()
    effects.getMyLikesList.mockReturnValueOnce(mine.promise)
    controller.start()
    await vi.waitFor(() => {
      expect(controller.getSnapshot().loadingVisits).toBe(false)
    })
    let s = controller.getSnapshot()
    expect(s.loadingLikedMe).toBe(false)
    expect(s.loadingMyLikes).toBe(true)
    expect(s.visitors.map((u) => u.id)).toEqual([5])
    expect(s.totalVisits).toBe(7)
    // The string entry is dropped, leaving ids 1 and 2; the mutual count is taken from the reply,
    // not counted from the list.
    mine.resolve({ users: [user(1), 'not a user', user(2)], mutual_count: 2 })
    await vi.waitFor(() => {
      expect(controller.getSnapshot().loadingMyLikes).toBe(false)
    })
    s = controller.getSnapshot()
    expect(s.myLikes.map((u) => u.id)).toEqual([1, 2])
    expect(s.mutualCount).toBe(2)
  })

  it('a failed list leaves its tab empty without a message', async () => {
    const { controller, effects } = harness()
    // The controller logs this rejection and clears the loading flag, so neither the user nor the
    // other lists notice it.
    effects.getMyLikesList.mockRejectedValueOnce(new Error('获取我喜欢列表失败'))
    await loaded({ controller, effects })
    await vi.waitFor(() => {
      expect(controller.getSnapshot().loadingMyLikes).toBe(false)
    })
    expect(controller.getSnapshot().myLikes).toEqual([])
    expect(controller.getSnapshot().likedMe).toHaveLength(1)
    expect(effects.showSnackBar).not.toHaveBeenCalled()
  })
})

describe('marking as seen', () => {
  // Each row is the opening tab, then the expected calls for likes and for visits; tab 0 has no
  // news to mark.
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [2, 0, 1],
  ])(
    'opened on tab %i, after 5 seconds: likes marked %i times, visits %i times',
    async (tab, likes, visits) => {
      // Has to come before start(), or the controller would schedule its delay on the real clock.
      vi.useFakeTimers()
      const { controller, effects } = harness(tab)
      controller.start()
      // Stops at 4999 ms; the async form also lets the badges and lists arrive on the way, so the
      // next millisecond alone makes the difference.
      await vi.advanceTimersByTimeAsync(MARK_SEEN_DELAY_MS - 1)
      expect(effects.markLikesSeen).not.toHaveBeenCalled()
      expect(effects.markVisitsSeen).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(effects.markLikesSeen).toHaveBeenCalledTimes(likes)
      expect(effects.markVisitsSeen).toHaveBeenCalledTimes(visits)
      const badges = controller.getSnapshot().badges
      // The marked counter drops to 0 while the other keeps the fake's value, 2 for likes or 3 for
      // visits.
      expect(badges.likes).toBe(likes === 1 ? 0 : 2)
      expect(badges.visits).toBe(visits === 1 ? 0 : 3)
      // Another minute shows that the timer fires once and does not repeat.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(effects.markLikesSeen).toHaveBeenCalledTimes(likes)
      expect(effects.markVisitsSeen).toHaveBeenCalledTimes(visits)
    },
  )

  it('marks the opening tab after 5 seconds even when the user has switched away', async () => {
    vi.useFakeTimers()
    const { controller, effects } = harness(2)
    controller.start()
    // Advancing by 0 ms moves no clock time but lets the pending replies settle, so the badges are
    // in before the switch.
    await vi.advanceTimersByTimeAsync(0)
    controller.switchTab(0)
    await vi.advanceTimersByTimeAsync(MARK_SEEN_DELAY_MS)
    expect(effects.markVisitsSeen).toHaveBeenCalledTimes(1)
    expect(effects.markLikesSeen).not.toHaveBeenCalled()
    expect(controller.getSnapshot().badges.visits).toBe(0)
  })

  it('tapping the selected tab marks it again without changing the tab', async () => {
    vi.useFakeTimers()
    const { controller, effects } = harness(1)
    controller.start()
    await vi.advanceTimersByTimeAsync(MARK_SEEN_DELAY_MS)
    expect(effects.markLikesSeen).toHaveBeenCalledTimes(1)
    const before = controller.getSnapshot()
    controller.switchTab(1)
    await vi.advanceTimersByTimeAsync(0)
    // One call came from the timer at 5000 ms, the second from the tap.
    expect(effects.markLikesSeen).toHaveBeenCalledTimes(2)
    expect(controller.getSnapshot().tab).toBe(before.tab)
  })

  it('switching to a tab marks its news; "我喜欢的" marks nothing', async () => {
    const { controller, effects } = await loaded(harness(0))
    controller.switchTab(2)
    expect(controller.getSnapshot().tab).toBe(2)
    // The tab changes at once, but the counter falls to 0 after the mark request has settled,
    // hence the wait.
    await vi.waitFor(() => {
      expect(controller.getSnapshot().badges.visits).toBe(0)
    })
    expect(controller.getSnapshot().badges.likes).toBe(2)
    controller.switchTab(0)
    expect(effects.markLikesSeen).not.toHaveBeenCalled()
    expect(effects.markVisitsSeen).toHaveBeenCalledTimes(1)
  })

  it('disposal releases the timer: nothing is marked afterwards', async () => {
    vi.useFakeTimers()
    const { controller, effects } = harness(1)
    controller.start()
    await vi.advanceTimersByTimeAsync(1000)
    // One second in, the loading needs no timer, so the single one counted is the mark-as-seen
    // delay; the count of 0 below shows it is really cleared, not just ignored when it fires.
    expect(vi.getTimerCount()).toBe(1)
    controller.dispose()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(MARK_SEEN_DELAY_MS)
    expect(effects.markLikesSeen).not.toHaveBeenCalled()
  })

  it('a mark that answers after disposal changes nothing', async () => {
    const { controller, effects } = await loaded(harness(0))
    const mark = deferred<undefined>()
    effects.markLikesSeen.mockReturnValueOnce(mark.promise)
    const listener = vi.fn()
    controller.subscribe(listener)
    controller.switchTab(1)
    // Switching tabs has already notified the listener once; clearing that leaves just the calls
    // made after disposal to count.
    listener.mockClear()
    controller.dispose()
    mark.resolve(undefined)
    await Promise.resolve()
    expect(listener).not.toHaveBeenCalled()
    expect(controller.getSnapshot().badges.likes).toBe(2)
  })
})

describe('the profile viewer', () => {
  it('fetches the badges again when the user liked or passed there, and reloads no list', async () => {
    const { controller, effects } = await loaded(harness(1))
    // Set after loading, so it answers the second badge request, the one that follows the viewer.
    effects.getInteractionBadges.mockResolvedValueOnce({ likes: 0, visits: 3, total: 3 })
    effects.openProfileViewer.mockResolvedValueOnce(true)
    await controller.openCard(4)
    expect(effects.openProfileViewer).toHaveBeenCalledWith(4)
    expect(effects.getInteractionBadges).toHaveBeenCalledTimes(2)
    expect(controller.getSnapshot().badges).toEqual({ likes: 0, visits: 3 })
    expect(effects.getLikesList).toHaveBeenCalledTimes(1)
    expect(controller.getSnapshot().likedMe.map((u) => u.id)).toEqual([4])
  })

  // The default viewer answers false, and a null id returns before the viewer is reached, so two
  // taps give one opening and no badge request beyond the initial one.
  it('a plain back fetches nothing; a card without id opens nothing', async () => {
    const { controller, effects } = await loaded(harness(1))
    await controller.openCard(4)
    await controller.openCard(null)
    expect(effects.openProfileViewer).toHaveBeenCalledTimes(1)
    expect(effects.getInteractionBadges).toHaveBeenCalledTimes(1)
  })

  it('a screen closed while the viewer was open fetches nothing', async () => {
    const { controller, effects } = await loaded(harness(1))
    const viewer = deferred<boolean>()
    effects.openProfileViewer.mockReturnValueOnce(viewer.promise)
    // Not awaited yet, so that disposal falls while the viewer is still open. The answer true
    // would normally refresh the badges; the disposed check after the wait stops it.
    const opening = controller.openCard(4)
    controller.dispose()
    viewer.resolve(true)
    await opening
    expect(effects.getInteractionBadges).toHaveBeenCalledTimes(1)
  })
})

describe('withdrawing a like', () => {
  it('confirmed: the person leaves "我喜欢的", the mutual number stays, "已取消喜欢"', async () => {
    const { controller, effects } = await loaded(harness(0))
    withdraw(controller, 2, '用户2')
    await vi.waitFor(() => {
      expect(controller.getSnapshot().myLikes.map((u) => u.id)).toEqual([1, 3])
    })
    expect(effects.confirmCancelLike).toHaveBeenCalledWith('用户2')
    expect(effects.cancelMyLike).toHaveBeenCalledWith(2)
    // Removing user 2 filters the loaded list in place of a new request, so the mutual number
    // keeps the value the server last gave.
    expect(controller.getSnapshot().mutualCount).toBe(1)
    expect(effects.showSnackBar).toHaveBeenCalledWith('已取消喜欢', { durationMs: 4000 })
    expect(effects.getMyLikesList).toHaveBeenCalledTimes(1)
  })

  it('refused ("再想想" or dismissed): nothing is sent and the list stays', async () => {
    const { controller, effects } = await loaded(harness(0))
    effects.confirmCancelLike.mockResolvedValueOnce(false)
    withdraw(controller, 2, '用户2')
    await vi.waitFor(() => {
      expect(effects.confirmCancelLike).toHaveBeenCalledTimes(1)
    })
    await Promise.resolve()
    expect(effects.cancelMyLike).not.toHaveBeenCalled()
    expect(controller.getSnapshot().myLikes).toHaveLength(3)
  })

  it('failed: "取消失败：" and the error text, the list unchanged', async () => {
    const { controller, effects } = await loaded(harness(0))
    effects.cancelMyLike.mockRejectedValueOnce(new Error('你还没有喜欢过TA'))
    withdraw(controller, 2, '用户2')
    await vi.waitFor(() => {
      // The message is the last step of the failed path, so once it appears the list can be
      // checked directly.
      expect(effects.showSnackBar).toHaveBeenCalledWith('取消失败：你还没有喜欢过TA', {
        tone: 'error',
      })
    })
    expect(controller.getSnapshot().myLikes).toHaveLength(3)
  })

  it('"关闭" closes the sheet and asks nothing', async () => {
    const { controller, effects } = await loaded(harness(0))
    controller.showCancelLikeSheet(2, '用户2')
    // Closing has two stages: the open flag falls first while the person stays for the slide-out,
    // then the person is cleared when the sheet reports it is gone.
    expect(controller.getSnapshot().cancelSheet).toEqual({ userId: 2, name: '用户2' })
    expect(controller.getSnapshot().cancelSheetOpen).toBe(true)
    controller.closeCancelSheet()
    expect(controller.getSnapshot().cancelSheetOpen).toBe(false)
    controller.cancelSheetClosed()
    expect(controller.getSnapshot().cancelSheet).toBeNull()
    await Promise.resolve()
    expect(effects.confirmCancelLike).not.toHaveBeenCalled()
  })

  it('asks only after the sheet has slid away', async () => {
    const { controller, effects } = await loaded(harness(0))
    controller.showCancelLikeSheet(2, '用户2')
    controller.chooseCancelLike()
    await Promise.resolve()
    expect(effects.confirmCancelLike).not.toHaveBeenCalled()
    controller.cancelSheetClosed()
    // No wait is needed, since the question is asked synchronously within cancelSheetClosed.
    expect(effects.confirmCancelLike).toHaveBeenCalledTimes(1)
  })

  it.each([1, 2])('a long press on tab %i opens no sheet', async (tab) => {
    const { controller } = await loaded(harness(tab))
    // The id is valid and no sheet is up, so the tab is the one condition that can refuse here.
    controller.showCancelLikeSheet(4, '用户4')
    expect(controller.getSnapshot().cancelSheet).toBeNull()
  })
})
