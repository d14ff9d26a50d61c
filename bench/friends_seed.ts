// A long-used account for the benches: thousands of friendships, as varied as real ones, seeded
// straight into a backend built in the bench's process.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createFriendship } from '../server/src/friendships.ts'
import { createUser, type TestUser } from '../server/src/test_support.ts'
import { solidJpeg } from './loopback.ts'

const NAMES = [
  '林晓雨',
  '陈一鸣',
  '王思远',
  '李沐阳',
  '张可欣',
  '刘子墨',
  '赵安然',
  '周雨桐',
  '吴嘉树',
  '郑书瑶',
  '孙浩然',
  '何静怡',
]
const PREVIEWS = [
  '周末一起去看展吗？',
  '哈哈哈，真的太巧了',
  '晚安，明天见',
  '[图片]',
  '我刚到家',
  '那家店的咖啡真的不错',
  '[表情]',
  '好呀，几点？',
]
const MATCH_TYPES = ['friendship', 'romance', 'mutual_like'] as const

export interface FriendRow {
  friendship_id: number
  friend: { id: number; display_name: string; avatar_url: string | null; is_online: boolean }
  match_reason: string | null
  match_type: string
  match_type_label: string
  is_new: boolean
  openers: string[]
  created_at: string
  last_message: { content: string; created_at: string; msg_type: string } | null
  unread_count: number
}

/** The picture some last messages show; the bench stores the file. */
export const CHAT_PICTURE = '/media/chat/bench.jpg'

/**
 * An account with `count` friendships, as varied as a long-used one: three kinds of match, some
 * new with openers, some with a reason, 70 % with an avatar, and a last message (text, picture
 * or sticker) for most, some of it unread; no friend has a socket, so none shows as online.
 * Answers the account and its friends by user id.
 */
export async function seedAccount(
  app: FastifyInstance,
  mediaDir: string,
  count: number,
  now: number,
): Promise<{ me: TestUser; friends: Map<number, TestUser> }> {
  const me = createUser(app, { display_name: '我' })
  const friends = new Map<number, TestUser>()
  const sticker = (await app.inject({ method: 'GET', url: '/app/stickers' })).json<{
    packs: { stickers: { url: string }[] }[]
  }>().packs[0]?.stickers[0]?.url
  if (sticker === undefined) throw new Error('no sticker to send')
  const message = app.db.raw.prepare(
    `INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  mkdirSync(join(mediaDir, 'avatars'), { recursive: true })
  for (let i = 0; i < count; i++) {
    const friend = createUser(app, { display_name: NAMES[i % NAMES.length] ?? '' })
    friends.set(friend.id, friend)
    const matchType = MATCH_TYPES[i % 3] ?? 'friendship'
    const activity = now - (i + 1) * 7 * 60_000
    const isNew = i % 41 === 7
    const name = `${NAMES[i % NAMES.length] ?? ''}${String(friend.id)}`
    let avatar: string | null = null
    if (i % 10 < 7) {
      avatar = `/media/avatars/u${String(friend.id)}.jpg`
      const bytes = await solidJpeg(120, 120, (friend.id * 37) % 256)
      writeFileSync(join(mediaDir, 'avatars', `u${String(friend.id)}.jpg`), bytes)
      writeFileSync(join(mediaDir, 'avatars', `u${String(friend.id)}_thumb.jpg`), bytes)
    }
    app.db.run(
      'UPDATE users SET display_name = ?, avatar_url = ? WHERE id = ?',
      name,
      avatar,
      friend.id,
    )
    const friendshipId = createFriendship(
      app,
      me.id,
      friend.id,
      matchType,
      isNew || i % 5 === 0 ? '你们都喜欢周末去城市周边徒步，也都在学摄影' : null,
      isNew ? ['你好呀，看到你也喜欢徒步！'] : [],
    )
    app.db.run(
      `UPDATE friendships SET created_at = ?, seen_by_a = ?, seen_by_b = 1 WHERE id = ?`,
      new Date(activity - 86_400_000 * 3).toISOString(),
      isNew ? 0 : 1,
      friendshipId,
    )
    if (isNew || i % 13 === 4) continue
    const unread = i % 9 === 0 ? i % 4 : 0
    for (let u = 0; u < unread; u++) {
      message.run(
        friend.id,
        me.id,
        '在吗？',
        'text',
        0,
        new Date(activity - (u + 1) * 60_000).toISOString(),
      )
    }
    const kind = i % 8 === 3 ? 'image' : i % 8 === 6 ? 'sticker' : 'text'
    const content =
      kind === 'image'
        ? CHAT_PICTURE
        : kind === 'sticker'
          ? sticker
          : (PREVIEWS[i % PREVIEWS.length] ?? '')
    // The last word is the user's own whenever something is unread, so the count stays as set.
    const fromFriend = unread === 0 && i % 2 === 1
    message.run(
      fromFriend ? friend.id : me.id,
      fromFriend ? me.id : friend.id,
      content,
      kind,
      1,
      new Date(activity).toISOString(),
    )
  }
  return { me, friends }
}
