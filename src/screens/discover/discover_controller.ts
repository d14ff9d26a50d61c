import { AppState } from '../../app_state'
import { appMessengerKey } from '../../navigation'
import { imageCache } from '../../platform/image_cache'
import { _openChatByFriendId, openInteractions, openOwnProfile } from '../../routes'
import { ApiService, type InteractionBadges } from '../../services/api_service'
import { openingTab } from '../interactions/interactions_rules'
import { errorText } from '../../utils/error_text'
import { isJsonObject, type JsonObject } from '../../utils/json'
import { debugLog } from '../../utils/log'
import {
  displayNameOf,
  firstPictureUrls,
  integerOf,
  isAlreadyPending,
  isVerified,
  matchFriendIdOf,
  missingVerifications,
  paperNoteBalance,
  paperNoteIdOf,
  verifyDialogMessage,
} from './discover_rules'
import { showVerifyDialog } from './discover_verify_dialog'

const TAG = 'CVDiscover'

/** Wait before the second and last load attempt. */
export const LOAD_RETRY_DELAY_MS = 1000
/** How often the interaction badges are refreshed while the screen exists. */
export const BADGE_REFRESH_MS = 30_000
/** How long the snack bar of a match without a match record stays. */
const MATCH_SNACK_MS = 3000

/** Everything the controller does outside itself; tests put fakes in its place. */
export interface DiscoverEffects {
  readonly getDiscoverDaily: () => Promise<unknown[]>
  readonly swipeUser: (targetUserId: number, action: 'like' | 'dislike') => Promise<JsonObject>
  readonly markPaperNoteAction: (noteId: number, action: 'liked' | 'dismissed') => Promise<void>
  readonly recordVisit: (userId: number) => Promise<void>
  readonly sendPaperNote: (receiverUserId: number, content: string) => Promise<JsonObject>
  readonly getInteractionBadges: () => Promise<InteractionBadges>
  /** Also replaces the cached user record. */
  readonly getMyProfile: () => Promise<JsonObject>
  readonly currentUser: () => JsonObject | null
  readonly pendingMatches: () => readonly JsonObject[]
  readonly addPendingMatch: (match: JsonObject) => void
  readonly showSnackBar: (
    text: string,
    options?: { durationMs?: number; tone?: 'error' | 'warning' },
  ) => void
  /** Shows the verification dialog; true for "去认证". */
  readonly confirmVerify: (message: string) => Promise<boolean>
  readonly openOwnProfile: () => Promise<void>
  readonly openChatByFriendId: (friendId: number, stillShown: () => boolean) => Promise<void>
  /** Opens the likes and visitors on a tab; resolves once they are closed. */
  readonly openInteractions: (initialTab: number) => Promise<void>
  /** Pre-fetches a picture into the shared image cache. */
  readonly precache: (url: string) => Promise<void>
}

/** The app's own services, dialogs and routes. */
export const defaultDiscoverEffects: DiscoverEffects = {
  getDiscoverDaily: () => ApiService.getDiscoverDaily(),
  swipeUser: (id, action) => ApiService.swipeUser(id, action),
  markPaperNoteAction: (id, action) => ApiService.markPaperNoteAction(id, action),
  recordVisit: (id) => ApiService.recordVisit(id),
  sendPaperNote: (id, content) => ApiService.sendPaperNote(id, content),
  getInteractionBadges: () => ApiService.getInteractionBadges(),
  getMyProfile: () => ApiService.getMyProfile(),
  currentUser: () => ApiService.currentUser,
  pendingMatches: () => AppState.instance.pendingMatches,
  addPendingMatch: (match) => {
    AppState.instance.addPendingMatch(match)
  },
  showSnackBar: (text, options) => {
    appMessengerKey.showSnackBar(text, options)
  },
  confirmVerify: (message) => showVerifyDialog(message),
  openOwnProfile: () => openOwnProfile(),
  openChatByFriendId: (id, stillShown) => _openChatByFriendId(id, stillShown),
  openInteractions: (tab) => openInteractions(tab),
  precache: (url) => imageCache.precache(url),
}

/** The paper-note composer while it is open. */
export interface ComposerState {
  readonly receiverId: number
  readonly name: string
  readonly balance: number
}

/** What the discover screen shows; a new object whenever any of it changes. */
export interface DiscoverSnapshot {
  /** Today's recommendations, in server order. */
  readonly profiles: readonly JsonObject[]
  /** The person on screen; at or beyond the list's length the list is used up. */
  readonly index: number
  readonly loading: boolean
  /** The failed load's text; shows the error view. */
  readonly error: string | null
  readonly badges: InteractionBadges
  /** The composer's person, kept while it slides away; null when there is none. */
  readonly composer: ComposerState | null
  /** Whether the composer is up (false while it slides away). */
  readonly composerOpen: boolean
  /** Matches whose dialog waits to be shown, first one on screen. */
  readonly matches: readonly JsonObject[]
}

/**
 * The state and flows of the discover screen: today's list and the person on screen, loading
 * with one retry, the badge timer, visits, like / pass / paper note behind the verification
 * gate, and the match dialogs. Every continuation after a wait stops once disposed.
 */
export class DiscoverController {
  private _snapshot: DiscoverSnapshot = {
    profiles: [],
    index: 0,
    loading: true,
    error: null,
    badges: { likes: 0, visits: 0, total: 0 },
    composer: null,
    composerOpen: false,
    matches: [],
  }
  private readonly _listeners = new Set<() => void>()
  private readonly _effects: DiscoverEffects
  private readonly _onBadgeRefresh: () => void
  private _disposed = false
  private _started = false
  private _badgeTimer: ReturnType<typeof setInterval> | null = null
  private _retryTimer: ReturnType<typeof setTimeout> | null = null
  /** Each load's number: a later load makes an earlier one's reply stale. */
  private _loadGeneration = 0
  /** A verification re-check is running: further taps are dropped, so none runs twice. */
  private _gateRunning = false
  /** The note written in the composer, sent once the composer has closed. */
  private _noteToSend: { receiverId: number; text: string } | null = null

  /** @param onBadgeRefresh called after every load and every action (the tab badge) */
  constructor(onBadgeRefresh: () => void, effects: Partial<DiscoverEffects> = {}) {
    this._onBadgeRefresh = onBadgeRefresh
    this._effects = { ...defaultDiscoverEffects, ...effects }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): DiscoverSnapshot => this._snapshot

  get isDisposed(): boolean {
    return this._disposed
  }

  /** The person on screen, or null when the list is used up. */
  get current(): JsonObject | null {
    const { profiles, index } = this._snapshot
    return profiles[index] ?? null
  }

  /** Loads the list, refreshes the badges and starts the 30-second badge timer. */
  start(): void {
    if (this._started || this._disposed) return
    this._started = true
    void this.load()
    void this._refreshBadges()
    this._badgeTimer = setInterval(() => {
      void this._refreshBadges()
    }, BADGE_REFRESH_MS)
  }

  /** Releases every timer; nothing started before changes state afterwards. */
  dispose(): void {
    this._disposed = true
    if (this._badgeTimer !== null) clearInterval(this._badgeTimer)
    if (this._retryTimer !== null) clearTimeout(this._retryTimer)
    this._badgeTimer = null
    this._retryTimer = null
    this._listeners.clear()
  }

  /** Loads today's list from the start: two attempts, 1 s apart, then the error view. */
  async load(): Promise<void> {
    if (this._gone()) return
    const generation = ++this._loadGeneration
    const stale = () => this._disposed || generation !== this._loadGeneration
    this._set({ loading: true, error: null, index: 0 })
    let lastError: unknown = null
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const list = await this._effects.getDiscoverDaily()
        if (stale()) return
        this._set({ profiles: profilesOf(list), loading: false })
        this._personCameOnScreen()
        this._onBadgeRefresh()
        return
      } catch (error: unknown) {
        if (stale()) return
        lastError = error
        debugLog(TAG, `load attempt ${String(attempt + 1)} failed`, error)
      }
      if (attempt === 0) {
        await new Promise<void>((resolve) => {
          this._retryTimer = setTimeout(() => {
            this._retryTimer = null
            resolve()
          }, LOAD_RETRY_DELAY_MS)
        })
        if (stale()) return
      }
    }
    this._set({ loading: false, error: errorText(lastError, { fallback: '加载失败' }) })
  }

  /**
   * The discover tab was tapped: swaps in a fresh list in place, keeping the person on screen
   * while the position is still in the new list, else starting from its first person.
   */
  async tryReload(): Promise<void> {
    if (this._gone()) return
    void this._refreshBadges()
    try {
      const list = await this._effects.getDiscoverDaily()
      if (this._gone()) return
      const profiles = profilesOf(list)
      const index = this._snapshot.index < profiles.length ? this._snapshot.index : 0
      this._set({ profiles, index })
      this._prefetchNext()
      this._onBadgeRefresh()
    } catch (error: unknown) {
      debugLog(TAG, 'reload failed', error)
    }
  }

  /** Like (true) or pass (false) the person on screen and move on at once. */
  act(liked: boolean): void {
    if (this.current === null || this._gateRunning) return
    this._whenVerified(() => {
      this._advance(liked)
    })
  }

  /** The middle button: after the gate and the balance check, opens the composer. */
  sendPaperNote(): void {
    if (this._gateRunning || this._snapshot.composer !== null) return
    this._whenVerified(() => {
      const person = this.current
      const id = person === null ? null : integerOf(person.id)
      if (person === null || id === null) return
      const balance = paperNoteBalance(this._effects.currentUser())
      if (balance <= 0) {
        this._effects.showSnackBar('今天的小纸条已经用完啦，明天再来吧～')
        return
      }
      this._set({
        composer: { receiverId: id, name: displayNameOf(person), balance },
        composerOpen: true,
      })
    })
  }

  /** The composer's send button with a non-empty trimmed note: it closes, then the note goes. */
  submitNote(text: string): void {
    const composer = this._snapshot.composer
    if (composer === null || !this._snapshot.composerOpen) return
    const note = text.trim()
    if (note === '') return
    this._noteToSend = { receiverId: composer.receiverId, text: note }
    this._set({ composerOpen: false })
  }

  /** The composer has slid away; a note written in it is sent now. */
  composerClosed(): void {
    if (this._snapshot.composer !== null) this._set({ composer: null, composerOpen: false })
    const note = this._noteToSend
    this._noteToSend = null
    if (note !== null) void this._sendNote(note.receiverId, note.text)
  }

  /** The match dialog on screen was closed ("稍后再看" or back). */
  closeMatch(match: JsonObject): void {
    this._set({ matches: this._snapshot.matches.filter((m) => m !== match) })
  }

  /** The match dialog's chat button: closes it and opens the chat with that friend. */
  chatWithMatch(match: JsonObject): void {
    this.closeMatch(match)
    const friendId = matchFriendIdOf(match)
    if (friendId === null) return
    void this._effects.openChatByFriendId(friendId, () => !this._disposed)
  }

  /**
   * The heart in the bar: the likes and visitors on the tab that has news; once they are
   * closed, fresh badges.
   */
  async openInteractions(): Promise<void> {
    if (this._gone()) return
    await this._effects.openInteractions(openingTab(this._snapshot.badges))
    if (this._gone()) return
    await this._refreshBadges()
  }

  /** Runs `then` at once when the cached flags pass, else after a passing re-check. */
  private _whenVerified(then: () => void): void {
    if (isVerified(this._effects.currentUser())) {
      // No wait: the move happens in the tap's own update.
      then()
      return
    }
    this._gateRunning = true
    void this._recheck().then((passed) => {
      this._gateRunning = false
      if (this._gone()) return
      if (passed) then()
      else void this._showVerifyDialog()
    })
  }

  private async _recheck(): Promise<boolean> {
    try {
      return isVerified(await this._effects.getMyProfile())
    } catch (error: unknown) {
      debugLog(TAG, 'profile re-check failed; cached flags decide', error)
      return isVerified(this._effects.currentUser())
    }
  }

  private async _showVerifyDialog(): Promise<void> {
    const missing = missingVerifications(this._effects.currentUser())
    const go = await this._effects.confirmVerify(verifyDialogMessage(missing))
    if (go && !this._disposed) void this._effects.openOwnProfile()
  }

  private _advance(liked: boolean): void {
    const person = this.current
    if (person === null) return
    const id = integerOf(person.id)
    const noteId = paperNoteIdOf(person)
    if (noteId !== null) {
      void this._effects.markPaperNoteAction(noteId, liked ? 'liked' : 'dismissed')
    }
    this._set({ index: this._snapshot.index + 1 })
    this._personCameOnScreen()
    this._onBadgeRefresh()
    if (id === null) return
    this._effects.swipeUser(id, liked ? 'like' : 'dislike').then(
      (reply) => {
        this._onSwipeReply(reply)
      },
      (error: unknown) => {
        // The user has moved on already and is not told.
        debugLog(TAG, 'swipe failed', error)
      },
    )
  }

  private _onSwipeReply(reply: unknown): void {
    if (this._disposed || !isJsonObject(reply) || reply.matched !== true) return
    const match = reply.match
    if (!isJsonObject(match)) {
      this._effects.showSnackBar('互相喜欢！已成为好友', { durationMs: MATCH_SNACK_MS })
      return
    }
    // Asked before adding: the socket may have delivered this match first, and then the main
    // screen shows it.
    const pending = isAlreadyPending(match, this._effects.pendingMatches())
    this._effects.addPendingMatch(match)
    if (!pending) this._set({ matches: [...this._snapshot.matches, match] })
  }

  private async _sendNote(receiverId: number, text: string): Promise<void> {
    let remaining: unknown
    try {
      const reply = await this._effects.sendPaperNote(receiverId, text)
      if (this._gone()) return
      remaining = reply.remaining_balance
      await this._effects.getMyProfile()
      if (this._gone()) return
    } catch (error: unknown) {
      if (this._gone()) return
      this._effects.showSnackBar(`发送失败：${errorText(error, { fallback: '发送失败' })}`, {
        tone: 'error',
      })
      return
    }
    this._effects.showSnackBar(
      typeof remaining === 'number' || typeof remaining === 'string'
        ? `小纸条已送达！剩余 ${String(remaining)} 张`
        : '小纸条已送达！',
    )
    // The note also likes the person, but only the one it went to (a reload may have moved on).
    const person = this.current
    if (person !== null && integerOf(person.id) === receiverId) this.act(true)
  }

  /** Records the visit of the person now on screen and pre-fetches the next one's pictures. */
  private _personCameOnScreen(): void {
    const id = this.current === null ? null : integerOf(this.current.id)
    if (id !== null) void this._effects.recordVisit(id)
    this._prefetchNext()
  }

  private _prefetchNext(): void {
    const next = this._snapshot.profiles[this._snapshot.index + 1]
    if (next === undefined) return
    for (const url of firstPictureUrls(next)) {
      this._effects.precache(url).catch(() => {
        // A favour only: the card loads the picture itself.
      })
    }
  }

  private async _refreshBadges(): Promise<void> {
    let badges: InteractionBadges
    try {
      badges = await this._effects.getInteractionBadges()
    } catch (error: unknown) {
      debugLog(TAG, 'badges not refreshed', error)
      return
    }
    if (this._gone()) return
    this._set({
      badges: {
        total: countOf(badges.total),
        likes: countOf(badges.likes),
        visits: countOf(badges.visits),
      },
    })
  }

  /** Read through a call, so a check after an await is not taken for one made before it. */
  private _gone(): boolean {
    return this._disposed
  }

  private _set(changes: Partial<DiscoverSnapshot>): void {
    if (this._gone()) return
    this._snapshot = { ...this._snapshot, ...changes }
    for (const listener of [...this._listeners]) listener()
  }
}

/** The entries that can be shown: a reply entry that is no object is left out. */
function profilesOf(list: unknown): JsonObject[] {
  if (!Array.isArray(list)) throw new Error('获取推荐失败')
  return list.filter(isJsonObject)
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}
