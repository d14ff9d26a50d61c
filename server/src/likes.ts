import type { FastifyInstance } from 'fastify'
import { compatibility, normalizeMbti, relationType, type Seeking } from './compatibility.ts'
import { announceMatch, createFriendship, friendshipOf } from './friendships.ts'
import { personRow, type PersonRow } from './people.ts'
import { nowIso } from './time.ts'
import { profileOf } from './users_json.ts'

/** What a like or a pass did. */
export interface SwipeOutcome {
  matched: boolean
  friendshipId: number | null
  /** The friendship was made by this swipe; it still has to be announced. */
  created: boolean
}

function seekingOf(row: PersonRow): Seeking {
  return { gender: row.gender, seekingRomance: profileOf(row).seeking_romance }
}

function matchReason(me: PersonRow, other: PersonRow, relation: 'romance' | 'friendship'): string {
  const myMbti = normalizeMbti(me.mbti)
  const theirMbti = normalizeMbti(other.mbti)
  if (myMbti && theirMbti) {
    const { score } = compatibility(myMbti, theirMbti, relation)
    return `你们在寻觅中互相喜欢了对方，${myMbti} 与 ${theirMbti} 的合拍度有 ${score}%`
  }
  return relation === 'romance'
    ? '你们在寻觅中互相喜欢了对方，缘分就从这里开始'
    : '你们在寻觅中互相喜欢了对方，不妨先从朋友做起'
}

/**
 * Whether `userId` has been shown `targetId` and so may like or pass them: in one of the user's
 * daily lists, a profile the user opened (a visit), or someone who liked the user.
 */
export function mayJudge(app: FastifyInstance, userId: number, targetId: number): boolean {
  return (
    app.db.one(
      `SELECT 1 AS x WHERE
         EXISTS (SELECT 1 FROM recommended_pairs WHERE user_id = ? AND target_id = ?)
         OR EXISTS (SELECT 1 FROM daily_recommendations WHERE user_id = ? AND target_id = ?)
         OR EXISTS (SELECT 1 FROM visits WHERE visitor_id = ? AND target_id = ?)
         OR EXISTS (SELECT 1 FROM swipes WHERE user_id = ? AND target_id = ? AND action = 'like')`,
      userId,
      targetId,
      userId,
      targetId,
      userId,
      targetId,
      targetId,
      userId,
    ) !== undefined
  )
}

/**
 * Stores a like or a pass of `targetId` by `userId`; a like of someone who liked the user
 * makes them friends. Callers check the pair first and announce a created friendship.
 */
export function applySwipe(
  app: FastifyInstance,
  userId: number,
  targetId: number,
  action: 'like' | 'dislike',
): SwipeOutcome {
  return app.db.tx(() => {
    const previous = app.db.one<{ action: string }>(
      'SELECT action FROM swipes WHERE user_id = ? AND target_id = ?',
      userId,
      targetId,
    )
    // Repeating a swipe keeps its time and seen mark; a changed mind counts as new.
    if (previous?.action !== action) {
      app.db.run(
        `INSERT INTO swipes (user_id, target_id, action, seen_by_target, created_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (user_id, target_id) DO UPDATE SET action = excluded.action,
           seen_by_target = 0, created_at = excluded.created_at`,
        userId,
        targetId,
        action,
        nowIso(),
      )
    }
    if (action !== 'like') return { matched: false, friendshipId: null, created: false }
    const likedBack = app.db.one(
      "SELECT 1 AS x FROM swipes WHERE user_id = ? AND target_id = ? AND action = 'like'",
      targetId,
      userId,
    )
    if (!likedBack) return { matched: false, friendshipId: null, created: false }
    const existing = friendshipOf(app, userId, targetId)
    if (existing) return { matched: true, friendshipId: existing.id, created: false }
    const me = personRow(app, userId)
    const other = personRow(app, targetId)
    if (!me || !other) return { matched: false, friendshipId: null, created: false }
    // Two people who may not fall for each other become friends, and the dialog says so.
    const relation = relationType(seekingOf(me), seekingOf(other))
    const id = createFriendship(
      app,
      userId,
      targetId,
      relation === 'romance' ? 'mutual_like' : 'friendship',
      matchReason(me, other, relation),
    )
    return { matched: true, friendshipId: id, created: true }
  })
}

/** Announces a match made by `userId`'s like: "new_match" to both, a banner to the other. */
export function announceLikeMatch(
  app: FastifyInstance,
  friendshipId: number,
  userId: number,
  otherId: number,
): void {
  announceMatch(app, friendshipId)
  const me = personRow(app, userId)
  app.hub.send(otherId, {
    type: 'notification',
    title: '新的匹配',
    body: `你和 ${me?.display_name ?? 'TA'} 互相喜欢啦，去打个招呼吧～`,
    action: { type: 'open_im', friend_id: userId },
  })
}
