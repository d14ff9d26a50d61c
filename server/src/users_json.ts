import type { FastifyInstance } from 'fastify'

/** A row of the users table. */
export interface UserRow {
  id: number
  username: string
  country_code: string
  phone: string
  email: string | null
  display_name: string
  gender: string
  avatar_url: string | null
  mbti: string | null
  profile: string
  is_realname_verified: number
  real_name: string | null
  is_edu_verified: number
  edu_verified_school: string | null
  edu_verified_degree: string | null
  paper_notes_balance: number
  email_notify_enabled: number
  is_founder: number
  created_at: string
}

export function userRow(app: FastifyInstance, userId: number): UserRow | undefined {
  return app.db.one<UserRow>('SELECT * FROM users WHERE id = ?', userId)
}

/** Profile-field values of a user. */
export function profileOf(row: UserRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.profile)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** Photo paths of a user, in display order. */
export function photosOf(
  app: FastifyInstance,
  userId: number,
): { photos: string[]; photo_thumbs: string[] } {
  const rows = app.db.all<{ url: string; thumb_url: string }>(
    'SELECT url, thumb_url FROM photos WHERE user_id = ? ORDER BY position',
    userId,
  )
  return { photos: rows.map((r) => r.url), photo_thumbs: rows.map((r) => r.thumb_url) }
}

/** The user's own record ("/users/me" and the "user" of a session reply). */
export function ownUserRecord(app: FastifyInstance, userId: number): Record<string, unknown> {
  const row = userRow(app, userId)
  if (!row) throw new Error(`user ${userId} vanished`)
  return {
    ...profileOf(row),
    id: row.id,
    username: row.username,
    phone: row.phone,
    country_code: row.country_code,
    email: row.email ?? '',
    display_name: row.display_name,
    gender: row.gender,
    avatar_url: row.avatar_url,
    mbti: row.mbti,
    ...photosOf(app, userId),
    is_realname_verified: row.is_realname_verified === 1,
    is_edu_verified: row.is_edu_verified === 1,
    edu_verified_school: row.edu_verified_school,
    edu_verified_degree: row.edu_verified_degree,
    paper_notes_balance: row.paper_notes_balance,
    email_notify_enabled: row.email_notify_enabled === 1,
    is_founder: row.is_founder === 1,
    created_at: row.created_at,
  }
}
