/*
 * Builds the JSON records that describe a user, one for the user and a narrower one for everybody
 * else. Both start from the users row, parse its profile text into an object, and derive age and
 * star sign from the birth date stored in there. Unusable profile data turns into an empty object,
 * null or a default, so it doesn't make a reply fail.
 */
import type { FastifyInstance } from 'fastify'
import { paperNotesBalance } from './paper_notes.ts'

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
  /**
   * JSON text holding the free-form fields; read it through profileOf, which copes with text that
   * doesn't parse.
   */
  profile: string
  /**
   * Flags are stored as numbers, and the records below count exactly 1 as true.
   */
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

/**
 * Gives undefined for an unknown id, which callers treat differently: ownUserRecord throws, while
 * publicProfile passes the undefined on.
 */
export function userRow(app: FastifyInstance, userId: number): UserRow | undefined {
  return app.db.one<UserRow>('SELECT * FROM users WHERE id = ?', userId)
}

/** Profile-field values of a user. */
export function profileOf(row: UserRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.profile)
    // Arrays and null also have typeof "object", so both are ruled out by hand before callers read
    // keys or spread the value.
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
  // Both lists come from the same ordered rows, so a photo and its thumbnail share an index.
  const rows = app.db.all<{ url: string; thumb_url: string }>(
    'SELECT url, thumb_url FROM photos WHERE user_id = ? ORDER BY position',
    userId,
  )
  return { photos: rows.map((r) => r.url), photo_thumbs: rows.map((r) => r.thumb_url) }
}

/** Age in whole years on a day, from a "YYYY-MM-DD" birth date; null when there is none. */
export function ageOf(birthDate: unknown, today: Date = new Date()): number | null {
  const parts = birthParts(birthDate)
  if (!parts) return null
  const [year, month, day] = parts
  // True while this year's birthday is still ahead, by the UTC calendar. Born 2000-06-15, on
  // 2024-06-14 the months match and 14 < 15, so the age is 24 - 1 = 23; a day later it is 24.
  const beforeBirthday =
    today.getUTCMonth() + 1 < month ||
    (today.getUTCMonth() + 1 === month && today.getUTCDate() < day)
  const age = today.getUTCFullYear() - year - (beforeBirthday ? 1 : 0)
  // A birth date in the future gives a negative number, which is reported as no age.
  return age >= 0 ? age : null
}

/** Western star sign (星座) of a "YYYY-MM-DD" birth date; null when there is none. */
export function zodiacOf(birthDate: unknown): string | null {
  const parts = birthParts(birthDate)
  if (!parts) return null
  // Packs month and day into one comparable number: March 20 becomes 320. The last start not above
  // it is 219, so the sign is 双鱼座; a day later 321 matches 白羊座.
  const monthDay = parts[1] * 100 + parts[2]
  const found = ZODIAC_STARTS.findLast(([start]) => monthDay >= start)
  // Before 1月20日 it is still 摩羯座, which began on 12月22日.
  return found ? found[1] : '摩羯座'
}

/**
 * Start days as month * 100 + day. They must stay in ascending order, since zodiacOf takes the
 * last entry that is not past the date.
 */
const ZODIAC_STARTS: readonly (readonly [number, string])[] = [
  [120, '水瓶座'],
  [219, '双鱼座'],
  [321, '白羊座'],
  [420, '金牛座'],
  [521, '双子座'],
  [622, '巨蟹座'],
  [723, '狮子座'],
  [823, '处女座'],
  [923, '天秤座'],
  [1024, '天蝎座'],
  [1123, '射手座'],
  [1222, '摩羯座'],
]

/**
 * Splits the date into year, month (1 to 12) and day, or gives null for a non-string, another
 * format or a number out of range. The pattern is anchored, so a date followed by a time is
 * rejected too.
 */
function birthParts(value: unknown): [number, number, number] | null {
  if (typeof value !== 'string') return null
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!match) return null
  const parts: [number, number, number] = [Number(match[1]), Number(match[2]), Number(match[3])]
  return parts[1] >= 1 && parts[1] <= 12 && parts[2] >= 1 && parts[2] <= 31 ? parts : null
}

const STRICTNESS_HINTS = {
  easy: {
    romance: '容易：AI 会多为你介绍一些可能合适的人，机会更多',
    friends: '容易：只要有共同话题，AI 就会为你介绍新朋友',
  },
  moderate: {
    romance: '适当筛选：AI 会综合性格、年龄、所在城市为你挑选恋人',
    friends: '适当筛选：AI 会优先介绍兴趣相投、同城的朋友',
  },
  strict: {
    romance: '严格筛选：只有各方面都高度契合时，AI 才会为你介绍',
    friends: '严格筛选：只介绍与你三观和兴趣都高度契合的朋友',
  },
} as const

function strictnessHint(value: unknown, kind: 'romance' | 'friends'): string {
  // A missing or unknown level reads as moderate, so the lookup below always finds an entry.
  const level = value === 'easy' || value === 'strict' ? value : 'moderate'
  return STRICTNESS_HINTS[level][kind]
}

/** The user's own record ("/users/me" and the "user" of a session reply). */
export function ownUserRecord(app: FastifyInstance, userId: number): Record<string, unknown> {
  // The balance renews daily; bring it up to date before it is shown.
  paperNotesBalance(app, userId)
  // Read only after the balance call above, because the balance sent back is taken from this row.
  const row = userRow(app, userId)
  if (!row) throw new Error(`user ${userId} vanished`)
  const profile = profileOf(row)
  // The profile is spread first so that the entries after it win: a profile key called "id" or
  // "phone" can't replace the column's value.
  return {
    ...profile,
    id: row.id,
    username: row.username,
    phone: row.phone,
    country_code: row.country_code,
    email: row.email ?? '',
    display_name: row.display_name,
    gender: row.gender,
    avatar_url: row.avatar_url,
    mbti: row.mbti,
    age: ageOf(profile.birth_date),
    zodiac: zodiacOf(profile.birth_date),
    ...photosOf(app, userId),
    is_realname_verified: row.is_realname_verified === 1,
    is_edu_verified: row.is_edu_verified === 1,
    edu_verified_school: row.edu_verified_school,
    edu_verified_degree: row.edu_verified_degree,
    paper_notes_balance: row.paper_notes_balance,
    email_notify_enabled: row.email_notify_enabled === 1,
    is_founder: row.is_founder === 1,
    seeking_romance_hint: strictnessHint(profile.romance_strictness, 'romance'),
    seeking_friends_hint: strictnessHint(profile.friend_strictness, 'friends'),
    created_at: row.created_at,
  }
}

/**
 * Blank text counts as missing, but text that is kept comes back with its outer spaces untouched.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

/**
 * What anyone may see of a user: the recommendation card of discovery and the reply of
 * "/users/:id/profile". Never the phone, e-mail, real name, birth date or account settings.
 */
export function publicProfile(
  app: FastifyInstance,
  userId: number,
): Record<string, unknown> | undefined {
  const row = userRow(app, userId)
  if (!row) return undefined
  const profile = profileOf(row)
  const { photos, photo_thumbs } = photosOf(app, userId)
  const height = profile.height
  // Fields are picked one by one instead of spreading the profile, so a new profile key stays
  // private until it is added here. The birth date leaves only as age and star sign.
  return {
    id: row.id,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    gender: row.gender,
    age: ageOf(profile.birth_date),
    zodiac: zodiacOf(profile.birth_date),
    height: typeof height === 'number' ? height : null,
    mbti: row.mbti,
    bio: textOrNull(profile.bio),
    education: textOrNull(profile.education),
    school: textOrNull(profile.school),
    major: textOrNull(profile.major),
    occupation: textOrNull(profile.occupation),
    hometown: textOrNull(profile.hometown),
    hobbies: textOrNull(profile.hobbies),
    region_country: textOrNull(profile.region_country),
    region_province: textOrNull(profile.region_province),
    region_city: textOrNull(profile.region_city),
    seeking_description: textOrNull(profile.seeking_description),
    photos,
    photos_thumb: photo_thumbs,
    is_online: app.hub.isOnline(row.id),
    is_realname_verified: row.is_realname_verified === 1,
    is_edu_verified: row.is_edu_verified === 1,
    is_founder: row.is_founder === 1,
  }
}
