import { isJsonObject, readInt, readList, readString, type JsonObject } from '../utils/json'

/**
 * The server's socket events as the app reads them, parsed once per frame. Absent keys take
 * the defaults below; a key of the wrong type makes the whole frame unreadable, so no handler
 * sees half of a broken event. Types the app does not know parse to null and reach no handler.
 */

/** A friend message: a new one, or the server's copy of one of the user's own ("is_echo"). */
export interface ImMessageEvent {
  readonly type: 'im_message'
  readonly id: number | null
  readonly senderId: number | null
  /** For an echo this names the friend. */
  readonly receiverId: number | null
  readonly content: string | null
  /** "text" when absent. */
  readonly msgType: string
  /** The raw timestamp; the friend chat needs it, the list does not. */
  readonly createdAt: string | null
  readonly isEcho: boolean
}

/** The friend read these messages of the user's. */
export interface MessagesReadEvent {
  readonly type: 'messages_read'
  readonly readerId: number | null
  /** Only the entries that are integers. */
  readonly messageIds: readonly number[]
}

/** A mutual match; `match` is the whole frame, kept as the match record the dialogs read. */
export interface NewMatchEvent {
  readonly type: 'new_match'
  readonly friendshipId: number | null
  readonly match: JsonObject
}

export interface FriendListUpdateEvent {
  readonly type: 'friend_list_update'
}

export interface PhotoRejectedEvent {
  readonly type: 'photo_rejected'
  /** Null when absent or not text: the screen has its own wording then. */
  readonly message: string | null
}

/** What tapping an in-app banner does. */
export type NotificationAction =
  { readonly type: 'open_im'; readonly friendId: number } | { readonly type: 'open_friends' }

export interface NotificationEvent {
  readonly type: 'notification'
  /** Empty when absent or not text. */
  readonly title: string
  readonly body: string
  /** Null when absent, unknown, or an "open_im" without a friend. */
  readonly action: NotificationAction | null
}

/** A message the AI partner sent on its own. */
export interface AgentMessageEvent {
  readonly type: 'agent_message'
  readonly id: number | null
  /** Empty when absent. */
  readonly content: string
}

/** The onboarding guide is ready, as Markdown. */
export interface OnboardingReadyEvent {
  readonly type: 'onboarding_ready'
  readonly content: string | null
}

export type SocketEvent =
  | ImMessageEvent
  | MessagesReadEvent
  | NewMatchEvent
  | FriendListUpdateEvent
  | PhotoRejectedEvent
  | NotificationEvent
  | AgentMessageEvent
  | OnboardingReadyEvent

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}

function textOr(frame: JsonObject, key: string, fallback: string): string {
  const value = frame[key]
  return typeof value === 'string' ? value : fallback
}

function actionOf(value: unknown): NotificationAction | null {
  if (!isJsonObject(value)) return null
  if (value.type === 'open_friends') return { type: 'open_friends' }
  if (value.type !== 'open_im') return null
  const friendId = value.friend_id
  return isInteger(friendId) ? { type: 'open_im', friendId } : null
}

/**
 * Reads one decoded frame. Null for a type the app does not handle.
 * @throws TypeError naming the key when a known event carries a value of the wrong type
 */
export function parseSocketEvent(frame: JsonObject): SocketEvent | null {
  switch (frame.type) {
    case 'im_message':
      return {
        type: 'im_message',
        id: readInt(frame, 'id', null),
        senderId: readInt(frame, 'sender_id', null),
        receiverId: readInt(frame, 'receiver_id', null),
        content: readString(frame, 'content', null),
        msgType: readString(frame, 'msg_type', 'text'),
        createdAt: readString(frame, 'created_at', null),
        isEcho: frame.is_echo === true,
      }
    case 'messages_read':
      return {
        type: 'messages_read',
        readerId: readInt(frame, 'reader_id', null),
        messageIds: readList(frame, 'message_ids', []).flatMap((id) => (isInteger(id) ? [id] : [])),
      }
    case 'new_match':
      return {
        type: 'new_match',
        friendshipId: readInt(frame, 'friendship_id', null),
        match: frame,
      }
    case 'friend_list_update':
      return { type: 'friend_list_update' }
    case 'photo_rejected': {
      const message = frame.message
      return { type: 'photo_rejected', message: typeof message === 'string' ? message : null }
    }
    case 'notification':
      return {
        type: 'notification',
        title: textOr(frame, 'title', ''),
        body: textOr(frame, 'body', ''),
        action: actionOf(frame.action),
      }
    case 'agent_message':
      return {
        type: 'agent_message',
        id: readInt(frame, 'id', null),
        content: readString(frame, 'content', ''),
      }
    case 'onboarding_ready':
      return { type: 'onboarding_ready', content: readString(frame, 'content', null) }
    default:
      return null
  }
}
