import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { fail, HttpError } from '../errors.ts'
import { areFriends, isBlocked } from '../friendships.ts'
import { RateLimit } from '../rate_limit.ts'
import { chatSchemas } from '../schemas.ts'
import { imMessageJson, messagePreview, type ImMessageRow } from '../messages.ts'
import { isWellFormed } from '../text.ts'
import { nowIso } from '../time.ts'
import { uploadedFile } from '../uploads.ts'

/** Longest friend message, in characters. */
export const MAX_IM_LENGTH = 2000

const STICKER_DIR = join(import.meta.dirname, '..', '..', 'seed', 'stickers')
const STICKER_PREFIX = '/static/stickers/'
const SAFE_NAME = /^[a-z0-9][a-z0-9_-]*$/

interface StickerPack {
  name: string
  /** Each with the name a screen reader says for it. */
  stickers: { url: string; name: string }[]
}

interface Stickers {
  packs: StickerPack[]
  /** SVG bytes by served path; nothing else is ever served from the folder. */
  files: Map<string, Buffer>
}

/** Reads the sticker packs named in the folder's manifest; a broken manifest stops start-up. */
function loadStickers(): Stickers {
  const manifest: unknown = JSON.parse(readFileSync(join(STICKER_DIR, 'packs.json'), 'utf8'))
  if (!Array.isArray(manifest)) throw new Error('stickers/packs.json must be a list')
  const packs: StickerPack[] = []
  const files = new Map<string, Buffer>()
  for (const entry of manifest as { dir?: unknown; name?: unknown; stickers?: unknown }[]) {
    const { dir, name, stickers } = entry
    if (typeof dir !== 'string' || !SAFE_NAME.test(dir) || typeof name !== 'string') {
      throw new Error(`stickers/packs.json: bad pack ${JSON.stringify(entry)}`)
    }
    if (!Array.isArray(stickers)) throw new Error(`stickers/packs.json: pack ${dir} lists nothing`)
    const pack: StickerPack = { name, stickers: [] }
    for (const sticker of stickers as { file?: unknown; name?: unknown }[]) {
      const { file, name: label } = sticker
      if (typeof file !== 'string' || !SAFE_NAME.test(file) || typeof label !== 'string') {
        throw new Error(`stickers/packs.json: bad sticker ${JSON.stringify(sticker)} in ${dir}`)
      }
      const url = `${STICKER_PREFIX}${dir}/${file}.svg`
      files.set(url, readFileSync(join(STICKER_DIR, dir, `${file}.svg`)))
      pack.stickers.push({ url, name: label })
    }
    packs.push(pack)
  }
  return { packs, files }
}

const MSG_TYPES = new Set(['text', 'image', 'sticker'])

export default function routes(app: FastifyInstance): void {
  const stickers = loadStickers()
  // Socket and REST sends share one budget per sender.
  const messageRate = new RateLimit(app.settings.limits.messagesPerMinute, 60_000)

  /** A server path from an absolute URL of this server, or the path itself. */
  function serverPath(content: string): string {
    const base = `${app.settings.publicBaseUrl}/`
    return content.startsWith(base) ? content.slice(base.length - 1) : content
  }

  /**
   * Sends one friend message from either channel: checks it, stores it, echoes it to the
   * sender's sockets and delivers it to the receiver's. Refusals throw a `fail`.
   */
  function sendImMessage(
    senderId: number,
    input: { receiver_id?: unknown; content?: unknown; msg_type?: unknown },
  ): Record<string, unknown> {
    if (!messageRate.take(senderId)) fail(429, '发送太频繁了，请稍后再试')
    const receiverId = input.receiver_id
    if (typeof receiverId !== 'number' || !Number.isSafeInteger(receiverId)) {
      fail(400, '请指定消息接收人')
    }
    if (
      receiverId === senderId ||
      isBlocked(app, senderId, receiverId) ||
      !areFriends(app, senderId, receiverId)
    ) {
      fail(403, '对方不是你的好友，无法发送消息')
    }
    const msgType = input.msg_type ?? 'text'
    if (typeof msgType !== 'string' || !MSG_TYPES.has(msgType)) fail(400, '不支持的消息类型')
    const content = input.content
    if (typeof content !== 'string' || content.trim() === '') fail(400, '消息内容不能为空')
    // REST bodies are checked as they are read; socket frames arrive here unchecked.
    if (!isWellFormed(content) || content.includes('\0')) fail(422, '消息含有无法识别的字符')
    if (content.length > MAX_IM_LENGTH) fail(400, `消息太长了，请控制在 ${MAX_IM_LENGTH} 字以内`)
    if (msgType === 'image') {
      const issued = app.db.one(
        'SELECT 1 AS x FROM chat_images WHERE path = ?',
        serverPath(content),
      )
      if (!issued) fail(400, '图片无效，请重新上传')
    }
    if (msgType === 'sticker' && !stickers.files.has(serverPath(content))) {
      fail(400, '表情不存在')
    }

    // Stored as sent: the sender's client recognises its echo by the very same content.
    const row = app.db.one<ImMessageRow>(
      `INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING *`,
      senderId,
      receiverId,
      content,
      msgType,
      nowIso(),
    )
    if (!row) throw new Error('message insert returned nothing')
    const message = imMessageJson(row)
    app.hub.send(senderId, { type: 'im_message', ...message, is_echo: true })
    app.hub.send(receiverId, { type: 'im_message', ...message, is_echo: false })
    notifyFirstUnread(row)
    return message
  }

  /**
   * A banner for the first message the receiver has not read from this friend; the ones after it
   * only count up the unread badge, so a burst of messages shows one banner, not many.
   */
  function notifyFirstUnread(row: ImMessageRow): void {
    // Whether any other is unread, not how many: one step into the unread index.
    const earlier = app.db.one(
      'SELECT 1 AS x FROM im_messages WHERE sender_id = ? AND receiver_id = ? AND is_read = 0 AND id <> ? LIMIT 1',
      row.sender_id,
      row.receiver_id,
      row.id,
    )
    if (earlier) return
    const sender = app.db.one<{ display_name: string }>(
      'SELECT display_name FROM users WHERE id = ?',
      row.sender_id,
    )
    const preview = messagePreview(row.msg_type, row.content)
    app.hub.send(row.receiver_id, {
      type: 'notification',
      title: sender?.display_name ?? '新消息',
      body: preview.length > 60 ? `${preview.slice(0, 60)}…` : preview,
      action: { type: 'open_im', friend_id: row.sender_id },
    })
  }

  app.post<{ Body: { receiver_id: number; content: string; msg_type?: string } }>(
    '/chat/im',
    { preHandler: app.requireUser, schema: chatSchemas.sendIm },
    (request) => sendImMessage(request.userId, request.body),
  )

  app.hub.on('im_message', (userId, message) => {
    try {
      sendImMessage(userId, message)
    } catch (error) {
      // Clients ignore types they do not know; a refusal is still worth telling a socket.
      if (error instanceof HttpError) {
        app.hub.send(userId, { type: 'error', request_type: 'im_message', detail: error.message })
        return
      }
      throw error
    }
  })

  app.post('/chat/upload-image', { preHandler: app.requireUser }, async (request) => {
    const bytes = await uploadedFile(request)
    const saved = await app.media.saveImage('chat', bytes)
    app.db.run(
      'INSERT INTO chat_images (path, uploader_id, created_at) VALUES (?, ?, ?)',
      saved.url,
      request.userId,
      nowIso(),
    )
    return {
      full_url: app.settings.publicBaseUrl + saved.url,
      url: saved.url,
      thumb_url: saved.thumbUrl,
    }
  })

  app.get('/app/stickers', () => ({ packs: stickers.packs }))

  app.get<{ Params: { pack: string; file: string } }>(
    '/static/stickers/:pack/:file',
    { schema: chatSchemas.sticker },
    (request, reply) => {
      // Only files named in the manifest, looked up by name: no path ever reaches the disk.
      const bytes = stickers.files.get(
        `${STICKER_PREFIX}${request.params.pack}/${request.params.file}`,
      )
      if (!bytes) fail(404, '表情不存在')
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(bytes)
    },
  )
}
