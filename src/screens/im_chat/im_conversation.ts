import { activeChatFriendId, setActiveChatFriendId } from '../../app_state'
import { Friendship } from '../../models/friendship'
import { ChatMessage } from '../../models/message'
import type { UploadFile } from '../../models/upload_file'
import { pickImage } from '../../platform/image_picker'
import { ApiService } from '../../services/api_service'
import {
  loadOutbox,
  loadUploadFile,
  removeUploadFile,
  saveOutbox,
  saveUploadFile,
} from '../../services/im_outbox'
import { PreloadService } from '../../services/preload_service'
import type { SocketEvent } from '../../services/socket_events'
import { WebSocketService } from '../../services/websocket_service'
import { errorText } from '../../utils/error_text'
import { asObject, isJsonObject, type JsonObject } from '../../utils/json'
import { debugLog } from '../../utils/log'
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

const TAG = 'CVIMChat'
/** How often the newest page is fetched again, a safety net under the socket. */
export const POLL_INTERVAL_MS = 8_000
/** When a new match without openers asks the friend list again for them. */
export const OPENERS_REFRESH_MS = 3_000
/**
 * How long a send may wait for the server before the newest page is checked for it; one not
 * stored by then is sent again through REST.
 */
export const CONFIRM_TIMEOUT_MS = 10_000

/** A request to bring the list to its end; a new object (and `seq`) for every request. */
export interface ScrollRequest {
  readonly seq: number
  readonly animated: boolean
}

/** What the friend chat shows; a new object whenever any of it changes, else the same one. */
export interface IMConversationSnapshot {
  /** The friendship as last known: the openers refresh may replace it. */
  readonly friendship: Friendship
  /** The rows of the list, oldest first: stored, waiting, failed and uploading messages. */
  readonly entries: readonly ChatEntry[]
  /** The first page (from memory or the server) is in, or could not be had. */
  readonly historyLoaded: boolean
  /** An older page is being fetched. */
  readonly loadingMore: boolean
  /** How many rows older pages have put in front of the first ones so far. */
  readonly prepended: number
  /** The latest request to go to the end of the list, or null before the first. */
  readonly scrollRequest: ScrollRequest | null
  /** The packs the sticker sheet shows; they stay while it slides away. */
  readonly stickerPacks: readonly JsonObject[] | null
  readonly stickersOpen: boolean
  /** The friend's profile while its sheet is shown. */
  readonly profile: JsonObject | null
  /** What a screen reader says about the friend's newest messages; a new `seq` says it again. */
  readonly announcement: { readonly seq: number; readonly text: string } | null
}

/** How a message reads in an announcement: its text, or what kind of message it is. */
function spokenContent(message: ChatMessage): string {
  if (message.msgType === 'image') return '[图片]'
  if (message.msgType === 'sticker') return '[表情]'
  return message.content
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

function sameRows(a: readonly ChatEntry[], b: readonly ChatEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i])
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

/**
 * The state of one friend chat: the newest page painted from memory at once, then the stored
 * conversation, older pages on request, new messages and read receipts from the socket (and an
 * 8-second poll as a safety net), text, stickers and images sent through the socket when it
 * takes them and through REST otherwise, and sends kept on the device until the server has them.
 *
 * Nothing happens before {@link start}; after {@link dispose} nothing it started changes its
 * state, calls its listeners or writes the outbox.
 */
export class IMConversation {
  readonly friendId: number
  readonly myId: number
  private readonly needsOpeners: boolean
  private snapshot: IMConversationSnapshot
  private readonly listeners = new Set<() => void>()
  private readonly errorListeners = new Set<(message: string) => void>()
  private started = false
  private disposed = false
  private readonly confirmTimers = new Map<string, ReturnType<typeof setTimeout>>()
  private pollTimer: ReturnType<typeof setInterval> | null = null
  private openersTimer: ReturnType<typeof setTimeout> | null = null
  private preloadFrame = 0
  private removeSocketHandler: (() => void) | null = null
  private hasMore = true
  /** The device's outbox has been read: only then may the list overwrite it. */
  private outboxRestored = false
  private savedOutbox: string | null = null
  private scrollSeq = 0

  constructor(friendship: Friendship) {
    this.friendId = friendship.friend.id
    this.myId = currentUserId()
    this.needsOpeners = friendship.isNew && friendship.openers.length === 0
    this.snapshot = {
      friendship,
      entries: [],
      historyLoaded: false,
      loadingMore: false,
      prepended: 0,
      scrollRequest: null,
      stickerPacks: null,
      stickersOpen: false,
      profile: null,
      announcement: null,
    }
  }

  /** For `useSyncExternalStore`: the returned function removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): IMConversationSnapshot => this.snapshot

  /**
   * Adds a receiver of failures to show the user (a snack bar's text); none is called after
   * {@link dispose}.
   * @returns a function that removes it
   */
  addErrorListener(listener: (message: string) => void): () => void {
    this.errorListeners.add(listener)
    return () => {
      this.errorListeners.delete(listener)
    }
  }

  /** True once {@link dispose} has run. */
  get isDisposed(): boolean {
    return this.disposed
  }

  /**
   * Marks this chat as the open one, restores the outbox, loads the history, listens to the
   * socket and starts the poll (and the openers refresh of a new match). Runs once.
   */
  start(): void {
    if (this.started || this.disposed) return
    this.started = true
    setActiveChatFriendId(this.friendId)
    // After the first frame, so the chat is drawn before anything is fetched for later.
    this.preloadFrame = requestAnimationFrame(() => {
      void PreloadService.onOpenChat(this.friendId)
    })
    this.removeSocketHandler = WebSocketService.instance.addHandler(this.onSocketEvent)
    void this.load()
    this.pollTimer = setInterval(() => {
      void this.poll()
    }, POLL_INTERVAL_MS)
    if (this.needsOpeners) {
      this.openersTimer = setTimeout(() => {
        this.openersTimer = null
        void this.refreshOpeners()
      }, OPENERS_REFRESH_MS)
    }
  }

  /** Releases every timer and handler; the chat stops being the open one. */
  dispose(): void {
    if (this.gone()) return
    this.disposed = true
    cancelAnimationFrame(this.preloadFrame)
    if (this.pollTimer !== null) clearInterval(this.pollTimer)
    if (this.openersTimer !== null) clearTimeout(this.openersTimer)
    for (const timer of this.confirmTimers.values()) clearTimeout(timer)
    this.confirmTimers.clear()
    this.removeSocketHandler?.()
    this.removeSocketHandler = null
    this.listeners.clear()
    this.errorListeners.clear()
    if (this.started && activeChatFriendId === this.friendId) setActiveChatFriendId(null)
  }

  // ---- actions ----------------------------------------------------------------------------

  /** Sends `content` as it is (an opener, say) as a message of `msgType`. */
  send(content: string, msgType = 'text'): void {
    if (this.gone()) return
    const key = nextLocalKey()
    const message = new ChatMessage({
      content,
      senderId: this.myId,
      createdAt: new Date(),
      msgType,
    })
    this.update((list) => [
      ...list,
      { kind: 'pending', key, message, afterId: newestStoredId(list) },
    ])
    this.scrollToBottom(true)
    void this.deliver(key, message)
  }

  /**
   * Sends typed text, trimmed.
   * @returns false, sending nothing, when it is blank
   */
  sendText(text: string): boolean {
    const content = text.trim()
    if (content === '') return false
    this.send(content, 'text')
    return true
  }

  /** Sends the failed row `key` again, in its place. */
  resend(key: string): void {
    const entry = this.snapshot.entries.find((e) => e.key === key)
    if (entry?.kind !== 'error' || this.gone()) return
    this.update((list) => markRetrying(list, key))
    void this.deliver(key, entry.message)
  }

  /** Lets the user pick a picture, then uploads it (shown as uploading) and sends it. */
  async pickAndSendImage(): Promise<void> {
    let file
    try {
      file = await pickImage({ quality: 90 })
    } catch (error) {
      this.showError(`图片发送失败：${errorText(error)}`)
      return
    }
    if (file === null || this.gone()) return
    const key = nextLocalKey()
    const placeholder = new ChatMessage({
      content: file.path,
      senderId: this.myId,
      createdAt: new Date(),
      msgType: 'image_uploading',
    })
    // Kept until the upload ends, so a reload or a closed app uploads it again (its row is in
    // the outbox).
    void saveUploadFile(this.myId, key, file)
    this.update((list) => [...list, { kind: 'uploading', key, message: placeholder }])
    this.scrollToBottom(true)
    await this.uploadAndSend(key, file)
  }

  /**
   * Fetches the page before the oldest stored row and puts it in front. `beforePrepend` runs
   * just before the new rows are published (while the list still shows the old ones), only when
   * rows are added.
   */
  async loadMore(beforePrepend?: () => void): Promise<void> {
    const current = this.snapshot
    if (!current.historyLoaded || current.loadingMore || !this.hasMore) return
    if (current.entries.length === 0 || this.gone()) return
    const anchor = pagingAnchorId(current.entries)
    if (anchor === null) return
    this.set({ loadingMore: true })
    try {
      const page = messagesOf(await ApiService.getIMHistory(this.friendId, { beforeId: anchor }))
      if (this.gone()) return
      if (page.length === 0) {
        this.hasMore = false
        return
      }
      const before = this.snapshot.entries
      const result = prependOlder(before, page)
      this.hasMore = result.hasMore
      const added = result.entries.length - before.length
      if (added > 0) beforePrepend?.()
      this.setEntries(result.entries, { prepended: this.snapshot.prepended + Math.max(0, added) })
    } catch (error) {
      debugLog(TAG, 'older page not loaded', error)
    } finally {
      this.set({ loadingMore: false })
    }
  }

  /** Loads the sticker packs and opens their sheet; a failure leaves it closed. */
  async openStickers(): Promise<void> {
    let packs: JsonObject[]
    try {
      packs = await ApiService.getStickerPacks()
    } catch (error) {
      debugLog(TAG, 'sticker packs not loaded', error)
      return
    }
    this.set({ stickerPacks: packs, stickersOpen: true })
  }

  /** Closes the sticker sheet and sends the sticker (its "url" as the pack lists it). */
  sendSticker(url: string): void {
    this.set({ stickersOpen: false })
    this.send(url, 'sticker')
  }

  /** The sticker sheet is down: it lets go of its packs. */
  stickersDismissed(): void {
    this.set({ stickersOpen: false, stickerPacks: null })
  }

  /** Loads the friend's profile for its sheet. */
  async showProfile(): Promise<void> {
    try {
      const data = await ApiService.getUserProfile(this.friendId)
      this.set({ profile: data })
    } catch (error) {
      this.showError(`获取资料失败：${errorText(error)}`)
    }
  }

  /** The profile sheet is down. */
  profileDismissed(): void {
    this.set({ profile: null })
  }

  // ---- state ------------------------------------------------------------------------------

  /** Publishes the changed fields; nothing after dispose, no new snapshot when nothing differs. */
  private set(change: Partial<IMConversationSnapshot>): void {
    if (this.gone()) return
    const current = this.snapshot
    // The list's helpers copy it even when nothing changed; the same rows keep the same list.
    if (change.entries !== undefined && sameRows(change.entries, current.entries)) {
      change = { ...change, entries: current.entries }
    }
    const differs = (Object.keys(change) as (keyof IMConversationSnapshot)[]).some(
      (key) => change[key] !== current[key],
    )
    if (!differs) return
    this.snapshot = { ...current, ...change }
    if (change.entries !== undefined) this.saveOutboxIfChanged()
    for (const listener of [...this.listeners]) listener()
  }

  private setEntries(
    entries: readonly ChatEntry[],
    more: Partial<IMConversationSnapshot> = {},
  ): void {
    this.set({ ...more, entries })
  }

  /** Every change of the list goes through here, so each one starts from the latest list. */
  private update(change: (list: readonly ChatEntry[]) => readonly ChatEntry[]): void {
    if (this.gone()) return
    this.setEntries(change(this.snapshot.entries))
  }

  private scrollToBottom(animated: boolean): void {
    this.scrollSeq++
    this.set({ scrollRequest: { seq: this.scrollSeq, animated } })
  }

  private saveOutboxIfChanged(): void {
    if (!this.outboxRestored) return
    const records = outboxOf(this.snapshot.entries)
    const text = JSON.stringify(records)
    if (text === this.savedOutbox) return
    this.savedOutbox = text
    void saveOutbox(this.myId, this.friendId, records)
  }

  /** A method, so checks after a wait are not narrowed away by earlier ones. */
  private gone(): boolean {
    return this.disposed
  }

  private showError(message: string): void {
    if (this.gone()) return
    for (const listener of [...this.errorListeners]) listener(message)
  }

  // ---- history, poll ----------------------------------------------------------------------

  private async load(): Promise<void> {
    const restored = entriesFromOutbox(await loadOutbox(this.myId, this.friendId), this.myId)
    if (this.gone()) return
    this.outboxRestored = true
    this.update((list) => addRestored(list, restored))
    const cache = ApiService.getIMHistoryCache(this.friendId)
    let usedCache = false
    if (cache !== null && cache.length > 0) {
      try {
        const cached = messagesOf(cache).map(storedEntry)
        // Sends made meanwhile (and the restored ones) stay.
        this.update((list) => addRestored(cached, list))
        usedCache = true
        this.set({ historyLoaded: true })
        this.scrollToBottom(false)
      } catch (error) {
        debugLog(TAG, 'cached page unreadable', error)
      }
    }
    try {
      const fetched = messagesOf(await ApiService.getIMHistory(this.friendId))
      if (this.gone()) return
      const merged = mergeFetched(this.snapshot.entries, fetched, this.myId)
      this.setEntries(merged.entries, { historyLoaded: true })
      if (!usedCache) this.scrollToBottom(false)
      else if (merged.fresh > 0) this.scrollToBottom(true)
    } catch (error) {
      debugLog(TAG, 'history not loaded', error)
      if (this.gone()) return
      this.set({ historyLoaded: true })
    }
    // A picture that was still uploading is uploaded again, if its file was kept.
    for (const entry of restored) {
      if (entry.kind !== 'uploading') continue
      const file = await loadUploadFile(this.myId, entry.key)
      if (this.gone()) return
      if (file === null) this.update((list) => removeUploading(list, entry.key))
      else void this.uploadAndSend(entry.key, file)
    }
    // A restored send may still be on its way (a request cut by a reload can be stored late):
    // it is checked for once its time is up, and sent again only if the server lacks it.
    const waiting = new Set(pendingKeys(this.snapshot.entries))
    for (const entry of restored) {
      if (!waiting.has(entry.key)) continue
      const age = Date.now() - entry.message.createdAt.getTime()
      this.confirmLater(entry.key, Math.max(0, CONFIRM_TIMEOUT_MS - age))
    }
  }

  private async poll(): Promise<void> {
    if (!this.snapshot.historyLoaded) return
    try {
      const fetched = messagesOf(await ApiService.getIMHistory(this.friendId))
      if (this.gone()) return
      const known = new Set(this.snapshot.entries.map((entry) => entry.message.id))
      const merged = mergeFetched(this.snapshot.entries, fetched, this.myId)
      this.setEntries(merged.entries)
      // Messages the socket missed are news too.
      this.announce(
        fetched.filter((m) => m.senderId === this.friendId && m.id !== null && !known.has(m.id)),
      )
      if (merged.fresh > 0) this.scrollToBottom(true)
    } catch (error) {
      debugLog(TAG, 'poll failed', error)
    }
  }

  private async refreshOpeners(): Promise<void> {
    let rows: unknown[]
    try {
      rows = await ApiService.getFriends()
    } catch (error) {
      debugLog(TAG, 'openers not refreshed', error)
      return
    }
    if (this.gone()) return
    const row = rows.find(
      (r) => isJsonObject(r) && isJsonObject(r.friend) && r.friend.id === this.friendId,
    )
    if (row === undefined) return
    const fresh = Friendship.fromJson(asObject(row))
    if (fresh.openers.length > 0 || fresh.matchReason !== null) this.set({ friendship: fresh })
  }

  // ---- socket -----------------------------------------------------------------------------

  private readonly onSocketEvent = (event: SocketEvent): void => {
    if (this.gone()) return
    try {
      if (event.type === 'messages_read') {
        if (event.readerId !== this.friendId) return
        const ids = new Set(event.messageIds)
        if (ids.size > 0) this.update((list) => applyReadReceipt(list, ids))
        return
      }
      if (event.type !== 'im_message') return
      const { senderId, isEcho } = event
      if (event.createdAt === null) throw new TypeError('"created_at" is required')
      const incoming = new ChatMessage({
        id: event.id,
        content: event.content ?? '',
        senderId,
        createdAt: Friendship._parseUtc(event.createdAt),
        msgType: event.msgType,
      })
      if (isEcho && senderId === this.myId) {
        this.update((list) => applyEcho(list, incoming, this.myId))
      } else if (!isEcho && senderId === this.friendId) {
        const before = this.snapshot.entries.length
        this.update((list) => appendIncoming(list, incoming))
        // A message delivered twice is news once.
        if (this.snapshot.entries.length > before) this.announce([incoming])
        this.scrollToBottom(true)
      }
    } catch (error) {
      debugLog(TAG, 'socket message unreadable', error)
    }
  }

  /** Tells a screen reader about new messages of the friend, once, newest last. */
  private announce(messages: readonly ChatMessage[]): void {
    const last = messages[messages.length - 1]
    if (last === undefined) return
    const name = this.snapshot.friendship.friend.displayName
    const text =
      messages.length === 1
        ? `${name}：${spokenContent(last)}`
        : `${name}发来${String(messages.length)}条新消息，最后一条：${spokenContent(last)}`
    this.set({ announcement: { seq: (this.snapshot.announcement?.seq ?? 0) + 1, text } })
  }

  // ---- sending ----------------------------------------------------------------------------

  /**
   * Sends the content of the entry `key`: through the socket when it takes the message (the
   * echo confirms it), else through REST, whose reply confirms it.
   */
  private async deliver(key: string, message: ChatMessage): Promise<void> {
    const options = { msgType: message.msgType }
    if (WebSocketService.instance.sendIMMessage(this.friendId, message.content, options)) {
      // A connection the server has already dropped can still look open and swallow it.
      this.confirmLater(key, CONFIRM_TIMEOUT_MS)
      return
    }
    await this.deliverByRest(key, message)
  }

  /** A REST failure leaves the entry failed, with its reason, in its place. */
  private async deliverByRest(key: string, message: ChatMessage): Promise<void> {
    let reply: unknown
    try {
      reply = await ApiService.sendIMMessage(this.friendId, message.content, {
        msgType: message.msgType,
      })
    } catch (error) {
      if (this.gone()) return
      const reason = errorText(error)
      this.update((list) => markFailed(list, key, reason))
      const prefix = failurePrefix(message.msgType)
      if (prefix !== null) this.showError(`${prefix}${reason}`)
      return
    }
    if (this.gone()) return
    try {
      const stored = ChatMessage.fromIMJson(asObject(reply))
      this.update((list) => applySentReply(list, key, stored, this.myId))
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
  private confirmLater(key: string, delayMs: number): void {
    if (this.gone()) return
    const timers = this.confirmTimers
    const previous = timers.get(key)
    if (previous !== undefined) clearTimeout(previous)
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key)
        void this.confirm(key)
      }, delayMs),
    )
  }

  private async confirm(key: string): Promise<void> {
    const waiting = () => this.snapshot.entries.find((e) => e.key === key && e.kind === 'pending')
    if (this.gone() || waiting() === undefined) return
    try {
      const fetched = messagesOf(await ApiService.getIMHistory(this.friendId))
      if (this.gone()) return
      this.update((list) => mergeFetched(list, fetched, this.myId).entries)
    } catch (error) {
      if (this.gone()) return
      debugLog(TAG, 'send not confirmed yet', error)
      this.confirmLater(key, CONFIRM_TIMEOUT_MS)
      return
    }
    const entry = waiting()
    if (entry !== undefined) {
      debugLog(TAG, 'not stored; sending again')
      await this.deliverByRest(key, entry.message)
    }
  }

  /** Uploads the picture of the uploading row `key`, then sends it in place of that row. */
  private async uploadAndSend(key: string, file: UploadFile): Promise<void> {
    let url: string
    try {
      url = (await ApiService.uploadIMImage(file)).full_url
    } catch (error) {
      if (this.gone()) return
      this.update((list) => removeUploading(list, key))
      this.showError(`图片发送失败：${errorText(error)}`)
      return
    } finally {
      // Either way the upload is over: the picture is not uploaded again.
      void removeUploadFile(this.myId, key)
    }
    if (this.gone()) return
    this.update((list) => removeUploading(list, key))
    this.send(url, 'image')
  }
}
