import type { FastifyInstance } from 'fastify'
import { cityIn, mentionsInterest, profileText, type Facts } from './memory.ts'
import type { Introduction } from './scripted_partner.ts'

interface CandidateRow {
  id: number
  display_name: string
  gender: string
  mbti: string | null
  profile: string
  is_realname_verified: number
  is_edu_verified: number
}

/** Two MBTI types that tend to get along: the same way of seeing (N/S), opposite energy (E/I). */
export function mbtiFits(a: string | null, b: string | null): boolean {
  if (!a || !b || a.length !== 4 || b.length !== 4) return false
  return a[1] === b[1] && a[0] !== b[0]
}

function parseProfile(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** How well a candidate suits what the user told; the introduction texts come with it. */
export function scoreCandidate(
  facts: Facts,
  kind: 'romance' | 'friendship',
  candidate: CandidateRow,
  asked: readonly string[] = [],
): { score: number; introduction: Introduction } {
  const profile = parseProfile(candidate.profile)
  const text = profileText(profile)
  const mbti =
    candidate.mbti && /^[EI][NS][TF][JP]$/i.test(candidate.mbti)
      ? candidate.mbti.toUpperCase()
      : null
  const city = cityIn(text)
  const sharedInterests = facts.interests
    .filter((i) => mentionsInterest(text, i))
    .sort((a, b) => Number(asked.includes(b)) - Number(asked.includes(a)))
  const disliked = facts.dislikes.filter((i) => mentionsInterest(text, i)).length
  const sameCity = facts.city !== null && city === facts.city
  const wantedMbtiMet = facts.wantedMbti !== null && mbti === facts.wantedMbti
  const mbtiFit = mbtiFits(facts.mbti, mbti)
  const score =
    sharedInterests.length * 3 +
    // What the request itself names ("找个一起徒步的搭子") counts twice.
    sharedInterests.filter((i) => asked.includes(i)).length * 3 -
    disliked +
    (sameCity ? 2 : 0) +
    (wantedMbtiMet ? 4 : 0) +
    (mbtiFit ? 2 : 0) +
    (candidate.is_realname_verified + candidate.is_edu_verified) * 0.5
  const bio = typeof profile.bio === 'string' && profile.bio.trim() ? profile.bio.trim() : null
  return {
    score,
    introduction: {
      name: candidate.display_name,
      gender: candidate.gender,
      mbti,
      city,
      bio,
      kind,
      sharedInterests,
      sameCity,
      mbtiFit,
      wantedMbtiMet,
    },
  }
}

/**
 * The demo user to introduce (`asked`: the interests the request names): not the user, not a friend, not blocked either way, not passed
 * on in discovery, not introduced before; of the other gender for romance. Best score wins,
 * the smaller id on a tie, so the choice is deterministic.
 */
export function findIntroduction(
  app: FastifyInstance,
  userId: number,
  userGender: string,
  facts: Facts,
  kind: 'romance' | 'friendship',
  asked: readonly string[] = [],
): { targetId: number; introduction: Introduction } | null {
  const wantedGender = kind === 'romance' ? ({ 男: '女', 女: '男' }[userGender] ?? '') : ''
  const rows = app.db.all<CandidateRow>(
    `SELECT u.id, u.display_name, u.gender, u.mbti, u.profile, u.is_realname_verified, u.is_edu_verified
       FROM users u
      WHERE u.is_demo = 1 AND u.id <> ? AND u.deactivation_requested_at IS NULL
        AND (? = '' OR u.gender = ?)
        AND NOT EXISTS (SELECT 1 FROM friendships f
                         WHERE (f.user_a = u.id AND f.user_b = ?) OR (f.user_b = u.id AND f.user_a = ?))
        AND NOT EXISTS (SELECT 1 FROM blocks b
                         WHERE (b.blocker_id = ? AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = ?))
        AND NOT EXISTS (SELECT 1 FROM swipes s
                         WHERE s.user_id = ? AND s.target_id = u.id AND s.action = 'dislike')
        AND NOT EXISTS (SELECT 1 FROM agent_introductions i WHERE i.user_id = ? AND i.target_id = u.id)
      ORDER BY u.id`,
    userId,
    wantedGender,
    wantedGender,
    userId,
    userId,
    userId,
    userId,
    userId,
    userId,
  )
  let best: { targetId: number; score: number; introduction: Introduction } | null = null
  for (const row of rows) {
    const { score, introduction } = scoreCandidate(facts, kind, row, asked)
    if (best === null || score > best.score) best = { targetId: row.id, score, introduction }
  }
  return best && { targetId: best.targetId, introduction: best.introduction }
}
