import type { FastifyInstance } from 'fastify'
import { fail } from '../errors.ts'
import {
  announceMatch,
  createFriendship,
  friendshipOf,
  isBlocked,
  matchObject,
} from '../friendships.ts'
import { nowIso } from '../time.ts'
import { photosOf, profileOf, zodiacOf, type UserRow } from '../users_json.ts'

/** People in one day's recommendations. */
export const DAILY_LIMIT = 10
/** Paper notes a user may send per recommendation day. */
export const PAPER_NOTES_PER_DAY = 3
/** The composer refuses more, so the server does too. */
export const PAPER_NOTE_MAX_CHARS = 80

/** A users row with the columns the shared row type leaves out. */
export interface PersonRow extends UserRow {
  deactivation_requested_at: string | null
  last_seen_at: string | null
}

// ---- days ------------------------------------------------------------------------------

/** The calendar date ("YYYY-MM-DD") and hour of an instant in a time zone. */
export function localDateHour(instant: Date, timeZone: string): { date: string; hour: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return { date: `${part('year')}-${part('month')}-${part('day')}`, hour: Number(part('hour')) }
}

/**
 * The recommendation day of an instant: recommendations renew at 12:00 local time, so the
 * morning still belongs to the previous day's list. Local dates are used rather than
 * "instant minus 12 h" so that daylight-saving days still turn at noon.
 */
export function recommendationDay(instant: Date, timeZone: string): string {
  const { date, hour } = localDateHour(instant, timeZone)
  if (hour >= 12) return date
  const [y, m, d] = date.split('-').map(Number)
  const previous = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) - 1))
  return previous.toISOString().slice(0, 10)
}

const BIRTH_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Full years from a "YYYY-MM-DD" birthday to a "YYYY-MM-DD" day; null when not a date. */
export function ageOn(birthDate: unknown, today: string): number | null {
  const born = typeof birthDate === 'string' ? BIRTH_DATE.exec(birthDate) : null
  const now = BIRTH_DATE.exec(today)
  if (!born || !now) return null
  const [by, bm, bd] = [Number(born[1]), Number(born[2]), Number(born[3])]
  const [ny, nm, nd] = [Number(now[1]), Number(now[2]), Number(now[3])]
  if (bm < 1 || bm > 12 || bd < 1 || bd > 31) return null
  const age = ny - by - (nm < bm || (nm === bm && nd < bd) ? 1 : 0)
  return age >= 0 && age < 150 ? age : null
}

/** The Western zodiac sign of a birthday, shared with the own record. */
export { zodiacOf }

// ---- people ----------------------------------------------------------------------------

/** A profile value as text, or null when absent or empty. */
export function profileText(profile: Record<string, unknown>, key: string): string | null {
  const value = profile[key]
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

/** Height as a number when it is one, else the stored text, else null. */
function heightOf(profile: Record<string, unknown>): number | string | null {
  const value = profile.height
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value.replace(/cm$/i, '').trim())
  return Number.isFinite(n) ? n : value
}

/** Age, zodiac and the fields every view of another user shows. */
export function personBasics(
  row: PersonRow,
  today: string,
): {
  id: number
  display_name: string
  avatar_url: string | null
  age: number | null
  mbti: string | null
  zodiac: string | null
  is_realname_verified: boolean
} {
  const profile = profileOf(row)
  const storedAge = profile.age
  return {
    id: row.id,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    age:
      ageOn(profile.birth_date, today) ??
      (typeof storedAge === 'number' && Number.isInteger(storedAge) ? storedAge : null),
    mbti: row.mbti,
    zodiac: profileText(profile, 'zodiac') ?? zodiacOf(profile.birth_date),
    is_realname_verified: row.is_realname_verified === 1,
  }
}

function personRow(app: FastifyInstance, userId: number): PersonRow | undefined {
  return app.db.one<PersonRow>('SELECT * FROM users WHERE id = ?', userId)
}

/** Another user who may be acted on: exists and has not asked to leave. */
export function activePerson(app: FastifyInstance, userId: number): PersonRow | undefined {
  const row = personRow(app, userId)
  return row && row.deactivation_requested_at === null ? row : undefined
}

/** The day used for ages: the calendar date in the service's time zone. */
export function todayIn(app: FastifyInstance): string {
  return localDateHour(new Date(), app.settings.dailyTimeZone).date
}

function currentDay(app: FastifyInstance): string {
  return recommendationDay(new Date(), app.settings.dailyTimeZone)
}

/** A recommendation as the discover screen and the profile card read it. */
function recommendation(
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

// ---- the daily list --------------------------------------------------------------------

/** The gender a user is shown, or null for everyone. */
function genderShownTo(gender: string): string | null {
  if (gender === '男') return '女'
  if (gender === '女') return '男'
  return null
}

/**
 * Users who may be newly recommended to `userId`: of the gender shown, not yet swiped, not
 * blocked either way, not friends, not leaving. `onlyId` narrows it to one person.
 */
function candidateIds(app: FastifyInstance, userId: number, onlyId: number | null): number[] {
  const me = personRow(app, userId)
  if (!me) return []
  const shown = genderShownTo(me.gender)
  return app.db
    .all<{ id: number }>(
      `SELECT u.id FROM users u
       WHERE u.id <> ? AND u.deactivation_requested_at IS NULL
         AND (? IS NULL OR u.gender = ?)
         AND (? IS NULL OR u.id = ?)
         AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = ? AND s.target_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM blocks b
           WHERE (b.blocker_id = ? AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = ?))
         AND NOT EXISTS (SELECT 1 FROM friendships f
           WHERE (f.user_a = ? AND f.user_b = u.id) OR (f.user_a = u.id AND f.user_b = ?))`,
      userId,
      shown,
      shown,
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
  const tier = (id: number) => (noteSenders.has(id) ? 0 : likers.has(id) ? 1 : 2)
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
function dailyList(app: FastifyInstance, userId: number): PersonRow[] {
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
 * Puts a paper note's sender into the receiver's current list when it has room and the
 * sender would be recommended, so the note is seen today rather than with the next list.
 */
function offerNoteSender(app: FastifyInstance, senderId: number, receiverId: number): void {
  const day = currentDay(app)
  const list = app.db.all<{ target_id: number; position: number }>(
    'SELECT target_id, position FROM daily_recommendations WHERE user_id = ? AND day = ?',
    receiverId,
    day,
  )
  // No list yet: it will be chosen with the sender first.
  if (list.length === 0 || list.length >= DAILY_LIMIT) return
  if (list.some((r) => r.target_id === senderId)) return
  if (candidateIds(app, receiverId, senderId).length === 0) return
  app.db.run(
    'INSERT INTO daily_recommendations (user_id, day, target_id, position) VALUES (?, ?, ?, ?)',
    receiverId,
    day,
    senderId,
    Math.max(...list.map((r) => r.position)) + 1,
  )
}

// ---- likes and matches -----------------------------------------------------------------

/** What a like or a pass did. */
export interface SwipeOutcome {
  matched: boolean
  friendshipId: number | null
  /** The friendship was made by this swipe; it still has to be announced. */
  created: boolean
}

function matchReason(me: PersonRow | undefined, other: PersonRow | undefined): string {
  const myMbti = normalizeMbti(me?.mbti)
  const theirMbti = normalizeMbti(other?.mbti)
  if (myMbti && theirMbti) {
    const { score } = compatibility(myMbti, theirMbti, 'romance')
    return `你们在寻觅中互相喜欢了对方，${myMbti} 与 ${theirMbti} 的合拍度有 ${score}%`
  }
  return '你们在寻觅中互相喜欢了对方，缘分就从这里开始'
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
    const id = createFriendship(
      app,
      userId,
      targetId,
      'mutual_like',
      matchReason(personRow(app, userId), personRow(app, targetId)),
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

/** Refuses acting on oneself, on an unknown or leaving user, or across a block. */
function checkTarget(
  app: FastifyInstance,
  userId: number,
  targetId: number,
  self: string,
): PersonRow {
  if (targetId === userId) fail(400, self)
  const target = activePerson(app, targetId)
  if (!target) fail(404, '用户不存在')
  if (isBlocked(app, userId, targetId)) fail(403, '无法对该用户进行此操作')
  return target
}

// ---- paper notes -----------------------------------------------------------------------

/** The user's paper-note balance, renewed to the daily amount on a new recommendation day. */
export function paperNotesBalance(app: FastifyInstance, userId: number): number {
  const day = currentDay(app)
  app.db.run(
    `UPDATE users SET paper_notes_balance = ?, paper_notes_day = ?
     WHERE id = ? AND (paper_notes_day IS NULL OR paper_notes_day <> ?)`,
    PAPER_NOTES_PER_DAY,
    day,
    userId,
    day,
  )
  return (
    app.db.one<{ paper_notes_balance: number }>(
      'SELECT paper_notes_balance FROM users WHERE id = ?',
      userId,
    )?.paper_notes_balance ?? 0
  )
}

// ---- compatibility ---------------------------------------------------------------------

const MBTI_PATTERN = /^[EI][SN][TF][JP]$/

/** An MBTI code in capitals, or null when the text is not one of the 16 types. */
export function normalizeMbti(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const code = value.trim().toUpperCase()
  return MBTI_PATTERN.test(code) ? code : null
}

const MBTI_NAMES: Record<string, string> = {
  INTJ: '建筑师',
  INTP: '逻辑学家',
  ENTJ: '指挥官',
  ENTP: '辩论家',
  INFJ: '提倡者',
  INFP: '调停者',
  ENFJ: '主人公',
  ENFP: '竞选者',
  ISTJ: '物流师',
  ISFJ: '守卫者',
  ESTJ: '总经理',
  ESFJ: '执政官',
  ISTP: '鉴赏家',
  ISFP: '探险家',
  ESTP: '企业家',
  ESFP: '表演者',
}

/** Pairs widely held to complement each other, each written with the introvert first. */
const GOLDEN_PAIRS = new Set([
  'INFJ+ENFP',
  'INFJ+ENTP',
  'INTJ+ENFP',
  'INTJ+ENTP',
  'INFP+ENFJ',
  'INFP+ENTJ',
  'INTP+ENTJ',
  'INTP+ESTJ',
  'ISFJ+ESFP',
  'ISFJ+ESTP',
  'ISTJ+ESFP',
  'ISTJ+ESTP',
  'ISFP+ENFJ',
  'ISFP+ESFJ',
  'ISFP+ESTJ',
  'ISTP+ESFJ',
  'ISTP+ESTJ',
])

interface Dimension {
  /** Points when both share the letter, and when they differ. */
  same: number
  differ: number
  /** Sentence and chip per shared letter, and for a difference. */
  shared: Record<string, { text: string; chip: string }>
  different: { text: string; chip: string }
}

/**
 * The four letters in order. Sharing S or N weighs most (the same way of taking in the
 * world keeps talk easy); on the other three a difference is worth a little more than a
 * match, as the two sides fill each other's gaps.
 */
const DIMENSIONS: Dimension[] = [
  {
    same: 5,
    differ: 10,
    shared: {
      E: { text: '你们都外向开朗，在一起总有聊不完的话题', chip: '都爱热闹' },
      I: { text: '你们都享受安静，懂得给彼此留出独处的空间', chip: '都爱安静' },
    },
    different: { text: '一个外向一个内敛，一动一静正好互补', chip: '动静互补' },
  },
  {
    same: 18,
    differ: 0,
    shared: {
      N: { text: '你们都是直觉型，天马行空的想法对方都能接住', chip: '脑洞同频' },
      S: { text: '你们都脚踏实地，过日子的节奏很合拍', chip: '务实同频' },
    },
    different: { text: '一个重细节一个重想象，沟通时多些耐心会更默契', chip: '视角互补' },
  },
  {
    same: 6,
    differ: 9,
    shared: {
      T: { text: '你们都讲道理，沟通直接又高效', chip: '理性同盟' },
      F: { text: '你们都很共情，能体察对方细微的情绪', chip: '情感共鸣' },
    },
    different: { text: '一个理性一个感性，遇到问题能互相补位', chip: '理性感性互补' },
  },
  {
    same: 4,
    differ: 9,
    shared: {
      J: { text: '你们都喜欢有计划，生活节奏容易一致', chip: '节奏一致' },
      P: { text: '你们都随性自在，说走就走的旅行一拍即合', chip: '一起随性' },
    },
    different: { text: '一个有计划一个够灵活，能带着对方走出舒适区', chip: '计划灵活互补' },
  },
]

const BASE_SCORE = 33
const GOLDEN_BONUS = 12

/** The compatibility of two MBTI codes (valid, capitals); the same whichever comes first. */
export function compatibility(
  mine: string,
  theirs: string,
  relation: 'romance' | 'friendship',
): { score: number; reason: string; highlights: string[] } {
  let score = BASE_SCORE
  let common = 0
  const sentences: string[] = []
  const highlights: string[] = []
  DIMENSIONS.forEach((dimension, i) => {
    const a = mine[i] ?? ''
    const b = theirs[i] ?? ''
    const part = a === b ? dimension.shared[a] : dimension.different
    if (a === b) common++
    score += a === b ? dimension.same : dimension.differ
    if (part) {
      sentences.push(part.text)
      highlights.push(part.chip)
    }
  })
  const golden = GOLDEN_PAIRS.has(mine.startsWith('I') ? `${mine}+${theirs}` : `${theirs}+${mine}`)
  if (golden) {
    score += GOLDEN_BONUS
    highlights.unshift('黄金搭配')
  }
  const opening =
    `${mine}（${MBTI_NAMES[mine] ?? ''}）和 ${theirs}（${MBTI_NAMES[theirs] ?? ''}）` +
    (common === 0 ? '四个字母完全不同。' : `有 ${common} 个字母相同。`) +
    (golden ? '这是公认的黄金搭配！' : '')
  const closing =
    relation === 'romance'
      ? '相处时多表达、多倾听，这段缘分值得好好经营。'
      : '做朋友会很有默契，不妨从共同的兴趣聊起。'
  return { score, reason: `${opening}${sentences.join('；')}。${closing}`, highlights }
}

/** "romance" for a man and a woman, "friendship" otherwise. */
export function relationType(a: string, b: string): 'romance' | 'friendship' {
  const pair = new Set([a, b])
  return pair.has('男') && pair.has('女') ? 'romance' : 'friendship'
}

// ---- routes ----------------------------------------------------------------------------

const idParam = (name: string) => ({
  type: 'object',
  required: [name],
  properties: { [name]: { type: 'integer', minimum: 1 } },
})

export default function routes(app: FastifyInstance): void {
  const auth = { preHandler: app.requireUser }

  app.get('/discover/daily', auth, (request) => {
    paperNotesBalance(app, request.userId)
    const today = todayIn(app)
    return dailyList(app, request.userId).map((row) =>
      recommendation(app, row, request.userId, today),
    )
  })

  app.get('/discover/daily/remaining', auth, (request) => {
    const list = dailyList(app, request.userId)
    const swiped = new Set(
      app.db
        .all<{ target_id: number }>(
          'SELECT target_id FROM swipes WHERE user_id = ?',
          request.userId,
        )
        .map((r) => r.target_id),
    )
    return { remaining: list.filter((row) => !swiped.has(row.id)).length }
  })

  app.post<{ Body: { target_id: number; action: string } }>(
    '/discover/swipe',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['target_id', 'action'],
          properties: { target_id: { type: 'integer' }, action: { type: 'string' } },
        },
      },
    },
    (request) => {
      const { target_id: targetId, action } = request.body
      if (action !== 'like' && action !== 'dislike') fail(422, '操作类型无效，只能是喜欢或跳过')
      checkTarget(app, request.userId, targetId, '不能对自己进行此操作')
      const outcome = applySwipe(app, request.userId, targetId, action)
      if (outcome.created && outcome.friendshipId !== null) {
        announceLikeMatch(app, outcome.friendshipId, request.userId, targetId)
      }
      return {
        matched: outcome.matched,
        match:
          outcome.friendshipId === null
            ? null
            : matchObject(app, outcome.friendshipId, request.userId),
      }
    },
  )

  app.post<{ Params: { receiverId: number }; Body: { content: string } }>(
    '/paper-notes/send/:receiverId',
    {
      ...auth,
      schema: {
        params: idParam('receiverId'),
        body: {
          type: 'object',
          required: ['content'],
          properties: { content: { type: 'string' } },
        },
      },
    },
    (request) => {
      const { receiverId } = request.params
      const content = request.body.content.trim()
      if (content === '') fail(400, '小纸条内容不能为空')
      if (content.length > PAPER_NOTE_MAX_CHARS)
        fail(400, `小纸条最多 ${PAPER_NOTE_MAX_CHARS} 个字`)
      checkTarget(app, request.userId, receiverId, '不能给自己发送小纸条')
      const sent = app.db.tx(() => {
        const balance = paperNotesBalance(app, request.userId)
        if (balance <= 0) fail(400, '今天的小纸条已经用完啦，明天再来吧～')
        app.db.run(
          'UPDATE users SET paper_notes_balance = paper_notes_balance - 1 WHERE id = ?',
          request.userId,
        )
        const { id } = app.db.run(
          'INSERT INTO paper_notes (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)',
          request.userId,
          receiverId,
          content,
          nowIso(),
        )
        offerNoteSender(app, request.userId, receiverId)
        return { id, remaining_balance: balance - 1 }
      })
      return sent
    },
  )

  app.post<{ Params: { id: number }; Body: { action: string } }>(
    '/paper-notes/:id/action',
    {
      ...auth,
      schema: {
        params: idParam('id'),
        body: {
          type: 'object',
          required: ['action'],
          properties: { action: { type: 'string' } },
        },
      },
    },
    (request) => {
      const { action } = request.body
      if (action !== 'liked' && action !== 'dismissed') fail(422, '操作类型无效')
      const note = app.db.one<{ id: number; sender_id: number }>(
        'SELECT id, sender_id FROM paper_notes WHERE id = ? AND receiver_id = ?',
        request.params.id,
        request.userId,
      )
      // Someone else's note is answered like a missing one: ids reveal nothing.
      if (!note) fail(404, '小纸条不存在')
      if (action === 'liked') checkTarget(app, request.userId, note.sender_id, '不能喜欢自己')
      app.db.run('UPDATE paper_notes SET action = ? WHERE id = ?', action, note.id)
      if (action !== 'liked') return { ok: true, matched: false }
      const outcome = applySwipe(app, request.userId, note.sender_id, 'like')
      if (outcome.created && outcome.friendshipId !== null) {
        announceLikeMatch(app, outcome.friendshipId, request.userId, note.sender_id)
      }
      return { ok: true, matched: outcome.matched }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/users/:id/compatibility',
    { ...auth, schema: { params: idParam('id') } },
    (request) => {
      const targetId = request.params.id
      if (targetId === request.userId) fail(400, '不能和自己分析合拍度')
      const me = personRow(app, request.userId)
      const target = activePerson(app, targetId)
      if (!me || !target) fail(404, '用户不存在')
      if (isBlocked(app, request.userId, targetId)) fail(403, '无法查看该用户')
      const myMbti = normalizeMbti(me.mbti)
      const targetMbti = normalizeMbti(target.mbti)
      if (!myMbti) fail(400, '请先在“我的资料”中填写你的 MBTI')
      if (!targetMbti) fail(400, '对方尚未填写 MBTI，暂时无法分析')
      const relation = relationType(me.gender, target.gender)
      return {
        ...compatibility(myMbti, targetMbti, relation),
        relation_type: relation,
        my_mbti: myMbti,
        target_mbti: targetMbti,
      }
    },
  )
}
