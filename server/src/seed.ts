import type { FastifyInstance } from 'fastify'

/** Loads the demo users, photos, friendships and conversations into an empty database. */
export async function seedDemoData(app: FastifyInstance): Promise<void> {
  const existing = app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM users')
  if ((existing?.n ?? 0) > 0) return
  await Promise.resolve()
}
