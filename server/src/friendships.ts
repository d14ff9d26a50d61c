/*
 * Keeps one row per pair of friends, with the smaller user id in user_a, and builds the messages
 * that tell both users about it. Lookup and insert sort the two ids the same way, so callers may
 * pass them in either order. The id that createFriendship returns is what matchObject and
 * announceMatch use to read the row again.
 */
import type { FastifyInstance } from 'fastify'
import { fail } from './errors.ts'
import { nowIso } from './time.ts'

export interface FriendshipRow {
  id: number
  user_a: number
  user_b: number
  match_type: string | null
  match_reason: string | null
  openers: string
  seen_by_a: number
  seen_by_b: number
  created_at: string
}

/** The friendship of two users, or undefined. */
export function friendshipOf(
  app: FastifyInstance,
  a: number,
  b: number,
): FriendshipRow | undefined {
  // Users 9 and 4 are looked up as user_a = 4, user_b = 9; unsorted, the pair would be missed when
  // passed the other way round.
  return app.db.one<FriendshipRow>(
    'SELECT * FROM friendships WHERE user_a = ? AND user_b = ?',
    Math.min(a, b),
    Math.max(a, b),
  )
}

export function areFriends(app: FastifyInstance, a: number, b: number): boolean {
  return friendshipOf(app, a, b) !== undefined
}

/** True when either user blocked the other. */
export function isBlocked(app: FastifyInstance, a: number, b: number): boolean {
  // A block has a direction, so both directions are asked for.
  return (
    app.db.one(
      'SELECT 1 AS x FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
      a,
      b,
      b,
      a,
    ) !== undefined
  )
}

/** Makes two users friends (once); returns the friendship's id. */
export function createFriendship(
  app: FastifyInstance,
  a: number,
  b: number,
  matchType: string,
  matchReason: string | null,
  openers: string[] = [],
): number {
  const existing = friendshipOf(app, a, b)
  // Comes before the block check: a pair already friends gets its id back even if one blocked the
  // other, and the new type, reason and openers are dropped.
  if (existing) return existing.id
  if (isBlocked(app, a, b)) fail(403, '无法与对方建立好友关系')
  return app.db.run(
    'INSERT INTO friendships (user_a, user_b, match_type, match_reason, openers, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    Math.min(a, b),
    Math.max(a, b),
    matchType,
    matchReason,
    JSON.stringify(openers),
    nowIso(),
  ).id
}

/**
 * The match object as one user sees it (a swipe reply's "match"; the top level of the
 * "new_match" socket message).
 */
export function matchObject(
  app: FastifyInstance,
  friendshipId: number,
  forUserId: number,
): Record<string, unknown> {
  const row = app.db.one<FriendshipRow>('SELECT * FROM friendships WHERE id = ?', friendshipId)
  if (!row) throw new Error(`friendship ${friendshipId} vanished`)
  // Expects forUserId to be one of the pair; anyone other than user_a is given user_a as the
  // friend.
  const friendId = row.user_a === forUserId ? row.user_b : row.user_a
  const friend = app.db.one<{ id: number; display_name: string; avatar_url: string | null }>(
    'SELECT id, display_name, avatar_url FROM users WHERE id = ?',
    friendId,
  )
  return {
    friendship_id: row.id,
    friend_id: friendId,
    friend: friend ?? { id: friendId, display_name: '', avatar_url: null },
    match_type: row.match_type,
    match_reason: row.match_reason,
  }
}

/** Tells both users of a new friendship: "new_match" and a "friend_list_update". */
export function announceMatch(app: FastifyInstance, friendshipId: number): void {
  const row = app.db.one<FriendshipRow>('SELECT * FROM friendships WHERE id = ?', friendshipId)
  if (!row) return
  for (const userId of [row.user_a, row.user_b]) {
    // Built separately for each user, because the friend fields differ between the two sides.
    app.hub.send(userId, { type: 'new_match', ...matchObject(app, friendshipId, userId) })
    app.hub.send(userId, { type: 'friend_list_update' })
  }
}
