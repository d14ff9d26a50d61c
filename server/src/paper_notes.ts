import type { FastifyInstance } from 'fastify'
import { currentDay } from './days.ts'

/** Paper notes a user may send per recommendation day. */
export const PAPER_NOTES_PER_DAY = 3
/** The composer refuses more, so the server does too. */
export const PAPER_NOTE_MAX_CHARS = 80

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
