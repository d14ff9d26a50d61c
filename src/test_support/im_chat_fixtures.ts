import { Friendship } from '../models/friendship'

/** The logged-in user and the friend of the friend-chat tests. */
export const ME = 1
export const FRIEND = 5

/** The friendship of the chat under test, with `overrides` on its server record. */
export function friendship(overrides: Record<string, unknown> = {}): Friendship {
  return Friendship.fromJson({
    friendship_id: 12,
    friend: { id: FRIEND, display_name: '小雨', avatar_url: null, is_online: true },
    created_at: '2024-05-01T08:00:00',
    ...overrides,
  })
}

/** A stored text message as the server lists it, sent at 08:`minute`. */
export function row(
  id: number,
  content: string,
  sender: number,
  minute = 0,
): Record<string, unknown> {
  return {
    id,
    content,
    sender_id: sender,
    receiver_id: sender === ME ? FRIEND : ME,
    msg_type: 'text',
    is_read: false,
    created_at: `2024-05-01T08:${String(minute).padStart(2, '0')}:00`,
  }
}
