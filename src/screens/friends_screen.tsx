import { alertController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
  type RefresherCustomEvent,
} from '@ionic/react'
import { ban, flag, people, personOutline, trashOutline } from 'ionicons/icons'
import {
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'
import { Virtuoso } from 'react-virtuoso'
import { FriendCard, _accentOf } from '../components/friend_card'
import { Friendship } from '../models/friendship'
import { appMessengerKey } from '../navigation'
import { friendChatOpener, openOwnProfile } from '../routes'
import { ApiService } from '../services/api_service'
import type { ImMessageEvent, SocketEvent } from '../services/socket_events'
import { WebSocketService } from '../services/websocket_service'
import { asObject, isJsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import { useMounted } from '../utils/use_mounted'
import { useStepsAfterPaint } from '../utils/use_steps_after_paint'
import './friends_screen.css'
import {
  IonButtons,
  IonHeader,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '../components/ionic_lazy'

const TAG = 'CVFriends'

/** Rows kept mounted beyond each edge of the viewport, in px. */
const OVERSCAN_PX = 400
/** A row's height as the list measures it (its gap lies outside), in px: no probe row first. */
const ROW_HEIGHT_GUESS = 78

/**
 * How the list comes up, each step drawn before the next is mounted (all at once is one long
 * task): the rows of the first screenful, then their swipe actions (hidden until a swipe), then
 * the rows around the viewport.
 */
const LIST_STEP = { screenful: 0, actions: 1, overscan: 2 } as const

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null
}

// ---- order and live maps ---------------------------------------------------------------

/**
 * What the socket taught the screen since it was built, per friend user id: messages received
 * since the last load, the preview of the newest message, and when it arrived (device clock).
 * Previews and times outlive reloads; live counts end with the next load (whose counts include
 * them) or when that friend's chat is opened.
 */
export interface LiveMaps {
  readonly liveUnread: ReadonlyMap<number, number>
  readonly lastPreview: ReadonlyMap<number, string>
  readonly lastInteraction: ReadonlyMap<number, Date>
}

/** Maps before any socket message. */
export const EMPTY_LIVE_MAPS: LiveMaps = Object.freeze({
  liveUnread: new Map<number, number>(),
  lastPreview: new Map<number, string>(),
  lastInteraction: new Map<number, Date>(),
})

/**
 * A friendship's activity key in epoch milliseconds: the later of the newest socket message for
 * its friend and its last message time (its creation time when it has no last message).
 */
export function _activityKey(
  friendship: Friendship,
  lastInteraction: ReadonlyMap<number, Date>,
): number {
  const live = lastInteraction.get(friendship.friend.id)?.getTime() ?? 0
  const stored = (friendship.lastMessageAt ?? friendship.createdAt).getTime()
  return Math.max(live, stored)
}

/** Newest activity first; equal keys compare equal (the sort is stable, so they keep order). */
export function _compareByLastInteraction(
  a: Friendship,
  b: Friendship,
  lastInteraction: ReadonlyMap<number, Date>,
): number {
  return _activityKey(b, lastInteraction) - _activityKey(a, lastInteraction)
}

/** A sorted copy of the rows. */
export function _sortedFriends(
  friends: readonly Friendship[],
  lastInteraction: ReadonlyMap<number, Date>,
): Friendship[] {
  return [...friends].sort((a, b) => _compareByLastInteraction(a, b, lastInteraction))
}

/**
 * Every entry of a friends reply as a `Friendship`, sorted. Throws on any malformed entry, so a
 * bad reply keeps the rows already shown instead of showing part of a list.
 */
export function _parseFriends(
  raw: readonly unknown[],
  lastInteraction: ReadonlyMap<number, Date>,
): Friendship[] {
  const list = raw.map((entry, i) => Friendship.fromJson(asObject(entry, `friends[${i}]`)))
  return _sortedFriends(list, lastInteraction)
}

/**
 * Whether two values hold the same fields, nested objects, lists and times included, without a
 * list of the fields to keep up. Walked rather than compared as JSON text: with thousands of
 * rows, writing out both sides is most of a reload's main-thread time.
 */
function sameFields(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime()
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  const x = a as Record<string, unknown>
  const y = b as Record<string, unknown>
  return keys.every((key) => Object.hasOwn(y, key) && sameFields(x[key], y[key]))
}

/**
 * `next` with every friendship equal to the one shown under the same id replaced by the shown
 * object: a reload that changes nothing about a friendship leaves its row alone.
 */
export function _keepUnchanged(
  shown: readonly Friendship[],
  next: readonly Friendship[],
): Friendship[] {
  const byId = new Map(shown.map((f) => [f.friendshipId, f]))
  return next.map((f) => {
    const old = byId.get(f.friendshipId)
    return old !== undefined && sameFields(old, f) ? old : f
  })
}

/**
 * The unread total of a friends reply: every "unread_count" (0 when missing or null) plus one
 * for each new friendship ("is_new" exactly true). Live socket counts are not part of it.
 */
export function _unreadTotalOf(raw: readonly unknown[]): number {
  let total = 0
  for (const entry of raw) {
    if (!isJsonObject(entry)) continue
    const unread = integerOf(entry.unread_count)
    // A negative count is a server fault, not a credit against other rows.
    if (unread !== null && unread > 0) total += unread
    if (entry.is_new === true) total += 1
  }
  return total
}

/** What an "im_message" means to the list. */
export interface ImEvent {
  /** The friend's user id: the receiver of an own (echoed) message, else the sender. */
  readonly partnerId: number
  readonly preview: string
  /** The user's own message coming back: it moves the row but counts as nothing unread. */
  readonly isEcho: boolean
}

/** The list's reading of an "im_message"; null when it names no partner or has no content. */
export function _imEventOf(message: ImMessageEvent): ImEvent | null {
  const { isEcho, content, msgType } = message
  const partnerId = isEcho ? message.receiverId : message.senderId
  if (partnerId === null || content === null) return null
  const preview = msgType === 'image' ? '[图片]' : msgType === 'sticker' ? '[表情]' : content
  return { partnerId, preview, isEcho }
}

/** The maps after one message; only the partner's entries change (and only unread if not own). */
export function _applyImEvent(maps: LiveMaps, event: ImEvent, now: Date): LiveMaps {
  const liveUnread = new Map(maps.liveUnread)
  if (!event.isEcho) liveUnread.set(event.partnerId, (liveUnread.get(event.partnerId) ?? 0) + 1)
  return {
    liveUnread: event.isEcho ? maps.liveUnread : liveUnread,
    lastPreview: new Map(maps.lastPreview).set(event.partnerId, event.preview),
    lastInteraction: new Map(maps.lastInteraction).set(event.partnerId, now),
  }
}

/** The maps once the chat with this friend was opened: no live unread count for them. */
export function _withoutLiveUnread(maps: LiveMaps, friendId: number): LiveMaps {
  if (!maps.liveUnread.has(friendId)) return maps
  const liveUnread = new Map(maps.liveUnread)
  liveUnread.delete(friendId)
  return { ...maps, liveUnread }
}

/** A row's unread number: the live count for its friend plus the server's "unread_count". */
export function _rowUnread(maps: LiveMaps, friendship: Friendship): number {
  return (maps.liveUnread.get(friendship.friend.id) ?? 0) + friendship.unreadCount
}

// ---- dialogs ---------------------------------------------------------------------------

/** The colour of a dialog's confirming button. */
type ConfirmTone = 'accent' | 'orange' | 'red'

const REASON_INPUT = 'reason'

/**
 * Asks before a friend action. Resolves with the trimmed reason when the confirming button was
 * tapped (empty without a reason field) and null for "取消" or any other way out.
 */
async function askFriendAction(options: {
  header: string
  message: string
  confirmText: string
  tone: ConfirmTone
  withReason?: boolean
}): Promise<string | null> {
  defineAlert()
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: 'cv-dialog friends-dialog',
    inputs:
      options.withReason === true
        ? [
            {
              name: REASON_INPUT,
              type: 'textarea',
              placeholder: '请描述举报理由（选填）',
              attributes: { rows: 3, enterkeyhint: 'enter', 'aria-label': '举报理由' },
            },
          ]
        : [],
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'cv-dialog-cancel' },
      { text: options.confirmText, role: 'confirm', cssClass: `friends-dialog-${options.tone}` },
    ],
  })
  await alert.present()
  const { role, data } = await alert.onDidDismiss<unknown>()
  if (role !== 'confirm') return null
  const values: unknown = isJsonObject(data) ? data.values : undefined
  const reason = isJsonObject(values) ? values[REASON_INPUT] : undefined
  return typeof reason === 'string' ? reason.trim() : ''
}

function failureText(error: unknown): string {
  return `操作失败：${error instanceof Error ? error.message : String(error)}`
}

// ---- rows ------------------------------------------------------------------------------

/** What a row can ask the screen to do; one object for all rows, so rows stay memoized. */
interface RowActions {
  readonly open: (friendship: Friendship) => void
  readonly block: (friendship: Friendship) => void
  readonly report: (friendship: Friendship) => void
  readonly remove: (friendship: Friendship) => void
}

interface FriendRowProps {
  friendship: Friendship
  unreadTotal: number
  previewOverride: string | null
  lastActiveAt: Date | null
  actions: RowActions
  /** False while the first screenful comes up: the sliding item finds its actions when added. */
  withActions: boolean
}

/**
 * A swipeable row. Memoized on plain values: a socket message re-renders only its friend's row,
 * whatever the length of the list.
 */
const FriendRow = memo(function FriendRow({
  friendship,
  unreadTotal,
  previewOverride,
  lastActiveAt,
  actions,
  withActions,
}: FriendRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null)
  const run = (action: (f: Friendship) => void) => () => {
    void sliding.current?.close()
    action(friendship)
  }
  const onTap = useCallback(() => {
    actions.open(friendship)
  }, [actions, friendship])
  return (
    <IonItemSliding
      ref={sliding}
      className="friends-row"
      data-testid="friend-row"
      // The sliding item clips what lies outside it, so a new friendship's glow is drawn here.
      style={
        friendship.isNew
          ? { boxShadow: `0 0 12px 1px ${_accentOf(friendship.matchType).color}40` }
          : undefined
      }
    >
      <IonItem lines="none" className="friends-row-item">
        <FriendCard
          friendship={friendship}
          onTap={onTap}
          unreadTotal={unreadTotal}
          previewOverride={previewOverride}
          lastActiveAt={lastActiveAt}
        />
      </IonItem>
      {withActions && (
        <IonItemOptions side="end" className="friends-row-actions">
          <IonItemOption className="friends-action-block" onClick={run(actions.block)}>
            <IonIcon slot="top" icon={ban} aria-hidden="true" />
            拉黑
          </IonItemOption>
          <IonItemOption className="friends-action-report" onClick={run(actions.report)}>
            <IonIcon slot="top" icon={flag} aria-hidden="true" />
            举报
          </IonItemOption>
          <IonItemOption className="friends-action-delete" onClick={run(actions.remove)}>
            <IonIcon slot="top" icon={trashOutline} aria-hidden="true" />
            删除
          </IonItemOption>
        </IonItemOptions>
      )}
    </IonItemSliding>
  )
})

// ---- screen ----------------------------------------------------------------------------

/** Inputs of {@link FriendsScreen}. */
export interface FriendsScreenProps {
  /** Called after every successful load with the unread total (the friends tab badge). */
  onUnreadChanged: (count: number) => void
}

interface FriendsState {
  readonly friends: readonly Friendship[]
  readonly loading: boolean
  readonly maps: LiveMaps
}

/** The rows of the cached friends list, or null when there are none or they do not parse. */
function cachedRows(lastInteraction: ReadonlyMap<number, Date>): Friendship[] | null {
  const cached = ApiService.cachedFriends
  if (cached === null || cached.length === 0) return null
  try {
    return _parseFriends(cached, lastInteraction)
  } catch (error) {
    debugLog(TAG, 'cached friends unreadable; waiting for the server', error)
    return null
  }
}

function initialState(): FriendsState {
  const rows = cachedRows(EMPTY_LIVE_MAPS.lastInteraction)
  return { friends: rows ?? [], loading: rows === null, maps: EMPTY_LIVE_MAPS }
}

/**
 * The friends tab: every friendship, newest activity first, painted at once from the cached
 * list, refreshed from the server and kept live by the socket (previews, unread counts, order).
 * Tapping a row opens the chat; swiping it reveals block, report and delete.
 */
export function FriendsScreen({ onUnreadChanged }: FriendsScreenProps) {
  const mounted = useMounted()
  // Read after every await: a plain read of `mounted.current` would be narrowed away by TypeScript.
  const alive = () => mounted.current
  const [state, setState] = useState(initialState)
  /** A chat is being opened: a second tap meanwhile would open a second one. */
  const opening = useRef(false)

  /** Waits for the server's list and replaces the rows with it; a failure keeps them. */
  const fetchFriends = async () => {
    // A malformed entry fails like a failed request: both keep the rows shown.
    const reply = await ApiService.getFriends()
      .then((raw) => ({ raw, rows: _parseFriends(raw, EMPTY_LIVE_MAPS.lastInteraction) }))
      .catch((error: unknown) => {
        debugLog(TAG, 'friends not loaded; keeping the rows shown', error)
        return null
      })
    if (!alive()) return
    if (reply === null) {
      setState((s) => (s.loading ? { ...s, loading: false } : s))
      return
    }
    // Sorted again inside the update: socket messages may have arrived since the request.
    // The server's unread counts now include the messages counted live; keeping the live
    // counts as well would show every one of them twice.
    setState((s) => ({
      ...s,
      friends: _sortedFriends(_keepUnchanged(s.friends, reply.rows), s.maps.lastInteraction),
      loading: false,
      maps: s.maps.liveUnread.size === 0 ? s.maps : { ...s.maps, liveUnread: new Map() },
    }))
    onUnreadChanged(_unreadTotalOf(reply.raw))
  }

  const loadFriends = (silent = false) => {
    setState((s) => {
      let next = s
      // Instant paint from the cache when there is nothing on screen yet.
      if (s.friends.length === 0) {
        const rows = cachedRows(s.maps.lastInteraction)
        if (rows !== null) next = { ...s, friends: rows, loading: false }
      }
      // The spinner only when there is nothing else to show.
      if (!silent) next = { ...next, loading: next.friends.length === 0 }
      return next
    })
    return fetchFriends()
  }

  const openChat = async (friendship: Friendship) => {
    if (opening.current) return
    opening.current = true
    try {
      if (friendship.isNew) {
        try {
          await ApiService.markFriendshipSeen(friendship.friendshipId)
        } catch (error) {
          // Not opened; the user can tap again.
          debugLog(TAG, 'friendship not marked seen; chat not opened', error)
          return
        }
      }
      if (!alive()) return
      setState((s) => ({ ...s, maps: _withoutLiveUnread(s.maps, friendship.friend.id) }))
      // Reloading only once the chat is closed: the chat's own reads are then in the counts.
      await friendChatOpener.open(friendship)
    } finally {
      opening.current = false
    }
    if (alive()) void loadFriends(true)
  }

  /** Asks, runs the request, then says how it went; a failure reloads nothing. */
  const confirmAction = async (
    dialog: Parameters<typeof askFriendAction>[0],
    request: (reason: string) => Promise<void>,
    done: { text: string; durationMs?: number; reload: boolean },
  ) => {
    const reason = await askFriendAction(dialog)
    if (reason === null || !alive()) return
    try {
      await request(reason)
    } catch (error) {
      if (alive()) appMessengerKey.showSnackBar(failureText(error))
      return
    }
    if (!alive()) return
    appMessengerKey.showSnackBar(
      done.text,
      done.durationMs === undefined ? undefined : { durationMs: done.durationMs },
    )
    if (done.reload) void loadFriends()
  }

  const confirmBlock = (f: Friendship) => {
    const name = f.friend.displayName
    void confirmAction(
      {
        header: `拉黑 ${name}？`,
        message: `拉黑后，你和 ${name} 将不再是好友，无法收到对方消息，也不会再互相推荐。\n\n此操作不可撤销。`,
        confirmText: '确认拉黑',
        tone: 'orange',
      },
      () => ApiService.blockFriend(f.friendshipId),
      { text: `已拉黑 ${name}`, reload: true },
    )
  }

  const confirmReport = (f: Friendship) => {
    const name = f.friend.displayName
    void confirmAction(
      {
        header: `举报 ${name}？`,
        message: `举报 ${name} 有违规操作，平台会严格核查。`,
        confirmText: '提交举报',
        tone: 'red',
        withReason: true,
      },
      (reason) => ApiService.reportFriend(f.friendshipId, reason),
      { text: '举报已提交，平台会严格核查', durationMs: 4000, reload: false },
    )
  }

  const confirmDelete = (f: Friendship) => {
    const name = f.friend.displayName
    void confirmAction(
      {
        header: `删除好友 ${name}？`,
        message: `删除后，你和 ${name} 将不再是好友，无法收到对方消息。\n\n以后可以重新加为好友。`,
        confirmText: '确认删除',
        tone: 'accent',
      },
      () => ApiService.deleteFriend(f.friendshipId),
      { text: `已删除 ${name}`, reload: true },
    )
  }

  const onWebSocketMessage = useEffectEvent((message: SocketEvent) => {
    if (!alive()) return
    switch (message.type) {
      case 'new_match':
      case 'friend_list_update':
        void loadFriends()
        return
      case 'im_message': {
        const event = _imEventOf(message)
        if (event === null) return
        const now = new Date()
        setState((s) => {
          const maps = _applyImEvent(s.maps, event, now)
          return { ...s, maps, friends: _sortedFriends(s.friends, maps.lastInteraction) }
        })
        return
      }
      default:
        return
    }
  })

  // The first paint (cache or spinner) comes from the initial state; only the fetch is left.
  const start = useEffectEvent(() => {
    void fetchFriends()
  })

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only after the request's await
    start()
    return WebSocketService.instance.addHandler((message) => {
      onWebSocketMessage(message)
    })
  }, [])

  // The rows get one object for the screen's lifetime, so memoized rows stay untouched; its
  // methods reach the handlers of the latest render.
  const handlers = useRef<RowActions | null>(null)
  useLayoutEffect(() => {
    handlers.current = {
      open: (f) => {
        void openChat(f)
      },
      block: confirmBlock,
      report: confirmReport,
      remove: confirmDelete,
    }
  })
  const [actions] = useState<RowActions>(() => ({
    open: (f) => {
      handlers.current?.open(f)
    },
    block: (f) => {
      handlers.current?.block(f)
    },
    report: (f) => {
      handlers.current?.report(f)
    },
    remove: (f) => {
      handlers.current?.remove(f)
    },
  }))

  const onRefresh = (event: RefresherCustomEvent) => {
    void loadFriends().finally(() => {
      event.detail.complete()
    })
  }

  const { friends, loading, maps } = state

  // The list scrolls with the page's own scroll host, so pull-to-refresh and the app bar behave
  // as on any Ionic page; only the rows near the viewport are mounted.
  const contentRef = useRef<HTMLIonContentElement>(null)
  const [scroller, setScroller] = useState<HTMLElement | null>(null)
  useEffect(() => {
    let live = true
    void contentRef.current?.getScrollElement().then((element) => {
      if (live) setScroller(element)
    })
    return () => {
      live = false
    }
  }, [])

  const [rowsDrawn, setRowsDrawn] = useState(false)
  const listStep = useStepsAfterPaint(rowsDrawn, LIST_STEP.overscan)

  let content
  if (loading) {
    content = (
      <div className="friends-center">
        <IonSpinner name="circular" className="friends-spinner" aria-label="加载中" />
      </div>
    )
  } else if (friends.length > 0) {
    content = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh} className="friends-refresher">
          <IonRefresherContent />
        </IonRefresher>
        {scroller !== null && (
          <Virtuoso
            className="friends-list"
            customScrollParent={scroller}
            data={friends}
            computeItemKey={(_, f) => f.friendshipId}
            increaseViewportBy={listStep >= LIST_STEP.overscan ? OVERSCAN_PX : 0}
            defaultItemHeight={ROW_HEIGHT_GUESS}
            itemsRendered={(items) => {
              if (items.length > 0) setRowsDrawn(true)
            }}
            itemContent={(_, f) => (
              <FriendRow
                friendship={f}
                unreadTotal={_rowUnread(maps, f)}
                previewOverride={maps.lastPreview.get(f.friend.id) ?? null}
                lastActiveAt={maps.lastInteraction.get(f.friend.id) ?? null}
                actions={actions}
                withActions={listStep >= LIST_STEP.actions}
              />
            )}
          />
        )}
      </>
    )
  } else {
    content = (
      <div className="friends-center">
        <div className="friends-empty">
          <span className="friends-empty-icon" aria-hidden="true">
            <IonIcon aria-hidden="true" icon={people} />
          </span>
          <p className="friends-empty-title">还没有好友</p>
          <p className="friends-empty-text">{'去和你的AI伙伴聊聊天吧！\n它会帮你找到合适的朋友'}</p>
        </div>
      </div>
    )
  }

  return (
    <IonPage className="friends-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>好友</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="我的资料"
              onClick={() => {
                void openOwnProfile()
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={personOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="friends-content">
        {content}
      </IonContent>
    </IonPage>
  )
}
