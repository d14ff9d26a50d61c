import { appMessengerKey } from '../../navigation'
import { copyText } from '../../platform/clipboard'
import { openProfileViewer } from '../../routes'
import { ApiService } from '../../services/api_service'
import type { JsonObject } from '../../utils/json'
import { debugLog } from '../../utils/log'
import { readInviteData, type InviteData } from './invite_rules'

const TAG = 'CVInvite'

/** How long the snack bar of a copied code stays. */
export const COPIED_SNACK_MS = 2000

/** Everything the controller does outside itself; tests put fakes in its place. */
export interface InviteEffects {
  readonly getInviteCodes: () => Promise<JsonObject>
  readonly copyText: (text: string) => Promise<boolean>
  readonly openProfileViewer: (userId: number) => Promise<boolean>
  readonly showSnackBar: (
    text: string,
    options?: { durationMs?: number; tone?: 'error' | 'accent' },
  ) => void
}

/** The app's own services, clipboard and routes. */
export const defaultInviteEffects: InviteEffects = {
  getInviteCodes: () => ApiService.getInviteCodes(),
  copyText: (text) => copyText(text),
  openProfileViewer: (id) => openProfileViewer(id),
  showSnackBar: (text, options) => {
    appMessengerKey.showSnackBar(text, options)
  },
}

/** What the invite screen shows; a new object whenever any of it changes. */
export interface InviteSnapshot {
  readonly loading: boolean
  /** The codes after a successful load; null before it and after a failed one. */
  readonly data: InviteData | null
}

/**
 * The state of the invite screen: one load of the codes, copying a code and opening the user
 * who used one. Nothing changes state or shows a message once disposed.
 */
export class InviteController {
  private _snapshot: InviteSnapshot = { loading: true, data: null }
  private readonly _listeners = new Set<() => void>()
  private readonly _effects: InviteEffects
  private _disposed = false
  private _started = false

  constructor(effects: Partial<InviteEffects> = {}) {
    this._effects = { ...defaultInviteEffects, ...effects }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): InviteSnapshot => this._snapshot

  get isDisposed(): boolean {
    return this._disposed
  }

  /** Loads the codes once; the screen has no refresh. */
  start(): void {
    if (this._started || this._disposed) return
    this._started = true
    void this._load()
  }

  dispose(): void {
    this._disposed = true
    this._listeners.clear()
  }

  private async _load(): Promise<void> {
    let data: InviteData | null = null
    try {
      data = readInviteData(await this._effects.getInviteCodes())
    } catch (error) {
      // A refused request and an unreadable reply alike leave "加载失败" on the screen.
      debugLog(TAG, 'codes not loaded', error)
    }
    if (this._disposed) return
    this._set({ loading: false, data })
  }

  /** The "复制" pill: the code onto the clipboard, then the snack bar says so. */
  async copy(code: string): Promise<void> {
    if (this._disposed) return
    const copied = await this._effects.copyText(code)
    if (this._gone()) return
    if (copied) {
      this._effects.showSnackBar(`邀请码已复制: ${code}`, {
        durationMs: COPIED_SNACK_MS,
        tone: 'accent',
      })
    } else {
      this._effects.showSnackBar('复制失败', { durationMs: COPIED_SNACK_MS, tone: 'error' })
    }
  }

  /** A used code's row: the profile of the user who used it. */
  openUser(userId: number): void {
    if (this._disposed) return
    void this._effects.openProfileViewer(userId)
  }

  /** Asked after a wait: the flag may have changed meanwhile. */
  private _gone(): boolean {
    return this._disposed
  }

  private _set(changes: Partial<InviteSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes }
    for (const listener of this._listeners) listener()
  }
}
