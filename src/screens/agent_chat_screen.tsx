import {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/react'
import {
  chevronDown,
  chevronUp,
  imageOutline,
  menu,
  moonOutline,
  personAddOutline,
  send,
  settingsOutline,
  sparkles,
  sunnyOutline,
} from 'ionicons/icons'
import {
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useImperativeHandle,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
  type SyntheticEvent,
} from 'react'
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso'
import { MarkdownText } from '../components/markdown_text'
import { MessageBubble, TYPING_CONTENT } from '../components/message_bubble'
import { ChatMessage } from '../models/message'
import { appMessengerKey, appNavigatorKey } from '../navigation'
import { pickImage } from '../platform/image_picker'
import { ApiError, ApiService, DECODE_FAILURE_TEXT, type UploadFile } from '../services/api_service'
import type { SocketEvent } from '../services/socket_events'
import { WebSocketService } from '../services/websocket_service'
import { ThemeContext } from '../theme/theme_context'
import { isJsonObject, readString } from '../utils/json'
import { markdownPlainText } from '../utils/markdown_plain'
import { debugLog } from '../utils/log'
import { useMounted } from '../utils/use_mounted'
import { AgentReplyReader } from './agent_chat_stream'
import { GrowthRoom } from './growth_room'
import { SettingsScreen } from './settings_screen'
import './agent_chat_screen.css'
import { ProgressRing } from '../components/progress_ring'

const TAG = 'CVAgentChat'
/** The onboarding guide is polled this often while a new user's partner is being prepared. */
const ONBOARDING_POLL_MS = 3000
/** Fetches of one poll before it gives up. */
const ONBOARDING_POLL_LIMIT = 20
/** A history page holds at most this many rows; a shorter one is the oldest. */
const PAGE_SIZE = 50
/** Scrolled this close to the top, the list fetches the older page. */
const LOAD_MORE_TRIGGER_PX = 80
/** The second jump to the end after a load: pictures and Markdown settle their height late. */
const SECOND_JUMP_MS = 150
/** How long the animated scroll to the end takes. */
const SCROLL_ANIMATION_MS = 300
/** A scroll to the end that stopped this short of it is finished without animation. */
const SETTLE_GAP_PX = 240
/** A reader this close to the end stays at the end when the keyboard opens. */
const NEAR_BOTTOM_PX = 40
/** From this keyboard inset (physical pixels) on the disclaimer is folded away. */
const DISCLAIMER_FOLD_INSET = 18
/** Height of the disclaimer line, unfolded. */
const DISCLAIMER_HEIGHT_PX = 18
/** The room below a growing reply goes back after this long without growth. */
const ROOM_IDLE_MS = 500
/**
 * The list measures a row that changed height in a frame callback of the next frame: the text
 * drawn in that frame and the one before would reach the screen together with its re-render.
 */
const ROOM_HOLD_FRAMES = 2
/** Virtuoso counts item positions from here so that older pages can be put in front. */
const FIRST_INDEX = 1_000_000
const REPLY_ERROR_PREFIX = '出了点小问题：'
/** The reason shown when a reply ends before any of its text arrived. */
const EMPTY_REPLY_TEXT = 'AI伙伴没有回应，请稍后再试'
const UPLOAD_ERROR_PREFIX = '图片上传失败：'

/** What the main screen calls when the user selects this tab. */
export interface AgentChatScreenHandle {
  /** Loads the conversation again while it is still empty and has no onboarding guide. */
  tryReloadOnboarding(): void
}

/** One row of the conversation with a key of its own, so a reply can be found after appends. */
export interface AgentChatEntry {
  readonly key: number
  readonly message: ChatMessage
  /** The reply being streamed: its row shows the live text instead of `message` while set. */
  readonly live?: boolean
}

const noSubscription = () => () => undefined

let nextEntryKey = 1
function entry(message: ChatMessage): AgentChatEntry {
  return { key: nextEntryKey++, message }
}

function localMessage(content: string, isFromAgent: boolean, msgType = 'text'): ChatMessage {
  return new ChatMessage({ content, isFromAgent, createdAt: new Date(), msgType })
}

/** The conversation and the onboarding guide in history rows (oldest first). */
export function _readHistoryRows(rows: readonly unknown[]): {
  messages: ChatMessage[]
  onboarding: string | null
} {
  const messages: ChatMessage[] = []
  let onboarding: string | null = null
  for (const row of rows) {
    if (!isJsonObject(row)) throw new TypeError('a history row should be an object')
    if (row.msg_type === 'onboarding') onboarding = readString(row, 'content', '')
    else messages.push(ChatMessage.fromAgentJson(row))
  }
  return { messages, onboarding }
}

/** The largest server id in the conversation, or null while none has one. */
function lastKnownId(entries: readonly AgentChatEntry[]): number | null {
  let last: number | null = null
  for (const { message } of entries) {
    if (message.id !== null && (last === null || message.id > last)) last = message.id
  }
  return last
}

/** The user-facing text of a failure; programming-level errors get the decoding text. */
function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message
  if (error instanceof Error && error.name === 'ImagePickerError') return error.message
  return DECODE_FAILURE_TEXT
}

/** The user's own thumbnail for their bubbles, or null. */
function ownAvatarUrl(): string | null {
  const avatar = ApiService.currentUser?.avatar_url
  if (typeof avatar !== 'string' || avatar === '') return null
  return ApiService.fullUrl(ApiService.thumbUrl(avatar))
}

/** The bottom inset of the window (the keyboard), in physical pixels. */
function useBottomInset(onChange: (inset: number) => void): void {
  const changed = useEffectEvent(onChange)
  useEffect(() => {
    const viewport = window.visualViewport
    // The tallest height seen at this width is the window without a keyboard: with a resizing
    // WebView the layout viewport shrinks too, so it cannot serve as the reference.
    let width = window.innerWidth
    let fullHeight = window.innerHeight
    const measure = () => {
      if (window.innerWidth !== width) {
        width = window.innerWidth
        fullHeight = window.innerHeight
      }
      const visible = viewport?.height ?? window.innerHeight
      fullHeight = Math.max(fullHeight, window.innerHeight, visible)
      changed(Math.max(0, Math.round((fullHeight - visible) * window.devicePixelRatio)))
    }
    const target = viewport ?? window
    target.addEventListener('resize', measure)
    return () => {
      target.removeEventListener('resize', measure)
    }
  }, [])
}

function RobotIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path
        fillRule="evenodd"
        d="M12 1.5a1.6 1.6 0 0 1 .8 3V6H17a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3V9a3 3 0 0 1 3-3h4.2V4.5a1.6 1.6 0 0 1 .8-3ZM9 10.3a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4Zm6 0a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4Zm-5.5 5.4v1.6h5v-1.6h-5ZM1.5 10.5h1.5v5H1.5v-5Zm19.5 0h1.5v5H21v-5Z"
      />
    </svg>
  )
}

/** What the list's header needs from the screen. */
interface ListContext {
  onboarding: string | null
  expanded: boolean
  toggle: () => void
}

/** The onboarding card above the messages, or a little room when there is none. */
function ListHeader({ context }: { context: ListContext }) {
  if (context.onboarding === null) return <div className="cv-agent-list-top" />
  return (
    <OnboardingCard
      content={context.onboarding}
      expanded={context.expanded}
      onToggle={context.toggle}
    />
  )
}

function ListFooter() {
  return <div className="cv-agent-list-bottom" />
}

// Defined once: Virtuoso remounts components whose identity changes.
const LIST_COMPONENTS = { Header: ListHeader, Footer: ListFooter }

// Module-level, so that a render hands Virtuoso nothing new.
const itemKey = (_index: number, item: AgentChatEntry) => item.key
/** New rows are followed with an animation only while the reader is at the end. */
const followOutput = (atBottom: boolean): 'smooth' | false => (atBottom ? 'smooth' : false)

function OnboardingCard(props: { content: string; expanded: boolean; onToggle: () => void }) {
  return (
    <div className="cv-agent-onboarding">
      <button
        type="button"
        className="cv-agent-onboarding-title"
        aria-expanded={props.expanded}
        onClick={props.onToggle}
      >
        <IonIcon icon={sparkles} aria-hidden="true" />
        <span>AI伙伴 · 新手引导</span>
        <IonIcon icon={props.expanded ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {props.expanded ? (
        <MarkdownText text={props.content} className="cv-agent-onboarding-markdown" />
      ) : (
        <p className="cv-agent-onboarding-plain">{markdownPlainText(props.content)}</p>
      )}
    </div>
  )
}

/** The growing reply with the text shown so far, as the conversation holds it. */
function growingReply(message: ChatMessage, text: string): ChatMessage {
  return new ChatMessage({
    id: message.id,
    content: text,
    isFromAgent: true,
    createdAt: message.createdAt,
  })
}

/**
 * The text of the reply being streamed, handed straight to its row: the conversation (the list's
 * data) stays the same while the reply grows, so per frame neither the screen nor the list
 * renders again, only the reply's bubble. The conversation takes the text when the reply ends.
 */
class LiveReply {
  /** The room below the growing row, which keeps the list from measuring it every frame. */
  readonly room = new GrowthRoom()
  /** Called when the growing row has drawn new text, in the commit that drew it. */
  onGrow: (() => void) | null = null
  private _key: number | null = null
  private _text = ''
  private readonly _listeners = new Set<(key: number) => void>()

  /** The text shown so far in the row with `key`, or null when that row is not growing. */
  textFor(key: number): string | null {
    return this._key === key ? this._text : null
  }

  show(key: number, text: string): void {
    if (this._key === key && this._text === text) return
    this._key = key
    this._text = text
    for (const listener of [...this._listeners]) listener(key)
  }

  /**
   * Forgets the text of `key`, telling no row: the row keeps what it shows until the list hands
   * it the settled entry, which the list does a commit later than the row's own updates.
   */
  clear(key: number): void {
    if (this._key !== key) return
    this._key = null
    this._text = ''
  }

  /** `listener` learns the key of every row whose text changes. */
  readonly subscribe = (listener: (key: number) => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }
}

/**
 * The live text of the row with `key`. Kept in the row's own state rather than read through
 * useSyncExternalStore, whose updates always render at once: set from a frame callback, it
 * renders in one commit with the list's own measuring of the frame before.
 */
function useLiveText(live: LiveReply, key: number): string | null {
  const [text, setText] = useState(() => live.textFor(key))
  // Subscribed in the commit that drew the row, so no change falls in between.
  useLayoutEffect(
    () =>
      live.subscribe((changed) => {
        if (changed === key) setText(live.textFor(key))
      }),
    [live, key],
  )
  return text
}

/**
 * One row of the conversation; the growing reply's row shows its live text. Memoized: a render
 * of the screen (a send, a keystroke) leaves the rows whose entry did not change alone.
 */
const AgentRow = memo(function AgentRow(props: {
  entry: AgentChatEntry
  live: LiveReply
  avatarUrl: string | null
}) {
  const { entry, live, avatarUrl } = props
  const liveText = useLiveText(live, entry.key)
  const growing = entry.live === true
  const shown = growing ? liveText : null
  const message = useMemo(
    () => (shown === null ? entry.message : growingReply(entry.message, shown)),
    [entry.message, shown],
  )
  // Every row has the wrapper, so a reply that stops growing keeps its elements.
  const rowRef = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    const row = rowRef.current
    if (!growing || row === null) return
    live.room.attach(row)
    return () => {
      live.room.detach(row)
    }
  }, [growing, live])
  useLayoutEffect(() => {
    if (growing && shown !== null) live.onGrow?.()
  }, [growing, shown, live])
  return (
    <div ref={rowRef}>
      <MessageBubble
        message={message}
        isAgent={message.isFromAgent}
        isMine={false}
        avatarUrl={message.isFromAgent ? null : avatarUrl}
        maxWidthFactor={0.86}
        showRead={false}
      />
    </div>
  )
})

/**
 * The conversation with the user's AI partner: the stored history with paging back, the
 * onboarding guide of a new user, text and image sends with the reply streamed token by token,
 * and the partner's own messages from the socket.
 */
export function AgentChatScreen({ ref }: { ref?: Ref<AgentChatScreenHandle> }) {
  const mounted = useMounted()
  // Read without the throwing accessor: a host without the theme root (a shell under test)
  // still gets the chat, only without the theme entry.
  const themeNotifier = useContext(ThemeContext)
  const isDark = useSyncExternalStore(
    themeNotifier?.subscribe ?? noSubscription,
    () => themeNotifier?.isDark ?? false,
  )

  const [input, setInput] = useState('')
  const [entries, setEntriesState] = useState<readonly AgentChatEntry[]>([])
  const entriesRef = useRef<readonly AgentChatEntry[]>([])
  const [firstItemIndex, setFirstItemIndex] = useState(FIRST_INDEX)
  /** Changes with every full load, so the list starts over at the end. */
  const [listGeneration, setListGeneration] = useState(0)
  const [sending, setSendingState] = useState(false)
  const sendingRef = useRef(false)
  const [historyLoaded, setHistoryLoadedState] = useState(false)
  const historyLoadedRef = useRef(false)
  const [onboardingContent, setOnboardingState] = useState<string | null>(null)
  const onboardingRef = useRef<string | null>(null)
  const [onboardingExpanded, setOnboardingExpanded] = useState(true)
  const onboardingTimer = useRef<ReturnType<typeof setInterval> | null>(null)
  const onboardingPollCount = useRef(0)
  const [lastBottomInset, setLastBottomInset] = useState(0)
  const lastBottomInsetRef = useRef(0)
  const hasMore = useRef(true)
  const [loadingMore, setLoadingMoreState] = useState(false)
  const loadingMoreRef = useRef(false)
  /** Counts sends, so a finished reply only ends its own turn. */
  const turn = useRef(0)
  const virtuoso = useRef<VirtuosoHandle>(null)
  const scroller = useRef<HTMLElement | null>(null)
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())
  const frames = useRef(new Set<number>())
  /** The newest streamed text not drawn yet: drawn at most once per frame. */
  const pendingReply = useRef<{ key: number; text: string } | null>(null)
  /** The conversation holds a settled reply that the list does not show yet (see settleReply). */
  const entriesUndrawn = useRef(false)
  const [liveReply] = useState(() => new LiveReply())
  /** The frame that draws the reply's pending changes, when one is requested. */
  const replyFrame = useRef<number | null>(null)
  /** Gives the room below the reply back once it stops growing. */
  const roomTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  /** Frames the reply's text waits while the list measures its row. */
  const drawHold = useRef(0)
  const [menuEvent, setMenuEvent] = useState<Event | null>(null)
  const [sheetFile, setSheetFile] = useState<{ file: UploadFile; preview: string } | null>(null)
  /** The sheet keeps showing its file while it slides away; only its dismissal lets go of it. */
  const [sheetOpen, setSheetOpen] = useState(false)
  const [question, setQuestion] = useState('')

  const setEntries = (next: readonly AgentChatEntry[]) => {
    entriesRef.current = next
    entriesUndrawn.current = false
    setEntriesState(next)
  }
  const setSending = (value: boolean) => {
    sendingRef.current = value
    setSendingState(value)
  }
  const setHistoryLoaded = () => {
    historyLoadedRef.current = true
    setHistoryLoadedState(true)
  }
  const setOnboarding = (value: string | null) => {
    onboardingRef.current = value
    setOnboardingState(value)
  }
  const setLoadingMore = (value: boolean) => {
    loadingMoreRef.current = value
    setLoadingMoreState(value)
  }

  const afterFrame = (action: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.current.delete(id)
      if (mounted.current) action()
    })
    frames.current.add(id)
  }
  const later = (ms: number, action: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id)
      if (mounted.current) action()
    }, ms)
    timers.current.add(id)
  }

  const jumpToEnd = () => {
    const element = scroller.current
    // While a reply grows the end is its end, not that of the room below it.
    if (liveReply.room.active && element !== null) element.scrollTop = liveReply.room.endOf(element)
    else virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' })
  }
  const scrollToBottom = () => {
    afterFrame(() => {
      const element = scroller.current
      // While a reply grows, the list's end is the room below it: the scroll aims at the
      // reply's end. Virtuoso would aim at the room's and follow it as it grows.
      if (liveReply.room.active && element !== null) {
        element.scrollTo({ top: liveReply.room.endOf(element), behavior: 'smooth' })
      } else {
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' })
      }
      // The animation aims at sizes estimated before the last rows were measured; once it has
      // run, the true end is known.
      later(SCROLL_ANIMATION_MS + 50, () => {
        const element = scroller.current
        if (element === null) return
        const end = liveReply.room.endOf(element)
        const gap = end - element.scrollTop
        if (gap > 0 && gap < SETTLE_GAP_PX) element.scrollTop = end
      })
    })
  }
  /**
   * Keeps the growing reply's end (and the list's bottom room) in view, without animation. The
   * room kept below the reply goes back once the reply has not grown for a while, so a stalled
   * stream leaves no empty space to scroll into.
   */
  const followGrowth = () => {
    const element = scroller.current
    if (element === null || !mounted.current) return
    const last = entriesRef.current[entriesRef.current.length - 1]
    // The list measures the row's new height and re-renders in a frame of its own; the text
    // waits for it, so that no frame has both.
    if (liveReply.room.follow(element, last?.live === true)) drawHold.current = ROOM_HOLD_FRAMES
    if (roomTimer.current !== null) clearTimeout(roomTimer.current)
    roomTimer.current = setTimeout(() => {
      roomTimer.current = null
      liveReply.room.release()
    }, ROOM_IDLE_MS)
  }
  // The row calls it once its new text is laid out, before the frame is painted: text and
  // scroll reach the screen together.
  const onReplyGrew = useEffectEvent(followGrowth)
  useLayoutEffect(() => {
    liveReply.onGrow = () => {
      onReplyGrew()
    }
    return () => {
      liveReply.onGrow = null
    }
  }, [liveReply])

  const append = (message: ChatMessage, live = false): number => {
    const added = live ? { ...entry(message), live } : entry(message)
    // Room below the reply would stand between it and what comes after it.
    if (!live) liveReply.room.release()
    setEntries([...entriesRef.current, added])
    return added.key
  }

  // ---- onboarding poll --------------------------------------------------------------------

  const stopOnboardingPoll = () => {
    if (onboardingTimer.current !== null) clearInterval(onboardingTimer.current)
    onboardingTimer.current = null
  }

  const startOnboardingPoll = () => {
    stopOnboardingPoll()
    onboardingPollCount.current = 0
    onboardingTimer.current = setInterval(() => {
      onboardingPollCount.current++
      if (
        onboardingPollCount.current > ONBOARDING_POLL_LIMIT ||
        onboardingRef.current !== null ||
        !mounted.current
      ) {
        stopOnboardingPoll()
        return
      }
      ApiService.getAgentHistory().then(
        (rows) => {
          if (!mounted.current) return
          for (const row of rows) {
            if (isJsonObject(row) && row.msg_type === 'onboarding') {
              stopOnboardingPoll()
              setOnboarding(readString(row, 'content', ''))
              return
            }
          }
        },
        (error: unknown) => {
          debugLog(TAG, 'onboarding poll failed', error)
        },
      )
    }, ONBOARDING_POLL_MS)
  }

  // ---- history ----------------------------------------------------------------------------

  /** Shows the newest page as the whole conversation, at its end; `tail` goes after it. */
  const showNewestPage = (
    messages: readonly ChatMessage[],
    onboarding: string | null,
    tail: readonly ChatMessage[] = [],
  ) => {
    setEntries([...messages, ...tail].map(entry))
    setFirstItemIndex(FIRST_INDEX)
    setListGeneration((g) => g + 1)
    if (onboarding !== null) setOnboarding(onboarding)
    setHistoryLoaded()
    afterFrame(jumpToEnd)
    later(SECOND_JUMP_MS, jumpToEnd)
  }

  const loadHistory = async () => {
    try {
      const rows = await ApiService.getAgentHistory()
      if (!mounted.current) return
      const { messages, onboarding } = _readHistoryRows(rows)
      showNewestPage(messages, onboarding)
      if (onboardingRef.current === null && messages.length === 0) startOnboardingPoll()
    } catch (error) {
      debugLog(TAG, 'history not loaded', error)
      if (mounted.current) setHistoryLoaded()
    }
  }

  /**
   * After a reply that ended without its done line, or broke after showing text, the server may
   * hold the reply (and the user's message) under ids the screen does not know. The newest page
   * then replaces the conversation, so nothing shows twice; the local reply or error stays only
   * when the server holds no newer partner message.
   */
  const reconcileAfterTurn = async (sentAfterId: number | null, replyKey: number) => {
    try {
      const rows = await ApiService.getAgentHistory()
      // A newer send owns the end of the list now; the next load tidies up.
      if (!mounted.current || sendingRef.current) return
      const { messages, onboarding } = _readHistoryRows(rows)
      const stored = messages.some(
        (m) => m.isFromAgent && m.id !== null && (sentAfterId === null || m.id > sentAfterId),
      )
      const local = entriesRef.current.find((e) => e.key === replyKey)?.message
      const tail = stored || local === undefined ? [] : [local]
      hasMore.current = true
      showNewestPage(messages, onboarding, tail)
    } catch (error) {
      debugLog(TAG, 'history not reconciled', error)
    }
  }

  const loadMore = async () => {
    if (loadingMoreRef.current || !hasMore.current) return
    const current = entriesRef.current
    const anchor = current.find((e) => e.message.id !== null) ?? current[0]
    const beforeId = anchor?.message.id ?? null
    if (beforeId === null) return
    setLoadingMore(true)
    try {
      const rows = await ApiService.getAgentHistory({ beforeId })
      if (!mounted.current) return
      if (rows.length === 0) {
        hasMore.current = false
        setLoadingMore(false)
        return
      }
      const known = new Set<number>()
      for (const { message } of entriesRef.current) {
        if (message.id !== null) known.add(message.id)
      }
      const older = _readHistoryRows(rows).messages.filter((m) => m.id === null || !known.has(m.id))
      if (rows.length < PAGE_SIZE) hasMore.current = false
      // Virtuoso keeps the visible message in place when the first index drops by the count.
      setFirstItemIndex((index) => index - older.length)
      setEntries([...older.map(entry), ...entriesRef.current])
      setLoadingMore(false)
    } catch (error) {
      debugLog(TAG, 'older page not loaded', error)
      if (mounted.current) setLoadingMore(false)
    }
  }

  const onScroll = useEffectEvent(() => {
    const element = scroller.current
    if (
      element === null ||
      !historyLoadedRef.current ||
      loadingMoreRef.current ||
      !hasMore.current ||
      entriesRef.current.length === 0 ||
      element.scrollTop > LOAD_MORE_TRIGGER_PX
    ) {
      return
    }
    void loadMore()
  })
  // Virtuoso hands its scroller to a callback whose identity must not change: with a new one it
  // re-attaches and measures the scroller again after every render, which during a streamed
  // reply costs a forced layout and an extra commit per frame.
  const [scrollerElement, setScrollerElement] = useState<HTMLElement | null>(null)
  const toEndRef = useRef<() => void>(() => undefined)
  useEffect(() => {
    toEndRef.current = scrollToBottom
  })
  const attachScroller = useCallback((element: HTMLElement | Window | null) => {
    setScrollerElement(element instanceof HTMLElement ? element : null)
  }, [])
  useEffect(() => {
    scroller.current = scrollerElement
    if (scrollerElement === null) return
    const listener = () => {
      onScroll()
    }
    scrollerElement.addEventListener('scroll', listener, { passive: true })
    // The tab may mount hidden, with a list of no height where the jumps to the end do nothing:
    // the first time it gets a height, it goes to the end.
    let shown = scrollerElement.clientHeight > 0
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const visible = scrollerElement.clientHeight > 0
            if (visible && !shown && entriesRef.current.length > 0) toEndRef.current()
            shown = visible
          })
    observer?.observe(scrollerElement)
    return () => {
      observer?.disconnect()
      scrollerElement.removeEventListener('scroll', listener)
      if (scroller.current === scrollerElement) scroller.current = null
    }
  }, [scrollerElement])

  // ---- sending ----------------------------------------------------------------------------

  /** Draws what the reply changed since the last frame: its newest text or its settled entry. */
  const drawReply = () => {
    const pending = pendingReply.current
    pendingReply.current = null
    if (!mounted.current) return
    if (pending !== null) liveReply.show(pending.key, pending.text)
    if (entriesUndrawn.current) setEntries(entriesRef.current)
  }

  const requestReplyFrame = () => {
    if (replyFrame.current !== null) return
    replyFrame.current = requestAnimationFrame(() => {
      replyFrame.current = null
      if (drawHold.current > 0) {
        drawHold.current--
        requestReplyFrame()
        return
      }
      drawReply()
    })
  }

  const showReplyText = (key: number, text: string) => {
    pendingReply.current = { key, text }
    requestReplyFrame()
  }

  /**
   * Ends the growing reply with `key`: the conversation takes `update` of the growing reply (the
   * newest text, or the typing dots when none came) at once, so everything that reads it sees
   * the settled reply; the list draws it with the next frame, like the text before it, so the
   * reply still renders at most once per frame. A text not drawn yet goes straight into the
   * settled entry, without a render of its own.
   */
  const settleReply = (key: number, update: (growing: ChatMessage) => ChatMessage) => {
    const pending = pendingReply.current
    pendingReply.current = null
    const text = pending?.key === key ? pending.text : liveReply.textFor(key)
    liveReply.clear(key)
    // Now rather than with the settled entry's commit: the scroll to the end that follows the
    // reply must find the list's true end.
    if (liveReply.room.release()) drawHold.current = ROOM_HOLD_FRAMES
    const current = entriesRef.current
    const at = current.findIndex((e) => e.key === key)
    const found = current[at]
    if (found === undefined) return
    const next = [...current]
    // Without `live`: the row shows the entry's message from now on.
    next[at] = {
      key,
      message: update(text === null ? found.message : growingReply(found.message, text)),
    }
    entriesRef.current = next
    entriesUndrawn.current = true
    requestReplyFrame()
  }

  const sendMessage = (options: { imageUrl?: string; overrideText?: string } = {}) => {
    const imageUrl = options.imageUrl ?? null
    const text = options.overrideText ?? input.trim()
    if ((text === '' && imageUrl === null) || sendingRef.current) return
    // Further sends are refused from now on; the turn itself starts in a task of its own, so
    // that the tap's task stays short: drawing the new rows, measuring them and opening the
    // request come after it.
    sendingRef.current = true
    later(0, () => {
      void runTurn(text, imageUrl, options.overrideText === undefined)
    })
  }

  /** One send and its streamed reply; `clearField` empties the input bar. */
  const runTurn = async (text: string, imageUrl: string | null, clearField: boolean) => {
    if (clearField) setInput('')
    const sentAfterId = lastKnownId(entriesRef.current)
    const myTurn = ++turn.current

    if (imageUrl !== null) append(localMessage(imageUrl, false, 'image'))
    if (text !== '') append(localMessage(text, false))
    setSending(true)
    const replyKey = append(localMessage(TYPING_CONTENT, true), true)
    scrollToBottom()

    let done = false
    let shownText = false
    const endTurn = () => {
      if (turn.current === myTurn && sendingRef.current && mounted.current) setSending(false)
    }
    try {
      const stream = await ApiService.sendAgentMessageStream(text, imageUrl)
      const reader = new AgentReplyReader()
      try {
        for await (const line of stream.lines()) {
          const event = reader.feed(line)
          if (event === null || done) continue
          if (event.kind === 'text') {
            if (event.text === '') continue
            shownText = true
            if (mounted.current) showReplyText(replyKey, event.text)
            continue
          }
          done = true
          if (!mounted.current) continue
          const finalText = reader.finalText()
          settleReply(
            replyKey,
            (m) =>
              new ChatMessage({
                id: event.id,
                content: finalText === '' ? m.content : finalText,
                isFromAgent: true,
                createdAt: event.createdAt ?? m.createdAt,
              }),
          )
          endTurn()
        }
      } finally {
        stream.cancel()
      }
      // Without the done line the growing reply stays as it was; with no text at all (an error
      // page instead of a stream, say) the typing dots would stay forever, so it says so.
      if (!done && mounted.current) {
        settleReply(replyKey, (m) =>
          shownText ? m : localMessage(REPLY_ERROR_PREFIX + EMPTY_REPLY_TEXT, true),
        )
      }
      endTurn()
      if (!done && mounted.current) void reconcileAfterTurn(sentAfterId, replyKey)
    } catch (error) {
      // Once the done line arrived the reply is complete; a later break changes nothing.
      if (!done && mounted.current) {
        debugLog(TAG, 'reply failed', error)
        settleReply(replyKey, () => localMessage(REPLY_ERROR_PREFIX + errorText(error), true))
        endTurn()
        if (shownText) void reconcileAfterTurn(sentAfterId, replyKey)
      }
    }
    if (mounted.current) scrollToBottom()
  }

  // ---- images -----------------------------------------------------------------------------

  const pickAndSendImage = async () => {
    try {
      const file = await pickImage({ quality: 85 })
      if (file === null || !mounted.current) return
      setQuestion('')
      setSheetFile({ file, preview: URL.createObjectURL(file.data) })
      setSheetOpen(true)
    } catch (error) {
      debugLog(TAG, 'image not picked', error)
      if (mounted.current) appMessengerKey.showSnackBar(errorText(error))
    }
  }

  const doSendImage = async (file: UploadFile, text: string) => {
    if (sendingRef.current) return
    let imageUrl: string
    try {
      imageUrl = (await ApiService.uploadIMImage(file)).full_url
    } catch (error) {
      if (!mounted.current) return
      const reason = errorText(error)
      // The upload's own failure text already says what the prefix says.
      appMessengerKey.showSnackBar(
        reason === UPLOAD_ERROR_PREFIX.slice(0, -1) ? reason : UPLOAD_ERROR_PREFIX + reason,
      )
      return
    }
    if (mounted.current) sendMessage({ imageUrl, overrideText: text })
  }

  // ---- socket -----------------------------------------------------------------------------

  const onWebSocketMessage = useEffectEvent((message: SocketEvent) => {
    if (!mounted.current) return
    try {
      if (message.type === 'onboarding_ready') {
        stopOnboardingPoll()
        setOnboarding(message.content)
      } else if (message.type === 'agent_message') {
        const { content, id } = message
        if (content === '') return
        if (id !== null && entriesRef.current.some((e) => e.message.id === id)) return
        append(new ChatMessage({ id, content, isFromAgent: true, createdAt: new Date() }))
        scrollToBottom()
      }
    } catch (error) {
      debugLog(TAG, 'socket message ignored', error)
    }
  })

  // ---- lifecycle --------------------------------------------------------------------------

  const start = useEffectEvent(() => {
    void loadHistory()
  })
  useEffect(() => {
    start()
    const remove = WebSocketService.instance.addHandler((message) => {
      onWebSocketMessage(message)
    })
    const pendingTimers = timers.current
    const pendingFrames = frames.current
    return () => {
      remove()
      stopOnboardingPoll()
      for (const id of pendingTimers) clearTimeout(id)
      for (const id of pendingFrames) cancelAnimationFrame(id)
      if (replyFrame.current !== null) cancelAnimationFrame(replyFrame.current)
      if (roomTimer.current !== null) clearTimeout(roomTimer.current)
    }
  }, [])

  useImperativeHandle(ref, () => ({
    tryReloadOnboarding: () => {
      if (onboardingRef.current === null && entriesRef.current.length === 0) void loadHistory()
    },
  }))

  useBottomInset((inset) => {
    const element = scroller.current
    const nearBottom =
      element !== null && liveReply.room.endOf(element) - element.scrollTop < NEAR_BOTTOM_PX
    if (inset > lastBottomInsetRef.current && nearBottom) afterFrame(jumpToEnd)
    if (inset !== lastBottomInsetRef.current && mounted.current) {
      lastBottomInsetRef.current = inset
      setLastBottomInset(inset)
    }
  })

  // Releases the preview of a closed image sheet.
  const preview = sheetFile?.preview ?? null
  useEffect(
    () => () => {
      if (preview !== null) URL.revokeObjectURL(preview)
    },
    [preview],
  )

  // ---- view -------------------------------------------------------------------------------

  const agentName = ApiService.uiText('agent_name', '我的AI伙伴')
  const agentStatus = ApiService.uiText('agent_status', '在线')
  const hint = ApiService.uiText('agent_chat_hint', '和我说说话...')
  const disclaimer = ApiService.uiText('agent_ai_disclaimer', '内容由AI生成')
  const emptyHint = ApiService.uiText('agent_empty_hint', '和你的AI伙伴打个招呼吧！')
  const avatarUrl = ownAvatarUrl()
  const fold = Math.min(1, Math.max(0, 1 - lastBottomInset / DISCLAIMER_FOLD_INSET))

  const blurInput = () => {
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
  }

  const closeMenu = () => {
    setMenuEvent(null)
  }

  // A new context re-renders the list's header and every row, so it changes only with its parts.
  const listContext = useMemo<ListContext>(
    () => ({
      onboarding: onboardingContent,
      expanded: onboardingExpanded,
      toggle: () => {
        setOnboardingExpanded((e) => !e)
      },
    }),
    [onboardingContent, onboardingExpanded],
  )

  let body
  if (!historyLoaded) {
    body = (
      <div className="cv-agent-center">
        <IonSpinner name="circular" color="primary" />
      </div>
    )
  } else if (entries.length > 0 || onboardingContent !== null) {
    body = (
      <Virtuoso
        key={listGeneration}
        ref={virtuoso}
        className="cv-agent-list"
        data={entries}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={Math.max(0, entries.length - 1)}
        computeItemKey={itemKey}
        followOutput={followOutput}
        scrollerRef={attachScroller}
        context={listContext}
        components={LIST_COMPONENTS}
        itemContent={(_index, item) => (
          <AgentRow entry={item} live={liveReply} avatarUrl={avatarUrl} />
        )}
      />
    )
  } else {
    body = (
      <div className="cv-agent-center cv-agent-empty">
        <div className="cv-agent-empty-avatar">
          <RobotIcon size={40} />
        </div>
        <p>{emptyHint}</p>
      </div>
    )
  }

  return (
    <IonPage className="cv-agent-chat">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="菜单"
              onClick={(event: SyntheticEvent) => {
                setMenuEvent(event.nativeEvent)
              }}
            >
              <IonIcon slot="icon-only" icon={menu} />
            </IonButton>
          </IonButtons>
          <div className="cv-agent-title">
            <div className="cv-agent-title-avatar">
              <RobotIcon size={20} />
            </div>
            <div className="cv-agent-title-text">
              <span className="cv-agent-name">{agentName}</span>
              <span className="cv-agent-status">
                <span className="cv-agent-status-dot" aria-hidden="true" />
                {agentStatus}
              </span>
            </div>
          </div>
          {/* Balances the menu button, so the title stays centred; the profile entry joins here. */}
          <IonButtons slot="end">
            <span className="cv-agent-toolbar-spacer" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={closeMenu}
        className="cv-agent-menu"
      >
        <IonList lines="none">
          {/* The invite-code screen comes later; until then this entry opens nothing. */}
          <IonItem button detail={false} onClick={closeMenu}>
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            <IonLabel>邀请好友</IonLabel>
          </IonItem>
          {themeNotifier === null ? null : (
            <IonItem
              button
              detail={false}
              onClick={() => {
                closeMenu()
                void themeNotifier.toggle()
              }}
            >
              <IonIcon slot="start" icon={isDark ? sunnyOutline : moonOutline} aria-hidden="true" />
              <IonLabel>{isDark ? '日间模式' : '夜间模式'}</IonLabel>
            </IonItem>
          )}
          <IonItem
            button
            detail={false}
            onClick={() => {
              closeMenu()
              appNavigatorKey.push(SettingsScreen, {}).catch((error: unknown) => {
                debugLog(TAG, 'settings not opened', error)
              })
            }}
          >
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            <IonLabel>设置</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>

      <div className="cv-agent-body" onPointerDown={blurInput}>
        {body}
        {loadingMore ? (
          <div className="cv-agent-more" data-testid="load-more">
            <ProgressRing size={18} stroke={1.8} />
          </div>
        ) : null}
      </div>

      <IonFooter className="cv-agent-footer">
        <div className="cv-agent-input-bar">
          <IonButton
            fill="clear"
            className="cv-agent-image-button"
            title="发送图片"
            aria-label="发送图片"
            disabled={sending}
            onClick={() => {
              void pickAndSendImage()
            }}
          >
            <IonIcon slot="icon-only" icon={imageOutline} />
          </IonButton>
          <IonTextarea
            className="cv-agent-field"
            aria-label={hint}
            placeholder={hint}
            value={input}
            rows={1}
            autoGrow
            enterkeyhint="send"
            onIonInput={(event) => {
              setInput(event.detail.value ?? '')
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault()
                sendMessage()
              }
            }}
          />
          <button
            type="button"
            className={sending ? 'cv-agent-send cv-sending' : 'cv-agent-send'}
            aria-label="发送"
            onClick={() => {
              sendMessage()
            }}
          >
            {sending ? (
              <ProgressRing size={18} stroke={2} color="#FFFFFF" />
            ) : (
              <IonIcon icon={send} aria-hidden="true" />
            )}
          </button>
        </div>
        <div className="cv-agent-disclaimer" style={{ height: DISCLAIMER_HEIGHT_PX * fold }}>
          {disclaimer}
        </div>
      </IonFooter>

      <IonModal
        isOpen={sheetOpen}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="cv-agent-image-sheet"
        onDidDismiss={() => {
          setSheetOpen(false)
          setSheetFile(null)
        }}
      >
        {sheetFile === null ? null : (
          <div className="cv-agent-sheet-body">
            <img className="cv-agent-sheet-preview" src={sheetFile.preview} alt="所选图片" />
            <IonInput
              className="cv-field cv-agent-sheet-field"
              aria-label="问问关于这张图片的内容（可选）"
              placeholder="问问关于这张图片的内容（可选）"
              fill="outline"
              value={question}
              onIonInput={(event) => {
                setQuestion(event.detail.value ?? '')
              }}
            />
            <IonButton
              expand="block"
              onClick={() => {
                const file = sheetFile.file
                const text = question.trim()
                setSheetOpen(false)
                void doSendImage(file, text)
              }}
            >
              发送给AI伙伴
            </IonButton>
          </div>
        )}
      </IonModal>
    </IonPage>
  )
}
