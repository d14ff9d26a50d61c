import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** The service's static documents: the only files served under "/static/". */
export const STATIC_PAGES = ['user-agreement.html', 'privacy.html'] as const

const PAGES_DIR = join(import.meta.dirname, '..', '..', 'seed', 'static')

/**
 * Serves the user agreement and the privacy policy. Each page is a fixed route read once at
 * start-up, so no request path ever reaches the file system.
 */
export default function routes(app: FastifyInstance): void {
  for (const name of STATIC_PAGES) {
    const html = readFileSync(join(PAGES_DIR, name), 'utf8')
    app.get(`/static/${name}`, (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(html),
    )
  }
}
