import type { FastifyInstance } from 'fastify'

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

/** The day used for ages: the calendar date in the service's time zone. */
export function todayIn(app: FastifyInstance): string {
  return localDateHour(new Date(), app.settings.dailyTimeZone).date
}

/** The recommendation day now, in the service's time zone. */
export function currentDay(app: FastifyInstance): string {
  return recommendationDay(new Date(), app.settings.dailyTimeZone)
}
