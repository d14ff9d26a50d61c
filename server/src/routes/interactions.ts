/*
 * Serves the lists of who liked a user, whom the user liked and who visited, along with badge
 * counts for what is new. Replies are computed from the swipes and visits tables on each request,
 * joined to users and narrowed by one shared visibility condition, and the rows become cards
 * through interactionUser. The seen routes set seen_by_target, which lowers the badges and leaves
 * the lists alone. Visits are written here, while likes are just read, marked or deleted. Handlers
 * take the caller from request.userId, so they depend on the requireUser hook running first.
 */
import type { FastifyInstance } from 'fastify'
import { todayIn } from '../days.ts'
import { fail } from '../errors.ts'
import { isBlocked } from '../friendships.ts'
import { activePerson, personBasics, type PersonRow } from '../people.ts'
import { interactionsSchemas } from '../schemas.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Visits of one person to another closer together than this count once. */
export const VISIT_WINDOW_MS = HOUR

/** How long ago, in Chinese ("刚刚", "5分钟前", "3小时前", "2天前"); null when too long or unknown. */
export function agoText(iso: string | null, now: Date): string | null {
  if (iso === null) return null
  // A time slightly in the future gives a negative value and lands in the first band, so a small
  // clock difference still reads as 刚刚.
  const elapsed = now.getTime() - Date.parse(iso)
  if (!Number.isFinite(elapsed)) return null
  // The bands go from short to long, each relying on the ones above having failed, and units are
  // floored: 5 minutes gives 5分钟前, 47 hours gives 1天前. From 30 days on there is no text.
  if (elapsed < 5 * MINUTE) return '刚刚'
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`
  if (elapsed < 30 * DAY) return `${Math.floor(elapsed / DAY)}天前`
  return null
}

/** The card's activity line: "在线" with an open socket, else when the person was last seen. */
export function onlineHint(online: boolean, lastSeenAt: string | null, now: Date): string {
  if (online) return '在线'
  const ago = agoText(lastSeenAt, now)
  // Without a known time the hint is empty, since 在线 on its own would say the person is online
  // now.
  return ago === null ? '' : `${ago}在线`
}

/** The chip of someone who liked the user: when they did ("3天前喜欢了你"). */
export function likedText(iso: string | null, now: Date): string {
  const ago = agoText(iso, now)
  return ago === null ? '喜欢了你' : `${ago}喜欢了你`
}

/**
 * Leaves out people whose pair with the user is blocked either way, and people leaving
 * the service: the lists never show them. Binds the user's id twice.
 */
const VISIBLE = `u.deactivation_requested_at IS NULL
  AND NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = ? AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = ?))`

export default function routes(app: FastifyInstance): void {
  const auth = { preHandler: app.requireUser }

  /** Visits of each person to `userId`. */
  function visitCounts(userId: number): Map<number, number> {
    // Counts stored rows, so looks merged by the visit window are already left out. People without
    // a visit are absent from the map, and the card turns that into 0.
    const rows = app.db.all<{ visitor_id: number; n: number }>(
      'SELECT visitor_id, COUNT(*) AS n FROM visits WHERE target_id = ? GROUP BY visitor_id',
      userId,
    )
    return new Map(rows.map((r) => [r.visitor_id, r.n]))
  }

  /** Everyone who liked `userId`. */
  function likersOf(userId: number): Set<number> {
    // Hidden people are not filtered out here. The set is consulted just for rows that passed
    // VISIBLE, so they cannot reach a reply through it.
    return new Set(
      app.db
        .all<{ user_id: number }>(
          "SELECT user_id FROM swipes WHERE target_id = ? AND action = 'like'",
          userId,
        )
        .map((r) => r.user_id),
    )
  }

  function interactionUser(
    row: PersonRow,
    extraLabel: string,
    visits: Map<number, number>,
  ): Record<string, unknown> {
    const now = new Date()
    // The basics are spread first, so a field named below wins over one of the same name among
    // them.
    return {
      ...personBasics(row, todayIn(app)),
      gender: row.gender,
      is_online: app.hub.isOnline(row.id),
      extra_label: extraLabel,
      online_hint: onlineHint(app.hub.isOnline(row.id), row.last_seen_at, now),
      visit_count: visits.get(row.id) ?? 0,
    }
  }

  app.get('/interactions/badges', auth, (request) => {
    const me = request.userId
    // Placeholders are filled by position: the first id picks the person being liked, the other
    // two belong to VISIBLE. The condition also needs users joined under the alias u.
    const likes =
      app.db.one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM swipes s JOIN users u ON u.id = s.user_id
         WHERE s.target_id = ? AND s.action = 'like' AND s.seen_by_target = 0 AND ${VISIBLE}`,
        me,
        me,
        me,
      )?.n ?? 0
    // New visitors rather than new visits: the lists show people.
    const visits =
      app.db.one<{ n: number }>(
        `SELECT COUNT(DISTINCT v.visitor_id) AS n FROM visits v JOIN users u ON u.id = v.visitor_id
         WHERE v.target_id = ? AND v.seen_by_target = 0 AND ${VISIBLE}`,
        me,
        me,
        me,
      )?.n ?? 0
    // Someone who both liked and visited counts in each number, so the total can exceed the number
    // of people.
    return { likes, visits, total: likes + visits }
  })

  app.get('/interactions/likes', auth, (request) => {
    const me = request.userId
    // liked_at carries the swipe's time beside the user's columns, for the label. Equal times fall
    // back to the higher user id, which keeps the order the same between requests.
    const rows = app.db.all<PersonRow & { liked_at: string }>(
      `SELECT u.*, s.created_at AS liked_at FROM swipes s JOIN users u ON u.id = s.user_id
       WHERE s.target_id = ? AND s.action = 'like' AND ${VISIBLE}
       ORDER BY s.created_at DESC, s.user_id DESC`,
      me,
      me,
      me,
    )
    // Loads the caller's own likes in one query, so the mutual label needs no lookup per row.
    const mine = new Set(
      app.db
        .all<{ target_id: number }>(
          "SELECT target_id FROM swipes WHERE user_id = ? AND action = 'like'",
          me,
        )
        .map((r) => r.target_id),
    )
    const visits = visitCounts(me)
    const now = new Date()
    const users = rows.map((row) =>
      interactionUser(row, mine.has(row.id) ? '互相喜欢' : likedText(row.liked_at, now), visits),
    )
    return { users, total: users.length }
  })

  app.get('/interactions/my-likes', auth, (request) => {
    const me = request.userId
    const rows = app.db.all<PersonRow>(
      `SELECT u.* FROM swipes s JOIN users u ON u.id = s.target_id
       WHERE s.user_id = ? AND s.action = 'like' AND ${VISIBLE}
       ORDER BY s.created_at DESC, s.target_id DESC`,
      me,
      me,
      me,
    )
    const likers = likersOf(me)
    const visits = visitCounts(me)
    const users = rows.map((row) =>
      interactionUser(row, likers.has(row.id) ? '互相喜欢' : '', visits),
    )
    // mutual_count is taken from the visible rows, so it cannot exceed the total.
    return {
      users,
      total: users.length,
      mutual_count: rows.filter((row) => likers.has(row.id)).length,
    }
  })

  app.get('/interactions/visits', auth, (request) => {
    const me = request.userId
    // Grouping folds a person's visits into one row: the newest time orders the list and makes the
    // label, the count goes onto the card. Visits at 02:00 and 03:30 give 03:30 and 2.
    const rows = app.db.all<PersonRow & { last_visit: string; visit_total: number }>(
      `SELECT u.*, MAX(v.created_at) AS last_visit, COUNT(*) AS visit_total
       FROM visits v JOIN users u ON u.id = v.visitor_id
       WHERE v.target_id = ? AND ${VISIBLE}
       GROUP BY u.id ORDER BY last_visit DESC, u.id DESC`,
      me,
      me,
      me,
    )
    const visits = new Map(rows.map((row) => [row.id, row.visit_total]))
    const now = new Date()
    const users = rows.map((row) => {
      const ago = agoText(row.last_visit, now)
      return interactionUser(row, ago === null ? '' : `${ago}来过`, visits)
    })
    return {
      users,
      total: users.length,
      total_visits: rows.reduce((sum, row) => sum + row.visit_total, 0),
    }
  })

  const seen = { ...auth, schema: interactionsSchemas.seen }
  // VISIBLE is not applied, so likes of hidden people are marked too and do not turn up as new if
  // those people become visible again. Passes stay unmarked.
  app.post('/interactions/likes/seen', seen, (request) => {
    app.db.run(
      "UPDATE swipes SET seen_by_target = 1 WHERE target_id = ? AND action = 'like' AND seen_by_target = 0",
      request.userId,
    )
    return { ok: true }
  })

  app.post('/interactions/visits/seen', seen, (request) => {
    app.db.run(
      'UPDATE visits SET seen_by_target = 1 WHERE target_id = ? AND seen_by_target = 0',
      request.userId,
    )
    return { ok: true }
  })

  app.post<{ Params: { userId: string } }>(
    '/interactions/visit/:userId',
    { ...auth, schema: interactionsSchemas.user },
    (request) => {
      const targetId = Number(request.params.userId)
      // Each refusal ends the request, so the order decides the answer: oneself, then a missing
      // person, then a block. A refused visit writes no row.
      if (targetId === request.userId) fail(400, '不能访问自己的主页')
      if (!activePerson(app, targetId)) fail(404, '用户不存在')
      if (isBlocked(app, request.userId, targetId)) fail(403, '无法访问该用户')
      // Reopening a profile within the hour is the same visit: counts and badges stay put.
      const now = Date.now()
      // Times from toISOString share one UTC format, so comparing them as text compares the
      // moments. A look inside the window stores nothing, which means repeated looks do not push
      // the hour further out.
      const recent = app.db.one(
        'SELECT 1 AS x FROM visits WHERE visitor_id = ? AND target_id = ? AND created_at > ?',
        request.userId,
        targetId,
        new Date(now - VISIT_WINDOW_MS).toISOString(),
      )
      if (!recent) {
        // No await separates the lookup from this insert, so two requests in the same process
        // cannot both find no recent visit and store one each.
        app.db.run(
          'INSERT INTO visits (visitor_id, target_id, created_at) VALUES (?, ?, ?)',
          request.userId,
          targetId,
          new Date(now).toISOString(),
        )
      }
      return { ok: true }
    },
  )

  app.delete<{ Params: { userId: string } }>(
    '/interactions/my-likes/:userId',
    { ...auth, schema: interactionsSchemas.user },
    (request) => {
      // The action condition keeps a pass from being deleted as if it were a like. The number of
      // deleted rows then tells whether there was a like to withdraw, without a lookup beforehand.
      const { changes } = app.db.run(
        "DELETE FROM swipes WHERE user_id = ? AND target_id = ? AND action = 'like'",
        request.userId,
        Number(request.params.userId),
      )
      if (changes === 0) fail(404, '你还没有喜欢过TA')
      return { ok: true }
    },
  )
}
