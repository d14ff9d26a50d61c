import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonToolbar,
  useIonToast,
} from '@ionic/react'
import {
  arrowBack,
  bookOutline,
  bulbOutline,
  chatbubbleEllipsesOutline,
  checkmarkCircle,
  chevronDown,
  chevronUp,
  giftOutline,
  happyOutline,
  heart,
  imageOutline,
  informationCircleOutline,
  personOutline,
  resizeOutline,
  schoolOutline,
  send,
  sparkles,
  sparklesOutline,
} from 'ionicons/icons'
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso'
import { setActiveChatFriendId, activeChatFriendId } from '../app_state'
import { MessageBubble, _SvgSticker } from '../components/message_bubble'
import { _ProgressiveAvatar } from '../components/progressive_photo'
import { Friendship, type FriendUser } from '../models/friendship'
import { ChatMessage } from '../models/message'
import { appNavigatorKey } from '../navigation'
import { pickImage } from '../platform/image_picker'
import { ApiService, type UploadFile } from '../services/api_service'
import {
  loadOutbox,
  loadUploadFile,
  removeUploadFile,
  saveOutbox,
  saveUploadFile,
} from '../services/im_outbox'
import { PreloadService } from '../services/preload_service'
import type { SocketEvent } from '../services/socket_events'
import { WebSocketService } from '../services/websocket_service'
import { CV_BLUE, CV_GREEN } from '../theme/app_colors'
import {
  asObject,
  isJsonObject,
  readList,
  readString,
  type JsonObject,
} from '../utils/json'
import { debugLog } from '../utils/log'
import { useMounted } from '../utils/use_mounted'
import {
  addRestored,
  appendIncoming,
  applyEcho,
  applyReadReceipt,
  applySentReply,
  entriesFromOutbox,
  markFailed,
  markRetrying,
  mergeFetched,
  newestStoredId,
  outboxOf,
  pagingAnchorId,
  pendingKeys,
  prependOlder,
  removeUploading,
  storedEntry,
  type ChatEntry,
} from './im_chat_state'
import './im_chat_screen.css'

const TAG = 'CVIMChat'
const POLL_INTERVAL_MS = 8_000
const OPENERS_REFRESH_MS = 3_000
/**
 * How long a send may wait for the server before the newest page is checked for it; one not
 * stored by then is sent again through REST.
 */
const CONFIRM_TIMEOUT_MS = 10_000
/** When the list looks again whether it is at its end after a jump there. */
const SETTLE_DELAYS_MS = [400, 1200]
/** Farther from the end than this, the user has scrolled away and the list stays. */
const SETTLE_REACH_PX = 320
/** Virtuoso counts item indexes from here, so older pages can be put in front of it. */
const FIRST_INDEX = 1_000_000

/** Frames (about a second) in which a page put in front may not move the message on screen. */
const HOLD_FRAMES = 60

/** A row of the list and how far its top lies below the top of the list's viewport. */
interface ListAnchor {
  /** The list's item index, which a prepend keeps (it lowers the first index instead). */
  readonly index: number
  readonly offset: number
}

function offsetIn(scroller: HTMLElement, item: Element): number {
  return item.getBoundingClientRect().top - scroller.getBoundingClientRect().top
}

/** The first row shown, at least in part, in the list's viewport; null when there is none. */
function topAnchor(scroller: HTMLElement): ListAnchor | null {
  const top = scroller.getBoundingClientRect().top
  for (const item of scroller.querySelectorAll('[data-item-index]')) {
    if (item.getBoundingClientRect().bottom > top) {
      return {
        index: Number(item.getAttribute('data-item-index')),
        offset: offsetIn(scroller, item),
      }
    }
  }
  return null
}

/**
 * Keeps `anchor` where it is while a page put in front settles. The list gives the new rows an
 * estimated height and, once it has measured them (or their pictures have loaded), makes up the
 * difference only while the user is scrolling up: at rest, the messages on screen would move.
 * Corrects whenever the rows change size (before the frame is drawn) and once a frame, for
 * about a second or until the user touches the list.
 * @returns a function that stops it
 */
function holdInPlace(scroller: HTMLElement, anchor: ListAnchor): () => void {
  const keep = () => {
    const item = scroller.querySelector(`[data-item-index="${String(anchor.index)}"]`)
    if (item === null) return
    const drift = offsetIn(scroller, item) - anchor.offset
    if (Math.abs(drift) >= 0.5) scroller.scrollTop += drift
  }
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(keep)
  const rows = scroller.querySelector('[data-testid="virtuoso-item-list"]')
  if (rows !== null) observer?.observe(rows)
  let frames = 0
  let frame = 0
  function stop() {
    observer?.disconnect()
    cancelAnimationFrame(frame)
    scroller.removeEventListener('touchstart', stop)
    scroller.removeEventListener('wheel', stop)
  }
  function step() {
    keep()
    frames++
    if (frames < HOLD_FRAMES) frame = requestAnimationFrame(step)
    else stop()
  }
  frame = requestAnimationFrame(step)
  scroller.addEventListener('touchstart', stop, { passive: true })
  scroller.addEventListener('wheel', stop, { passive: true })
  return stop
}

/** What the list's parts read on every render. */
interface ListContext {
  header: ReactNode
}

/** Stable parts, so Virtuoso does not rebuild the banner on every change of the list. */
const LIST_COMPONENTS = {
  Header: ({ context }: { context: ListContext }) => <>{context.header}</>,
}

/** Inputs of {@link IMChatScreen}. */
export interface IMChatScreenProps {
  friendship: Friendship
}

/** The id of the logged-in user, or -1. */
function currentUserId(): number {
  const user = ApiService.currentUser
  if (user === null) return -1
  const id = user.id
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : -1
}

/** Converts server rows; a malformed row fails the whole reply, which keeps what is shown. */
function messagesOf(rows: readonly unknown[]): ChatMessage[] {
  return rows.map((row, i) => ChatMessage.fromIMJson(asObject(row, `messages[${i}]`)))
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

let localKeys = 0
/** Unique across app runs too: restored sends keep the keys they were stored with. */
function nextLocalKey(): string {
  localKeys++
  return `local:${Date.now().toString(36)}-${String(localKeys)}`
}

/** The snack bar text of a failed send of this kind; stickers fail quietly, in their row. */
function failurePrefix(msgType: string): string | null {
  if (msgType === 'sticker') return null
  return msgType === 'image' ? '图片发送失败：' : '发送失败：'
}

/** The first character of a name in upper case, "U" for an empty name. */
export function _avatarInitial(name: string): string {
  const first = Array.from(name)[0]
  return first === undefined ? 'U' : first.toUpperCase()
}

/** The avatar rule of this screen: the picture, or the initial on the accent colour. */
function ChatAvatar({
  url,
  name,
  radius,
}: {
  url: string | null | undefined
  name: string
  radius: number
}) {
  return (
    <_ProgressiveAvatar
      thumbUrl=""
      fullUrl={ApiService.fullUrl(url)}
      radius={radius}
      initial={_avatarInitial(name)}
      localFile={null}
      version={0}
    />
  )
}

/**
 * The one-to-one chat with a friend: the newest page painted from memory at once, then the
 * stored conversation, older pages on scrolling up, new messages and read receipts from the
 * socket (and an 8-second poll as a safety net), text, stickers and images sent through the
 * socket when it takes them and through REST otherwise.
 */
export function IMChatScreen({ friendship: initialFriendship }: IMChatScreenProps) {
  const mounted = useMounted()
  const [presentToast] = useIonToast()
  const [friendship, setFriendship] = useState(initialFriendship)
  const friend = friendship.friend
  const friendId = friend.id
  const myId = currentUserId()

  const [entries, setEntries] = useState<readonly ChatEntry[]>([])
  const entriesRef = useRef<readonly ChatEntry[]>([])
  const [historyLoaded, setHistoryLoaded] = useState(false)
  const historyLoadedRef = useRef(false)
  const [bannerExpanded, setBannerExpanded] = useState(true)
  const [text, setText] = useState('')
  const [loadingMore, setLoadingMore] = useState(false)
  const loadingMoreRef = useRef(false)
  const hasMoreRef = useRef(true)
  const [firstItemIndex, setFirstItemIndex] = useState(FIRST_INDEX)
  const [stickerPacks, setStickerPacks] = useState<JsonObject[] | null>(null)
  /** The sheet keeps its stickers while it slides away; only its dismissal lets go of them. */
  const [stickersOpen, setStickersOpen] = useState(false)
  const [profile, setProfile] = useState<JsonObject | null>(null)
  const virtuoso = useRef<VirtuosoHandle>(null)
  const atBottom = useRef(true)
  const inputBar = useRef<HTMLDivElement>(null)
  const scroller = useRef<HTMLElement | null>(null)
  /** Stops keeping a message in place after a prepend; the screen's own scrolls end it. */
  const stopHold = useRef<(() => void) | null>(null)
  const releaseHold = useCallback(() => {
    stopHold.current?.()
    stopHold.current = null
  }, [])
  useEffect(() => releaseHold, [releaseHold])
  const [scrollRequest, setScrollRequest] = useState<{ seq: number; animated: boolean } | null>(
    null,
  )
  /** The device's outbox has been read: only then may the list overwrite it. */
  const outboxRestored = useRef(false)
  const savedOutbox = useRef<string | null>(null)
  const confirmTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>())
  /** The latest {@link confirmLater}, for effects that outlive a render. */
  const confirmLaterRef = useRef<(key: string, delayMs: number) => void>(() => undefined)
  /** Resumes the upload of a restored picture (see uploadAndSend). */
  const uploadAndSendRef = useRef<(key: string, file: UploadFile) => Promise<void>>(() =>
    Promise.resolve(),
  )

  const bannerShown = friendship.isNew || friendship.matchReason !== null
  const openersShown = entries.length === 0 && friendship.openers.length > 0
  const bannerShownRef = useRef(bannerShown)
  useEffect(() => {
    bannerShownRef.current = bannerShown
  })

  /** Every change of the list goes through here, so handlers always see the latest list. */
  const update = useCallback((change: (list: readonly ChatEntry[]) => readonly ChatEntry[]) => {
    const next = change(entriesRef.current)
    entriesRef.current = next
    setEntries(next)
  }, [])

  const markLoaded = useCallback(() => {
    historyLoadedRef.current = true
    setHistoryLoaded(true)
  }, [])

  const scrollToBottom = useCallback((animated = true) => {
    setScrollRequest((previous) => ({ seq: (previous?.seq ?? 0) + 1, animated }))
  }, [])

  /** Read after every wait: a closed screen shows nothing and changes nothing. */
  const isShown = () => mounted.current

  const showError = (message: string) => {
    if (!isShown()) return
    void presentToast({
      message,
      duration: 3000,
      position: 'bottom',
      // Above the input bar, which it would otherwise cover.
      positionAnchor: inputBar.current ?? undefined,
      color: 'danger',
      cssClass: 'cv-snackbar',
    })
  }

  // After the list has drawn a change: the banner and openers of a young conversation stay in
  // view; otherwise go to the end.
  useEffect(() => {
    if (scrollRequest === null) return
    if (bannerShownRef.current && entriesRef.current.length <= 3) return
    const toEnd = (behavior: 'smooth' | 'auto') => {
      virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior })
    }
    const frame = requestAnimationFrame(() => {
      releaseHold()
      toEnd(scrollRequest.animated ? 'smooth' : 'auto')
    })
    // Rows still grow after the jump (pictures decode, a failure line appears): land on the
    // real end again, unless the user has scrolled away meanwhile.
    const settles = SETTLE_DELAYS_MS.map((delay) =>
      setTimeout(() => {
        const el = scroller.current
        if (el === null) return
        const gap = el.scrollHeight - el.scrollTop - el.clientHeight
        // Straight to the scroll end: the list's own idea of its end can fall a few pixels short.
        if (gap > 1 && gap < SETTLE_REACH_PX) el.scrollTop = el.scrollHeight
      }, delay),
    )
    return () => {
      cancelAnimationFrame(frame)
      for (const timer of settles) clearTimeout(timer)
    }
  }, [scrollRequest, releaseHold])

  // ---- the app-wide open chat, pre-fetching ---------------------------------------------------

  useEffect(() => {
    setActiveChatFriendId(friendId)
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void PreloadService.onOpenChat(friendId)
    })
    return () => {
      cancelAnimationFrame(frame)
      if (activeChatFriendId === friendId) setActiveChatFriendId(null)
    }
  }, [friendId, mounted])

  // ---- history, poll ----------------------------------------------------------------------

  useEffect(() => {
    let live = true
    // A function, so the checks after each wait are not narrowed away.
    const isLive = () => live
    const load = async () => {
      const restored = entriesFromOutbox(await loadOutbox(myId, friendId), myId)
      if (!isLive()) return
      outboxRestored.current = true
      update((list) => addRestored(list, restored))
      const cache = ApiService.getIMHistoryCache(friendId)
      let usedCache = false
      if (cache !== null && cache.length > 0) {
        try {
          const cached = messagesOf(cache).map(storedEntry)
          // Sends made meanwhile (and the restored ones) stay.
          update((list) => addRestored(cached, list))
          usedCache = true
          markLoaded()
          scrollToBottom(false)
        } catch (error) {
          debugLog(TAG, 'cached page unreadable', error)
        }
      }
      try {
        const fetched = messagesOf(await ApiService.getIMHistory(friendId))
        if (!isLive()) return
        let fresh = 0
        update((list) => {
          const merged = mergeFetched(list, fetched, myId)
          fresh = merged.fresh
          return merged.entries
        })
        markLoaded()
        if (!usedCache) scrollToBottom(false)
        else if (fresh > 0) scrollToBottom(true)
      } catch (error) {
        debugLog(TAG, 'history not loaded', error)
        if (!isLive()) return
        markLoaded()
      }
      // A picture that was still uploading is uploaded again, if its file was kept.
      for (const entry of restored) {
        if (entry.kind !== 'uploading') continue
        const file = await loadUploadFile(myId, entry.key)
        if (!isLive()) return
        if (file === null) update((list) => removeUploading(list, entry.key))
        else void uploadAndSendRef.current(entry.key, file)
      }
      // A restored send may still be on its way (a request cut by a reload can be stored late):
      // it is checked for once its time is up, and sent again only if the server lacks it.
      const waiting = new Set(pendingKeys(entriesRef.current))
      for (const entry of restored) {
        if (!waiting.has(entry.key)) continue
        const age = Date.now() - entry.message.createdAt.getTime()
        confirmLaterRef.current(entry.key, Math.max(0, CONFIRM_TIMEOUT_MS - age))
      }
    }
    void load()

    const poll = async () => {
      if (!historyLoadedRef.current) return
      try {
        const fetched = messagesOf(await ApiService.getIMHistory(friendId))
        if (!isLive()) return
        let fresh = 0
        update((list) => {
          const merged = mergeFetched(list, fetched, myId)
          fresh = merged.fresh
          return merged.entries
        })
        if (fresh > 0) scrollToBottom(true)
      } catch (error) {
        debugLog(TAG, 'poll failed', error)
      }
    }
    const timer = setInterval(() => {
      void poll()
    }, POLL_INTERVAL_MS)
    return () => {
      live = false
      clearInterval(timer)
    }
  }, [friendId, myId, update, markLoaded, scrollToBottom])

  // ---- the outbox ---------------------------------------------------------------------------

  useEffect(() => {
    if (!outboxRestored.current) return
    const records = outboxOf(entries)
    const text = JSON.stringify(records)
    if (text === savedOutbox.current) return
    savedOutbox.current = text
    void saveOutbox(myId, friendId, records)
  }, [entries, myId, friendId])

  useEffect(() => {
    const timers = confirmTimers.current
    return () => {
      for (const timer of timers.values()) clearTimeout(timer)
      timers.clear()
    }
  }, [])

  // ---- openers refresh --------------------------------------------------------------------

  const needsOpeners = initialFriendship.isNew && initialFriendship.openers.length === 0
  useEffect(() => {
    if (!needsOpeners) return
    let live = true
    const timer = setTimeout(() => {
      ApiService.getFriends().then(
        (rows) => {
          if (!live) return
          const row = rows.find(
            (r) => isJsonObject(r) && isJsonObject(r.friend) && r.friend.id === friendId,
          )
          if (row === undefined) return
          const fresh = Friendship.fromJson(asObject(row))
          if (fresh.openers.length > 0 || fresh.matchReason !== null) setFriendship(fresh)
        },
        (error: unknown) => {
          debugLog(TAG, 'openers not refreshed', error)
        },
      )
    }, OPENERS_REFRESH_MS)
    return () => {
      live = false
      clearTimeout(timer)
    }
  }, [needsOpeners, friendId])

  // ---- socket -------------------------------------------------------------------------------

  useEffect(() => {
    const handler = (message: SocketEvent) => {
      if (!mounted.current) return
      try {
        if (message.type === 'messages_read') {
          if (message.readerId !== friendId) return
          const ids = new Set(message.messageIds)
          if (ids.size > 0) update((list) => applyReadReceipt(list, ids))
          return
        }
        if (message.type !== 'im_message') return
        const { senderId, isEcho } = message
        if (message.createdAt === null) throw new TypeError('"created_at" is required')
        const incoming = new ChatMessage({
          id: message.id,
          content: message.content ?? '',
          senderId,
          createdAt: Friendship._parseUtc(message.createdAt),
          msgType: message.msgType,
        })
        if (isEcho && senderId === myId) {
          update((list) => applyEcho(list, incoming, myId))
        } else if (!isEcho && senderId === friendId) {
          update((list) => appendIncoming(list, incoming))
          scrollToBottom(true)
        }
      } catch (error) {
        debugLog(TAG, 'socket message unreadable', error)
      }
    }
    return WebSocketService.instance.addHandler(handler)
  }, [friendId, myId, mounted, update, scrollToBottom])

  // ---- the keyboard: a list at its end stays at its end when the view shrinks ---------------

  useEffect(() => {
    const viewport = window.visualViewport ?? window
    let lastHeight = window.visualViewport?.height ?? window.innerHeight
    const onResize = () => {
      const height = window.visualViewport?.height ?? window.innerHeight
      if (height < lastHeight && atBottom.current) {
        requestAnimationFrame(() => {
          releaseHold()
          virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' })
        })
      }
      lastHeight = height
    }
    viewport.addEventListener('resize', onResize)
    return () => {
      viewport.removeEventListener('resize', onResize)
    }
  }, [releaseHold])

  // ---- paging back ------------------------------------------------------------------------

  const loadMore = async () => {
    if (!historyLoadedRef.current || loadingMoreRef.current || !hasMoreRef.current) return
    if (entriesRef.current.length === 0) return
    const anchor = pagingAnchorId(entriesRef.current)
    if (anchor === null) return
    loadingMoreRef.current = true
    setLoadingMore(true)
    try {
      const page = messagesOf(await ApiService.getIMHistory(friendId, { beforeId: anchor }))
      if (!isShown()) return
      if (page.length === 0) {
        hasMoreRef.current = false
      } else {
        const view = scroller.current
        const onScreen = view === null ? null : topAnchor(view)
        const before = entriesRef.current.length
        let more = true
        update((list) => {
          const result = prependOlder(list, page)
          more = result.hasMore
          return result.entries
        })
        hasMoreRef.current = more
        const added = entriesRef.current.length - before
        if (added > 0) {
          setFirstItemIndex((index) => index - added)
          if (view !== null && onScreen !== null) {
            releaseHold()
            stopHold.current = holdInPlace(view, onScreen)
          }
        }
      }
    } catch (error) {
      debugLog(TAG, 'older page not loaded', error)
    } finally {
      loadingMoreRef.current = false
      if (isShown()) setLoadingMore(false)
    }
  }

  // ---- sending ----------------------------------------------------------------------------

  /**
   * Sends the content of the entry `key`: through the socket when it takes the message (the
   * echo confirms it), else through REST, whose reply confirms it. A REST failure leaves the
   * entry failed, with its reason, in its place.
   */
  const deliver = async (key: string, message: ChatMessage) => {
    const options = { msgType: message.msgType }
    if (WebSocketService.instance.sendIMMessage(friendId, message.content, options)) {
      // A connection the server has already dropped can still look open and swallow it.
      confirmLater(key, CONFIRM_TIMEOUT_MS)
      return
    }
    await deliverByRest(key, message)
  }

  const deliverByRest = async (key: string, message: ChatMessage) => {
    let reply: unknown
    try {
      reply = await ApiService.sendIMMessage(friendId, message.content, {
        msgType: message.msgType,
      })
    } catch (error) {
      if (!isShown()) return
      const reason = errorText(error)
      update((list) => markFailed(list, key, reason))
      const prefix = failurePrefix(message.msgType)
      if (prefix !== null) showError(`${prefix}${reason}`)
      return
    }
    if (!isShown()) return
    try {
      const stored = ChatMessage.fromIMJson(asObject(reply))
      update((list) => applySentReply(list, key, stored, myId))
    } catch (error) {
      // The poll or the echo confirms it instead.
      debugLog(TAG, 'send reply unreadable', error)
    }
  }

  /**
   * After `delayMs`, if the entry `key` still waits: look for it in the newest page, and send it
   * again through REST only when the server does not have it. When the page cannot be read, look
   * again later rather than risk storing it twice.
   */
  const confirmLater = (key: string, delayMs: number) => {
    const timers = confirmTimers.current
    const previous = timers.get(key)
    if (previous !== undefined) clearTimeout(previous)
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key)
        void confirm(key)
      }, delayMs),
    )
  }
  useEffect(() => {
    confirmLaterRef.current = confirmLater
  })

  const confirm = async (key: string) => {
    const waiting = () => entriesRef.current.find((e) => e.key === key && e.kind === 'pending')
    if (!isShown() || waiting() === undefined) return
    try {
      const fetched = messagesOf(await ApiService.getIMHistory(friendId))
      if (!isShown()) return
      update((list) => mergeFetched(list, fetched, myId).entries)
    } catch (error) {
      if (!isShown()) return
      debugLog(TAG, 'send not confirmed yet', error)
      confirmLater(key, CONFIRM_TIMEOUT_MS)
      return
    }
    const entry = waiting()
    if (entry !== undefined) {
      debugLog(TAG, 'not stored; sending again')
      await deliverByRest(key, entry.message)
    }
  }

  const sendNew = (content: string, msgType: string) => {
    const key = nextLocalKey()
    const message = new ChatMessage({ content, senderId: myId, createdAt: new Date(), msgType })
    update((list) => [...list, { kind: 'pending', key, message, afterId: newestStoredId(list) }])
    scrollToBottom(true)
    void deliver(key, message)
  }

  const sendText = () => {
    const content = text.trim()
    if (content === '') return
    setText('')
    sendNew(content, 'text')
  }

  const retry = (entry: ChatEntry) => {
    if (entry.kind !== 'error') return
    update((list) => markRetrying(list, entry.key))
    void deliver(entry.key, entry.message)
  }

  const showStickerPicker = async () => {
    let packs: JsonObject[]
    try {
      packs = await ApiService.getStickerPacks()
    } catch (error) {
      debugLog(TAG, 'sticker packs not loaded', error)
      return
    }
    if (!isShown()) return
    setStickerPacks(packs)
    setStickersOpen(true)
  }

  const sendSticker = (url: string) => {
    setStickersOpen(false)
    sendNew(url, 'sticker')
  }

  const pickAndSendImage = async () => {
    let file
    try {
      file = await pickImage({ quality: 90 })
    } catch (error) {
      showError(`图片发送失败：${errorText(error)}`)
      return
    }
    if (file === null || !isShown()) return
    const key = nextLocalKey()
    const placeholder = new ChatMessage({
      content: file.path,
      senderId: myId,
      createdAt: new Date(),
      msgType: 'image_uploading',
    })
    // Kept until the upload ends, so a reload or a closed app uploads it again (its row is in
    // the outbox).
    void saveUploadFile(myId, key, file)
    update((list) => [...list, { kind: 'uploading', key, message: placeholder }])
    scrollToBottom(true)
    await uploadAndSend(key, file)
  }

  /** Uploads the picture of the uploading row `key`, then sends it in place of that row. */
  const uploadAndSend = async (key: string, file: UploadFile) => {
    let url: string
    try {
      url = (await ApiService.uploadIMImage(file)).full_url
    } catch (error) {
      if (!isShown()) return
      update((list) => removeUploading(list, key))
      showError(`图片发送失败：${errorText(error)}`)
      return
    } finally {
      // Either way the upload is over: the picture is not uploaded again.
      void removeUploadFile(myId, key)
    }
    if (!isShown()) return
    update((list) => removeUploading(list, key))
    sendNew(url, 'image')
  }
  useEffect(() => {
    uploadAndSendRef.current = uploadAndSend
  })

  // ---- the friend's profile -----------------------------------------------------------------

  const showFriendProfile = async () => {
    try {
      const data = await ApiService.getUserProfile(friendId)
      if (isShown()) setProfile(data)
    } catch (error) {
      if (isShown()) {
        showError(`获取资料失败：${errorText(error)}`)
      }
    }
  }

  // ---- view -------------------------------------------------------------------------------

  const myAvatar = ApiService.fullUrl(
    typeof ApiService.currentUser?.avatar_url === 'string'
      ? ApiService.currentUser.avatar_url
      : null,
  )
  const friendAvatar = ApiService.fullUrl(friend.avatarUrl)
  const isEmpty = entries.length === 0

  const header = (
    <div className="im-list-head">
      {bannerShown ? (
        <MatchBanner
          friendship={friendship}
          expanded={bannerExpanded}
          onToggle={() => {
            setBannerExpanded((v) => !v)
          }}
          onShowProfile={() => {
            void showFriendProfile()
          }}
        />
      ) : null}
      {openersShown ? (
        <div className="im-openers">
          <div className="im-openers-caption">推荐开场语 · 点击发送给 {friend.displayName}</div>
          {friendship.openers.map((opener, i) => (
            <button
              type="button"
              key={`${String(i)}:${opener}`}
              className="im-opener"
              onClick={() => {
                sendNew(opener, 'text')
              }}
            >
              <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              <span className="im-opener-text">{opener}</span>
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          ))}
        </div>
      ) : null}
      {isEmpty && !openersShown ? (
        <div className="im-empty">
          <ChatAvatar url={friend.avatarUrl} name={friend.displayName} radius={36} />
          <div className="im-empty-text">和 {friend.displayName} 打个招呼吧！</div>
        </div>
      ) : null}
    </div>
  )

  const renderEntry = (entry: ChatEntry): ReactNode => {
    const m = entry.message
    const mine = m.senderId === myId
    return (
      <div className="im-row" data-kind={entry.kind}>
        <MessageBubble
          message={m}
          isAgent={false}
          isMine={mine}
          avatarUrl={mine ? myAvatar : friendAvatar}
          maxWidthFactor={0.72}
          showRead={mine && m.id !== null && m.isRead}
        />
        {entry.kind === 'error' ? (
          <div className="im-failed" role="alert">
            <span>发送失败：{entry.error}</span>
            <button
              type="button"
              className="im-retry"
              onClick={() => {
                retry(entry)
              }}
            >
              重试
            </button>
          </div>
        ) : null}
      </div>
    )
  }

  return (
    <IonPage className="im-chat">
      <IonHeader className="im-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="返回"
              onClick={() => {
                void appNavigatorKey.pop()
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <button
            type="button"
            className="im-title"
            aria-label="查看对方资料"
            onClick={() => {
              void showFriendProfile()
            }}
          >
            <ChatAvatar url={friend.avatarUrl} name={friend.displayName} radius={18} />
            <span className="im-title-text">
              <span className="im-title-name">{friend.displayName}</span>
              <span className="im-title-status">
                <span
                  className="im-status-dot"
                  style={{ background: friend.isOnline ? CV_GREEN : 'var(--cv-text-hint)' }}
                />
                {friend.isOnline ? '在线' : '离线'}
              </span>
            </span>
          </button>
          <IonButtons slot="end">
            <IonButton
              aria-label="资料"
              onClick={() => {
                void showFriendProfile()
              }}
            >
              <IonIcon slot="icon-only" icon={informationCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="im-content">
        <div className="im-layout">
          <div
            className="im-body"
            onPointerDown={(event) => {
              if ((event.target as HTMLElement).closest('.im-input-bar') === null) {
                const active = document.activeElement
                if (active instanceof HTMLElement && active.closest('.im-input-bar') !== null) {
                  active.blur()
                }
              }
            }}
          >
            {historyLoaded ? (
              <Virtuoso<ChatEntry, ListContext>
                ref={virtuoso}
                scrollerRef={(el) => {
                  scroller.current = el instanceof HTMLElement ? el : null
                }}
                className="im-list"
                data={entries}
                firstItemIndex={firstItemIndex}
                initialTopMostItemIndex={
                  bannerShown && entries.length <= 3 ? 0 : { index: 'LAST', align: 'end' }
                }
                computeItemKey={(_index, entry) => entry.key}
                itemContent={(_index, entry) => renderEntry(entry)}
                context={{ header }}
                components={LIST_COMPONENTS}
                atTopThreshold={80}
                atTopStateChange={(top) => {
                  if (top) void loadMore()
                }}
                atBottomThreshold={40}
                atBottomStateChange={(bottom) => {
                  atBottom.current = bottom
                }}
                increaseViewportBy={{ top: 400, bottom: 400 }}
              />
            ) : (
              <div className="im-center">
                <IonSpinner name="circular" color="primary" aria-label="加载中" />
              </div>
            )}
            {loadingMore ? (
              <div className="im-load-more" role="progressbar" aria-label="加载更多">
                <IonSpinner name="circular" color="primary" />
              </div>
            ) : null}
          </div>
          <div className="im-input-bar" ref={inputBar}>
            <IonTextarea
              className="im-input"
              aria-label="消息"
              placeholder={ApiService.uiText('im_chat_hint', '说点什么...')}
              value={text}
              autoGrow
              rows={1}
              enterkeyhint="send"
              onIonInput={(event) => {
                setText(event.detail.value ?? '')
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                  event.preventDefault()
                  sendText()
                }
              }}
            />
            {text.trim() !== '' ? (
              <button type="button" className="im-send" aria-label="发送" onClick={sendText}>
                <IonIcon icon={send} aria-hidden="true" />
              </button>
            ) : (
              <>
                <button
                  type="button"
                  className="im-tool"
                  aria-label="表情"
                  onClick={() => {
                    void showStickerPicker()
                  }}
                >
                  <IonIcon icon={happyOutline} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="im-tool"
                  aria-label="图片"
                  onClick={() => {
                    void pickAndSendImage()
                  }}
                >
                  <IonIcon icon={imageOutline} aria-hidden="true" />
                </button>
              </>
            )}
          </div>
        </div>
        <IonModal
          className="im-sticker-sheet"
          isOpen={stickersOpen}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onDidDismiss={() => {
            setStickersOpen(false)
            setStickerPacks(null)
          }}
        >
          {stickerPacks !== null ? (
            <StickerPicker packs={stickerPacks} onSelect={sendSticker} />
          ) : null}
        </IonModal>
        <IonModal
          className="im-profile-sheet"
          isOpen={profile !== null}
          initialBreakpoint={0.65}
          breakpoints={[0, 0.65, 0.9]}
          handle={false}
          onDidDismiss={() => {
            setProfile(null)
          }}
        >
          {profile !== null ? <FriendProfile profile={profile} friend={friend} /> : null}
        </IonModal>
      </IonContent>
    </IonPage>
  )
}

// ---- match banner ---------------------------------------------------------------------------

function MatchBanner({
  friendship,
  expanded,
  onToggle,
  onShowProfile,
}: {
  friendship: Friendship
  expanded: boolean
  onToggle: () => void
  onShowProfile: () => void
}) {
  const mutual = friendship.matchType === 'mutual_like'
  const romantic = mutual || friendship.matchType === 'romance'
  const colour = romantic ? 'var(--cv-primary)' : CV_BLUE
  const title = mutual ? friendship.matchTypeLabel : `AI伙伴推荐 · ${friendship.matchTypeLabel}`
  const reason = friendship.matchReason ?? (mutual ? '你们互相喜欢对方 💕' : '你们被AI伙伴推荐认识')
  return (
    <section
      className="im-banner"
      aria-label="匹配说明"
      style={{ ['--im-banner-colour' as string]: colour }}
    >
      <div className="im-banner-title">
        <IonIcon icon={mutual ? heart : sparkles} aria-hidden="true" />
        <span className="im-banner-title-text">{title}</span>
        <button
          type="button"
          className="im-banner-toggle"
          aria-label={expanded ? '收起' : '展开'}
          aria-expanded={expanded}
          onClick={onToggle}
        >
          <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </div>
      {expanded ? (
        <>
          <p className="im-banner-reason">{reason}</p>
          <button type="button" className="im-banner-chip" onClick={onShowProfile}>
            <IonIcon icon={personOutline} aria-hidden="true" />
            查看对方资料
          </button>
        </>
      ) : (
        <p className="im-banner-reason im-banner-reason-short">{reason}</p>
      )}
    </section>
  )
}

// ---- sticker picker ---------------------------------------------------------------------------

/** Inputs of the sticker picker. */
export interface StickerPickerProps {
  packs: readonly JsonObject[]
  /** Called with the sticker's "url" as its pack lists it. */
  onSelect: (url: string) => void
}

function stickerUrls(pack: JsonObject | undefined): string[] {
  if (pack === undefined) return []
  return readList(pack, 'stickers', []).flatMap((s) =>
    isJsonObject(s) && typeof s.url === 'string' ? [s.url] : [],
  )
}

/** Pack tabs over a 5-column grid of the selected pack's stickers. */
function StickerPicker({ packs, onSelect }: StickerPickerProps) {
  const [selectedIndex, setSelectedIndex] = useState(0)
  if (packs.length === 0) {
    return <div className="im-stickers-empty">暂无表情包</div>
  }
  const urls = stickerUrls(packs[selectedIndex])
  return (
    <div className="im-stickers">
      <div className="im-sticker-tabs" role="tablist">
        {packs.map((pack, i) => (
          <button
            type="button"
            role="tab"
            key={i}
            aria-selected={i === selectedIndex}
            className={i === selectedIndex ? 'im-sticker-tab im-selected' : 'im-sticker-tab'}
            onClick={() => {
              setSelectedIndex(i)
            }}
          >
            {typeof pack.name === 'string' ? pack.name : ''}
          </button>
        ))}
      </div>
      <div className="im-sticker-divider" />
      <div className="im-sticker-grid">
        {urls.map((url, i) => (
          <button
            type="button"
            key={`${String(i)}:${url}`}
            className="im-sticker-cell"
            aria-label="表情"
            onClick={() => {
              onSelect(url)
            }}
          >
            <_SvgSticker url={ApiService.fullUrl(url)} />
          </button>
        ))}
      </div>
    </div>
  )
}

// ---- friend profile sheet -------------------------------------------------------------------

interface ProfileRow {
  key: string
  label: string
  icon: string
  value: (v: string | number) => string
  needsText: boolean
}

const PROFILE_ROWS: readonly ProfileRow[] = [
  { key: 'gender', label: '性别', icon: personOutline, value: String, needsText: true },
  {
    key: 'age',
    label: '年龄',
    icon: giftOutline,
    value: (v) => `${String(v)}岁`,
    needsText: false,
  },
  {
    key: 'height',
    label: '身高',
    icon: resizeOutline,
    value: (v) => `${String(v)}cm`,
    needsText: false,
  },
  { key: 'zodiac', label: '星座', icon: sparklesOutline, value: String, needsText: true },
  { key: 'mbti', label: 'MBTI', icon: bulbOutline, value: String, needsText: true },
  { key: 'school', label: '学校', icon: schoolOutline, value: String, needsText: false },
  { key: 'major', label: '专业', icon: bookOutline, value: String, needsText: false },
]

function scalar(profile: JsonObject, key: string): string | number | null {
  const v = profile[key]
  return typeof v === 'string' || typeof v === 'number' ? v : null
}

function FriendProfile({ profile, friend }: { profile: JsonObject; friend: FriendUser }) {
  const name = readStringSafe(profile, 'display_name') ?? friend.displayName
  const avatar = readStringSafe(profile, 'avatar_url') ?? friend.avatarUrl
  const school = readStringSafe(profile, 'school')
  const major = readStringSafe(profile, 'major')
  const bio = readStringSafe(profile, 'bio')
  const seeking = (readStringSafe(profile, 'seeking_description') ?? '').trim()
  const verified = profile.is_realname_verified === true
  const rows = PROFILE_ROWS.flatMap((row) => {
    const v = scalar(profile, row.key)
    if (v === null || (row.needsText && v === '')) return []
    return [{ ...row, text: row.value(v) }]
  })
  return (
    <IonContent className="im-profile">
      <div className="im-profile-handle" aria-hidden="true" />
      <div className="im-profile-head">
        <ChatAvatar url={avatar} name={name} radius={44} />
        <div className="im-profile-name">
          <span>{name}</span>
          {verified ? (
            <IonIcon icon={checkmarkCircle} className="im-verified" aria-label="已实名认证" />
          ) : null}
        </div>
        {school !== null ? (
          <div className="im-profile-school">
            {school} · {major ?? ''}
          </div>
        ) : null}
      </div>
      <hr className="im-profile-divider" />
      <h3 className="im-profile-heading">个人简介</h3>
      <p className="im-profile-text">{bio ?? '这个人很神秘，什么都没写~'}</p>
      {seeking !== '' ? (
        <>
          <hr className="im-profile-divider" />
          <h3 className="im-profile-heading">在寻找</h3>
          <p className="im-profile-text">{seeking}</p>
        </>
      ) : null}
      <hr className="im-profile-divider" />
      <h4 className="im-profile-small-heading">个人资料</h4>
      {rows.map((row) => (
        <div className="im-profile-row" key={row.key}>
          <IonIcon icon={row.icon} aria-hidden="true" />
          <span className="im-profile-label">{row.label}：</span>
          <span className="im-profile-value">{row.text}</span>
        </div>
      ))}
    </IonContent>
  )
}

/** A string field, or null when absent, null or not a string (a sheet never fails to open). */
function readStringSafe(profile: JsonObject, key: string): string | null {
  try {
    return readString(profile, key, null)
  } catch {
    return null
  }
}

export {
  /** Pack tabs over a 5-column grid of the selected pack's stickers. */
  StickerPicker as _StickerPicker,
}
