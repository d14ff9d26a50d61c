import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerResponse } from 'node:http'
import { PassThrough } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { findIntroduction } from '../agent/matchmaker.ts'
import {
  factsFromProfile,
  interestsIn,
  learnFrom,
  recall,
  seekingIn,
  type Facts,
} from '../agent/memory.ts'
import { LlmError, streamCompletion, type LlmConfig, type LlmMessage } from '../agent/llm.ts'
import { splitPieces, visibleReply } from '../agent/reply_text.ts'
import {
  composeReply,
  detectIntent,
  introductionMessage,
  introductionNotice,
  matchReason,
  onboardingGuide,
  openersFor,
  type Introduction,
  type Turn,
} from '../agent/scripted_partner.ts'
import { Timers } from '../agent/timers.ts'
import { announceMatch, createFriendship, type FriendshipRow } from '../friendships.ts'
import { nowIso } from '../time.ts'
import { profileOf, userRow, type UserRow } from '../users_json.ts'

/** What a user sent to the partner, already checked for shape. */
export interface AgentInput {
  text: string
  /** A chat image this server issued, as its server path. */
  imagePath: string | null
}

/** The AI partner as the routes use it. */
export interface AgentPartner {
  /** A page of the conversation, oldest first; an empty one first gets the onboarding guide. */
  history: (
    userId: number,
    limit: number,
    beforeId: number | undefined,
  ) => Record<string, unknown>[]
  /** The server path of a chat image this server issued, or null. */
  issuedChatImage: (url: string) => string | null
  /**
   * Stores the user's message and starts the streamed reply; the stream carries token lines and
   * then the done line. `response` is the raw response the stream is sent on.
   */
  reply: (
    log: FastifyBaseLogger,
    response: ServerResponse,
    user: UserRow,
    input: AgentInput,
  ) => PassThrough
}

declare module 'fastify' {
  interface FastifyInstance {
    agent: AgentPartner
    /**
     * Prepares a new user's onboarding guide a few seconds after registration; the guide is
     * stored as the partner's "onboarding" row and announced with "onboarding_ready".
     */
    agentOnRegister?: (userId: number) => void
  }
}

/** A stored row of the partner conversation. */
export interface AgentRow {
  id: number
  user_id: number
  content: string
  is_from_agent: number
  msg_type: string
  image_url: string | null
  created_at: string
}

/** How much of the conversation the partner reads back to remember the user. */
const MEMORY_ROWS = 200
/** How much of the conversation goes to the model with each message. */
const LLM_CONTEXT_ROWS = 20
/** A chat image as the upload route stores it. */
const CHAT_IMAGE_PATH = /^\/media\/chat\/([0-9a-f]{8,64})\.(jpg|png)$/

const REPLY_FAILED_TOKEN = '\n\n（抱歉，我这边出了点问题，请稍后再试）'
const REPLY_FAILED_DETAIL = '回复生成失败，请稍后再试'

/** An introduction decided for a message: the friendship exists, the announcements wait. */
interface PlannedIntroduction {
  friendshipId: number
  targetId: number
  introduction: Introduction
}

/**
 * The AI partner: its conversation history, the streamed reply, the onboarding guide of new
 * users and the introductions it makes. Its timers and open replies end with the app.
 */
function partner(app: FastifyInstance): AgentPartner & { onRegister: (userId: number) => void } {
  const timers = new Timers((error) => {
    app.log.error({ err: error }, '[agent] timer failed')
  })
  const activeReplies = new Set<AbortController>()
  const pendingOnboarding = new Set<number>()
  let closing = false

  const shutdown = () => {
    closing = true
    for (const controller of activeReplies) controller.abort()
    timers.close()
  }
  // Streams end before the server waits for its connections; timers go with the app.
  app.addHook('preClose', (done) => {
    shutdown()
    done()
  })
  app.addHook('onClose', (_instance, done) => {
    shutdown()
    done()
  })

  const storeRow = (
    userId: number,
    content: string,
    fromAgent: boolean,
    msgType: string,
    imageUrl: string | null = null,
  ): { id: number; created_at: string } => {
    const createdAt = nowIso()
    const { id } = app.db.run(
      'INSERT INTO agent_messages (user_id, content, is_from_agent, msg_type, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      userId,
      content,
      fromAgent ? 1 : 0,
      msgType,
      imageUrl,
      createdAt,
    )
    return { id, created_at: createdAt }
  }

  const rowJson = (row: AgentRow): Record<string, unknown> => ({
    id: row.id,
    content: row.content,
    is_from_agent: row.is_from_agent === 1,
    msg_type: row.msg_type,
    image_url: row.image_url === null ? null : app.settings.publicBaseUrl + row.image_url,
    created_at: row.created_at,
  })

  // ---- onboarding ----

  const prepareOnboarding = (userId: number): void => {
    if (closing) return
    const user = userRow(app, userId)
    if (!user) return
    const existing = app.db.one(
      "SELECT 1 AS x FROM agent_messages WHERE user_id = ? AND msg_type = 'onboarding'",
      userId,
    )
    if (existing) return
    const content = onboardingGuide(user.display_name)
    storeRow(userId, content, true, 'onboarding')
    app.hub.send(userId, { type: 'onboarding_ready', content })
  }

  const scheduleOnboarding = (userId: number): void => {
    if (pendingOnboarding.has(userId)) return
    pendingOnboarding.add(userId)
    timers.later(app.settings.agent.onboardingDelayMs, () => {
      pendingOnboarding.delete(userId)
      prepareOnboarding(userId)
    })
  }

  // ---- history ----

  const history = (userId: number, limit: number, beforeId: number | undefined) => {
    if (beforeId === undefined && !pendingOnboarding.has(userId)) {
      // A user whose guide was never prepared (registered before a restart, or created by
      // other means) gets it on the first look at an empty conversation.
      const any = app.db.one('SELECT 1 AS x FROM agent_messages WHERE user_id = ?', userId)
      if (!any) prepareOnboarding(userId)
    }
    const rows =
      beforeId === undefined
        ? app.db.all<AgentRow>(
            'SELECT * FROM agent_messages WHERE user_id = ? ORDER BY id DESC LIMIT ?',
            userId,
            limit,
          )
        : app.db.all<AgentRow>(
            'SELECT * FROM agent_messages WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
            userId,
            beforeId,
            limit,
          )
    return rows.reverse().map(rowJson)
  }

  // ---- the streamed reply ----

  /** The server path of a chat image this server issued, or null. */
  const issuedChatImage = (url: string): string | null => {
    const base = app.settings.publicBaseUrl
    const path = url.startsWith(`${base}/`) ? url.slice(base.length) : url
    const match = CHAT_IMAGE_PATH.exec(path)
    if (!match) return null
    const [, name, ext] = match
    return existsSync(join(app.media.dir, 'chat', `${name ?? ''}.${ext ?? ''}`)) ? path : null
  }

  /** What the partner knows before this message: profile, then the conversation so far. */
  const factsBefore = (user: UserRow): Facts => {
    const said = app.db
      .all<{ content: string }>(
        "SELECT content FROM agent_messages WHERE user_id = ? AND is_from_agent = 0 AND msg_type = 'text' ORDER BY id DESC LIMIT ?",
        user.id,
        MEMORY_ROWS,
      )
      .reverse()
      .map((r) => r.content)
    return recall(factsFromProfile(user.mbti, profileOf(user)), said).facts
  }

  /** Picks and befriends someone for an introduction request; null when nobody suits. */
  const planIntroduction = (
    user: UserRow,
    text: string,
    facts: Facts,
  ): PlannedIntroduction | null => {
    const kind =
      seekingIn(text) ??
      facts.seeking ??
      (user.gender === '男' || user.gender === '女' ? 'romance' : 'friendship')
    const found = findIntroduction(app, user.id, user.gender, facts, kind, interestsIn(text))
    if (found === null) return null
    return app.db.tx(() => {
      const friendshipId = createFriendship(
        app,
        user.id,
        found.targetId,
        kind,
        matchReason(found.introduction),
      )
      app.db.run(
        'INSERT OR REPLACE INTO agent_introductions (user_id, target_id, friendship_id, created_at) VALUES (?, ?, ?, ?)',
        user.id,
        found.targetId,
        friendshipId,
        nowIso(),
      )
      return { friendshipId, targetId: found.targetId, introduction: found.introduction }
    })
  }

  const fillOpeners = (friendshipId: number, openers: string[]): void => {
    if (closing) return
    const { changes } = app.db.run(
      "UPDATE friendships SET openers = ? WHERE id = ? AND openers = '[]'",
      JSON.stringify(openers),
      friendshipId,
    )
    if (changes === 0) return
    const row = app.db.one<FriendshipRow>('SELECT * FROM friendships WHERE id = ?', friendshipId)
    if (!row) return
    for (const userId of [row.user_a, row.user_b]) {
      app.hub.send(userId, { type: 'friend_list_update' })
    }
  }

  /** Tells both people of an introduction; the openers follow a little later. */
  const announceIntroduction = (userId: number, plan: PlannedIntroduction): void => {
    announceMatch(app, plan.friendshipId)
    const content = introductionMessage(plan.introduction)
    const row = storeRow(userId, content, true, 'text')
    app.hub.send(userId, { type: 'agent_message', id: row.id, content })
    app.hub.send(userId, {
      type: 'notification',
      ...introductionNotice(plan.introduction),
      action: { type: 'open_im', friend_id: plan.targetId },
    })
    const openers = openersFor(plan.introduction)
    timers.later(app.settings.agent.openersDelayMs, () => {
      fillOpeners(plan.friendshipId, openers)
    })
  }

  /** The conversation as the model reads it: who the partner is, what it knows, the turns. */
  const modelMessages = (userId: number, turn: Turn): LlmMessage[] => {
    const rows = app.db
      .all<AgentRow>(
        "SELECT * FROM agent_messages WHERE user_id = ? AND msg_type <> 'onboarding' ORDER BY id DESC LIMIT ?",
        userId,
        LLM_CONTEXT_ROWS,
      )
      .reverse()
    const system: string[] = [
      '你是社交与交友应用 Corvane 里用户的专属「AI伙伴」。你温暖、真诚、有分寸，用简体中文回答，可以使用 Markdown（加粗、列表），回答简洁。',
      '你会陪用户聊天、记住用户说过的话，并为用户介绍合拍的朋友或恋爱对象；介绍由系统完成，不要编造系统没有告诉你的人。',
      `用户的昵称是「${turn.displayName}」。`,
    ]
    const { facts } = turn
    const known = [
      facts.city && `城市：${facts.city}`,
      facts.mbti && `MBTI：${facts.mbti}`,
      facts.job && `职业：${facts.job}`,
      facts.age !== null && `年龄：${facts.age}`,
      facts.interests.length > 0 && `兴趣：${facts.interests.join('、')}`,
      facts.seeking && `想找：${facts.seeking === 'romance' ? '恋爱对象' : '朋友'}`,
    ].filter((line): line is string => typeof line === 'string')
    if (known.length > 0) system.push(`你记得关于用户的这些事：${known.join('；')}。`)
    if (turn.introduction) {
      const i = turn.introduction
      system.push(
        `系统刚刚为用户介绍了「${i.name}」（${[i.mbti, i.city].filter(Boolean).join('，') || '资料完整'}），已加为好友；推荐理由：${matchReason(i)}${i.bio ? `；ta 的自我介绍：${i.bio}` : ''}。请向用户介绍 ta，并鼓励用户去好友列表打招呼。`,
      )
    } else if (turn.introduction === null) {
      system.push(
        '用户想让你介绍新朋友，但系统暂时没有找到合适的人，请如实告诉用户，并请用户多说说偏好。',
      )
    }
    return [
      { role: 'system', content: system.join('\n') },
      ...rows.map((row): LlmMessage => ({
        role: row.is_from_agent === 1 ? 'assistant' : 'user',
        content: row.msg_type === 'image' ? '[用户发送了一张图片]' : row.content,
      })),
    ]
  }

  /**
   * Writes one reply to `out`: token lines, then the done line with the stored reply. Stops
   * writing when the reader leaves (the reply is still stored, so the history has it).
   */
  const respond = async (
    log: FastifyBaseLogger,
    response: ServerResponse,
    out: PassThrough,
    userId: number,
    turn: Turn,
    plan: PlannedIntroduction | null,
  ): Promise<void> => {
    const controller = new AbortController()
    const { signal } = controller
    activeReplies.add(controller)
    let finished = false
    out.on('close', () => {
      if (!finished) controller.abort()
    })
    const write = (line: Record<string, unknown>) => {
      if (!signal.aborted && !out.destroyed && !out.writableEnded) {
        out.write(`data: ${JSON.stringify(line)}\n\n`)
      }
    }
    const llm = app.settings.agent.llm
    try {
      const reply =
        llm === null
          ? await scriptedReply(turn, write, signal)
          : await modelReply(llm, userId, turn, write, signal)
      if (closing || reply === '') return
      const row = storeRow(userId, reply, true, 'text')
      write({ done: true, id: row.id, created_at: row.created_at })
    } catch (error) {
      log.warn({ err: error }, '[agent] reply failed')
      write({ token: REPLY_FAILED_TOKEN })
      write({ error: REPLY_FAILED_DETAIL })
    } finally {
      finished = true
      activeReplies.delete(controller)
      if (closing) {
        // The headers promised a kept-alive connection before the close began; ending it is
        // what lets the server finish closing instead of waiting for the keep-alive timeout.
        const socket = response.socket
        response.once('finish', () => socket?.end())
      }
      out.end()
      if (plan !== null && !closing) {
        try {
          announceIntroduction(userId, plan)
        } catch (error) {
          log.error({ err: error }, '[agent] introduction announcement failed')
        }
      }
    }
  }

  const scriptedReply = async (
    turn: Turn,
    write: (line: Record<string, unknown>) => void,
    signal: AbortSignal,
  ): Promise<string> => {
    const { thinking, text } = composeReply(turn)
    for (const token of splitPieces(`<think>\n${thinking}\n</think>\n\n${text}`)) {
      if (signal.aborted) break
      write({ token })
      await timers.sleep(app.settings.agent.tokenDelayMs, signal)
    }
    return text
  }

  const modelReply = async (
    llm: LlmConfig,
    userId: number,
    turn: Turn,
    write: (line: Record<string, unknown>) => void,
    signal: AbortSignal,
  ): Promise<string> => {
    let raw = ''
    for await (const token of streamCompletion(llm, modelMessages(userId, turn), signal)) {
      raw += token
      write({ token })
    }
    const reply = visibleReply(raw)
    if (reply === '' && !signal.aborted) throw new LlmError('model answered nothing')
    return reply
  }

  const reply = (
    log: FastifyBaseLogger,
    response: ServerResponse,
    user: UserRow,
    input: AgentInput,
  ): PassThrough => {
    const facts = factsBefore(user)
    app.db.tx(() => {
      if (input.imagePath !== null) {
        storeRow(user.id, input.imagePath, false, 'image', input.imagePath)
      }
      if (input.text !== '') storeRow(user.id, input.text, false, 'text')
    })
    const learnedNow = learnFrom(facts, input.text)
    const turn: Turn = {
      text: input.text,
      hasImage: input.imagePath !== null,
      displayName: user.display_name,
      facts,
      learnedNow,
    }
    let plan: PlannedIntroduction | null = null
    if (detectIntent(input.text, turn.hasImage) === 'introduce') {
      plan = planIntroduction(user, input.text, facts)
      turn.introduction = plan?.introduction ?? null
    }
    const out = new PassThrough()
    void respond(log, response, out, user.id, turn, plan)
    return out
  }

  return { history, issuedChatImage, reply, onRegister: scheduleOnboarding }
}

export const agentPlugin = fp(
  (app, _options, done) => {
    const { onRegister, ...routesSide } = partner(app)
    app.decorate('agent', routesSide)
    app.decorate('agentOnRegister', onRegister)
    done()
  },
  { name: 'agent', dependencies: ['db', 'hub', 'media'] },
)
