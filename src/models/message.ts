import { readBool, readInt, readString, type JsonObject } from '../utils/json'
import { Friendship } from './friendship'

/** One message of the AI-partner conversation or of a friend conversation. */
export class ChatMessage {
  /** Server id; null until the server has confirmed a locally created message. */
  readonly id: number | null
  /** Text, image URL or sticker reference, by `msgType`. */
  readonly content: string
  readonly isFromAgent: boolean
  /** Sender's user id (friend conversations only). */
  readonly senderId: number | null
  readonly createdAt: Date
  /** The receiver has read it (friend conversations). */
  readonly isRead: boolean
  /** "text", "image", "sticker", "onboarding", or "image_uploading" for a local placeholder. */
  readonly msgType: string

  constructor(fields: {
    id?: number | null
    content: string
    isFromAgent?: boolean
    senderId?: number | null
    createdAt: Date
    isRead?: boolean
    msgType?: string
  }) {
    this.id = fields.id ?? null
    this.content = fields.content
    this.isFromAgent = fields.isFromAgent ?? false
    this.senderId = fields.senderId ?? null
    this.createdAt = fields.createdAt
    this.isRead = fields.isRead ?? false
    this.msgType = fields.msgType ?? 'text'
  }

  /** A row of the AI-partner history or stream. */
  static fromAgentJson(json: JsonObject): ChatMessage {
    return new ChatMessage({
      id: readInt(json, 'id', null),
      content: readString(json, 'content', ''),
      isFromAgent: readBool(json, 'is_from_agent', false),
      createdAt: Friendship._parseUtc(readString(json, 'created_at')),
      msgType: readString(json, 'msg_type', 'text'),
    })
  }

  /** A friend-conversation message, from history or from the socket. */
  static fromIMJson(json: JsonObject): ChatMessage {
    return new ChatMessage({
      id: readInt(json, 'id', null),
      content: readString(json, 'content', ''),
      senderId: readInt(json, 'sender_id', null),
      createdAt: Friendship._parseUtc(readString(json, 'created_at')),
      isRead: readBool(json, 'is_read', false),
      msgType: readString(json, 'msg_type', 'text'),
    })
  }
}
