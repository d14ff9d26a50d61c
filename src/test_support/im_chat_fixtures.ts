import { Friendship } from '../models/friendship'

/** The logged-in user and the friend of the friend-chat tests. */
export const ME = 1
export const FRIEND = 5
export const FRIEND_NAME = '小雨'

/** The friendship of the chat under test, with `overrides` on its server record. */
export function friendship(overrides: Record<string, unknown> = {}): Friendship {
  return Friendship.fromJson({
    friendship_id: 12,
    friend: { id: FRIEND, display_name: FRIEND_NAME, avatar_url: null, is_online: true },
    created_at: '2024-05-01T08:00:00',
    ...overrides,
  })
}

/** A stored message (text unless told) as the server lists it, sent at 08:`minute`. */
export function row(
  id: number,
  content: string,
  sender: number,
  minute = 0,
  msgType = 'text',
): Record<string, unknown> {
  return {
    id,
    content,
    sender_id: sender,
    receiver_id: sender === ME ? FRIEND : ME,
    msg_type: msgType,
    is_read: false,
    created_at: `2024-05-01T08:${String(minute).padStart(2, '0')}:00`,
  }
}
