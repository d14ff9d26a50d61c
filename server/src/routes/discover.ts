/*
 * Registers the signed-in user's routes for the daily recommendations, swipes, paper notes and
 * compatibility. Each route runs behind app.requireUser, acts for request.userId and refuses bad
 * input through fail before it writes. Swiping and liking a note both end in applySwipe and
 * announce a match under the same condition. The swipes table links the routes: what is swiped
 * there is what the daily list and its remaining count check against.
 */
import type { FastifyInstance } from 'fastify'
import { analyseCompatibility, normalizeMbti, relationType } from '../compatibility.ts'
import { todayIn } from '../days.ts'
import { fail } from '../errors.ts'
import { isBlocked, matchObject } from '../friendships.ts'
import { announceLikeMatch, applySwipe, mayJudge } from '../likes.ts'
import { PAPER_NOTE_MAX_CHARS, paperNotesBalance } from '../paper_notes.ts'
import { activePerson, personRow, type PersonRow } from '../people.ts'
import { dailyList, offerNoteSender, recommendation } from '../recommendations.ts'
import { discoverSchemas } from '../schemas.ts'
import { nowIso } from '../time.ts'
import { profileOf } from '../users_json.ts'

/** Refuses acting on oneself, on an unknown or leaving user, or across a block. */
function checkTarget(
  app: FastifyInstance,
  userId: number,
  targetId: number,
  self: string,
): PersonRow {
  // This test comes first and needs no query. Its wording is passed in, so swipes, notes and likes
  // each refuse in their own words.
  if (targetId === userId) fail(400, self)
  const target = activePerson(app, targetId)
  if (!target) fail(404, '用户不存在')
  if (isBlocked(app, userId, targetId)) fail(403, '无法对该用户进行此操作')
  return target
}

export default function routes(app: FastifyInstance): void {
  const auth = { preHandler: app.requireUser }

  // Likes and dislikes both count as swiped, since the query does not look at the action.
  const swipedBy = (userId: number) =>
    new Set(
      app.db
        .all<{ target_id: number }>('SELECT target_id FROM swipes WHERE user_id = ?', userId)
        .map((r) => r.target_id),
    )

  app.get('/discover/daily', auth, (request) => {
    paperNotesBalance(app, request.userId)
    const today = todayIn(app)
    const list = dailyList(app, request.userId)
    const swiped = swipedBy(request.userId)
    // Swiped people stay while others are left, so the client's position keeps its meaning;
    // a list that is used up reads empty, so a reload shows the end rather than old faces.
    if (list.every((row) => swiped.has(row.id))) return []
    return list.map((row) => recommendation(app, row, request.userId, today))
  })

  // Counts only the people not yet swiped. With ten on the list and three swiped, the daily route
  // still returns ten while this gives 7; when this reaches 0, the daily route returns an empty
  // list.
  app.get('/discover/daily/remaining', auth, (request) => {
    const swiped = swipedBy(request.userId)
    return {
      remaining: dailyList(app, request.userId).filter((row) => !swiped.has(row.id)).length,
    }
  })

  app.post<{ Body: { target_id: number; action: string } }>(
    '/discover/swipe',
    { ...auth, schema: discoverSchemas.swipe },
    (request) => {
      const { target_id: targetId, action } = request.body
      if (action !== 'like' && action !== 'dislike') fail(422, '操作类型无效，只能是喜欢或跳过')
      checkTarget(app, request.userId, targetId, '不能对自己进行此操作')
      // Any id would do otherwise, and two likes make a friendship with whoever was picked.
      if (!mayJudge(app, request.userId, targetId)) fail(403, '只能对推荐给你或你看过主页的人表态')
      const outcome = applySwipe(app, request.userId, targetId, action)
      // The announcement needs a created outcome, while the reply below needs only a friendship
      // id. An outcome that has an id but is not created therefore returns its match without
      // announcing it again.
      if (outcome.created && outcome.friendshipId !== null) {
        announceLikeMatch(app, outcome.friendshipId, request.userId, targetId)
      }
      return {
        matched: outcome.matched,
        match:
          outcome.friendshipId === null
            ? null
            : matchObject(app, outcome.friendshipId, request.userId),
      }
    },
  )

  app.post<{ Params: { receiverId: string }; Body: { content: string } }>(
    '/paper-notes/send/:receiverId',
    { ...auth, schema: discoverSchemas.sendPaperNote },
    (request) => {
      const receiverId = Number(request.params.receiverId)
      // Trimmed before both tests, so a note of spaces counts as empty and outer spaces do not use
      // up the limit. The length is in UTF-16 units, so many emoji count as two or more.
      const content = request.body.content.trim()
      if (content === '') fail(400, '小纸条内容不能为空')
      if (content.length > PAPER_NOTE_MAX_CHARS)
        fail(400, `小纸条最多 ${PAPER_NOTE_MAX_CHARS} 个字`)
      checkTarget(app, request.userId, receiverId, '不能给自己发送小纸条')
      // The balance check, the debit and the insert share one transaction, so a note and its
      // payment belong together. A balance of 1 sends the note and answers 0; a balance of 0 is
      // refused before anything is written.
      const sent = app.db.tx(() => {
        const balance = paperNotesBalance(app, request.userId)
        if (balance <= 0) fail(400, '今天的小纸条已经用完啦，明天再来吧～')
        app.db.run(
          'UPDATE users SET paper_notes_balance = paper_notes_balance - 1 WHERE id = ?',
          request.userId,
        )
        const { id } = app.db.run(
          'INSERT INTO paper_notes (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)',
          request.userId,
          receiverId,
          content,
          nowIso(),
        )
        offerNoteSender(app, request.userId, receiverId)
        return { id, remaining_balance: balance - 1 }
      })
      return sent
    },
  )

  app.post<{ Params: { id: string }; Body: { action: string } }>(
    '/paper-notes/:id/action',
    { ...auth, schema: discoverSchemas.paperNoteAction },
    (request) => {
      const { action } = request.body
      if (action !== 'liked' && action !== 'dismissed') fail(422, '操作类型无效')
      const note = app.db.one<{ id: number; sender_id: number }>(
        'SELECT id, sender_id FROM paper_notes WHERE id = ? AND receiver_id = ?',
        Number(request.params.id),
        request.userId,
      )
      // Someone else's note is answered like a missing one: ids reveal nothing.
      if (!note) fail(404, '小纸条不存在')
      // Only a like checks the sender, so a note can still be dismissed after its sender has left
      // or a block exists. The check precedes the UPDATE, so a refused like leaves the note's
      // action as it was.
      if (action === 'liked') checkTarget(app, request.userId, note.sender_id, '不能喜欢自己')
      app.db.run('UPDATE paper_notes SET action = ? WHERE id = ?', action, note.id)
      if (action !== 'liked') return { ok: true, matched: false }
      const outcome = applySwipe(app, request.userId, note.sender_id, 'like')
      if (outcome.created && outcome.friendshipId !== null) {
        announceLikeMatch(app, outcome.friendshipId, request.userId, note.sender_id)
      }
      return { ok: true, matched: outcome.matched }
    },
  )

  app.get<{ Params: { id: string } }>(
    '/users/:id/compatibility',
    { ...auth, schema: discoverSchemas.compatibility },
    async (request) => {
      const targetId = Number(request.params.id)
      if (targetId === request.userId) fail(400, '不能和自己分析合拍度')
      const me = personRow(app, request.userId)
      const target = activePerson(app, targetId)
      if (!me || !target) fail(404, '用户不存在')
      if (isBlocked(app, request.userId, targetId)) fail(403, '无法查看该用户')
      const myMbti = normalizeMbti(me.mbti)
      const targetMbti = normalizeMbti(target.mbti)
      // The two missing values get different messages: the caller can fill in their own profile
      // but not the other person's.
      if (!myMbti) fail(400, '请先在“我的资料”中填写你的 MBTI')
      if (!targetMbti) fail(400, '对方尚未填写 MBTI，暂时无法分析')
      const seeking = (row: PersonRow) => ({
        gender: row.gender,
        seekingRomance: profileOf(row).seeking_romance,
      })
      const relation = relationType(seeking(me), seeking(target))
      // The analysis is spread first, so the three fields after it win over keys of the same name.
      // The types returned are the normalised ones that were analysed, not the stored text.
      return {
        ...(await analyseCompatibility(app, myMbti, targetMbti, relation)),
        relation_type: relation,
        my_mbti: myMbti,
        target_mbti: targetMbti,
      }
    },
  )
}
