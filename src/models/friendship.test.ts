/*
 * Pins down how server JSON becomes friendships and chat messages: which timestamps are accepted,
 * which defaults stand in for absent or null keys, and which malformed values throw. Most times
 * are compared through `toISOString`, so they do not depend on the machine's time zone; one test
 * reads local time and needs the process to run at UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { Friendship, FriendUser } from './friendship'
import { ChatMessage } from './message'

/**
 * Builds a valid row. Overrides are spread last and replace whole values, so a `friend` given
 * there is not merged with the one here, and `undefined` stands for an absent key.
 */
const friendship = (overrides: Record<string, unknown> = {}) => ({
  friendship_id: 12,
  friend: { id: 5, display_name: '小雨', avatar_url: '/static/a/5.jpg', is_online: true },
  created_at: '2024-05-01T08:00:00',
  ...overrides,
})

describe('Friendship._parseUtc', () => {
  it('reads a timestamp without zone as UTC and shows it in local time', () => {
    const local = Friendship._parseUtc('2024-05-01T08:00:00')
    // `getTimezoneOffset` is UTC minus local time in minutes, so -480 means UTC+8, and 08:00 UTC
    // reads as 16:00 on the same day.
    expect(local.getTimezoneOffset()).toBe(-480)
    expect([local.getDate(), local.getHours(), local.getMinutes()]).toEqual([1, 16, 0])
  })

  // The spellings all name one instant. An offset is subtracted to reach UTC: 16:00 at +08 gives
  // 08:00, 03:00 at -05:00 gives 08:00, and 23:30 on 30 April at -08:30 gives 08:00 on the next
  // day.
  it.each([
    '2024-05-01T08:00:00',
    '2024-05-01T08:00:00Z',
    '2024-05-01 08:00:00',
    '2024-05-01T16:00:00+08:00',
    '2024-05-01T16:00:00+0800',
    '2024-05-01T16:00:00+08',
    '2024-05-01T03:00:00-05:00',
    '2024-05-01T03:00:00-0500',
    '2024-04-30T23:30:00-08:30',
    '2024-05-01T08:00:00.000000',
    '2024-05-01T08:00',
  ])('%s is 08:00 UTC on 1 May 2024', (text) => {
    expect(Friendship._parseUtc(text).toISOString()).toBe('2024-05-01T08:00:00.000Z')
  })

  it('keeps milliseconds and drops finer fractions', () => {
    // A `Date` holds whole milliseconds, so of `.123456` only 123 remain.
    expect(Friendship._parseUtc('2024-05-01T08:00:00.123456Z').toISOString()).toBe(
      '2024-05-01T08:00:00.123Z',
    )
  })

  // JavaScript's `Date` can roll an impossible day over, 30 February 2024 becoming 1 March, so a
  // result that is a valid date does not prove that the text was one. The parser has to throw for
  // such values too.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2024-02-30T00:00:00',
    '2024-05-01T25:00:00',
    '2024-05-01T08:00:00+25:00',
  ])('rejects %j with a type error', (text) => {
    expect(() => Friendship._parseUtc(text)).toThrow(TypeError)
  })
})

describe('Friendship.fromJson', () => {
  // Four keys are null here, while `match_type_label`, `is_new` and `last_message` are absent from
  // the row; both kinds must end in the defaults.
  it('applies the defaults for absent and null keys', () => {
    const f = Friendship.fromJson(
      friendship({ match_reason: null, match_type: null, openers: null, unread_count: null }),
    )
    expect(f).toMatchObject({
      friendshipId: 12,
      matchReason: null,
      matchType: null,
      matchTypeLabel: '👋 友情',
      isNew: false,
      openers: [],
      lastMessageContent: null,
      lastMessageAt: null,
      unreadCount: 0,
    })
    expect(f.friend).toEqual(
      new FriendUser({ id: 5, displayName: '小雨', avatarUrl: '/static/a/5.jpg', isOnline: true }),
    )
    expect(f.createdAt.toISOString()).toBe('2024-05-01T08:00:00.000Z')
  })

  it('reads every key that is present', () => {
    const f = Friendship.fromJson(
      friendship({
        match_reason: '都喜欢徒步',
        match_type: 'romance',
        match_type_label: '💕 心动',
        is_new: true,
        openers: ['你好呀', '周末去爬山吗？'],
        last_message: { content: '晚安', created_at: '2024-05-02T14:00:00Z' },
        unread_count: 3,
      }),
    )
    expect(f).toMatchObject({
      matchReason: '都喜欢徒步',
      matchType: 'romance',
      matchTypeLabel: '💕 心动',
      isNew: true,
      openers: ['你好呀', '周末去爬山吗？'],
      lastMessageContent: '晚安',
      unreadCount: 3,
    })
    expect(f.lastMessageAt?.toISOString()).toBe('2024-05-02T14:00:00.000Z')
  })

  // The two fields fall back separately: a missing time inside `last_message` gives null, whereas
  // the friendship's own `created_at` is required.
  it('keeps the content of a last message that has no time', () => {
    const f = Friendship.fromJson(friendship({ last_message: { content: '在吗' } }))
    expect([f.lastMessageContent, f.lastMessageAt]).toEqual(['在吗', null])
  })

  // Of the friend's keys only `id` is given, so the name, avatar and online mark all come from
  // defaults.
  it('gives a friend without name or avatar an empty name and no avatar', () => {
    const f = Friendship.fromJson(friendship({ friend: { id: 6 } }))
    expect(f.friend).toMatchObject({ id: 6, displayName: '', avatarUrl: null, isOnline: false })
  })

  // Values are not converted: the text '12' is no integer and 'yes' is no boolean. The message
  // names the JSON key at fault, with the index for a list, so `['hi', 3]` is reported as
  // `openers[1]`.
  it.each([
    ['friendship_id as text', { friendship_id: '12' }, /"friendship_id" should be an integer/],
    ['friendship_id absent', { friendship_id: undefined }, /"friendship_id" is required/],
    ['friend not an object', { friend: 'x' }, /"friend" should be an object/],
    ['friend without id', { friend: { display_name: 'a' } }, /"id" is required/],
    ['created_at absent', { created_at: undefined }, /"created_at" is required/],
    ['created_at not a time', { created_at: 'soon' }, /ISO-8601/],
    ['is_new as text', { is_new: 'yes' }, /"is_new" should be a boolean/],
    ['an opener not a text', { openers: ['hi', 3] }, /"openers\[1\]"/],
    ['last_message a text', { last_message: 'hi' }, /"last_message" should be an object/],
    ['unread_count fractional', { unread_count: 1.5 }, /"unread_count" should be an integer/],
  ])('fails with a type error for %s', (_name, overrides, message) => {
    // One `toThrow` checks either the message or the class, so the row is parsed twice.
    expect(() => Friendship.fromJson(friendship(overrides))).toThrow(message)
    expect(() => Friendship.fromJson(friendship(overrides))).toThrow(TypeError)
  })
})

describe('ChatMessage', () => {
  // The absent `content` becomes an empty text and the null `msg_type` becomes 'text', so neither
  // makes the row fail.
  it('reads an AI-partner row with defaults for null and absent keys', () => {
    const m = ChatMessage.fromAgentJson({
      id: 3,
      msg_type: null,
      created_at: '2024-05-01T08:00:00',
    })
    expect(m).toMatchObject({
      id: 3,
      content: '',
      isFromAgent: false,
      senderId: null,
      isRead: false,
      msgType: 'text',
    })
    expect(m.createdAt.toISOString()).toBe('2024-05-01T08:00:00.000Z')
  })

  it('reads a friend message, keeping sender and read mark', () => {
    const m = ChatMessage.fromIMJson({
      id: 40,
      content: '/static/s/cat.svg',
      sender_id: 5,
      is_read: true,
      msg_type: 'sticker',
      created_at: '2024-05-01T16:00:00+08:00',
    })
    expect(m).toMatchObject({
      id: 40,
      senderId: 5,
      isRead: true,
      msgType: 'sticker',
      isFromAgent: false,
    })
    // 16:00 at +08:00 is 08:00 UTC, so the zone in the text is respected here too.
    expect(m.createdAt.toISOString()).toBe('2024-05-01T08:00:00.000Z')
  })

  it('builds a local message that has no server id yet', () => {
    const m = new ChatMessage({ content: '你好', createdAt: new Date(0) })
    expect(m).toMatchObject({
      id: null,
      isFromAgent: false,
      senderId: null,
      isRead: false,
      msgType: 'text',
    })
  })

  // Each parse is wrapped in a function so that it throws inside `expect`. The last three rows
  // carry a `created_at`, so the error must name the other key.
  it.each([
    ['agent row', () => ChatMessage.fromAgentJson({ content: 'x' }), /"created_at" is required/],
    [
      'agent content',
      () => ChatMessage.fromAgentJson({ content: 1, created_at: '2024-05-01' }),
      /"content"/,
    ],
    [
      'friend sender',
      () => ChatMessage.fromIMJson({ sender_id: '5', created_at: '2024-05-01' }),
      /"sender_id"/,
    ],
    ['friend id', () => ChatMessage.fromIMJson({ id: 'a', created_at: '2024-05-01' }), /"id"/],
  ])('fails with a type error for a malformed %s', (_name, parse, message) => {
    expect(parse).toThrow(message)
  })
})
