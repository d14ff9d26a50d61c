import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { nowIso } from './time.ts'

/** How many codes every user owns; they are issued on the first look at the invite page. */
export const INVITE_CODES_PER_USER = 3

export type InviteStatus = 'unused' | 'registered' | 'verified'

export const INVITE_STATUS_LABELS: Record<InviteStatus, string> = {
  unused: '未使用',
  registered: '已注册',
  verified: '已认证',
}

// No 0/O, 1/I/L: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8

/** A fresh random invite code (not yet checked against the table). */
export function randomInviteCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++)
    code += CODE_ALPHABET.charAt(randomInt(CODE_ALPHABET.length))
  return code
}

/** Issues one new random code to a user and returns it. */
export function issueInviteCode(app: FastifyInstance, ownerId: number): string {
  for (;;) {
    const code = randomInviteCode()
    const { changes } = app.db.run(
      "INSERT OR IGNORE INTO invite_codes (code, owner_id, status, created_at) VALUES (?, ?, 'unused', ?)",
      code,
      ownerId,
      nowIso(),
    )
    // A clash with an existing code (rare: 31^8 codes) just draws again.
    if (changes === 1) return code
  }
}

/**
 * Gives a user their codes when they own none yet. Safe inside a caller's transaction (it opens
 * none itself); the database calls are synchronous, so two requests cannot interleave here.
 */
export function ensureInviteCodes(app: FastifyInstance, userId: number): void {
  const owned = app.db.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM invite_codes WHERE owner_id = ?',
    userId,
  )
  if ((owned?.n ?? 0) > 0) return
  for (let i = 0; i < INVITE_CODES_PER_USER; i++) issueInviteCode(app, userId)
}

interface CodeRow {
  code: string
  status: string
  used_by_id: number | null
  display_name: string | null
  avatar_url: string | null
  is_realname_verified: number | null
  is_edu_verified: number | null
}

/** An invitation is complete once the invited user has passed both verifications. */
function bothVerified(user: {
  is_realname_verified: number | null
  is_edu_verified: number | null
}): boolean {
  return user.is_realname_verified === 1 && user.is_edu_verified === 1
}

/**
 * The status of a code. A used code follows its user: "verified" once that user passed the
 * real-name and the school verification. A code whose user is gone keeps the status it had.
 */
function statusOf(row: CodeRow): InviteStatus {
  if (row.used_by_id !== null) return bothVerified(row) ? 'verified' : 'registered'
  return row.status === 'registered' || row.status === 'verified' ? row.status : 'unused'
}

/**
 * Marks the code a user registered with as verified when that user has now passed both
 * verifications; called after each of the two, since either may come last.
 */
export function settleInvitation(app: FastifyInstance, userId: number): void {
  const user = app.db.one<{ is_realname_verified: number; is_edu_verified: number }>(
    'SELECT is_realname_verified, is_edu_verified FROM users WHERE id = ?',
    userId,
  )
  if (!user || !bothVerified(user)) return
  app.db.run(
    "UPDATE invite_codes SET status = 'verified' WHERE used_by_id = ? AND status = 'registered'",
    userId,
  )
}

/** The invite-codes reply of a user, in the order the codes were issued. */
export function inviteCodesReply(
  app: FastifyInstance,
  userId: number,
): { codes: Record<string, unknown>[]; total_rewarded: number } {
  const rows = app.db.all<CodeRow>(
    `SELECT c.code, c.status, c.used_by_id, u.display_name, u.avatar_url, u.is_realname_verified,
            u.is_edu_verified
       FROM invite_codes c LEFT JOIN users u ON u.id = c.used_by_id
      WHERE c.owner_id = ?
      ORDER BY c.created_at, c.rowid`,
    userId,
  )
  const codes = rows.map((row) => {
    const status = statusOf(row)
    // Keep the stored status truthful for whoever else reads the table.
    if (status !== row.status) {
      app.db.run('UPDATE invite_codes SET status = ? WHERE code = ?', status, row.code)
    }
    return {
      code: row.code,
      status,
      status_label: INVITE_STATUS_LABELS[status],
      used_by_id: row.used_by_id,
      used_by_name: row.used_by_id === null ? null : row.display_name,
      used_by_avatar: row.used_by_id === null ? null : row.avatar_url,
    }
  })
  return { codes, total_rewarded: codes.filter((c) => c.status === 'verified').length }
}
