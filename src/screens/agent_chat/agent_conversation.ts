import { TYPING_CONTENT } from '../../components/message_bubble'
import { ChatMessage } from '../../models/message'
import type { UploadFile } from '../../models/upload_file'
import { pickImage } from '../../platform/image_picker'
import {
  AgentReplyReader,
  replyEvents,
  sendAgentMessageStream,
  type AgentStream,
} from '../../services/agent_stream'
import { ApiService, DECODE_FAILURE_TEXT } from '../../services/api_service'
import type { SocketEvent } from '../../services/socket_events'
import { WebSocketService } from '../../services/websocket_service'
import { errorText as baseErrorText } from '../../utils/error_text'
import { isJsonObject, readString } from '../../utils/json'
import { debugLog } from '../../utils/log'
import { spokenText } from '../../utils/spoken_text'

const TAG = 'CVAgentChat'
/** The onboarding guide is polled this often while a new user's partner is being prepared. */
export const ONBOARDING_POLL_MS = 3000
/** Fetches of one poll before it gives up. */
export const ONBOARDING_POLL_LIMIT = 20
/** A history page holds at most this many rows; a shorter one is the oldest. */
const PAGE_SIZE = 50
/** Virtuoso counts item positions from here so that older pages can be put in front. */
export const FIRST_INDEX = 1_000_000
/** Starts the text of a reply that failed. */
const REPLY_ERROR_PREFIX = '出了点小问题：'
/** The reason shown when a reply ends before any of its text arrived. */
const EMPTY_REPLY_TEXT = 'AI伙伴没有回应，请稍后再试'
const UPLOAD_ERROR_PREFIX = '图片上传失败：'

/** One row of the conversation with a key of its own, so a reply can be found after appends. */
export interface AgentChatEntry {
  readonly key: number
  readonly message: ChatMessage
  /** The reply being streamed: its row shows the live text instead of `message` while set. */
  readonly live?: boolean
}

/** A picked picture waiting in its sheet for the question that goes with it. */
export interface ImageDraft {
  readonly file: UploadFile
  /** An object URL of the file, released when the draft goes. */
  readonly preview: string
  /** The sheet is up; false while it slides away after a send, still showing the picture. */
  readonly open: boolean
}

/** What the AI-partner chat shows; a new object whenever any of it changes, else the same one. */
export interface AgentConversationSnapshot {
  /** The rows of the list, oldest first. */
  readonly entries: readonly AgentChatEntry[]
  /** Virtuoso's index of the first row: it drops by the count of an older page put in front. */
  readonly firstItemIndex: number
  /** Changes with every full load, so the list starts over at its end. */
  readonly listGeneration: number
  /** The first load is in, or could not be had. */
  readonly historyLoaded: boolean
  /** The onboarding guide (Markdown), or null. */
  readonly onboarding: string | null
  /** A reply is on its way. */
  readonly sending: boolean
  /** An older page is being fetched. */
  readonly loadingMore: boolean
  readonly imageDraft: ImageDraft | null
  /** What a screen reader says of the newest finished reply; a new `seq` says it again. */
  readonly announcement: { readonly seq: number; readonly text: string } | null
}

/**
 * What happened beyond the snapshot, told at once to {@link AgentConversation.listen}: the
 * growing reply's text (every token, which the snapshot leaves out so the list data stays the
 * same while it grows) and the moments the list should move.
 */
export type AgentConversationEvent =
  /** The newest page replaced the conversation: the list goes to its end. */
  | { readonly kind: 'reset' }
  /** Settled rows were added at the end, after any growing reply. */
  | { readonly kind: 'appended' }
  /** The end of the list should come into view. */
  | { readonly kind: 'follow' }
  /** The visible text of the growing reply with `key` so far (never ""). */
  | { readonly kind: 'text'; readonly key: number; readonly text: string }
  /**
   * The reply with `key` stopped growing; `entries` is the list with its settled row, told
   * before the snapshot that holds it is published.
   */
  | { readonly kind: 'settled'; readonly key: number; readonly entries: readonly AgentChatEntry[] }

/** Outside hooks of {@link AgentConversation}. */
export interface AgentConversationOptions {
  /** Shows a failure to the user (a snack bar); never called after `dispose`. */
  readonly onError?: (message: string) => void
}

let nextEntryKey = 1
function entry(message: ChatMessage, live = false): AgentChatEntry {
  const key = nextEntryKey++
  return live ? { key, message, live } : { key, message }
}

function localMessage(content: string, isFromAgent: boolean, msgType = 'text'): ChatMessage {
  return new ChatMessage({ content, isFromAgent, createdAt: new Date(), msgType })
}

/** The growing reply with the text shown so far, as the conversation holds it. */
export function growingReply(message: ChatMessage, text: string): ChatMessage {
  return new ChatMessage({
    id: message.id,
    content: text,
    isFromAgent: true,
    createdAt: message.createdAt,
  })
}

/** The conversation and the onboarding guide in history rows (oldest first). */
function readHistoryRows(rows: readonly unknown[]): {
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
  return baseErrorText(error, { fallback: DECODE_FAILURE_TEXT, userFacingOnly: true })
}

const INITIAL: AgentConversationSnapshot = {
  entries: [],
  firstItemIndex: FIRST_INDEX,
  listGeneration: 0,
  historyLoaded: false,
  onboarding: null,
  sending: false,
  loadingMore: false,
  imageDraft: null,
  announcement: null,
}

/**
 * The conversation with the user's AI partner: the stored history with paging back, the
 * onboarding guide of a new user (polled every 3 s, at most 20 times, or pushed by the socket),
 * text and image sends with the reply streamed token by token, and the partner's own messages
 * from the socket.
 *
 * Nothing happens before {@link start}. {@link dispose} releases every timer, socket handler
 * and stream it started; from then on nothing it started changes its state or tells anyone.
 * A later `start` begins afresh (React's StrictMode mounts an effect twice).
 */
export class AgentConversation {
  private readonly _onError: (message: string) => void
  private _snapshot: AgentConversationSnapshot = INITIAL
  private readonly _listeners = new Set<() => void>()
  private readonly _eventListeners = new Set<(event: AgentConversationEvent) => void>()
  /** Bumped by start and dispose: a continuation of another run touches nothing. */
  private _run = 0
  private _active = false
  private _removeSocketHandler: (() => void) | null = null
  private _pollTimer: ReturnType<typeof setInterval> | null = null
  private _pollCount = 0
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>()
  private _stream: AgentStream | null = null
  /** Further sends are refused; set at the tap, before the turn's own task starts. */
  private _busy = false
  /** Counts sends, so a finished reply only ends its own turn. */
  private _turn = 0
  /** The growing reply's newest visible text, or null before its first. */
  private _liveText: string | null = null
  private _hasMore = true

  constructor(options: AgentConversationOptions = {}) {
    this._onError = options.onError ?? (() => undefined)
  }

  /** For `useSyncExternalStore`: the returned function removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): AgentConversationSnapshot => this._snapshot

  /** `listener` learns every {@link AgentConversationEvent}; the returned function removes it. */
  listen(listener: (event: AgentConversationEvent) => void): () => void {
    this._eventListeners.add(listener)
    return () => {
      this._eventListeners.delete(listener)
    }
  }

  /** Loads the conversation and listens to the socket; does nothing while already started. */
  start(): void {
    if (this._active) return
    this._active = true
    this._run++
    this._snapshot = INITIAL
    this._busy = false
    this._hasMore = true
    this._removeSocketHandler = WebSocketService.instance.addHandler((event) => {
      this._onSocketEvent(event)
    })
    void this._loadHistory()
  }

  /** Stops the stream, the poll, the timers and the socket handler and lets go of the draft. */
  dispose(): void {
    if (!this._active) return
    this._active = false
    this._run++
    this._removeSocketHandler?.()
    this._removeSocketHandler = null
    this._stopPoll()
    for (const id of this._timers) clearTimeout(id)
    this._timers.clear()
    this._stream?.cancel()
    this._stream = null
    const draft = this._snapshot.imageDraft
    if (draft !== null) URL.revokeObjectURL(draft.preview)
  }

  /**
   * Sends `text` (trimmed by the caller) and, with `imageUrl`, a picture. Refused (false) while
   * a reply is on its way or when there is nothing to send. The turn starts in a task of its
   * own, so that the tap's task stays short; `onStart` is called when it does.
   */
  send(text: string, options: { imageUrl?: string; onStart?: () => void } = {}): boolean {
    const imageUrl = options.imageUrl ?? null
    if ((text === '' && imageUrl === null) || this._busy || !this._active) return false
    this._busy = true
    this._later(0, () => {
      options.onStart?.()
      void this._runTurn(text, imageUrl)
    })
    return true
  }

  /** Loads the conversation again while it is still empty and has no onboarding guide. */
  tryReloadOnboarding(): void {
    const { onboarding, entries } = this._snapshot
    if (this._active && onboarding === null && entries.length === 0) void this._loadHistory()
  }

  /** Whether {@link loadOlder} would fetch now: loaded, not fetching, older rows may exist. */
  get canLoadOlder(): boolean {
    const { historyLoaded, loadingMore, entries } = this._snapshot
    return historyLoaded && !loadingMore && this._hasMore && entries.length > 0
  }

  /** Fetches the page before the oldest stored row and puts it in front. */
  async loadOlder(): Promise<void> {
    if (!this._active || this._snapshot.loadingMore || !this._hasMore) return
    const current = this._snapshot.entries
    const anchor = current.find((e) => e.message.id !== null) ?? current[0]
    const beforeId = anchor?.message.id ?? null
    if (beforeId === null) return
    const run = this._run
    this._update({ loadingMore: true })
    try {
      const rows = await ApiService.getAgentHistory({ beforeId })
      if (run !== this._run) return
      if (rows.length === 0) {
        this._hasMore = false
        this._update({ loadingMore: false })
        return
      }
      const known = new Set<number>()
      for (const { message } of this._snapshot.entries) {
        if (message.id !== null) known.add(message.id)
      }
      const older = readHistoryRows(rows).messages.filter((m) => m.id === null || !known.has(m.id))
      if (rows.length < PAGE_SIZE) this._hasMore = false
      // Virtuoso keeps the visible message in place when the first index drops by the count.
      this._update({
        firstItemIndex: this._snapshot.firstItemIndex - older.length,
        entries: [...older.map((m) => entry(m)), ...this._snapshot.entries],
        loadingMore: false,
      })
    } catch (error) {
      debugLog(TAG, 'older page not loaded', error)
      if (run === this._run) this._update({ loadingMore: false })
    }
  }

  /** Lets the user pick a picture; a picked one opens the sheet (the draft). */
  async pickImage(): Promise<void> {
    const run = this._run
    try {
      const file = await pickImage({ quality: 85 })
      if (file === null || run !== this._run || !this._active) return
      const previous = this._snapshot.imageDraft
      if (previous !== null) URL.revokeObjectURL(previous.preview)
      this._update({ imageDraft: { file, preview: URL.createObjectURL(file.data), open: true } })
    } catch (error) {
      debugLog(TAG, 'image not picked', error)
      if (run === this._run && this._active) this._onError(errorText(error))
    }
  }

  /**
   * Closes the sheet (it keeps the picture while it slides away), uploads the picture and sends
   * it with `question` (trimmed by the caller). A failed upload is told and sends nothing.
   */
  async sendImage(question: string): Promise<void> {
    const draft = this._snapshot.imageDraft
    if (draft === null || !this._active) return
    this._update({ imageDraft: { ...draft, open: false } })
    if (this._busy) return
    const run = this._run
    let imageUrl: string
    try {
      imageUrl = (await ApiService.uploadIMImage(draft.file)).full_url
    } catch (error) {
      if (run !== this._run) return
      const reason = errorText(error)
      // The upload's own failure text already says what the prefix says.
      this._onError(
        reason === UPLOAD_ERROR_PREFIX.slice(0, -1) ? reason : UPLOAD_ERROR_PREFIX + reason,
      )
      return
    }
    if (run === this._run) this.send(question, { imageUrl })
  }

  /** The sheet is gone: the picture is let go of. */
  imageSheetDismissed(): void {
    const draft = this._snapshot.imageDraft
    if (draft === null) return
    URL.revokeObjectURL(draft.preview)
    this._update({ imageDraft: null })
  }

  // ---- state ------------------------------------------------------------------------------

  /** Publishes the changed fields; no new snapshot when nothing differs. */
  private _update(patch: Partial<AgentConversationSnapshot>): void {
    if (!this._active) return
    const current = this._snapshot
    const changed = (Object.keys(patch) as (keyof AgentConversationSnapshot)[]).some(
      (key) => patch[key] !== current[key],
    )
    if (!changed) return
    this._snapshot = { ...current, ...patch }
    for (const listener of [...this._listeners]) listener()
  }

  private _tell(event: AgentConversationEvent): void {
    if (!this._active) return
    for (const listener of [...this._eventListeners]) listener(event)
  }

  private _later(ms: number, action: () => void): void {
    const id = setTimeout(() => {
      this._timers.delete(id)
      action()
    }, ms)
    this._timers.add(id)
  }

  /** Adds rows at the end; a live one is the growing reply. */
  private _append(messages: readonly ChatMessage[], live: ChatMessage | null = null): number {
    const added = messages.map((m) => entry(m))
    if (added.length > 0) this._tell({ kind: 'appended' })
    const reply = live === null ? null : entry(live, true)
    this._update({
      entries: [...this._snapshot.entries, ...added, ...(reply === null ? [] : [reply])],
    })
    return reply?.key ?? -1
  }

  // ---- onboarding poll --------------------------------------------------------------------

  private _stopPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer)
    this._pollTimer = null
  }

  private _startPoll(): void {
    this._stopPoll()
    this._pollCount = 0
    const run = this._run
    this._pollTimer = setInterval(() => {
      this._pollCount++
      if (this._pollCount > ONBOARDING_POLL_LIMIT || this._snapshot.onboarding !== null) {
        this._stopPoll()
        return
      }
      ApiService.getAgentHistory().then(
        (rows) => {
          if (run !== this._run) return
          for (const row of rows) {
            if (isJsonObject(row) && row.msg_type === 'onboarding') {
              this._stopPoll()
              this._update({ onboarding: readString(row, 'content', '') })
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
  private _showNewestPage(
    messages: readonly ChatMessage[],
    onboarding: string | null,
    tail: readonly ChatMessage[] = [],
  ): void {
    this._update({
      entries: [...messages, ...tail].map((m) => entry(m)),
      firstItemIndex: FIRST_INDEX,
      listGeneration: this._snapshot.listGeneration + 1,
      onboarding: onboarding ?? this._snapshot.onboarding,
      historyLoaded: true,
    })
    this._tell({ kind: 'reset' })
  }

  private async _loadHistory(): Promise<void> {
    const run = this._run
    try {
      const rows = await ApiService.getAgentHistory()
      if (run !== this._run) return
      const { messages, onboarding } = readHistoryRows(rows)
      this._showNewestPage(messages, onboarding)
      if (this._snapshot.onboarding === null && messages.length === 0) this._startPoll()
    } catch (error) {
      debugLog(TAG, 'history not loaded', error)
      if (run === this._run) this._update({ historyLoaded: true })
    }
  }

  /**
   * After a reply that ended without its done line, or broke after showing text, the server may
   * hold the reply (and the user's message) under ids the conversation does not know. The newest
   * page then replaces the conversation, so nothing shows twice; the local reply or error stays
   * only when the server holds no newer partner message.
   */
  private async _reconcileAfterTurn(sentAfterId: number | null, replyKey: number): Promise<void> {
    const run = this._run
    try {
      const rows = await ApiService.getAgentHistory()
      // A newer send owns the end of the list now; the next load tidies up.
      if (run !== this._run || this._busy) return
      const { messages, onboarding } = readHistoryRows(rows)
      const stored = messages.some(
        (m) => m.isFromAgent && m.id !== null && (sentAfterId === null || m.id > sentAfterId),
      )
      const local = this._snapshot.entries.find((e) => e.key === replyKey)?.message
      const tail = stored || local === undefined ? [] : [local]
      this._hasMore = true
      this._showNewestPage(messages, onboarding, tail)
    } catch (error) {
      debugLog(TAG, 'history not reconciled', error)
    }
  }

  // ---- the turn ---------------------------------------------------------------------------

  /**
   * Ends the growing reply with `key`: its row takes `update` of the growing reply (the newest
   * text, or the typing dots when none came) and stops being live.
   */
  private _settle(key: number, update: (growing: ChatMessage) => ChatMessage): void {
    const text = this._liveText
    this._liveText = null
    const current = this._snapshot.entries
    const at = current.findIndex((e) => e.key === key)
    const found = current[at]
    if (found === undefined) return
    const next = [...current]
    const settled = update(text === null ? found.message : growingReply(found.message, text))
    next[at] = { key, message: settled }
    this._tell({ kind: 'settled', key, entries: next })
    // Said once it is whole: a reply read out token by token would be noise.
    const spoken = spokenText(settled.content)
    const seq = (this._snapshot.announcement?.seq ?? 0) + 1
    this._update({
      entries: next,
      announcement: spoken === '' ? this._snapshot.announcement : { seq, text: spoken },
    })
  }

  /** One send and its streamed reply. */
  private async _runTurn(text: string, imageUrl: string | null): Promise<void> {
    const run = this._run
    const alive = () => run === this._run
    const sentAfterId = lastKnownId(this._snapshot.entries)
    const myTurn = ++this._turn

    const sent: ChatMessage[] = []
    if (imageUrl !== null) sent.push(localMessage(imageUrl, false, 'image'))
    if (text !== '') sent.push(localMessage(text, false))
    this._liveText = null
    this._update({ sending: true })
    const replyKey = this._append(sent, localMessage(TYPING_CONTENT, true))
    this._tell({ kind: 'follow' })

    let done = false
    let shownText = false
    const endTurn = () => {
      if (this._turn === myTurn && this._busy && alive()) {
        this._busy = false
        this._update({ sending: false })
      }
    }
    try {
      const stream = await sendAgentMessageStream(text, imageUrl)
      if (!alive()) {
        stream.cancel()
        return
      }
      this._stream = stream
      const reader = new AgentReplyReader()
      try {
        for await (const event of replyEvents(stream.lines(), reader)) {
          if (done) continue
          if (event.kind === 'text') {
            if (event.text === '') continue
            shownText = true
            this._liveText = event.text
            this._tell({ kind: 'text', key: replyKey, text: event.text })
            continue
          }
          if (event.kind === 'error') {
            // The apology before it is the reply's text; the turn ends as without a done line.
            debugLog(TAG, 'the server could not finish the reply', event.detail)
            continue
          }
          done = true
          const finalText = reader.finalText()
          this._settle(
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
        if (this._stream === stream) this._stream = null
      }
      if (!alive()) return
      // Without the done line the growing reply stays as it was; with no text at all (an error
      // page instead of a stream, say) the typing dots would stay forever, so it says so.
      if (!done) {
        this._settle(replyKey, (m) =>
          shownText ? m : localMessage(REPLY_ERROR_PREFIX + EMPTY_REPLY_TEXT, true),
        )
      }
      endTurn()
      if (!done) void this._reconcileAfterTurn(sentAfterId, replyKey)
    } catch (error) {
      // Once the done line arrived the reply is complete; a later break changes nothing.
      if (!done && alive()) {
        debugLog(TAG, 'reply failed', error)
        this._settle(replyKey, () => localMessage(REPLY_ERROR_PREFIX + errorText(error), true))
        endTurn()
        if (shownText) void this._reconcileAfterTurn(sentAfterId, replyKey)
      }
    }
    if (alive()) this._tell({ kind: 'follow' })
  }

  // ---- socket -----------------------------------------------------------------------------

  private _onSocketEvent(event: SocketEvent): void {
    if (!this._active) return
    try {
      if (event.type === 'onboarding_ready') {
        this._stopPoll()
        this._update({ onboarding: event.content })
      } else if (event.type === 'agent_message') {
        const { content, id } = event
        if (content === '') return
        if (id !== null && this._snapshot.entries.some((e) => e.message.id === id)) return
        this._append([new ChatMessage({ id, content, isFromAgent: true, createdAt: new Date() })])
        this._tell({ kind: 'follow' })
      }
    } catch (error) {
      debugLog(TAG, 'socket message ignored', error)
    }
  }
}
