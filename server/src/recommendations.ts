import type { FastifyInstance } from 'fastify'
import { currentDay } from './days.ts'
import { personBasics, personRow, profileText, type PersonRow } from './people.ts'
import { photosOf, profileOf } from './users_json.ts'

/** People in one day's recommendations. */
export const DAILY_LIMIT = 10

/** Height as a number when it is one, else the stored text, else null. */
function heightOf(profile: Record<string, unknown>): number | string | null {
  const value = profile.height
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value.replace(/cm$/i, '').trim())
  return Number.isFinite(n) ? n : value
}

/** A recommendation as the discover screen and the profile card read it. */
export function recommendation(
  app: FastifyInstance,
  row: PersonRow,
  forUserId: number,
  today: string,
): Record<string, unknown> {
  const profile = profileOf(row)
  const { photos, photo_thumbs } = photosOf(app, row.id)
  const card: Record<string, unknown> = {
    ...personBasics(row, today),
    gender: row.gender,
    height: heightOf(profile),
    bio: profileText(profile, 'bio'),
    education: profileText(profile, 'education'),
    school: profileText(profile, 'school') ?? row.edu_verified_school,
    major: profileText(profile, 'major'),
    occupation: profileText(profile, 'occupation'),
    photos,
    photos_thumb: photo_thumbs,
    is_online: app.hub.isOnline(row.id),
    is_edu_verified: row.is_edu_verified === 1,
    is_founder: row.is_founder === 1,
    seeking_description: profileText(profile, 'seeking_description'),
  }
  const note = app.db.one<{ id: number; content: string }>(
    `SELECT id, content FROM paper_notes
     WHERE sender_id = ? AND receiver_id = ? AND action IS NULL ORDER BY id DESC LIMIT 1`,
    row.id,
    forUserId,
  )
  if (note) card.paper_note = { id: note.id, content: note.content }
  return card
}

/** The gender a user is offered for romance, or null for everyone. */
function genderShownTo(gender: string): string | null {
  if (gender === '男') return '女'
  if (gender === '女') return '男'
  return null
}

/**
 * Users who may be newly recommended to `userId`: of the gender shown, or of the same gender
 * when both say they look for friends; not yet swiped, not blocked either way, not friends,
 * not leaving. `onlyId` narrows it to one person.
 */
export function candidateIds(
  app: FastifyInstance,
  userId: number,
  onlyId: number | null,
): number[] {
  const me = personRow(app, userId)
  if (!me) return []
  const shown = genderShownTo(me.gender)
  const seeksFriends = profileOf(me).seeking_friends === true ? 1 : 0
  return app.db
    .all<{ id: number }>(
      `SELECT u.id FROM users u
       WHERE u.id <> ? AND u.deactivation_requested_at IS NULL
         AND (? IS NULL OR u.gender = ?
           OR (? = 1 AND u.gender = ? AND json_extract(u.profile, '$.seeking_friends') IS 1))
         AND (? IS NULL OR u.id = ?)
         AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = ? AND s.target_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM blocks b
           WHERE (b.blocker_id = ? AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = ?))
         AND NOT EXISTS (SELECT 1 FROM friendships f
           WHERE (f.user_a = ? AND f.user_b = u.id) OR (f.user_a = u.id AND f.user_b = ?))`,
      userId,
      shown,
      shown,
      seeksFriends,
      me.gender,
      onlyId,
      onlyId,
      userId,
      userId,
      userId,
      userId,
      userId,
    )
    .map((r) => r.id)
}

/** A stable pseudo-random rank, so a day's order is shuffled yet reproducible. */
function shuffleRank(seed: string): number {
  let h = 2166136261
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619)
  return h >>> 0
}

/**
 * Chooses the day's list: people who wrote the user a paper note first (the composer
 * promises they are seen first), then people who liked the user, then the rest shuffled.
 */
function chooseDaily(app: FastifyInstance, userId: number, day: string): number[] {
  const candidates = candidateIds(app, userId, null)
  const noteSenders = new Set(
    app.db
      .all<{ sender_id: number }>(
        'SELECT DISTINCT sender_id FROM paper_notes WHERE receiver_id = ? AND action IS NULL',
        userId,
      )
      .map((r) => r.sender_id),
  )
  const likers = new Set(
    app.db
      .all<{ user_id: number }>(
        "SELECT user_id FROM swipes WHERE target_id = ? AND action = 'like'",
        userId,
      )
      .map((r) => r.user_id),
  )
  const me = personRow(app, userId)
  const sameGender = new Set(
    me?.gender
      ? app.db
          .all<{ id: number }>('SELECT id FROM users WHERE gender = ?', me.gender)
          .map((r) => r.id)
      : [],
  )
  // Friends of one's own gender come after the people one may fall for.
  const tier = (id: number) =>
    noteSenders.has(id) ? 0 : likers.has(id) ? 1 : sameGender.has(id) ? 3 : 2
  return candidates
    .map((id) => ({ id, tier: tier(id), rank: shuffleRank(`${userId}:${day}:${id}`) }))
    .sort((a, b) => a.tier - b.tier || a.rank - b.rank)
    .slice(0, DAILY_LIMIT)
    .map((c) => c.id)
}

/**
 * The user's list of the current recommendation day, chosen on first use and then fixed
 * (swiped people stay in it, so the client's position stays valid); blocked and leaving
 * people are left out when it is read.
 */
export function dailyList(app: FastifyInstance, userId: number): PersonRow[] {
  const day = currentDay(app)
  app.db.tx(() => {
    const stored = app.db.one(
      'SELECT 1 AS x FROM daily_recommendations WHERE user_id = ? AND day = ?',
      userId,
      day,
    )
    if (stored) return
    app.db.run('DELETE FROM daily_recommendations WHERE user_id = ? AND day <> ?', userId, day)
    chooseDaily(app, userId, day).forEach((targetId, position) => {
      app.db.run(
        'INSERT INTO daily_recommendations (user_id, day, target_id, position) VALUES (?, ?, ?, ?)',
        userId,
        day,
        targetId,
        position,
      )
      noteRecommended(app, userId, targetId)
    })
  })
  return app.db.all<PersonRow>(
    `SELECT u.* FROM daily_recommendations d JOIN users u ON u.id = d.target_id
     WHERE d.user_id = ? AND d.day = ? AND u.deactivation_requested_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM blocks b
         WHERE (b.blocker_id = ? AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = ?))
     ORDER BY d.position`,
    userId,
    day,
    userId,
    userId,
  )
}

/**
 * Puts a paper note's sender into the receiver's current list when the sender would be
 * recommended, so the note is seen today rather than with the next list: first while the
 * receiver has swiped nobody in it (the client is still on its first card), else last, so
 * the card the client shows keeps its place.
 */
export function offerNoteSender(app: FastifyInstance, senderId: number, receiverId: number): void {
  const day = currentDay(app)
  const list = app.db.all<{ target_id: number; position: number; swiped: number }>(
    `SELECT d.target_id, d.position, EXISTS (SELECT 1 FROM swipes s
       WHERE s.user_id = d.user_id AND s.target_id = d.target_id) AS swiped
     FROM daily_recommendations d WHERE d.user_id = ? AND d.day = ?`,
    receiverId,
    day,
  )
  // No list yet: it will be chosen with the sender first. A full list still takes the
  // sender, as the composer promises the note is seen; notes per day are few.
  if (list.length === 0) return
  if (list.some((r) => r.target_id === senderId)) return
  if (candidateIds(app, receiverId, senderId).length === 0) return
  const positions = list.map((r) => r.position)
  app.db.run(
    'INSERT INTO daily_recommendations (user_id, day, target_id, position) VALUES (?, ?, ?, ?)',
    receiverId,
    day,
    senderId,
    list.some((r) => r.swiped === 1) ? Math.max(...positions) + 1 : Math.min(...positions) - 1,
  )
  noteRecommended(app, receiverId, senderId)
}

/** Remembers that `targetId` was shown to `userId`, who may then like or pass them any day. */
export function noteRecommended(app: FastifyInstance, userId: number, targetId: number): void {
  app.db.run(
    'INSERT OR IGNORE INTO recommended_pairs (user_id, target_id) VALUES (?, ?)',
    userId,
    targetId,
  )
}
