/*
 * Checks parseSocketEvent with plain objects in place of decoded frames, so no socket takes part.
 * The first table pairs each frame with the exact event it must become, from full and bare frames
 * to unknown types, which give null. A separate case covers the match event, which carries its own
 * source frame, and the last table holds frames that must throw rather than produce a partly
 * filled event.
 */
import { describe, expect, it } from 'vitest'
import { parseSocketEvent } from './socket_events'

describe('parseSocketEvent', () => {
  it.each([
    [
      'an echo with every key',
      {
        type: 'im_message',
        id: 7,
        sender_id: 1,
        receiver_id: 2,
        content: '好',
        msg_type: 'sticker',
        created_at: '2026-05-01T10:00:00',
        is_echo: true,
      },
      {
        type: 'im_message',
        id: 7,
        senderId: 1,
        receiverId: 2,
        content: '好',
        msgType: 'sticker',
        createdAt: '2026-05-01T10:00:00',
        isEcho: true,
      },
    ],
    [
      'a bare friend message',
      { type: 'im_message' },
      {
        type: 'im_message',
        id: null,
        senderId: null,
        receiverId: null,
        content: null,
        msgType: 'text',
        createdAt: null,
        isEcho: false,
      },
    ],
    [
      'read receipts keep only integer ids',
      { type: 'messages_read', reader_id: 3, message_ids: [4, '5', 6.5, 7] },
      { type: 'messages_read', readerId: 3, messageIds: [4, 7] },
    ],
    [
      'a photo notice without text',
      { type: 'photo_rejected', message: 12 },
      { type: 'photo_rejected', message: null },
    ],
    [
      'a banner that opens a chat',
      {
        type: 'notification',
        title: '新消息',
        body: '嗨',
        action: { type: 'open_im', friend_id: 5 },
      },
      {
        type: 'notification',
        title: '新消息',
        body: '嗨',
        action: { type: 'open_im', friendId: 5 },
      },
    ],
    [
      'a banner whose chat names no friend does nothing',
      { type: 'notification', title: 1, action: { type: 'open_im', friend_id: '5' } },
      { type: 'notification', title: '', body: '', action: null },
    ],
    [
      'a banner with an unknown action',
      { type: 'notification', action: { type: 'open_wallet' } },
      { type: 'notification', title: '', body: '', action: null },
    ],
    [
      'a partner message without content',
      { type: 'agent_message', id: null },
      { type: 'agent_message', id: null, content: '' },
    ],
    ['an unknown type', { type: 'typing', sender_id: 1 }, null],
    ['no type', { sender_id: 1 }, null],
  ])('reads %s', (_what, frame, expected) => {
    // The rows also pin where reading is lenient: message_ids of [4, '5', 6.5, 7] becomes [4, 7],
    // and a numeric photo message becomes null instead of throwing.
    expect(parseSocketEvent(frame)).toEqual(expected)
  })

  it('keeps the whole match frame for the dialogs', () => {
    // match_type and friend have no field of their own in the parsed event; they survive because
    // match is the frame itself, with its snake_case keys intact.
    const frame = { type: 'new_match', friendship_id: 9, friend: { id: 4 }, match_type: 'love' }
    expect(parseSocketEvent(frame)).toEqual({ type: 'new_match', friendshipId: 9, match: frame })
  })

  it.each([
    ['an id as text', { type: 'im_message', id: '7' }, /"id"/],
    ['content as a number', { type: 'agent_message', content: 5 }, /"content"/],
    ['receipts that are no list', { type: 'messages_read', message_ids: 4 }, /"message_ids"/],
    ['a match id as text', { type: 'new_match', friendship_id: '9' }, /"friendship_id"/],
  ])('refuses %s, naming the key', (_what, frame, key) => {
    // The patterns include the quotation marks, so the one for "id" does not match a message that
    // names "friendship_id" instead.
    expect(() => parseSocketEvent(frame)).toThrow(key)
  })
})
