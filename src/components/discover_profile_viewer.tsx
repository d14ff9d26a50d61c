import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { chatbubbleEllipses, close, heart, mail } from 'ionicons/icons'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { Friendship } from '../models/friendship'
import { appNavigatorKey, appMessengerKey } from '../navigation'
import { openFriendChat } from '../routes'
import { ApiService } from '../services/api_service'
import { errorText } from '../utils/error_text'
import { isJsonObject, type JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import type { ShownFlag } from '../utils/use_mounted'
import {
  cardRelation,
  DiscoverProfileContent,
  profileFromCard,
  type CardRelation,
} from './discover_profile_content'
import { PaperNoteSheet } from './paper_note_sheet'
import { ScreenHeader } from './screen_header'
import './discover_profile_viewer.css'

const TAG = 'CVProfileViewer'

/** Which action the bar offers. */
export type ViewerAction = 'chat' | 'paper_note' | 'like_pass'

/**
 * The bar's action for a relation, or null when no bar is shown: always chat with a friend;
 * none when both users have the same (non-empty) gender; a paper note to someone liked who has
 * not liked back; otherwise like or pass.
 * @param myGender the logged-in user's "gender"
 */
export function viewerAction(relation: CardRelation, myGender: unknown): ViewerAction | null {
  if (relation.isFriend) return 'chat'
  const mine = typeof myGender === 'string' ? myGender : ''
  const theirs = relation.gender ?? ''
  if (mine !== '' && theirs !== '' && mine === theirs) return null
  if (relation.iLiked && !relation.theyLikedMe) return 'paper_note'
  return 'like_pass'
}

/** What the viewer shows. */
export interface ViewerState {
  readonly loading: boolean
  /** Text of a failed load. */
  readonly error: string | null
  readonly profile: JsonObject | null
  readonly relation: CardRelation
  /** An action is running; the bar's buttons do nothing. */
  readonly busy: boolean
}

const NO_RELATION: CardRelation = {
  isFriend: false,
  iLiked: false,
  theyLikedMe: false,
  gender: null,
}

function friendIdOf(entry: unknown): unknown {
  return isJsonObject(entry) && isJsonObject(entry.friend) ? entry.friend.id : undefined
}

/**
 * The async state of one {@link DiscoverProfileViewer}: the card's load and the actions. Every
 * continuation stops once it is disposed; `busy` is set before the first await, so a second tap
 * while an action runs (say while the paper note re-checks verification) starts nothing.
 */
export class ProfileViewerController {
  private _state: ViewerState = {
    loading: true,
    error: null,
    profile: null,
    relation: NO_RELATION,
    busy: false,
  }
  private readonly _listeners = new Set<() => void>()
  private _disposed = false

  /** Whether the viewer is still shown, for the flows it hands on. */
  readonly shown: ShownFlag

  constructor(readonly userId: number) {
    const isShown = () => !this._disposed
    this.shown = {
      get current() {
        return isShown()
      },
    }
  }

  /** Calls `listener` after every change; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  /** The current state (a new object after each change). */
  getSnapshot = (): ViewerState => this._state

  /** Whether {@link dispose} has run. */
  get isDisposed(): boolean {
    return this._disposed
  }

  private _set(changes: Partial<ViewerState>): void {
    if (this._disposed) return
    this._state = { ...this._state, ...changes }
    for (const listener of this._listeners) listener()
  }

  /** Records the visit and loads the card. */
  async load(): Promise<void> {
    void ApiService.recordVisit(this.userId)
    try {
      const card = await ApiService.getProfileCard(this.userId)
      const relation = cardRelation(card)
      const profile = profileFromCard(this.userId, card)
      this._set({ relation, profile, loading: false })
    } catch (error) {
      debugLog(TAG, 'card not loaded', error)
      this._set({
        error: errorText(error, { fallback: '获取资料失败', userFacingOnly: true }),
        loading: false,
      })
    }
  }

  /** Like (true) or pass (false); a success closes the viewer with true. */
  async act(liked: boolean): Promise<void> {
    if (this._state.busy) return
    this._set({ busy: true })
    let reply: JsonObject
    try {
      reply = await ApiService.swipeUser(this.userId, liked ? 'like' : 'dislike')
    } catch (error) {
      if (this._disposed) return
      this._set({ busy: false })
      appMessengerKey.showSnackBar(`操作失败：${errorText(error)}`)
      return
    }
    if (this._disposed) return
    // A match is told in a snack bar; the match dialog belongs to the screens that list people.
    if (reply.matched === true) {
      appMessengerKey.showSnackBar('互相喜欢！已成为好友', { durationMs: 3000 })
    } else {
      appMessengerKey.showSnackBar(liked ? '已喜欢' : '已忽略', { durationMs: 1000 })
    }
    void appNavigatorKey.pop(true)
  }

  /** Opens the paper-note sheet; a failure is passed on after the bar is usable again. */
  async sendPaperNote(): Promise<void> {
    if (this._state.busy) return
    this._set({ busy: true })
    const name = this._state.profile?.display_name
    try {
      await PaperNoteSheet.show(
        this.shown,
        this.userId,
        typeof name === 'string' && name !== '' ? name : 'TA',
      )
    } finally {
      this._set({ busy: false })
    }
  }

  /** Replaces the viewer by the chat with this friend. */
  async openChat(): Promise<void> {
    if (this._state.busy) return
    this._set({ busy: true })
    let friendship: Friendship | null
    try {
      const friends = await ApiService.getFriends()
      if (this._disposed) return
      const entry = friends.find((e) => friendIdOf(e) === this.userId)
      friendship = isJsonObject(entry) ? Friendship.fromJson(entry) : null
    } catch (error) {
      if (this._disposed) return
      this._set({ busy: false })
      appMessengerKey.showSnackBar(`打开聊天失败：${errorText(error)}`)
      return
    }
    if (friendship === null) {
      this._set({ busy: false })
      appMessengerKey.showSnackBar('好友信息加载失败')
      return
    }
    // Back from the chat leads to the page below the viewer.
    await appNavigatorKey.pop()
    await openFriendChat(friendship)
  }

  /** Stops every continuation and drops the listeners. */
  dispose(): void {
    this._disposed = true
    this._listeners.clear()
  }
}

/** Inputs of {@link DiscoverProfileViewer}. */
export interface DiscoverProfileViewerProps {
  userId: number
}

function useController(userId: number): ProfileViewerController {
  const [controller, setController] = useState(() => new ProfileViewerController(userId))
  useEffect(() => {
    if (controller.isDisposed || controller.userId !== userId) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only on StrictMode's second run or a new user, whose cleanup disposed this one
      setController(new ProfileViewerController(userId))
      return
    }
    void controller.load()
    return () => {
      controller.dispose()
    }
  }, [controller, userId])
  return controller
}

function logFailure(what: string) {
  return (error: unknown) => {
    debugLog(TAG, what, error)
  }
}

function ActionBar({
  mode,
  controller,
  busy,
}: {
  mode: ViewerAction
  controller: ProfileViewerController
  busy: boolean
}) {
  if (mode === 'chat') {
    return (
      <button
        type="button"
        className="cv-dpv-chat"
        disabled={busy}
        onClick={() => {
          controller.openChat().catch(logFailure('chat not opened'))
        }}
      >
        <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
        私聊 TA
      </button>
    )
  }
  if (mode === 'paper_note') {
    return (
      <button
        type="button"
        className="cv-dpv-circle cv-dpv-note"
        disabled={busy}
        onClick={() => {
          controller.sendPaperNote().catch(logFailure('paper note failed'))
        }}
      >
        <IonIcon icon={mail} aria-hidden="true" />
        <span className="cv-dpv-note-label">小纸条</span>
      </button>
    )
  }
  return (
    <>
      <button
        type="button"
        className="cv-dpv-circle cv-dpv-pass"
        aria-label="忽略"
        disabled={busy}
        onClick={() => {
          void controller.act(false)
        }}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="cv-dpv-circle cv-dpv-like"
        aria-label="喜欢"
        disabled={busy}
        onClick={() => {
          void controller.act(true)
        }}
      >
        <IonIcon icon={heart} aria-hidden="true" />
      </button>
    </>
  )
}

/**
 * One user's profile by user id ("查看资料"), from a fresh profile card, with the action that
 * fits the relation: chat with a friend, a paper note to someone liked, else like or pass.
 * Pushed as a page, it closes with true after a successful like or pass, gives its place to the
 * friend chat when that opens, and closes with no result on back.
 */
export function DiscoverProfileViewer({ userId }: DiscoverProfileViewerProps) {
  const controller = useController(userId)
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const mode =
    state.profile === null ? null : viewerAction(state.relation, ApiService.currentUser?.gender)

  let body
  if (state.loading) {
    body = (
      <div className="cv-dpv-centre">
        <IonSpinner name="circular" color="primary" aria-label="加载中" />
      </div>
    )
  } else if (state.error !== null || state.profile === null) {
    body = (
      <div className="cv-dpv-centre">
        <p role="alert">{state.error ?? '加载失败'}</p>
      </div>
    )
  } else {
    body = (
      <div className={mode === null ? 'cv-dpv-scroll' : 'cv-dpv-scroll cv-dpv-with-bar'}>
        <DiscoverProfileContent profile={state.profile} />
      </div>
    )
  }

  return (
    <IonPage>
      <ScreenHeader title="查看资料" />
      <IonContent className="cv-dpv-content">{body}</IonContent>
      {!state.loading && state.profile !== null && mode !== null ? (
        <div className="cv-dpv-bar" role="group" aria-label="操作">
          <ActionBar mode={mode} controller={controller} busy={state.busy} />
        </div>
      ) : null}
    </IonPage>
  )
}
