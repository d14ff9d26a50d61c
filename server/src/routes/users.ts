import type { FastifyInstance } from 'fastify'

export default function routes(_app: FastifyInstance): void {
  // Filled in by the users resource.
}
