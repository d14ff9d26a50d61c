import type { FastifyInstance } from 'fastify'
import { ageOn } from './days.ts'
import { profileOf, zodiacOf, type UserRow } from './users_json.ts'

/** A users row with the columns the shared row type leaves out. */
export interface PersonRow extends UserRow {
  deactivation_requested_at: string | null
  last_seen_at: string | null
}

/** A profile value as text, or null when absent or empty. */
export function profileText(profile: Record<string, unknown>, key: string): string | null {
  const value = profile[key]
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' && value.trim() !== '' ? value : null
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

/** A users row by id, leaving or not. */
export function personRow(app: FastifyInstance, userId: number): PersonRow | undefined {
  return app.db.one<PersonRow>('SELECT * FROM users WHERE id = ?', userId)
}

/** Another user who may be acted on: exists and has not asked to leave. */
export function activePerson(app: FastifyInstance, userId: number): PersonRow | undefined {
  const row = personRow(app, userId)
  return row && row.deactivation_requested_at === null ? row : undefined
}
