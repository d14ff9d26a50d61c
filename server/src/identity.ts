/**
 * Real-name verification: the rules for the legal name and the mainland identity card number,
 * and the keyed hash under which a number is remembered (only to refuse it to a second account).
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { Db } from './plugins/db.ts'
import { nowIso } from './time.ts'

/** True for a "YYYY-MM-DD" text that names a day of the calendar. */
export function isCalendarDate(text: string): boolean {
  const [year, month, day] = text.split('-').map(Number)
  if (year === undefined || month === undefined || day === undefined) return false
  const date = new Date(Date.UTC(year, month - 1, day))
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  )
}

/** The number as stored and hashed: trimmed, with an upper-case check character. */
export function canonicalIdNumber(text: string): string {
  return text.trim().toUpperCase()
}

/** The parts of an 18-character identity card number (GB 11643), or why it is not one. */
export function checkIdCardNumber(text: string): { birthDate: string } | { message: string } {
  const number = canonicalIdNumber(text)
  if (!/^\d{17}[\dX]$/.test(number)) return { message: '请输入正确的18位身份证号' }
  const birthDate = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`
  if (!isCalendarDate(birthDate) || birthDate < '1900-01-01' || birthDate > nowIso().slice(0, 10)) {
    return { message: '身份证号中的出生日期无效，请核对后重新输入' }
  }
  // ISO 7064 MOD 11-2: weights 2^(17-i) mod 11 over the first 17 digits.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((total, weight, i) => total + weight * Number(number[i]), 0)
  if ('10X98765432'[sum % 11] !== number[17]) {
    return { message: '身份证号校验未通过，请核对后重新输入' }
  }
  return { birthDate }
}

/** Longest and shortest legal name, in Chinese characters (the dots not counted). */
const MIN_NAME_CHARS = 2
const MAX_NAME_CHARS = 20
const NAME_PATTERN = /^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u

/**
 * The legal name as stored, or why it cannot be one: Chinese characters, the parts of a name
 * of several parts joined by "·" ("•" and "・", as some keyboards type it, count as "·").
 */
export function checkRealName(text: string): { name: string } | { message: string } {
  const name = text
    .normalize('NFC')
    .replace(/\s+/g, '')
    .replace(/[•・･‧∙]/g, '·')
  if (name === '') return { message: '请输入真实姓名' }
  const chars = name.match(/\p{Script=Han}/gu)?.length ?? 0
  if (!NAME_PATTERN.test(name) || chars < MIN_NAME_CHARS || chars > MAX_NAME_CHARS) {
    return {
      message: `姓名应为 ${MIN_NAME_CHARS}–${MAX_NAME_CHARS} 个汉字，少数民族姓名用“·”分隔，请按身份证上的姓名填写`,
    }
  }
  return { name }
}

/**
 * The key of the number hashes: the configured one, else one made at random the first time
 * and kept in the database, so a restart keeps recognising the numbers already used.
 */
export function idHashKey(db: Db, configured: string | null): string {
  if (configured !== null) return configured
  db.run(
    "INSERT OR IGNORE INTO server_secrets (name, value, created_at) VALUES ('id_hash_key', ?, ?)",
    randomBytes(32).toString('hex'),
    nowIso(),
  )
  const row = db.one<{ value: string }>(
    "SELECT value FROM server_secrets WHERE name = 'id_hash_key'",
  )
  if (!row) throw new Error('the identity hash key was not stored')
  return row.value
}

/**
 * How a number is remembered: an HMAC-SHA256 under a secret key. A plain hash would not do:
 * there are few enough valid numbers to try them all.
 */
export function idCardHash(key: string, number: string): string {
  return createHmac('sha256', key).update(canonicalIdNumber(number)).digest('hex')
}
