import { confirmDialog } from '../../components/dialogs'
import { appMessengerKey } from '../../navigation'
import { openProfileViewer } from '../../routes'
import { ApiService, type InteractionBadges } from '../../services/api_service'
import { errorText } from '../../utils/error_text'
import { isJsonObject, type JsonObject } from '../../utils/json'
import { debugLog } from '../../utils/log'
import { tabOf, type InteractionsTab } from './interactions_rules'

const TAG = 'CVInteractions'

/** How long after opening the opening tab's news are marked as seen. */
export const MARK_SEEN_DELAY_MS = 5000
/** How long the snack bar of a withdrawn like stays. */
const CANCELLED_SNACK_MS = 4000

/** Everything the controller does outside itself; tests put fakes in its place. */
export interface InteractionsEffects {
  readonly getInteractionBadges: () => Promise<InteractionBadges>
  readonly getMyLikesList: () => Promise<{ users: unknown[]; mutual_count: number }>
  readonly getLikesList: () => Promise<{ users: unknown[] }>
  readonly getVisitsList: () => Promise<{ users: unknown[]; total_visits: number }>
  readonly markLikesSeen: () => Promise<void>
  readonly markVisitsSeen: () => Promise<void>
  readonly cancelMyLike: (userId: number) => Promise<void>
  /** Opens another user's card; true when the user liked or passed there. */
  readonly openProfileViewer: (userId: number) => Promise<boolean>
  /** The withdraw question; true for "确认取消", false for "再想想" or any other way out. */
  readonly confirmCancelLike: (name: string) => Promise<boolean>
  readonly showSnackBar: (text: string, options?: { durationMs?: number; tone?: 'error' }) => void
}

/** The dialog that asks before a like is withdrawn. */
export function confirmCancelLikeDialog(name: string): Promise<boolean> {
  return confirmDialog({
    header: `取消对 ${name} 的喜欢？`,
    message: '取消后，TA 将不再出现在"我喜欢的"列表里。之后在寻觅页还可以再遇见。',
    cancelText: '再想想',
    confirmText: '确认取消',
    destructive: true,
  })
}

/** The app's own services, dialogs and routes. */
export const defaultInteractionsEffects: InteractionsEffects = {
  getInteractionBadges: () => ApiService.getInteractionBadges(),
  getMyLikesList: () => ApiService.getMyLikesList(),
  getLikesList: () => ApiService.getLikesList(),
  getVisitsList: () => ApiService.getVisitsList(),
  markLikesSeen: () => ApiService.markLikesSeen(),
  markVisitsSeen: () => ApiService.markVisitsSeen(),
  cancelMyLike: (id) => ApiService.cancelMyLike(id),
  openProfileViewer: (id) => openProfileViewer(id),
  confirmCancelLike: (name) => confirmCancelLikeDialog(name),
  showSnackBar: (text, options) => {
    appMessengerKey.showSnackBar(text, options)
  },
}

/** The withdraw sheet's person while it is up or sliding away. */
export interface CancelSheetState {
  readonly userId: number
  readonly name: string
}

/** What the interactions screen shows; a new object whenever any of it changes. */
export interface InteractionsSnapshot {
  readonly tab: InteractionsTab
  readonly myLikes: readonly JsonObject[]
  readonly likedMe: readonly JsonObject[]
  readonly visitors: readonly JsonObject[]
  readonly loadingMyLikes: boolean
  readonly loadingLikedMe: boolean
  readonly loadingVisits: boolean
  /** The tab counters ("我喜欢的" has none). */
  readonly badges: { readonly likes: number; readonly visits: number }
  readonly mutualCount: number
  readonly totalVisits: number
  /** The withdraw sheet's person, kept while it slides away; null when there is none. */
  readonly cancelSheet: CancelSheetState | null
  /** Whether the withdraw sheet is up (false while it slides away). */
  readonly cancelSheetOpen: boolean
}

/**
 * The state and flows of the interactions screen: the badges, then the three lists in
 * parallel; the delayed mark-as-seen of the opening tab; tab switches; the profile viewer; and
 * withdrawing a like. Every continuation after a wait stops once disposed.
 */
export class InteractionsController {
  private _snapshot: InteractionsSnapshot
  private readonly _initialTab: InteractionsTab
  private readonly _listeners = new Set<() => void>()
  private readonly _effects: InteractionsEffects
  private _disposed = false
  private _started = false
  private _seenTimer: ReturnType<typeof setTimeout> | null = null
  /** "取消喜欢" was chosen: the question follows once the sheet has slid away. */
  private _confirmAfterSheet: CancelSheetState | null = null

  constructor(initialTab: number, effects: Partial<InteractionsEffects> = {}) {
    this._initialTab = tabOf(initialTab)
    this._effects = { ...defaultInteractionsEffects, ...effects }
    this._snapshot = {
      tab: this._initialTab,
      myLikes: [],
      likedMe: [],
      visitors: [],
      loadingMyLikes: true,
      loadingLikedMe: true,
      loadingVisits: true,
      badges: { likes: 0, visits: 0 },
      mutualCount: 0,
      totalVisits: 0,
      cancelSheet: null,
      cancelSheetOpen: false,
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): InteractionsSnapshot => this._snapshot

  get isDisposed(): boolean {
    return this._disposed
  }

  /** Loads everything and starts the 5-second mark-as-seen of the opening tab. */
  start(): void {
    if (this._started || this._disposed) return
    this._started = true
    void this._loadAll()
    this._seenTimer = setTimeout(() => {
      this._seenTimer = null
      // The tab the screen was opened on, even when the user has switched since.
      void this._markSeenFor(this._initialTab)
    }, MARK_SEEN_DELAY_MS)
  }

  /** Releases the timer; nothing started before changes state afterwards. */
  dispose(): void {
    this._disposed = true
    if (this._seenTimer !== null) clearTimeout(this._seenTimer)
    this._seenTimer = null
    this._listeners.clear()
  }

  /** A tab title was tapped: shows that tab and marks its news as seen, also when it was shown. */
  switchTab(tab: number): void {
    if (this._disposed) return
    const next = tabOf(tab)
    if (next !== this._snapshot.tab) this._set({ tab: next })
    void this._markSeenFor(this._snapshot.tab)
  }

  /** A card was tapped: the viewer, and fresh badges when the user liked or passed there. */
  async openCard(userId: number | null): Promise<void> {
    if (userId === null || this._disposed) return
    const acted = await this._effects.openProfileViewer(userId)
    if (!acted || this._gone()) return
    await this._refreshBadges()
  }

  /** A long press on a card: the withdraw sheet, on "我喜欢的" only. */
  showCancelLikeSheet(userId: number | null, name: string): void {
    if (userId === null || this._disposed || this._snapshot.tab !== 0) return
    if (this._snapshot.cancelSheet !== null) return
    this._set({ cancelSheet: { userId, name }, cancelSheetOpen: true })
  }

  /** The sheet's "取消喜欢": the sheet closes, then the question is asked. */
  chooseCancelLike(): void {
    const sheet = this._snapshot.cancelSheet
    if (sheet === null || !this._snapshot.cancelSheetOpen) return
    this._confirmAfterSheet = sheet
    this._set({ cancelSheetOpen: false })
  }

  /** The sheet's "关闭". */
  closeCancelSheet(): void {
    if (this._snapshot.cancelSheetOpen) this._set({ cancelSheetOpen: false })
  }

  /** The sheet has slid away; after "取消喜欢" the question follows. */
  cancelSheetClosed(): void {
    if (this._snapshot.cancelSheet !== null) {
      this._set({ cancelSheet: null, cancelSheetOpen: false })
    }
    const chosen = this._confirmAfterSheet
    this._confirmAfterSheet = null
    if (chosen !== null) void this._withdraw(chosen.userId, chosen.name)
  }

  private async _withdraw(userId: number, name: string): Promise<void> {
    if (!(await this._confirmCancelLike(userId, name)) || this._gone()) return
    this._set({ myLikes: this._snapshot.myLikes.filter((user) => user.id !== userId) })
  }

  /** Asks, then withdraws; true when the like is gone. */
  private async _confirmCancelLike(userId: number, name: string): Promise<boolean> {
    const confirmed = await this._effects.confirmCancelLike(name)
    if (!confirmed || this._gone()) return false
    try {
      await this._effects.cancelMyLike(userId)
    } catch (error: unknown) {
      if (this._gone()) return false
      this._effects.showSnackBar(`取消失败：${errorText(error, { fallback: '取消喜欢失败' })}`, {
        tone: 'error',
      })
      return false
    }
    if (this._gone()) return false
    this._effects.showSnackBar('已取消喜欢', { durationMs: CANCELLED_SNACK_MS })
    return true
  }

  private async _loadAll(): Promise<void> {
    await this._refreshBadges()
    if (this._gone()) return
    // Only now, after the badges: the three together, each finishing when it does.
    void this._loadMyLikes()
    void this._loadLikes()
    void this._loadVisits()
  }

  private async _refreshBadges(): Promise<void> {
    let badges: InteractionBadges
    try {
      badges = await this._effects.getInteractionBadges()
    } catch (error: unknown) {
      // Soft by contract; a failure all the same leaves the counters as they are.
      debugLog(TAG, 'badges not loaded', error)
      return
    }
    if (this._gone()) return
    this._set({
      badges: { likes: countOf(badges.likes), visits: countOf(badges.visits) },
    })
  }

  private async _loadMyLikes(): Promise<void> {
    try {
      const reply = await this._effects.getMyLikesList()
      if (this._gone()) return
      this._set({
        myLikes: usersOf(reply.users),
        mutualCount: countOf(reply.mutual_count),
        loadingMyLikes: false,
      })
    } catch (error: unknown) {
      debugLog(TAG, 'my likes not loaded', error)
      this._set({ loadingMyLikes: false })
    }
  }

  private async _loadLikes(): Promise<void> {
    try {
      const reply = await this._effects.getLikesList()
      if (this._gone()) return
      this._set({ likedMe: usersOf(reply.users), loadingLikedMe: false })
    } catch (error: unknown) {
      debugLog(TAG, 'likes not loaded', error)
      this._set({ loadingLikedMe: false })
    }
  }

  private async _loadVisits(): Promise<void> {
    try {
      const reply = await this._effects.getVisitsList()
      if (this._gone()) return
      this._set({
        visitors: usersOf(reply.users),
        totalVisits: countOf(reply.total_visits),
        loadingVisits: false,
      })
    } catch (error: unknown) {
      debugLog(TAG, 'visits not loaded', error)
      this._set({ loadingVisits: false })
    }
  }

  private async _markSeenFor(tab: InteractionsTab): Promise<void> {
    if (tab === 1) {
      await this._effects.markLikesSeen().catch(ignore)
      if (this._gone()) return
      this._set({ badges: { ...this._snapshot.badges, likes: 0 } })
    } else if (tab === 2) {
      await this._effects.markVisitsSeen().catch(ignore)
      if (this._gone()) return
      this._set({ badges: { ...this._snapshot.badges, visits: 0 } })
    }
  }

  /** Read through a call, so a check after an await is not taken for one made before it. */
  private _gone(): boolean {
    return this._disposed
  }

  private _set(changes: Partial<InteractionsSnapshot>): void {
    if (this._gone()) return
    this._snapshot = { ...this._snapshot, ...changes }
    for (const listener of [...this._listeners]) listener()
  }
}

function ignore(error: unknown): void {
  // Marking as seen never reports an error.
  debugLog(TAG, 'not marked as seen', error)
}

/** The entries that can be shown: an entry that is no object is left out. */
function usersOf(list: unknown): JsonObject[] {
  return Array.isArray(list) ? list.filter(isJsonObject) : []
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}
