/**
 * The friend chat's message list as pure data. Every entry is one of four kinds, so what the
 * screen may do with it is explicit:
 * - stored: the server's copy, with its id;
 * - pending: sent by the user (socket or REST), not yet confirmed by the server;
 * - uploading: an image placeholder while its file uploads;
 * - error: a send that failed; it stays visible with its reason until retried.
 *
 * No friend message is lost or shown twice: a stored copy (from a poll, a page, an echo or the
 * reply of a REST send) whose id is already listed changes nothing, and a stored copy of one of
 * the user's own messages first turns a matching pending (or failed) entry into itself instead
 * of being added beside it. Only a stored row newer than the newest one listed when a message was
 * written can confirm it, so an older message with the same text never does.
 *
 * Waiting, uploading and failed sends also live in the device's outbox (see `outboxOf`), so that
 * a reload or a closed app does not lose them.
 */
import { ChatMessage } from '../../models/message'
import { isJsonObject, readInt, readString, type JsonObject } from '../../utils/json'

/** One row of the conversation. `key` stays the same for the life of the row. */
export type ChatEntry =
  | { readonly kind: 'stored'; readonly key: string; readonly message: ChatMessage }
  | {
      readonly kind: 'pending'
      readonly key: string
      readonly message: ChatMessage
      /** The newest stored id listed when the message was written; absent or null: none. */
      readonly afterId?: number | null
    }
  | { readonly kind: 'uploading'; readonly key: string; readonly message: ChatMessage }
  | {
      readonly kind: 'error'
      readonly key: string
      readonly message: ChatMessage
      /** The user-facing reason of the failure. */
      readonly error: string
      readonly afterId?: number | null
    }

/** A server row of the conversation (it has an id). */
export function storedEntry(message: ChatMessage): ChatEntry {
  return { kind: 'stored', key: `id:${String(message.id)}`, message }
}

/** The ids of the stored rows. */
export function storedIds(entries: readonly ChatEntry[]): Set<number> {
  const ids = new Set<number>()
  for (const entry of entries) if (entry.message.id !== null) ids.add(entry.message.id)
  return ids
}

/** The newest stored id of the list; null when nothing is stored. */
export function newestStoredId(entries: readonly ChatEntry[]): number | null {
  let newest: number | null = null
  for (const entry of entries) {
    const id = entry.message.id
    if (id !== null && (newest === null || id > newest)) newest = id
  }
  return newest
}

/** Entries in send-time order; entries with equal times keep their order. */
export function sortByCreatedAt(entries: readonly ChatEntry[]): ChatEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) =>
        a.entry.message.createdAt.getTime() - b.entry.message.createdAt.getTime() ||
        a.index - b.index,
    )
    .map(({ entry }) => entry)
}

function sameMessage(local: ChatMessage, stored: ChatMessage): boolean {
  return local.content === stored.content && local.msgType === stored.msgType
}

/** Local entries that a stored copy of an own message may stand for, best candidates first. */
function claimable(entry: ChatEntry, stored: ChatMessage, myId: number): boolean {
  if (entry.kind !== 'pending' && entry.kind !== 'error') return false
  const afterId = entry.afterId ?? null
  return (
    entry.message.id === null &&
    entry.message.senderId === myId &&
    sameMessage(entry.message, stored) &&
    (afterId === null || (stored.id !== null && stored.id > afterId))
  )
}

/**
 * The index of the local entry that `stored` confirms: among pending entries first, then among
 * failed ones (a send that failed on the way back may still have been stored), the last
 * (`from` = 'last') or the first (`from` = 'first') matching one; -1 when none.
 */
function findClaim(
  entries: readonly ChatEntry[],
  stored: ChatMessage,
  myId: number,
  from: 'first' | 'last',
): number {
  if (stored.senderId !== myId) return -1
  for (const kind of ['pending', 'error'] as const) {
    const matches = (entry: ChatEntry) => entry.kind === kind && claimable(entry, stored, myId)
    const index = from === 'last' ? entries.findLastIndex(matches) : entries.findIndex(matches)
    if (index >= 0) return index
  }
  return -1
}

function confirmAt(entries: readonly ChatEntry[], index: number, stored: ChatMessage): ChatEntry[] {
  const next = [...entries]
  const old = next[index]
  if (old === undefined) return next
  // The key stays, so the row is updated in place rather than drawn anew.
  next[index] = { kind: 'stored', key: old.key, message: stored }
  return next
}

/** What a merge of server rows did. */
export interface MergeResult {
  readonly entries: ChatEntry[]
  /** Rows that were not listed before, whether added or confirming a local entry. */
  readonly fresh: number
}

/**
 * Merges a fetched page (the newest page from a load or a poll) into the list. Rows already
 * listed by id are skipped; a row of an own message confirms the earliest matching local entry;
 * the rest are appended. When anything changed the list is put in send-time order.
 */
export function mergeFetched(
  entries: readonly ChatEntry[],
  fetched: readonly ChatMessage[],
  myId: number,
): MergeResult {
  const ids = storedIds(entries)
  let next: ChatEntry[] = [...entries]
  let fresh = 0
  for (const message of fetched) {
    if (message.id === null || ids.has(message.id)) continue
    ids.add(message.id)
    fresh++
    const claim = findClaim(next, message, myId, 'first')
    if (claim >= 0) next = confirmAt(next, claim, message)
    else next.push(storedEntry(message))
  }
  if (fresh === 0) return { entries: [...entries], fresh }
  next = sortByCreatedAt(next)
  return { entries: next, fresh }
}

/** What a prepend of an older page did. */
export interface PrependResult {
  readonly entries: ChatEntry[]
  /** False when the page was short (49 rows or fewer, counted before skipping). */
  readonly hasMore: boolean
}

/** Puts an older page in front of the list, skipping rows already listed by id. */
export function prependOlder(
  entries: readonly ChatEntry[],
  page: readonly ChatMessage[],
): PrependResult {
  const ids = storedIds(entries)
  const older = page.filter((m) => m.id !== null && !ids.has(m.id)).map(storedEntry)
  return { entries: [...older, ...entries], hasMore: page.length >= 50 }
}

/** The id to page back from: the first stored row's; null when nothing is stored yet. */
export function pagingAnchorId(entries: readonly ChatEntry[]): number | null {
  return entries.find((e) => e.message.id !== null)?.message.id ?? null
}

/**
 * The server's echo of an own message: the last matching local entry becomes the stored copy.
 * An echo whose id is already listed (a poll or the send's reply came first) or that matches
 * nothing adds nothing.
 */
export function applyEcho(
  entries: readonly ChatEntry[],
  echo: ChatMessage,
  myId: number,
): ChatEntry[] {
  if (echo.id === null || storedIds(entries).has(echo.id)) return [...entries]
  const claim = findClaim(entries, echo, myId, 'last')
  return claim >= 0 ? confirmAt(entries, claim, echo) : [...entries]
}

/**
 * The reply of a REST send: the stored copy of the message sent from the entry `key`. When the
 * id is listed already (its echo came first) nothing changes; otherwise that entry becomes it,
 * or, if an echo of another message took that entry meanwhile, the last other matching local
 * entry does; failing both the stored copy is added, since it exists on the server.
 */
export function applySentReply(
  entries: readonly ChatEntry[],
  key: string,
  stored: ChatMessage,
  myId: number,
): ChatEntry[] {
  if (stored.id === null || storedIds(entries).has(stored.id)) return [...entries]
  const own = entries.findIndex((e) => e.key === key && claimable(e, stored, myId))
  if (own >= 0) return confirmAt(entries, own, stored)
  const other = findClaim(entries, stored, myId, 'last')
  if (other >= 0) return confirmAt(entries, other, stored)
  return sortByCreatedAt([...entries, storedEntry(stored)])
}

/** A message of the friend from the socket; one already listed by id is not added again. */
export function appendIncoming(entries: readonly ChatEntry[], message: ChatMessage): ChatEntry[] {
  if (message.id !== null && storedIds(entries).has(message.id)) return [...entries]
  return [...entries, storedEntry(message)]
}

/** A "messages_read" receipt: the listed own stored rows are now read. */
export function applyReadReceipt(
  entries: readonly ChatEntry[],
  readIds: ReadonlySet<number>,
): ChatEntry[] {
  return entries.map((entry) => {
    const m = entry.message
    if (entry.kind !== 'stored' || m.id === null || m.isRead || !readIds.has(m.id)) return entry
    return { ...entry, message: withRead(m) }
  })
}

function withRead(m: ChatMessage): ChatMessage {
  return new ChatMessage({
    id: m.id,
    content: m.content,
    isFromAgent: m.isFromAgent,
    senderId: m.senderId,
    createdAt: m.createdAt,
    isRead: true,
    msgType: m.msgType,
  })
}

/** The entry `key`, if it is still waiting, is now failed with `error`. */
export function markFailed(entries: readonly ChatEntry[], key: string, error: string): ChatEntry[] {
  return entries.map((e) =>
    e.key === key && e.kind === 'pending'
      ? { kind: 'error', key: e.key, message: e.message, error, afterId: e.afterId ?? null }
      : e,
  )
}

/** The failed entry `key` is sent again: it waits once more, in its own place. */
export function markRetrying(entries: readonly ChatEntry[], key: string): ChatEntry[] {
  return entries.map((e) =>
    e.key === key && e.kind === 'error'
      ? { kind: 'pending', key: e.key, message: e.message, afterId: e.afterId ?? null }
      : e,
  )
}

/**
 * Removes the upload placeholder `key`. By key rather than by local path: two picks of files
 * with the same name must not take each other's placeholder away.
 */
export function removeUploading(entries: readonly ChatEntry[], key: string): ChatEntry[] {
  return entries.filter((e) => !(e.kind === 'uploading' && e.key === key))
}

// ---- the outbox -------------------------------------------------------------------------------

/** The keys of the sends still waiting for the server. */
export function pendingKeys(entries: readonly ChatEntry[]): string[] {
  return entries.flatMap((e) => (e.kind === 'pending' ? [e.key] : []))
}

/** The waiting, uploading and failed sends as stored records (plain JSON), in list order. */
export function outboxOf(entries: readonly ChatEntry[]): JsonObject[] {
  const records: JsonObject[] = []
  for (const e of entries) {
    if (e.kind === 'stored') continue
    records.push({
      key: e.key,
      content: e.message.content,
      msg_type: e.message.msgType,
      sender_id: e.message.senderId,
      created_at: e.message.createdAt.toISOString(),
      after_id: e.kind === 'uploading' ? null : (e.afterId ?? null),
      error: e.kind === 'error' ? e.error : null,
    })
  }
  return records
}

/**
 * Entries back from stored records. A record that cannot be read is skipped, never guessed at;
 * a record of another sender (a stale outbox of another account) is skipped too.
 */
export function entriesFromOutbox(records: unknown, myId: number): ChatEntry[] {
  if (!Array.isArray(records)) return []
  const entries: ChatEntry[] = []
  for (const record of records as unknown[]) {
    const entry = restoredEntry(record, myId)
    if (entry !== null) entries.push(entry)
  }
  return entries
}

function restoredEntry(record: unknown, myId: number): ChatEntry | null {
  if (!isJsonObject(record) || record.sender_id !== myId) return null
  try {
    const key = readString(record, 'key')
    const content = readString(record, 'content')
    const createdAt = new Date(readString(record, 'created_at'))
    const afterId = readInt(record, 'after_id', null)
    const error = readString(record, 'error', null)
    if (key === '' || content === '' || Number.isNaN(createdAt.getTime())) return null
    const message = new ChatMessage({
      content,
      senderId: myId,
      createdAt,
      msgType: readString(record, 'msg_type', 'text'),
    })
    // Its picture is kept apart (the outbox's upload files); the chat uploads it again.
    if (message.msgType === 'image_uploading') return { kind: 'uploading', key, message }
    return error === null
      ? { kind: 'pending', key, message, afterId }
      : { kind: 'error', key, message, error, afterId }
  } catch {
    return null
  }
}

/** Puts restored sends into the list, in send-time order; keys already listed are skipped. */
export function addRestored(
  entries: readonly ChatEntry[],
  restored: readonly ChatEntry[],
): ChatEntry[] {
  const keys = new Set(entries.map((e) => e.key))
  const fresh = restored.filter((e) => !keys.has(e.key))
  return fresh.length === 0 ? [...entries] : sortByCreatedAt([...entries, ...fresh])
}
