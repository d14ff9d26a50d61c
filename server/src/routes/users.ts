import { readFile, unlink } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  PROFILE_FIELDS,
  REGION_KEYS,
  SEEKING_KEYS,
  STRICTNESS_VALUES,
  type FieldDefinition,
} from '../../seed/fields.ts'
import { CHINA, isKnownRegion } from '../../seed/regions.ts'
import {
  DocumentReader,
  DocumentTimeoutError,
  judgeMainlandReport,
  judgeOverseasCertificate,
} from '../edu_documents.ts'
import { fail, HttpError } from '../errors.ts'
import { FaceDetector, judgeFaces } from '../face_check.ts'
import { areFriends, isBlocked } from '../friendships.ts'
import { settleInvitation } from '../invite_codes.ts'
import {
  checkIdCardNumber,
  checkRealName,
  idCardHash,
  idHashKey,
  isCalendarDate,
} from '../identity.ts'
import { isPdf, type MediaStore } from '../plugins/media.ts'
import { invalidInput, usersSchemas } from '../schemas.ts'
import { charCount, hasNameFault } from '../text.ts'
import { nowIso } from '../time.ts'
import { uploadedFile } from '../uploads.ts'
import {
  ownUserRecord,
  photosOf,
  profileOf,
  publicProfile,
  userRow,
  type UserRow,
} from '../users_json.ts'

const MAX_PHOTOS = 6
/** Smallest picture side the avatar check and the document check accept. */
const MIN_PICTURE_SIDE = 200
/** Largest diagnostics event kept, as JSON text, and how many events are kept. */
const MAX_PUSH_EVENT_CHARS = 4096
const MAX_PUSH_EVENTS = 1000

/** Keys of the user record that live in their own columns rather than in "profile". */
type ColumnKey = 'display_name' | 'mbti' | 'email_notify_enabled'

/** What judges each key a profile update may carry. */
type BodyKeyRule = { field: FieldDefinition } | { account: 'email_notify_enabled' }

const BODY_KEY_RULES = new Map<string, BodyKeyRule>()
for (const field of PROFILE_FIELDS) {
  const keys =
    field.type === 'region'
      ? REGION_KEYS
      : field.type === 'seeking'
        ? SEEKING_KEYS
        : // The editors send a birthday as "birth_date" whatever the field's key.
          [field.type === 'birthday' ? 'birth_date' : field.key]
  for (const key of keys) BODY_KEY_RULES.set(key, { field })
}
BODY_KEY_RULES.set('email_notify_enabled', { account: 'email_notify_enabled' })

/** A validated profile update, split by where each value is stored. */
interface ProfileChanges {
  columns: Partial<Record<ColumnKey, string | number>>
  profile: Record<string, unknown>
}

/** A JSON object body, as the schemas of these routes guarantee. */
type JsonObject = Record<string, unknown>

function requireText(body: JsonObject, key: string, max: number): string {
  const value = body[key]
  if (typeof value !== 'string') invalidInput(`${key} 应为字符串`)
  if (value.length > max) invalidInput(`${key} 过长`)
  return value
}

function checkText(field: FieldDefinition, value: unknown): string {
  if (typeof value !== 'string') fail(422, `${field.label}应为文字`)
  const text = value.trim()
  const max = field.max_length ?? (field.type === 'textarea' ? 500 : 50)
  if (charCount(text, max) > max) fail(422, `${field.label}不能超过${max}个字`)
  // One-line fields are names and labels; a bio keeps whatever its writer typed.
  if (field.type === 'text' && hasNameFault(text)) {
    fail(422, `${field.label}不能包含控制字符或文字方向控制符`)
  }
  // Only the nickname must always exist; other texts may be cleared.
  if (field.key === 'display_name' && charCount(text, max) < (field.min_length ?? 1)) {
    fail(422, `${field.label}至少需要${field.min_length ?? 1}个字`)
  }
  return text
}

function checkSelector(field: FieldDefinition, value: unknown): string | number {
  const options = field.options ?? []
  if (field.key === 'height') {
    // A height also arrives as a number from editors that show it as a text field.
    const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value
    if (typeof text !== 'string' || !options.includes(text)) {
      fail(422, `${field.label}应为 ${options[0] ?? ''}–${options.at(-1) ?? ''} 之间的整数`)
    }
    return Number(text)
  }
  if (typeof value !== 'string') fail(422, `${field.label}应为文字`)
  const choice = field.key === 'mbti' ? value.toUpperCase() : value
  if (!options.includes(choice)) fail(422, `${field.label}不是可选的选项`)
  return choice
}

function checkBirthDate(value: unknown, today: Date): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    fail(422, '生日格式应为 YYYY-MM-DD')
  }
  if (!isCalendarDate(value) || value.slice(0, 4) < '1900') fail(422, '生日不是有效的日期')
  if (value > today.toISOString().slice(0, 10)) fail(422, '生日不能晚于今天')
  return value
}

function checkSeekingValue(field: FieldDefinition, key: string, value: unknown): unknown {
  switch (key) {
    case 'seeking_description': {
      if (typeof value !== 'string') fail(422, '「我在寻找」应为文字')
      const text = value.trim()
      const max = field.max_length ?? 300
      if (charCount(text, max) > max) fail(422, `「我在寻找」不能超过${max}个字`)
      return text
    }
    case 'romance_strictness':
    case 'friend_strictness':
      if (typeof value !== 'string' || !STRICTNESS_VALUES.includes(value)) {
        fail(422, `${key} 应为 easy、moderate 或 strict`)
      }
      return value
    default:
      if (typeof value !== 'boolean') fail(422, `${key} 应为 true 或 false`)
      return value
  }
}

/** Checks every key and value of an update body; refuses the whole body on the first fault. */
function checkProfileChanges(body: Record<string, unknown>, row: UserRow): ProfileChanges {
  const unknown = Object.keys(body).filter((key) => !BODY_KEY_RULES.has(key))
  if (unknown.length > 0) fail(422, `不支持修改的字段：${unknown.join('、')}`)

  const changes: ProfileChanges = { columns: {}, profile: {} }
  const stored = profileOf(row)
  const today = new Date()
  for (const [key, value] of Object.entries(body)) {
    const rule = BODY_KEY_RULES.get(key)
    if (rule === undefined) continue
    if ('account' in rule) {
      if (typeof value !== 'boolean') fail(422, `${key} 应为 true 或 false`)
      changes.columns.email_notify_enabled = value ? 1 : 0
      continue
    }
    const { field } = rule
    switch (field.type) {
      case 'readonly':
        fail(422, `${field.label}不可修改`)
        break
      case 'text':
      case 'textarea': {
        const text = checkText(field, value)
        if (key === 'display_name') changes.columns.display_name = text
        else changes.profile[key] = text
        break
      }
      case 'selector': {
        const choice = checkSelector(field, value)
        if (key === 'mbti') changes.columns.mbti = choice
        else changes.profile[key] = choice
        break
      }
      case 'birthday': {
        const date = checkBirthDate(value, today)
        // The identity card fixed the birthday; re-sending the same date is fine.
        if (row.is_realname_verified === 1 && date !== stored.birth_date) {
          fail(422, '已通过实名认证，生日不可修改')
        }
        changes.profile.birth_date = date
        break
      }
      case 'region':
        if (typeof value !== 'string' || value.length > 40) fail(422, `${field.label}应为文字`)
        changes.profile[key] = value.trim()
        break
      case 'seeking':
        changes.profile[key] = checkSeekingValue(field, key, value)
        break
      default:
        fail(422, `${field.label}不可修改`)
    }
  }

  if (REGION_KEYS.some((key) => key in changes.profile)) {
    const regionValue = (key: string, fallback: string): string => {
      const value = changes.profile[key] ?? stored[key]
      return typeof value === 'string' ? value : fallback
    }
    const country = regionValue('region_country', CHINA)
    if (
      !isKnownRegion(country, regionValue('region_province', ''), regionValue('region_city', ''))
    ) {
      fail(422, '所在地区无效，请重新选择')
    }
  }
  return changes
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Applies a checked update; a changed school or education voids the school verification. */
function applyProfileChanges(app: FastifyInstance, userId: number, body: Record<string, unknown>) {
  app.db.tx(() => {
    const row = userRow(app, userId)
    if (!row) fail(401, '登录已过期，请重新登录')
    const changes = checkProfileChanges(body, row)
    const stored = profileOf(row)
    const revokes = ['school', 'education'].some(
      (key) => key in changes.profile && textOf(changes.profile[key]) !== textOf(stored[key]),
    )
    const verified = row.is_edu_verified === 1 && !revokes
    app.db.run(
      `UPDATE users SET profile = ?, display_name = ?, mbti = ?, email_notify_enabled = ?,
         is_edu_verified = ?, edu_verified_school = ?, edu_verified_degree = ? WHERE id = ?`,
      JSON.stringify({ ...stored, ...changes.profile }),
      changes.columns.display_name ?? row.display_name,
      changes.columns.mbti ?? row.mbti,
      changes.columns.email_notify_enabled ?? row.email_notify_enabled,
      verified ? 1 : 0,
      verified ? row.edu_verified_school : null,
      verified ? row.edu_verified_degree : null,
      userId,
    )
  })
}

/**
 * Deletes a stored media file once nothing refers to it any more. Only files under the media
 * folder are touched, whatever a stored path says.
 */
async function removeMediaFile(app: FastifyInstance, url: string | null): Promise<void> {
  if (url === null || !url.startsWith('/media/')) return
  const stillUsed = app.db.one(
    'SELECT 1 AS x FROM photos WHERE url = ? OR thumb_url = ? UNION SELECT 1 FROM users WHERE avatar_url = ?',
    url,
    url,
    url,
  )
  if (stillUsed) return
  const root = resolve(app.media.dir)
  const path = resolve(root, url.slice('/media/'.length))
  if (!path.startsWith(root + sep)) return
  await unlink(path).catch(() => undefined)
}

/** The avatar's thumbnail path, as the client derives it. */
function thumbOf(url: string): string {
  const dot = url.lastIndexOf('.')
  return dot < 0 ? url : `${url.slice(0, dot)}_thumb${url.slice(dot)}`
}

type PictureVerdict = { ok: true } | { ok: false; reason: string }

/**
 * Whether a picture may be its owner's avatar: it must decode as an image, be large enough to
 * show a face clearly, and show a face that fills enough of it.
 */
async function judgeAvatar(
  media: MediaStore,
  faces: FaceDetector,
  bytes: Buffer,
): Promise<PictureVerdict> {
  let info
  try {
    info = await media.inspect(bytes)
  } catch (error) {
    if (error instanceof HttpError) return { ok: false, reason: error.message }
    throw error
  }
  if (info === null) {
    return { ok: false, reason: '无法识别这张图片，请上传 JPG 或 PNG 格式的本人照片' }
  }
  if (info.width < MIN_PICTURE_SIDE || info.height < MIN_PICTURE_SIDE) {
    return {
      ok: false,
      reason: `照片太小（${info.width}×${info.height}），未能识别到清晰人脸，请上传至少 ${MIN_PICTURE_SIDE}×${MIN_PICTURE_SIDE} 像素的本人正脸照片`,
    }
  }
  return judgeFaces(await faces.detect(bytes))
}

/**
 * The uploaded picture of a check, or the refusal to answer with: an upload fault still comes
 * as a check result ("ok", "reason") besides its "detail", since checks are read as objects.
 */
async function checkUpload(
  request: FastifyRequest,
): Promise<{ bytes: Buffer } | { status: number; body: Record<string, unknown> }> {
  try {
    return { bytes: await uploadedFile(request) }
  } catch (error) {
    if (error instanceof HttpError) {
      const body = { ok: false, reason: error.message, detail: error.message }
      return { status: error.statusCode, body }
    }
    if ((error as { statusCode?: unknown }).statusCode === 413) {
      const reason = '文件过大，请上传 10MB 以内的文件'
      return { status: 413, body: { ok: false, reason, detail: reason } }
    }
    throw error
  }
}

/** What a school document is, judged by its bytes: a PDF, a clear picture, or neither. */
async function documentKind(media: MediaStore, bytes: Buffer): Promise<'pdf' | 'image' | null> {
  if (isPdf(bytes)) return 'pdf'
  const info = await media.inspect(bytes)
  if (info === null || info.width < MIN_PICTURE_SIDE || info.height < MIN_PICTURE_SIDE) return null
  return 'image'
}

/**
 * Whether the stored avatar shows a face as the avatar check requires. It is judged again
 * rather than trusted by its path: the demo accounts' seeded avatars are drawings, stored
 * where checked avatars are, and must not stand for a face.
 */
async function avatarShowsFace(
  app: FastifyInstance,
  faces: FaceDetector,
  url: string | null,
): Promise<boolean> {
  if (url === null || !url.startsWith('/media/avatars/')) return false
  const root = resolve(app.media.dir)
  const path = resolve(root, url.slice('/media/'.length))
  if (!path.startsWith(root + sep)) return false
  const bytes = await readFile(path).catch(() => null)
  if (bytes === null) return false
  return (await judgeAvatar(app.media, faces, bytes)).ok
}

/** What the refusal of an unreadable or a too slow document says, for each of the two. */
const SCHOOL_DOCUMENTS = {
  mainland: {
    unreadable: '未能识别验证报告，请上传学信网《教育部学籍在线验证报告》的 PDF 或清晰完整的截图',
    timedOut: '报告识别超时，请上传学信网下载的原始 PDF 或更清晰的截图',
  },
  overseas: {
    unreadable: '未能识别认证书，请上传教育部留学服务中心认证书的 PDF 或清晰完整的截图',
    timedOut: '认证书识别超时，请上传下载的原始 PDF 或更清晰的截图',
  },
} as const

export default function routes(app: FastifyInstance): void {
  // Started at the first avatar check; ended with the app so the process can exit.
  const faces = new FaceDetector()
  app.addHook('onClose', () => faces.close())
  // Started at the first school document; ended with the app likewise.
  const documents = new DocumentReader(app.settings.documentTimeoutMs)
  app.addHook('onClose', () => documents.close())

  const userOf = (request: FastifyRequest): UserRow => {
    const row = userRow(app, request.userId)
    if (!row) fail(401, '登录已过期，请重新登录')
    return row
  }

  // ---- own record ---------------------------------------------------------------------

  app.get('/users/me', { preHandler: app.requireUser }, (request) =>
    ownUserRecord(app, request.userId),
  )

  // Routes whose body was always judged after the session keep that order: preValidation.
  app.put<{ Body: JsonObject }>(
    '/users/me',
    { preValidation: app.requireUser, schema: usersSchemas.updateMe },
    (request) => {
      applyProfileChanges(app, request.userId, request.body)
      return ownUserRecord(app, request.userId)
    },
  )

  // Registration shows these fields before the account exists: no session needed.
  app.get('/users/profile-fields', () => ({ fields: PROFILE_FIELDS }))

  // ---- photos ---------------------------------------------------------------------------

  app.post('/users/me/photos', { preHandler: app.requireUser }, async (request) => {
    const userId = request.userId
    const countPhotos = () =>
      app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM photos WHERE user_id = ?', userId)?.n ??
      0
    const bytes = await uploadedFile(request)
    if (countPhotos() >= MAX_PHOTOS) fail(400, `最多只能上传${MAX_PHOTOS}张照片`)
    const stored = await app.media.saveImage('photos', bytes)
    // Checked again in one transaction: two uploads may have raced past the first check.
    const added = app.db.tx(() => {
      if (countPhotos() >= MAX_PHOTOS) return false
      app.db.run(
        `INSERT INTO photos (user_id, position, url, thumb_url, created_at)
         VALUES (?, (SELECT COALESCE(MAX(position), -1) + 1 FROM photos WHERE user_id = ?), ?, ?, ?)`,
        userId,
        userId,
        stored.url,
        stored.thumbUrl,
        nowIso(),
      )
      return true
    })
    if (!added) {
      await removeMediaFile(app, stored.url)
      await removeMediaFile(app, stored.thumbUrl)
      fail(400, `最多只能上传${MAX_PHOTOS}张照片`)
    }
    return photosOf(app, userId)
  })

  app.delete<{ Params: { index: string } }>(
    '/users/me/photos/:index',
    { preHandler: app.requireUser, schema: usersSchemas.deletePhoto },
    async (request) => {
      const userId = request.userId
      const rows = app.db.all<{ id: number; url: string; thumb_url: string }>(
        'SELECT id, url, thumb_url FROM photos WHERE user_id = ? ORDER BY position, id',
        userId,
      )
      const photo = rows[Number(request.params.index)]
      if (!photo) fail(404, '照片不存在')
      app.db.run('DELETE FROM photos WHERE id = ? AND user_id = ?', photo.id, userId)
      await removeMediaFile(app, photo.url)
      await removeMediaFile(app, photo.thumb_url)
      return photosOf(app, userId)
    },
  )

  // ---- avatar ---------------------------------------------------------------------------

  app.post('/users/me/avatar/check', { preHandler: app.requireUser }, async (request, reply) => {
    const upload = await checkUpload(request)
    if ('status' in upload) return reply.status(upload.status).send(upload.body)
    const verdict = await judgeAvatar(app.media, faces, upload.bytes)
    if (!verdict.ok) return verdict
    const previous = userOf(request).avatar_url
    const stored = await app.media.saveImage('avatars', upload.bytes)
    app.db.run('UPDATE users SET avatar_url = ? WHERE id = ?', stored.url, request.userId)
    if (previous !== null && previous !== stored.url) {
      await removeMediaFile(app, previous)
      await removeMediaFile(app, thumbOf(previous))
    }
    return { ok: true, avatar_url: stored.url }
  })

  // Registration checks the avatar before the account exists: judged, not stored.
  app.post('/users/avatar/preview-check', async (request, reply) => {
    const upload = await checkUpload(request)
    if ('status' in upload) return reply.status(upload.status).send(upload.body)
    return judgeAvatar(app.media, faces, upload.bytes)
  })

  // ---- verification -----------------------------------------------------------------------

  app.post<{ Body: JsonObject }>(
    '/users/me/verify-realname',
    { preValidation: app.requireUser, schema: usersSchemas.verifyRealname },
    async (request) => {
      const body = request.body
      const givenName = requireText(body, 'real_name', 64)
      // The number is judged and hashed, never stored, logged or sent back.
      const idNumber = requireText(body, 'id_card_number', 32)
      const row = userOf(request)
      if (row.is_realname_verified === 1) {
        return { ok: false, message: '你已完成实名认证，无需重复认证' }
      }
      const name = checkRealName(givenName)
      if ('message' in name) return { ok: false, message: name.message }
      const checked = checkIdCardNumber(idNumber)
      if ('message' in checked) return { ok: false, message: checked.message }
      if (row.avatar_url === null || row.avatar_url === '') {
        return { ok: false, message: '请先上传本人清晰正脸头像再进行认证' }
      }
      if (!(await avatarShowsFace(app, faces, row.avatar_url))) {
        return { ok: false, message: '头像未检测到清晰人脸，请先将头像更换为本人清晰正脸照片' }
      }
      const idHash = idCardHash(idHashKey(app.db, app.settings.idHashKey), idNumber)
      return app.db.tx(() => {
        // The avatar was judged outside the transaction: a verification that finished
        // meanwhile stands, rather than being replaced by this one.
        const fresh = userRow(app, row.id) ?? row
        if (fresh.is_realname_verified === 1) {
          return { ok: false, message: '你已完成实名认证，无需重复认证' }
        }
        const owner = app.db.one<{ user_id: number }>(
          'SELECT user_id FROM realname_ids WHERE id_card_hash = ?',
          idHash,
        )
        if (owner && owner.user_id !== row.id) {
          return { ok: false, message: '该身份证号已认证过其他账号' }
        }
        app.db.run(
          'INSERT OR REPLACE INTO realname_ids (id_card_hash, user_id, verified_at) VALUES (?, ?, ?)',
          idHash,
          row.id,
          nowIso(),
        )
        // The card is authoritative for the birthday, which the editor then keeps locked.
        const profile = { ...profileOf(fresh), birth_date: checked.birthDate }
        app.db.run(
          'UPDATE users SET is_realname_verified = 1, real_name = ?, profile = ? WHERE id = ?',
          name.name,
          JSON.stringify(profile),
          row.id,
        )
        settleInvitation(app, row.id)
        return { ok: true }
      })
    },
  )

  /**
   * The lines of an uploaded school document for a real-name verified user, or the refusal to
   * answer with. The document is read, never kept.
   */
  const schoolDocumentLines = async (
    request: FastifyRequest,
    which: keyof typeof SCHOOL_DOCUMENTS,
  ): Promise<
    { row: UserRow; realName: string; lines: string[] } | { ok: false; message: string }
  > => {
    const bytes = await uploadedFile(request)
    const row = userOf(request)
    if (row.is_realname_verified !== 1 || row.real_name === null) {
      return { ok: false, message: '请先完成实名认证' }
    }
    const words = SCHOOL_DOCUMENTS[which]
    let kind
    try {
      kind = await documentKind(app.media, bytes)
    } catch (error) {
      // A picture too large to read is refused in the words of the check, like other faults.
      if (error instanceof HttpError) return { ok: false, message: error.message }
      throw error
    }
    if (kind === null) return { ok: false, message: words.unreadable }
    try {
      const lines = await documents.read(kind, bytes)
      if (lines.length === 0) return { ok: false, message: words.unreadable }
      return { row, realName: row.real_name, lines }
    } catch (error) {
      if (error instanceof DocumentTimeoutError) return { ok: false, message: words.timedOut }
      // A damaged or unusual file: the user is told to upload another; the cause is kept here.
      request.log.warn(`school document not read: ${(error as Error).message}`)
      return { ok: false, message: words.unreadable }
    }
  }

  const recordSchool = (row: UserRow, school: string, degree: string | null) => {
    app.db.tx(() => {
      const fresh = userRow(app, row.id) ?? row
      app.db.run(
        `UPDATE users SET is_edu_verified = 1, edu_verified_school = ?, edu_verified_degree = ?,
           profile = ? WHERE id = ?`,
        school,
        degree,
        // The profile names the school as the document does, so the two agree.
        JSON.stringify({ ...profileOf(fresh), school }),
        row.id,
      )
      settleInvitation(app, row.id)
    })
  }

  app.post('/users/me/verify-education', { preHandler: app.requireUser }, async (request) => {
    const read = await schoolDocumentLines(request, 'mainland')
    if ('ok' in read) return read
    const result = judgeMainlandReport(read.lines, read.realName)
    if (!result.ok) return result
    recordSchool(read.row, result.school, result.degree)
    return { ok: true, school: result.school, degree: result.degree, name: result.name }
  })

  app.post(
    '/users/me/verify-education-overseas',
    { preHandler: app.requireUser },
    async (request) => {
      const read = await schoolDocumentLines(request, 'overseas')
      if ('ok' in read) return read
      const result = judgeOverseasCertificate(read.lines, read.realName)
      if (!result.ok) return result
      recordSchool(read.row, result.schoolCn ?? result.schoolEn ?? '', result.degree)
      return {
        ok: true,
        school_cn: result.schoolCn,
        school_en: result.schoolEn,
        name: result.name,
      }
    },
  )

  // ---- push -------------------------------------------------------------------------------

  app.post<{ Body: JsonObject }>(
    '/users/me/push-token',
    { preValidation: app.requireUser, schema: usersSchemas.pushToken },
    (request) => {
      const body = request.body
      const token = requireText(body, 'push_token', 512).trim()
      if (token === '') invalidInput('push_token 不能为空')
      const platform = body.platform === undefined ? 'android' : requireText(body, 'platform', 20)
      app.db.run(
        `INSERT INTO push_tokens (user_id, push_token, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET push_token = excluded.push_token,
         platform = excluded.platform, updated_at = excluded.updated_at`,
        request.userId,
        token,
        platform,
        nowIso(),
      )
      return { ok: true }
    },
  )

  // Diagnostics of the push set-up, sent without a session; kept small and bounded.
  app.post<{ Body: JsonObject }>(
    '/users/debug/push-event',
    { schema: usersSchemas.pushEvent },
    (request) => {
      const body = request.body
      const text = JSON.stringify(body)
      if (text.length > MAX_PUSH_EVENT_CHARS) fail(413, '诊断事件过大')
      const uid = typeof body.uid === 'number' && Number.isInteger(body.uid) ? body.uid : null
      app.db.run(
        'INSERT INTO push_events (user_id, event, created_at) VALUES (?, ?, ?)',
        uid,
        text,
        nowIso(),
      )
      app.db.run(
        'DELETE FROM push_events WHERE id <= (SELECT MAX(id) FROM push_events) - ?',
        MAX_PUSH_EVENTS,
      )
      // Only the step name: a detail may carry the device token.
      if (typeof body.event === 'string') {
        request.log.info(`[CVPush] ${body.event.slice(0, 64)}`)
      }
      return { ok: true }
    },
  )

  // ---- other users ----------------------------------------------------------------------

  const reachableProfile = (viewerId: number, targetId: number): Record<string, unknown> => {
    const profile = isBlocked(app, viewerId, targetId) ? undefined : publicProfile(app, targetId)
    if (!profile) fail(404, '用户不存在')
    return profile
  }

  app.get<{ Params: { id: string } }>(
    '/users/:id/profile',
    { preHandler: app.requireUser, schema: usersSchemas.profile },
    (request) => reachableProfile(request.userId, Number(request.params.id)),
  )

  app.get<{ Params: { id: string } }>(
    '/users/:id/profile-card',
    { preHandler: app.requireUser, schema: usersSchemas.profile },
    (request) => {
      const viewerId = request.userId
      const targetId = Number(request.params.id)
      const profile = reachableProfile(viewerId, targetId)
      const liked = (from: number, to: number) =>
        app.db.one(
          "SELECT 1 AS x FROM swipes WHERE user_id = ? AND target_id = ? AND action = 'like'",
          from,
          to,
        ) !== undefined
      return {
        user_id: targetId,
        is_friend: areFriends(app, viewerId, targetId),
        i_liked: liked(viewerId, targetId),
        they_liked_me: liked(targetId, viewerId),
        gender: profile.gender,
        sections: cardSections(profile),
      }
    },
  )
}

/** The sections of a profile card, from a public profile; empty parts are left out. */
function cardSections(profile: Record<string, unknown>): Record<string, unknown>[] {
  const text = (key: string): string => textOf(profile[key])
  const sections: Record<string, unknown>[] = [
    {
      type: 'header',
      display_name: profile.display_name,
      avatar_url: profile.avatar_url,
      is_online: profile.is_online,
      is_realname_verified: profile.is_realname_verified,
      mbti: profile.mbti,
      is_founder: profile.is_founder,
    },
    { type: 'photos', urls: profile.photos, thumb_urls: profile.photos_thumb },
  ]
  const region =
    text('region_country') === CHINA || text('region_country') === ''
      ? [...new Set([text('region_province'), text('region_city')])].filter(Boolean).join(' · ')
      : text('region_country')
  const items: [string, string][] = [
    ['年龄', typeof profile.age === 'number' ? `${profile.age}岁` : ''],
    ['身高', typeof profile.height === 'number' ? `${profile.height}cm` : ''],
    ['星座', text('zodiac')],
    ['所在地', region],
    ['家乡', text('hometown')],
    ['学历', text('education')],
    ['学校', text('school')],
    ['专业', text('major')],
    ['职业', text('occupation')],
    ['兴趣爱好', text('hobbies')],
  ]
  const present = items.filter(([, value]) => value !== '')
  if (present.length > 0) {
    sections.push({
      type: 'info_grid',
      items: present.map(([label, value]) => ({ label, value })),
      is_edu_verified: profile.is_edu_verified,
    })
  }
  if (text('bio') !== '') sections.push({ type: 'bio', content: text('bio') })
  if (text('seeking_description') !== '') {
    sections.push({ type: 'seeking', content: text('seeking_description') })
  }
  return sections
}
