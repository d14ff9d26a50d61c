/**
 * The time label under a chat message. Minutes read in simplified characters; the two hour
 * forms keep the traditional characters of the relative-time wording the app registers for
 * "zh" ("約1小時 前", "約 3 小時 前"), so the set mixes both scripts on purpose.
 */

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * The label for a message sent at `createdAt`, seen at `now` (both local): "刚刚" under a
 * minute (and for any time ahead of the clock), "N分钟前", "約1小時 前" up to 90 minutes,
 * "約 N 小時 前" with N rounded to the nearest hour up to a day, then "M/D HH:mm".
 */
export function _formatTime(createdAt: Date, now: Date = new Date()): string {
  const age = now.getTime() - createdAt.getTime()
  // An unreadable time has no honest label.
  if (Number.isNaN(age)) return ''
  if (age < MINUTE_MS) return '刚刚'
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}分钟前`
  if (age < 90 * MINUTE_MS) return '約1小時 前'
  if (age < DAY_MS) return `約 ${Math.round(age / HOUR_MS)} 小時 前`
  const month = createdAt.getMonth() + 1
  const day = createdAt.getDate()
  return `${month}/${day} ${twoDigits(createdAt.getHours())}:${twoDigits(createdAt.getMinutes())}`
}
