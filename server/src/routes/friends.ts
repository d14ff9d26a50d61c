import type { FastifyInstance } from 'fastify'
import { COMPRESSION } from '../compression.ts'
import { fail } from '../errors.ts'
import type { FriendshipRow } from '../friendships.ts'
import { imMessageJson, messagePreview, type ImMessageRow } from '../messages.ts'
import { ReplyCache } from '../reply_cache.ts'
import { friendsSchemas } from '../schemas.ts'
import { nowIso } from '../time.ts'

/** Largest page of a conversation. */
export const HISTORY_PAGE = 50

const MAX_REPORT_LENGTH = 1000

/** The label the client shows beside a friendship (chip, chat banner title). */
export function matchTypeLabel(matchType: string | null): string {
  if (matchType === 'romance') return '💕 心动'
  if (matchType === 'mutual_like') return '❤️ 互相喜欢'
  return '👋 友情'
}

function parseOpeners(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value)
      ? value.filter((o): o is string => typeof o === 'string' && o !== '')
      : []
  } catch {
    return []
  }
}

interface FriendListRow extends FriendshipRow {
  friend_id: number
  display_name: string
  avatar_url: string | null
  last_content: string | null
  last_msg_type: string | null
  last_created_at: string | null
  unread_count: number
}

export default function routes(app: FastifyInstance): void {
  /** The caller's friendship with this id; anyone else's is answered as missing. */
  function ownFriendship(friendshipId: number, userId: number): FriendshipRow {
    const row = app.db.one<FriendshipRow>(
      'SELECT * FROM friendships WHERE id = ? AND (user_a = ? OR user_b = ?)',
      friendshipId,
      userId,
      userId,
    )
    if (!row) fail(404, '好友关系不存在')
    return row
  }

  function otherOf(row: FriendshipRow, userId: number): number {
    return row.user_a === userId ? row.user_b : row.user_a
  }

  // A list shows friendships, users, messages and who is online, and nothing else (no clock).
  // The database's triggers move a user's row in friend_list_versions on every write their list
  // shows, from any connection; a kept list holds while that number does. A friend coming
  // online or going offline drops it at once: presence lives in this thread only, and a list is
  // made in one synchronous go, so no flip falls between its making and its keeping. The cache
  // is all that is held per user: a few 2,000-friend lists, or thousands of short ones.
  const lists = new ReplyCache(8 * 1024 * 1024)
  app.hub.onPresence((userId) => {
    if (lists.size === 0 || !app.db.raw.isOpen) return
    const friends = app.db.all<{ id: number }>(
      `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS id FROM friendships
       WHERE user_a = ? OR user_b = ?`,
      userId,
      userId,
      userId,
    )
    lists.forget(friends.map((row) => row.id))
  })

  /**
   * The state a list of `me` is made in, read before the list so that a list is never kept
   * under a later one. Null inside a transaction: its writes may yet be rolled back, and the
   * version with them, to come back later for other rows.
   */
  function listVersion(me: number): string | null {
    if (app.db.raw.isTransaction) return null
    const row = app.db.one<{ version: number }>(
      'SELECT version FROM friend_list_versions WHERE user_id = ?',
      me,
    )
    return String(row?.version ?? 0)
  }

  function friendList(me: number): string {
    // One statement for the whole list: the newest message of each conversation is one step
    // into its index, the unread count a count of the unread index. The unary plus drops the
    // columns' INTEGER affinity, which would otherwise keep SQLite off the expression index.
    const rows = app.db.all<FriendListRow>(
      `SELECT f.*, u.id AS friend_id, u.display_name, u.avatar_url,
         m.content AS last_content, m.msg_type AS last_msg_type, m.created_at AS last_created_at,
         (SELECT COUNT(*) FROM im_messages r
          WHERE r.sender_id = u.id AND r.receiver_id = ? AND r.is_read = 0) AS unread_count
       FROM friendships f
       JOIN users u ON u.id = CASE WHEN f.user_a = ? THEN f.user_b ELSE f.user_a END
       LEFT JOIN im_messages m ON m.id = (
         SELECT x.id FROM im_messages x
         WHERE min(x.sender_id, x.receiver_id) = +f.user_a
           AND max(x.sender_id, x.receiver_id) = +f.user_b
         ORDER BY x.id DESC LIMIT 1)
       WHERE f.user_a = ? OR f.user_b = ?`,
      me,
      me,
      me,
      me,
    )
    const list = rows.map((row) => {
      const last =
        row.last_created_at === null
          ? null
          : {
              content: row.last_content ?? '',
              msg_type: row.last_msg_type ?? 'text',
              created_at: row.last_created_at,
            }
      const seen = row.user_a === me ? row.seen_by_a : row.seen_by_b
      const activity = Math.max(Date.parse(row.created_at), last ? Date.parse(last.created_at) : 0)
      return {
        activity,
        json: {
          friendship_id: row.id,
          friend: {
            id: row.friend_id,
            display_name: row.display_name,
            avatar_url: row.avatar_url,
            is_online: app.hub.isOnline(row.friend_id),
          },
          match_reason: row.match_reason,
          match_type: row.match_type,
          match_type_label: matchTypeLabel(row.match_type),
          is_new: seen === 0,
          openers: parseOpeners(row.openers),
          created_at: row.created_at,
          // The list shows this text as the row's preview, so pictures read as words.
          last_message: last
            ? {
                content: messagePreview(last.msg_type, last.content),
                created_at: last.created_at,
                msg_type: last.msg_type,
              }
            : null,
          unread_count: row.unread_count,
        },
      }
    })
    list.sort((x, y) => y.activity - x.activity || y.json.friendship_id - x.json.friendship_id)
    return JSON.stringify(list.map((entry) => entry.json))
  }

  app.get(
    '/friends/',
    { preHandler: app.requireUser, compress: { ...COMPRESSION, zlib: lists.zlib } },
    (request, reply) => {
      const me = request.userId
      reply.type('application/json; charset=utf-8')
      return lists.reply(me, listVersion(me), () => friendList(me))
    },
  )

  app.post<{ Params: { friendshipId: string } }>(
    '/friends/:friendshipId/seen',
    { preHandler: app.requireUser, schema: friendsSchemas.friendship },
    (request) => {
      const row = ownFriendship(Number(request.params.friendshipId), request.userId)
      app.db.run(
        row.user_a === request.userId
          ? 'UPDATE friendships SET seen_by_a = 1 WHERE id = ?'
          : 'UPDATE friendships SET seen_by_b = 1 WHERE id = ?',
        row.id,
      )
      return { ok: true }
    },
  )

  app.delete<{ Params: { friendshipId: string } }>(
    '/friends/:friendshipId',
    { preHandler: app.requireUser, schema: friendsSchemas.friendship },
    (request) => {
      const row = ownFriendship(Number(request.params.friendshipId), request.userId)
      app.db.run('DELETE FROM friendships WHERE id = ?', row.id)
      for (const userId of [row.user_a, row.user_b]) {
        app.hub.send(userId, { type: 'friend_list_update' })
      }
      return { ok: true }
    },
  )

  app.post<{ Params: { friendshipId: string }; Body: unknown }>(
    '/friends/:friendshipId/report',
    { preHandler: app.requireUser, schema: friendsSchemas.report },
    (request) => {
      const row = ownFriendship(Number(request.params.friendshipId), request.userId)
      // The reason is optional, and so is a body that would only carry it.
      const body = request.body ?? {}
      if (typeof body !== 'object' || Array.isArray(body)) fail(400, '举报理由应为文字')
      const given = (body as { reason?: unknown }).reason ?? ''
      if (typeof given !== 'string') fail(400, '举报理由应为文字')
      const reason = given.trim()
      if (reason.length > MAX_REPORT_LENGTH) {
        fail(400, `举报理由请控制在 ${MAX_REPORT_LENGTH} 字以内`)
      }
      app.db.run(
        'INSERT INTO reports (reporter_id, target_id, reason, created_at) VALUES (?, ?, ?, ?)',
        request.userId,
        otherOf(row, request.userId),
        reason,
        nowIso(),
      )
      return { ok: true }
    },
  )

  app.post<{ Params: { friendshipId: string } }>(
    '/friends/:friendshipId/block',
    { preHandler: app.requireUser, schema: friendsSchemas.friendship },
    (request) => {
      const row = ownFriendship(Number(request.params.friendshipId), request.userId)
      const blocked = otherOf(row, request.userId)
      app.db.tx(() => {
        app.db.run('DELETE FROM friendships WHERE id = ?', row.id)
        app.db.run(
          'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
          request.userId,
          blocked,
          nowIso(),
        )
      })
      for (const userId of [row.user_a, row.user_b]) {
        app.hub.send(userId, { type: 'friend_list_update' })
      }
      return { ok: true }
    },
  )

  app.get<{
    Params: { friendUserId: string }
    Querystring: { limit?: string; before_id?: string }
  }>(
    '/friends/:friendUserId/messages',
    { preHandler: app.requireUser, schema: friendsSchemas.messages },
    (request) => {
      const me = request.userId
      const friendId = Number(request.params.friendUserId)
      const friendship = app.db.one<{ id: number }>(
        'SELECT id FROM friendships WHERE user_a = ? AND user_b = ?',
        Math.min(me, friendId),
        Math.max(me, friendId),
      )
      if (!friendship) fail(403, '对方不是你的好友，无法查看聊天记录')
      const { limit: limitText, before_id: beforeText } = request.query
      const limit = Math.min(
        limitText === undefined ? HISTORY_PAGE : Number(limitText),
        HISTORY_PAGE,
      )
      const beforeId = beforeText === undefined ? undefined : Number(beforeText)

      // Opening the conversation is reading it: the friend's unread messages become read. The
      // write transaction is only taken when there is something to mark.
      const fromFriend = [friendId, me] as const
      const readIds = app.db.one(
        'SELECT 1 AS x FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND is_read = 0 LIMIT 1',
        ...fromFriend,
      )
        ? app.db.tx(() => {
            const ids = app.db.all<{ id: number }>(
              'SELECT id FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND is_read = 0 ORDER BY id',
              ...fromFriend,
            )
            app.db.run(
              'UPDATE im_messages SET is_read = 1 WHERE sender_id = ? AND receiver_id = ? AND is_read = 0',
              ...fromFriend,
            )
            return ids.map((r) => r.id)
          })
        : []
      // Written as the conversation index is, so that a page is a walk down it from `beforeId`.
      const conversation = [Math.min(me, friendId), Math.max(me, friendId)] as const
      const rows =
        beforeId === undefined
          ? app.db.all<ImMessageRow>(
              `SELECT * FROM im_messages
               WHERE min(sender_id, receiver_id) = ? AND max(sender_id, receiver_id) = ?
               ORDER BY id DESC LIMIT ?`,
              ...conversation,
              limit,
            )
          : app.db.all<ImMessageRow>(
              `SELECT * FROM im_messages
               WHERE min(sender_id, receiver_id) = ? AND max(sender_id, receiver_id) = ? AND id < ?
               ORDER BY id DESC LIMIT ?`,
              ...conversation,
              beforeId,
              limit,
            )
      const page = rows.reverse()

      if (readIds.length > 0) {
        app.hub.send(friendId, { type: 'messages_read', reader_id: me, message_ids: readIds })
      }
      return page.map(imMessageJson)
    },
  )
}
