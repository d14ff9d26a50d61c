/** App-wide state that belongs to no single screen. */

type MatchRecord = Record<string, unknown>

/**
 * Mutual matches waiting to be shown, as the server or the socket sent them. No two entries
 * share a non-null "friendship_id". Read through `useSyncExternalStore(subscribe, getSnapshot)`.
 */
export class AppState {
  /** The one instance of the run. */
  static readonly instance: AppState = new AppState()

  private _pendingMatches: readonly MatchRecord[] = []
  private readonly _listeners = new Set<() => void>()

  /** Each change makes a new list, so a snapshot once taken never changes. */
  get pendingMatches(): readonly MatchRecord[] {
    return this._pendingMatches
  }

  /**
   * Adds a match unless one with the same non-null "friendship_id" is already waiting (then
   * nothing changes and nobody is told). A record without "friendship_id" is always added.
   */
  addPendingMatch(match: MatchRecord): void {
    const id = match.friendship_id
    if (id !== null && id !== undefined) {
      if (this._pendingMatches.some((m) => m.friendship_id === id)) return
    }
    this._pendingMatches = [...this._pendingMatches, match]
    this._notify()
  }

  /** Removes the matches of this friendship (once shown or dismissed). */
  removePendingMatch(friendshipId: number): void {
    const next = this._pendingMatches.filter((m) => m.friendship_id !== friendshipId)
    if (next.length === this._pendingMatches.length) return
    this._pendingMatches = next
    this._notify()
  }

  /** The returned function removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): readonly MatchRecord[] => this._pendingMatches

  private _notify(): void {
    for (const listener of [...this._listeners]) listener()
  }
}

/** The user id of the friend whose chat is open, or null (set by the friend chat). */
// A live binding: importers see every change made through the setter.
export let activeChatFriendId: number | null = null

/** Set by the friend chat when it opens (its friend's user id) and closes (null). */
export function setActiveChatFriendId(id: number | null): void {
  activeChatFriendId = id
}
