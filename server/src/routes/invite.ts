/*
 * Serves a signed-in user's invite codes, first making sure they exist so that the reply can list
 * them.
 */
import type { FastifyInstance } from 'fastify'
import { ensureInviteCodes, inviteCodesReply } from '../invite_codes.ts'

export default function routes(app: FastifyInstance): void {
  app.get('/invite/my-codes', { preHandler: app.requireUser }, (request) => {
    ensureInviteCodes(app, request.userId)
    return inviteCodesReply(app, request.userId)
  })
}
