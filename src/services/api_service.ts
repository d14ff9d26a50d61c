import type { UploadFile } from '../models/upload_file'
import { preferences } from '../platform/preferences'
import { secureStorage } from '../platform/secure_storage'
import {
  asObject,
  isJsonObject,
  readBool,
  readInt,
  readList,
  readObject,
  readString,
  readStringList,
  type JsonObject,
} from '../utils/json'
import { debugLog } from '../utils/log'
import { clearOutbox } from './im_outbox'

/** The server's origin (scheme, host, port; no trailing slash), fixed at build time. */
export let API_BASE_URL: string = __CORVANE_API_BASE_URL__

/** For tests that run against a real server on a free port; null restores the built-in origin. */
export function _setApiBaseUrlForTests(url: string | null): void {
  API_BASE_URL = url ?? __CORVANE_API_BASE_URL__
}

/** Shown when the request never got an answer (no network, server down, connection cut). */
export const TRANSPORT_FAILURE_TEXT = '网络连接失败，请检查网络后重试'
/** Shown when an answer had to be read and was not UTF-8 JSON. */
export const DECODE_FAILURE_TEXT = '服务器返回的数据无法解析'

/**
 * The one error of the request layer. `message` is the text a screen shows the user: the
 * server's "detail" or the operation's fixed Chinese text. `status` is null when no answer
 * arrived; `cause` keeps the technical reason for logs.
 */
export class ApiError extends Error {
  readonly status: number | null

  constructor(message: string, options: { status: number | null; cause?: unknown }) {
    super(message, { cause: options.cause })
    this.name = 'ApiError'
    this.status = options.status
  }
}

/** A calling-code entry of the phone pickers. */
export interface CountryCode {
  /** With the plus sign, e.g. "+86"; also what is sent as "country_code". */
  code: string
  name: string
  flag: string
  /** Digits of a national phone number. */
  phone_len: number
}

/** Used when the server cannot supply its list, and as the login screen's first list. */
export const DEFAULT_COUNTRY_CODE: Readonly<CountryCode> = Object.freeze({
  code: '+86',
  name: '中国大陆',
  flag: '🇨🇳',
  phone_len: 11,
})

/** New likes and visits, for the badges. */
export interface InteractionBadges {
  likes: number
  visits: number
  total: number
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** One REST request, described the way the endpoint tables describe it. */
export interface ApiRequest {
  method: HttpMethod
  /** Server path beginning with "/", path parameters already written in as decimal integers. */
  path: string
  /** Query parameters, URL-encoded and appended in order; undefined values are left out. */
  query?: Record<string, string | number | undefined>
  /** JSON body; absent means the request carries none. */
  body?: unknown
  /** A multipart upload of one file part instead of a JSON body. */
  upload?: { file: UploadFile; authorized: boolean }
}

/**
 * When an operation reads the reply body as JSON. 'failureIfJson' reads a failed reply for its
 * "detail" but treats a body that is not JSON as one without.
 */
export type DecodeRule = 'always' | 'success' | 'failure' | 'failureIfJson' | 'never'

/**
 * How an operation turns a reply into its result or its failure.
 * - fixed: success yields `read(json)`; any other status fails with `text`.
 * - detail: like fixed, but a reply "detail" text replaces `text`.
 * - soft: any other status yields `fallback()`; with `swallow`, so does every failure.
 * - result: any other status yields {"ok": false, "message": detail or `text`}.
 * A 200 reply that `read` rejects (missing keys, wrong types) fails with `text`, or gives the
 * fallback for soft and result operations.
 */
export type Operation<T> =
  | { kind: 'fixed'; text: string; read: (json: unknown) => T; decode?: 'success' | 'never' }
  | { kind: 'detail'; text: string; read: (json: unknown) => T; decode?: DecodeRule }
  | {
      kind: 'soft'
      fallback: () => T
      read: (json: unknown) => T
      swallow?: boolean
      decode?: 'success' | 'never'
    }
  | { kind: 'result'; text: string; read: (json: unknown) => T; decode?: DecodeRule }

interface Reply {
  status: number
  bytes: Uint8Array
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Reads a reply body as UTF-8 JSON, whatever charset the reply declared. */
export function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(utf8.decode(bytes))
}

/** The reply's "detail" when it is a usable text; anything else counts as absent. */
function detailOf(json: unknown): string | null {
  if (!isJsonObject(json)) return null
  const detail = json.detail
  return typeof detail === 'string' && detail.trim() !== '' ? detail : null
}

function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/)
  return parts[parts.length - 1] ?? path
}

/**
 * Wraps the platform HTTP client: a 401 answer while a session exists ends the session once.
 * The response itself is handed back unchanged, so the calling operation fails by its own rule.
 */
class _AuthInterceptor {
  async send(url: string, init: RequestInit): Promise<Response> {
    const response = await fetch(url, init)
    if (response.status === 401 && ApiService.token !== null) {
      ApiService.handleTokenExpired().catch((error: unknown) => {
        debugLog('CVApi', 'token expiry handling failed', error)
      })
    }
    return response
  }
}

/** The single gateway to the server: session, request convention, failure kinds and caches. */
export class ApiService {
  /** Bearer token; null means logged out. */
  static token: string | null = null
  /** The logged-in user's record as the server sent it. */
  static currentUser: JsonObject | null = null
  /** Set by a fresh login or registration until the main screen has asked for permissions. */
  static justLoggedIn = false
  /** Run after a 401 has ended the session (snack bar, back to login). */
  static onTokenExpired: (() => Promise<void>) | null = null
  /** Forgets the push user at logout; installed by the push service. */
  static unbindPushUser: ((userId: number) => Promise<void>) | null = null

  static _handlingTokenExpiry = false
  private static _expiryGuardTimer: ReturnType<typeof setTimeout> | null = null
  private static _clientInstance: _AuthInterceptor | null = null
  /** Bumped whenever the session changes, so a reply of an earlier session fills no cache. */
  private static _sessionEpoch = 0

  /** Counts session starts and ends: work keyed on it belongs to one session. */
  static get sessionEpoch(): number {
    return this._sessionEpoch
  }

  /** Friends list of the latest successful `getFriends`. */
  static cachedFriends: unknown[] | null = null
  private static _friendsInFlight: { epoch: number; list: Promise<unknown[]> } | null = null
  static _profileCardCache = new Map<number, JsonObject>()
  static _imHistoryCache = new Map<number, unknown[]>()
  /** Application configuration ("/app/config"), kept for the run once loaded. */
  static appConfig: JsonObject | null = null
  static profileFieldsCache: JsonObject[] | null = null
  static _stickerPacksCache: JsonObject[] | null = null
  static _regionsCache: JsonObject | null = null

  private static get _client(): _AuthInterceptor {
    this._clientInstance ??= new _AuthInterceptor()
    return this._clientInstance
  }

  // ---- session -------------------------------------------------------------------------

  /** Restores the login saved by the last `_saveAuth`. Runs once at start-up. */
  static async init(): Promise<void> {
    this.token = await secureStorage.get('token')
    const user = await preferences.get('user')
    if (user === null) return
    try {
      const parsed: unknown = JSON.parse(user)
      this.currentUser = isJsonObject(parsed) ? parsed : null
    } catch (error) {
      debugLog('CVApi', 'stored user record is not JSON; ignored', error)
    }
  }

  /** Headers of a JSON request; read afresh per request so a new login takes effect at once. */
  static get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`
    return headers
  }

  /** Starts a session: memory first, then the device. */
  static async _saveAuth(token: string, user: JsonObject): Promise<void> {
    this._sessionEpoch++
    this.token = token
    this.currentUser = user
    this.justLoggedIn = true
    await secureStorage.set('token', token)
    await preferences.set('user', JSON.stringify(user))
  }

  /** Ends the session and forgets everything that belonged to the account. */
  static async clearAuth(): Promise<void> {
    this._sessionEpoch++
    this.token = null
    this.currentUser = null
    this.justLoggedIn = false
    this.cachedFriends = null
    this._profileCardCache.clear()
    this._imHistoryCache.clear()
    await secureStorage.remove('token')
    await preferences.remove('user')
  }

  /** Merges accepted changes into the in-memory user record (not persisted). */
  static patchCurrentUser(changes: JsonObject): void {
    if (this.currentUser === null) return
    this.currentUser = { ...this.currentUser, ...changes }
  }

  /**
   * Ends an expired session once: simultaneous 401s, and any within 2 seconds after the first
   * was handled, find the guard set or the token gone.
   */
  static async handleTokenExpired(): Promise<void> {
    if (this._handlingTokenExpiry || this.token === null) return
    this._handlingTokenExpiry = true
    try {
      await this.clearAuth()
      if (this.onTokenExpired) await this.onTokenExpired()
    } finally {
      if (this._expiryGuardTimer !== null) clearTimeout(this._expiryGuardTimer)
      this._expiryGuardTimer = setTimeout(() => {
        this._expiryGuardTimer = null
        this._handlingTokenExpiry = false
      }, 2000)
    }
  }

  // ---- URLs and texts ------------------------------------------------------------------

  /** A server path as an absolute URL; absolute URLs pass unchanged, nothing gives "". */
  static fullUrl(path: string | null | undefined): string {
    if (path === null || path === undefined || path === '') return ''
    if (path.startsWith('http')) return path
    return API_BASE_URL + path
  }

  /** The thumbnail variant of an image URL or path: "_thumb" before the file's extension. */
  static thumbUrl(url: string): string {
    const dot = url.lastIndexOf('.')
    if (dot < 0) return url
    // Only a dot inside the last path segment starts an extension; in an absolute URL the
    // host is never part of the path.
    const scheme = url.indexOf('://')
    const pathStart = scheme < 0 ? 0 : url.indexOf('/', scheme + 3)
    if (pathStart < 0 || dot < url.lastIndexOf('/') || dot < pathStart) return url
    return `${url.slice(0, dot)}_thumb${url.slice(dot)}`
  }

  /** A server-configurable UI text; never fetches. */
  static uiText(key: string, defaultValue = ''): string {
    const texts = this.appConfig?.ui_text
    if (!isJsonObject(texts)) return defaultValue
    const text = texts[key]
    return typeof text === 'string' ? text : defaultValue
  }

  // ---- request convention --------------------------------------------------------------

  static _url(request: ApiRequest): string {
    let url = API_BASE_URL + request.path
    const pairs = Object.entries(request.query ?? {}).filter(
      (pair): pair is [string, string | number] => pair[1] !== undefined,
    )
    if (pairs.length > 0) {
      const query = pairs
        .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
        .join('&')
      url += (url.includes('?') ? '&' : '?') + query
    }
    return url
  }

  /** Sends one request through the intercepted client and reads the whole body. */
  static async _send(request: ApiRequest): Promise<Reply> {
    const init: RequestInit = { method: request.method }
    if (request.upload) {
      const { file, authorized } = request.upload
      const form = new FormData()
      // The server decides what the bytes are; the part never claims a type.
      const part = new File([file.data], lastPathSegment(file.path), {
        type: 'application/octet-stream',
      })
      form.append('file', part)
      init.body = form
      init.headers =
        authorized && this.token !== null ? { Authorization: `Bearer ${this.token}` } : {}
    } else {
      init.headers = this._headers
      if (request.body !== undefined) init.body = JSON.stringify(request.body)
    }
    try {
      const response = await this._client.send(this._url(request), init)
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) }
    } catch (cause) {
      throw new ApiError(TRANSPORT_FAILURE_TEXT, { status: null, cause })
    }
  }

  /**
   * Runs one endpoint operation: sends the request, then applies the request convention
   * (success is status 200 only, bodies are UTF-8 JSON) and the operation's failure kind.
   */
  static async _call<T>(request: ApiRequest, op: Operation<T>): Promise<T> {
    const swallow = op.kind === 'soft' && op.swallow === true
    let reply: Reply
    try {
      reply = await this._send(request)
    } catch (error) {
      if (swallow) return op.fallback()
      throw error
    }

    const ok = reply.status === 200
    const decode = op.decode ?? (op.kind === 'fixed' || op.kind === 'soft' ? 'success' : 'always')
    let json: unknown = undefined
    const onFailure = decode === 'failure' || decode === 'failureIfJson'
    if (decode === 'always' || (decode === 'success' && ok) || (onFailure && !ok)) {
      try {
        json = decodeJson(reply.bytes)
      } catch (cause) {
        if (swallow) return op.fallback()
        if (decode !== 'failureIfJson') {
          throw new ApiError(DECODE_FAILURE_TEXT, { status: reply.status, cause })
        }
      }
    }

    if (!ok) {
      switch (op.kind) {
        case 'fixed':
          throw new ApiError(op.text, { status: reply.status })
        case 'detail':
          throw new ApiError(detailOf(json) ?? op.text, { status: reply.status })
        case 'soft':
          return op.fallback()
        case 'result':
          return { ok: false, message: detailOf(json) ?? op.text } as T
      }
    }

    try {
      return op.read(json)
    } catch (cause) {
      debugLog('CVApi', `unexpected reply to ${request.method} ${request.path}`, cause)
      switch (op.kind) {
        case 'soft':
          return op.fallback()
        case 'result':
          return { ok: false, message: op.text } as T
        default:
          throw new ApiError(op.text, { status: reply.status, cause })
      }
    }
  }

  /**
   * Runs `fetchValue` and hands its value to `fill` only if the session is still the one the
   * request was sent in: a reply that arrives after logout must not seed the next account.
   */
  static async _forSession<T>(fetchValue: () => Promise<T>, fill: (value: T) => void): Promise<T> {
    const epoch = this._sessionEpoch
    const value = await fetchValue()
    if (epoch === this._sessionEpoch) fill(value)
    return value
  }

  // ---- cached reads --------------------------------------------------------------------

  /** The application configuration; an answer other than 200 gives {} and is asked again. */
  static async getAppConfig(): Promise<JsonObject> {
    if (this.appConfig !== null) return this.appConfig
    const config = await this._call<JsonObject | null>(
      { method: 'GET', path: '/app/config' },
      { kind: 'soft', fallback: () => null, read: (json) => asObject(json, '/app/config') },
    )
    if (config === null) return {}
    this.appConfig ??= config
    return this.appConfig
  }

  /**
   * The friends list (JSON friendship objects); also the list painted first next time. Callers
   * that ask while a request of the same session is on its way share it: at start-up several
   * screens want the list at once, and with thousands of friends each copy costs.
   */
  static getFriends(): Promise<unknown[]> {
    const epoch = this._sessionEpoch
    const flight = this._friendsInFlight
    if (flight !== null && flight.epoch === epoch) return flight.list
    const list = this._forSession(
      () =>
        this._call(
          { method: 'GET', path: '/friends/' },
          { kind: 'fixed', text: '获取好友列表失败', read: (json) => asList(json, '/friends/') },
        ),
      (friends) => {
        this.cachedFriends = friends
      },
    ).finally(() => {
      if (this._friendsInFlight?.list === list) this._friendsInFlight = null
    })
    this._friendsInFlight = { epoch, list }
    return list
  }

  /** One page of a friend conversation, oldest first; the newest page is kept for instant paint. */
  static getIMHistory(
    friendUserId: number,
    options: { beforeId?: number } = {},
  ): Promise<unknown[]> {
    const { beforeId } = options
    return this._forSession(
      () =>
        this._call(
          {
            method: 'GET',
            path: `/friends/${friendUserId}/messages`,
            query: { limit: 50, before_id: beforeId },
          },
          { kind: 'fixed', text: '获取消息失败', read: (json) => asList(json, 'messages') },
        ),
      (messages) => {
        if (beforeId === undefined) this._imHistoryCache.set(friendUserId, messages)
      },
    )
  }

  /** The cached newest page of the conversation with a friend, or null. */
  static getIMHistoryCache(friendId: number): unknown[] | null {
    return this._imHistoryCache.get(friendId) ?? null
  }

  /** Another user's profile card. */
  static getProfileCard(userId: number): Promise<JsonObject> {
    return this._forSession(
      () =>
        this._call(
          { method: 'GET', path: `/users/${userId}/profile-card` },
          { kind: 'fixed', text: '获取资料失败', read: (json) => asObject(json, 'profile-card') },
        ),
      (card) => {
        this._profileCardCache.set(userId, card)
      },
    )
  }

  /** A profile card from memory when this run has fetched it already. */
  static async getProfileCardCached(userId: number): Promise<JsonObject> {
    return this._profileCardCache.get(userId) ?? this.getProfileCard(userId)
  }

  // ---- account and authentication ------------------------------------------------------

  /** Asks the server to text a code; `purpose` is "login" or "register". */
  static sendSmsCode(
    phone: string,
    purpose: 'login' | 'register',
    countryCode: string,
  ): Promise<void> {
    return this._call(
      {
        method: 'POST',
        path: '/auth/send-sms-code',
        body: { phone, country_code: countryCode, purpose },
      },
      { kind: 'detail', text: '发送失败', read: nothing },
    )
  }

  /** Checks a registration code; the "phone_token" it yields goes into the registration. */
  static verifySmsCode(countryCode: string, phone: string, smsCode: string): Promise<string> {
    return this._call(
      {
        method: 'POST',
        path: '/auth/verify-sms-code',
        body: { phone, country_code: countryCode, sms_code: smsCode, purpose: 'register' },
      },
      {
        kind: 'detail',
        text: '验证失败',
        read: (json) => readString(asObject(json), 'phone_token'),
      },
    )
  }

  /** Logs in with an SMS code and stores the session. */
  static loginWithSms(countryCode: string, phone: string, smsCode: string): Promise<JsonObject> {
    return this._openSession(
      '/auth/login-sms',
      { phone, country_code: countryCode, sms_code: smsCode, phone_token: '' },
      '登录失败',
    )
  }

  /** Logs in with user name (country code + phone) and password and stores the session. */
  static login(username: string, password: string): Promise<JsonObject> {
    return this._openSession('/auth/login', { username, password }, '登录失败')
  }

  /** Creates the account and stores the session; writes "country_code" into `fields`. */
  static register(fields: JsonObject, countryCode: string): Promise<JsonObject> {
    fields.country_code = countryCode
    return this._openSession('/auth/register', fields, '注册失败')
  }

  private static async _openSession(
    path: string,
    body: JsonObject,
    text: string,
  ): Promise<JsonObject> {
    const session = await this._call(
      { method: 'POST', path, body },
      {
        kind: 'detail',
        text,
        read: (json) => {
          const reply = asObject(json)
          return { reply, token: readString(reply, 'token'), user: readObject(reply, 'user') }
        },
      },
    )
    await this._saveAuth(session.token, session.user)
    return session.reply
  }

  /** The reasons the given registration data is taken; an empty list means all are free. */
  static checkUnique(
    countryCode: string,
    email: string,
    phone: string,
    username: string,
  ): Promise<string[]> {
    return this._call(
      {
        method: 'POST',
        path: '/auth/check-unique',
        body: { username, email, phone, country_code: countryCode },
      },
      {
        kind: 'soft',
        fallback: () => [],
        read: (json) => readStringList(asObject(json), 'errors'),
      },
    )
  }

  /** Null when the invite code is valid, otherwise the reason it is not. */
  static checkInvite(code: string): Promise<string | null> {
    return this._call(
      { method: 'POST', path: '/auth/check-invite', body: { code } },
      {
        kind: 'soft',
        fallback: () => '邀请码校验失败，请稍后重试',
        read: (json) => {
          const reply = asObject(json)
          if (readBool(reply, 'ok', false)) return null
          return readString(reply, 'error', '邀请码无效')
        },
      },
    )
  }

  /** Calling codes the server offers; the built-in mainland entry when it cannot say. */
  static getCountryCodes(): Promise<CountryCode[]> {
    return this._call(
      { method: 'GET', path: '/auth/country-codes' },
      {
        kind: 'soft',
        fallback: () => [{ ...DEFAULT_COUNTRY_CODE }],
        read: (json) => objectList(readList(asObject(json), 'country_codes')).map(countryCodeOf),
      },
    )
  }

  /**
   * Ends the session on the server and on the device. Never fails: the server is told if it
   * can be reached, the push user is forgotten, and the local session is cleared regardless.
   */
  static async logout(): Promise<void> {
    const id = this.currentUser?.id
    const userId = typeof id === 'number' && Number.isSafeInteger(id) ? id : null
    try {
      await this._send({ method: 'POST', path: '/auth/logout', query: { token: this.token ?? '' } })
    } catch (error) {
      debugLog('CVApi', 'logout not confirmed by the server', error)
    }
    if (userId !== null && this.unbindPushUser !== null) {
      try {
        await this.unbindPushUser(userId)
      } catch (error) {
        debugLog('CVApi', 'push user not unbound', error)
      }
    }
    if (userId !== null) await clearOutbox(userId)
    try {
      await this.clearAuth()
    } catch (error) {
      debugLog('CVApi', 'stored session not removed', error)
    }
  }

  /** How long a deactivation takes ("deactivation_days"). */
  static getDeactivationInfo(): Promise<JsonObject> {
    return this._call(
      { method: 'GET', path: '/users/me/deactivation-info' },
      { kind: 'fixed', text: '获取注销信息失败', read: (json) => asObject(json) },
    )
  }

  /** Requests deactivation; the reply's "message" tells the user what happens next. */
  static deactivateAccount(): Promise<JsonObject> {
    return this._call(
      { method: 'POST', path: '/users/me/deactivate' },
      { kind: 'detail', text: '注销失败', read: (json) => asObject(json) },
    )
  }

  /** The newest client version for a platform, or null when it cannot be learnt. */
  static checkAppVersion(platform: string): Promise<JsonObject | null> {
    return this._call(
      { method: 'GET', path: '/app/version', query: { platform } },
      { kind: 'soft', swallow: true, fallback: () => null, read: (json) => asObject(json) },
    )
  }

  // ---- own profile and verification ----------------------------------------------------

  /** The user's own record; it also becomes `currentUser`. */
  static getMyProfile(): Promise<JsonObject> {
    return this._forSession(
      () =>
        this._call(
          { method: 'GET', path: '/users/me' },
          { kind: 'fixed', text: '获取个人信息失败', read: (json) => asObject(json) },
        ),
      (user) => {
        this.currentUser = user
      },
    )
  }

  /**
   * Saves profile changes and mirrors them into `currentUser`. A changed school or education
   * voids the school verification locally, as the server does.
   */
  static async updateProfile(changes: JsonObject): Promise<void> {
    const before = this.currentUser
    await this._forSession(
      () =>
        this._call(
          { method: 'PUT', path: '/users/me', body: changes },
          { kind: 'detail', text: '更新失败', read: nothing, decode: 'failureIfJson' },
        ),
      () => {
        // Editors send every field; an unchanged school must not look unverified.
        const revokes = ['school', 'education'].some(
          (key) => key in changes && !sameJson(changes[key], before?.[key]),
        )
        this.patchCurrentUser(changes)
        if (revokes) {
          this.patchCurrentUser({
            is_edu_verified: false,
            edu_verified_school: null,
            edu_verified_degree: null,
          })
        }
      },
    )
  }

  /** Adds a profile photo; the reply holds the new "photos" and "photo_thumbs". */
  static uploadPhoto(file: UploadFile): Promise<JsonObject> {
    return this._call(
      { method: 'POST', path: '/users/me/photos', upload: { file, authorized: true } },
      { kind: 'fixed', text: '上传失败', read: photosReply },
    )
  }

  /** Removes the photo at a position of "photos" (from 0). */
  static deletePhoto(index: number): Promise<JsonObject> {
    return this._call(
      { method: 'DELETE', path: `/users/me/photos/${index}` },
      { kind: 'fixed', text: '删除失败', read: photosReply },
    )
  }

  /** Checks a picture for a real face and, when accepted, makes it the avatar. */
  static async validateAndUploadAvatar(file: UploadFile): Promise<JsonObject> {
    const result = await this._call(
      { method: 'POST', path: '/users/me/avatar/check', upload: { file, authorized: true } },
      { kind: 'detail', text: '上传失败', read: (json) => asObject(json) },
    )
    if (readBool(result, 'ok', false)) {
      this.patchCurrentUser({ avatar_url: readString(result, 'avatar_url', null) })
    }
    return result
  }

  /** Checks a picture before the account exists; the result whatever the status. */
  static async previewCheckAvatar(file: UploadFile): Promise<JsonObject> {
    const reply = await this._send({
      method: 'POST',
      path: '/users/avatar/preview-check',
      upload: { file, authorized: false },
    })
    try {
      return asObject(decodeJson(reply.bytes))
    } catch (cause) {
      throw new ApiError(DECODE_FAILURE_TEXT, { status: reply.status, cause })
    }
  }

  /** The server's profile-field definitions, fetched once per run. */
  static async getProfileFields(): Promise<JsonObject[]> {
    if (this.profileFieldsCache !== null) return this.profileFieldsCache
    const fields = await this._call(
      { method: 'GET', path: '/users/profile-fields' },
      {
        kind: 'fixed',
        text: '获取字段定义失败',
        read: (json) => objectList(readList(asObject(json), 'fields')),
      },
    )
    this.profileFieldsCache ??= fields
    return this.profileFieldsCache
  }

  /** The region tree for pickers, fetched once per run; {} when the server cannot say. */
  static async getRegions(): Promise<JsonObject> {
    if (this._regionsCache !== null) return this._regionsCache
    const regions = await this._call<JsonObject | null>(
      { method: 'GET', path: '/app/regions' },
      { kind: 'soft', fallback: () => null, read: (json) => asObject(json) },
    )
    if (regions === null) return {}
    this._regionsCache ??= regions
    return this._regionsCache
  }

  /** Another user's profile. */
  static getUserProfile(userId: number): Promise<JsonObject> {
    return this._call(
      { method: 'GET', path: `/users/${userId}/profile` },
      { kind: 'fixed', text: '获取用户信息失败', read: (json) => asObject(json) },
    )
  }

  /** Real-name verification with the identity card number and legal name. */
  static async verifyRealName(idCardNumber: string, realName: string): Promise<JsonObject> {
    const result = await this._call(
      {
        method: 'POST',
        path: '/users/me/verify-realname',
        body: { real_name: realName, id_card_number: idCardNumber },
      },
      { kind: 'detail', text: '实名认证失败', read: (json) => asObject(json) },
    )
    if (readBool(result, 'ok', false)) this.patchCurrentUser({ is_realname_verified: true })
    return result
  }

  /** School verification with a picture of the mainland school record. */
  static async verifyEducation(file: UploadFile): Promise<JsonObject> {
    const result = await this._call(
      { method: 'POST', path: '/users/me/verify-education', upload: { file, authorized: true } },
      { kind: 'result', text: '学校认证失败', read: (json) => asObject(json) },
    )
    if (readBool(result, 'ok', false)) {
      this.patchCurrentUser({
        is_edu_verified: true,
        edu_verified_school: readString(result, 'school', null),
        edu_verified_degree: readString(result, 'degree', null),
      })
    }
    return result
  }

  /** School verification with an overseas degree certificate. */
  static async verifyEducationOverseas(file: UploadFile): Promise<JsonObject> {
    const result = await this._call(
      {
        method: 'POST',
        path: '/users/me/verify-education-overseas',
        upload: { file, authorized: true },
      },
      { kind: 'result', text: '海外学校认证失败', read: (json) => asObject(json) },
    )
    if (readBool(result, 'ok', false)) {
      this.patchCurrentUser({
        is_edu_verified: true,
        edu_verified_school:
          readString(result, 'school_cn', null) ?? readString(result, 'school_en', null),
      })
    }
    return result
  }

  /** Registers the device's push token; failures only mean no push until the next try. */
  static updatePushToken(pushToken: string): Promise<void> {
    return this._fireAndForget({
      method: 'POST',
      path: '/users/me/push-token',
      body: { push_token: pushToken, platform: 'android' },
    })
  }

  // ---- discovery and paper notes -------------------------------------------------------

  /** Today's recommendations. */
  static getDiscoverDaily(): Promise<unknown[]> {
    return this._call(
      { method: 'GET', path: '/discover/daily' },
      { kind: 'fixed', text: '获取推荐失败', read: (json) => asList(json, '/discover/daily') },
    )
  }

  /** How many recommendations are left today; 0 when the server cannot say. */
  static getDiscoverRemaining(): Promise<number> {
    return this._call(
      { method: 'GET', path: '/discover/daily/remaining' },
      { kind: 'soft', fallback: () => 0, read: (json) => readInt(asObject(json), 'remaining', 0) },
    )
  }

  /** Likes or passes a recommendation; the reply says whether it was a match. */
  static swipeUser(targetUserId: number, action: 'like' | 'dislike'): Promise<JsonObject> {
    return this._call(
      { method: 'POST', path: '/discover/swipe', body: { target_id: targetUserId, action } },
      { kind: 'detail', text: '操作失败', read: (json) => asObject(json) },
    )
  }

  /** Sends a paper note; the reply holds "remaining_balance". */
  static sendPaperNote(receiverUserId: number, content: string): Promise<JsonObject> {
    return this._call(
      { method: 'POST', path: `/paper-notes/send/${receiverUserId}`, body: { content } },
      { kind: 'detail', text: '发送失败', read: (json) => asObject(json) },
    )
  }

  /** Records what the user did with a received paper note. */
  static markPaperNoteAction(noteId: number, action: 'liked' | 'dismissed'): Promise<void> {
    return this._fireAndForget({
      method: 'POST',
      path: `/paper-notes/${noteId}/action`,
      body: { action },
    })
  }

  // ---- likes and visits ----------------------------------------------------------------

  /** New likes and visits; zeros when anything goes wrong. */
  static getInteractionBadges(): Promise<InteractionBadges> {
    return this._call(
      { method: 'GET', path: '/interactions/badges' },
      {
        kind: 'soft',
        swallow: true,
        fallback: () => ({ likes: 0, visits: 0, total: 0 }),
        read: (json) => {
          const reply = asObject(json)
          return {
            likes: readInt(reply, 'likes', 0),
            visits: readInt(reply, 'visits', 0),
            total: readInt(reply, 'total', 0),
          }
        },
      },
    )
  }

  /** The people who liked the user. */
  static getLikesList(): Promise<{ users: unknown[]; total: number }> {
    return this._call(
      { method: 'GET', path: '/interactions/likes' },
      {
        kind: 'fixed',
        text: '获取喜欢列表失败',
        read: (json) => {
          const reply = asObject(json)
          return { users: readList(reply, 'users'), total: readInt(reply, 'total', 0) }
        },
      },
    )
  }

  /** The people the user liked. */
  static getMyLikesList(): Promise<{ users: unknown[]; total: number; mutual_count: number }> {
    return this._call(
      { method: 'GET', path: '/interactions/my-likes' },
      {
        kind: 'fixed',
        text: '获取我喜欢列表失败',
        read: (json) => {
          const reply = asObject(json)
          return {
            users: readList(reply, 'users'),
            total: readInt(reply, 'total', 0),
            mutual_count: readInt(reply, 'mutual_count', 0),
          }
        },
      },
    )
  }

  /** The people who visited the user's profile. */
  static getVisitsList(): Promise<{ users: unknown[]; total: number; total_visits: number }> {
    return this._call(
      { method: 'GET', path: '/interactions/visits' },
      {
        kind: 'fixed',
        text: '获取访客列表失败',
        read: (json) => {
          const reply = asObject(json)
          return {
            users: readList(reply, 'users'),
            total: readInt(reply, 'total', 0),
            total_visits: readInt(reply, 'total_visits', 0),
          }
        },
      },
    )
  }

  static markLikesSeen(): Promise<void> {
    return this._fireAndForget({ method: 'POST', path: '/interactions/likes/seen' })
  }

  static markVisitsSeen(): Promise<void> {
    return this._fireAndForget({ method: 'POST', path: '/interactions/visits/seen' })
  }

  /** Tells the server the user looked at someone's profile. */
  static recordVisit(userId: number): Promise<void> {
    return this._fireAndForget({ method: 'POST', path: `/interactions/visit/${userId}` })
  }

  /** Withdraws a like. */
  static cancelMyLike(userId: number): Promise<void> {
    return this._call(
      { method: 'DELETE', path: `/interactions/my-likes/${userId}` },
      { kind: 'fixed', text: '取消喜欢失败', read: nothing, decode: 'never' },
    )
  }

  // ---- friends and friend chat ---------------------------------------------------------

  /** Marks a new friendship as seen; the answer does not matter, a lost connection does. */
  static async markFriendshipSeen(friendshipId: number): Promise<void> {
    await this._send({ method: 'POST', path: `/friends/${friendshipId}/seen` })
  }

  static deleteFriend(friendshipId: number): Promise<void> {
    return this._call(
      { method: 'DELETE', path: `/friends/${friendshipId}` },
      { kind: 'detail', text: '删除失败', read: nothing, decode: 'failure' },
    )
  }

  /** Reports a friend; the reason may be empty. */
  static reportFriend(friendshipId: number, reason: string): Promise<void> {
    return this._call(
      { method: 'POST', path: `/friends/${friendshipId}/report`, body: { reason } },
      { kind: 'detail', text: '举报失败', read: nothing, decode: 'failure' },
    )
  }

  static blockFriend(friendshipId: number): Promise<void> {
    return this._call(
      { method: 'POST', path: `/friends/${friendshipId}/block` },
      { kind: 'detail', text: '拉黑失败', read: nothing, decode: 'failure' },
    )
  }

  /** Sends a friend message over REST (when the socket cannot take it). */
  static sendIMMessage(
    receiverUserId: number,
    content: string,
    options: { msgType?: string } = {},
  ): Promise<unknown> {
    return this._call(
      {
        method: 'POST',
        path: '/chat/im',
        body: { receiver_id: receiverUserId, content, msg_type: options.msgType ?? 'text' },
      },
      { kind: 'detail', text: '发送失败', read: (json) => json },
    )
  }

  /** Uploads a chat picture; "full_url" is where the friend will load it from. */
  static uploadIMImage(file: UploadFile): Promise<JsonObject & { full_url: string }> {
    return this._call(
      { method: 'POST', path: '/chat/upload-image', upload: { file, authorized: true } },
      {
        kind: 'fixed',
        text: '图片上传失败',
        read: (json) => {
          const reply = asObject(json)
          return { ...reply, full_url: readString(reply, 'full_url') }
        },
      },
    )
  }

  /** The sticker packs, fetched once per run; an empty list (not kept) when unavailable. */
  static async getStickerPacks(): Promise<JsonObject[]> {
    if (this._stickerPacksCache !== null) return this._stickerPacksCache
    const packs = await this._call<JsonObject[] | null>(
      { method: 'GET', path: '/app/stickers' },
      {
        kind: 'soft',
        fallback: () => null,
        read: (json) => objectList(readList(asObject(json), 'packs')),
      },
    )
    if (packs === null) return []
    this._stickerPacksCache ??= packs
    return this._stickerPacksCache
  }

  // ---- AI partner ----------------------------------------------------------------------

  /** A page of the AI-partner conversation, oldest first. */
  static getAgentHistory(options: { beforeId?: number } = {}): Promise<unknown[]> {
    return this._call(
      {
        method: 'GET',
        path: '/chat/agent/history',
        query: { limit: 50, before_id: options.beforeId },
      },
      { kind: 'fixed', text: '获取历史失败', read: (json) => asList(json, 'history') },
    )
  }

  // ---- invites, compatibility ----------------------------------------------------------

  static getInviteCodes(): Promise<JsonObject> {
    return this._call(
      { method: 'GET', path: '/invite/my-codes' },
      { kind: 'detail', text: '获取邀请码失败', read: (json) => asObject(json) },
    )
  }

  static getCompatibility(userId: number): Promise<JsonObject> {
    return this._call(
      { method: 'GET', path: `/users/${userId}/compatibility` },
      { kind: 'detail', text: '分析失败', read: (json) => asObject(json) },
    )
  }

  /** A request whose answer nobody reads and whose failure nobody sees. */
  private static _fireAndForget(request: ApiRequest): Promise<void> {
    return this._call(request, {
      kind: 'soft',
      swallow: true,
      fallback: nothing,
      read: nothing,
      decode: 'never',
    })
  }

  /** Puts the service back to its start-up state; for tests only. */
  static _resetForTests(): void {
    if (this._expiryGuardTimer !== null) clearTimeout(this._expiryGuardTimer)
    this._expiryGuardTimer = null
    this._handlingTokenExpiry = false
    this.token = null
    this.currentUser = null
    this.justLoggedIn = false
    this.onTokenExpired = null
    this.unbindPushUser = null
    this._sessionEpoch++
    this.cachedFriends = null
    this._friendsInFlight = null
    this._profileCardCache.clear()
    this._imHistoryCache.clear()
    this.appConfig = null
    this.profileFieldsCache = null
    this._stickerPacksCache = null
    this._regionsCache = null
  }
}

function asList(json: unknown, what: string): unknown[] {
  return readList({ [what]: json }, what)
}

function objectList(list: unknown[]): JsonObject[] {
  return list.map((item, i) => asObject(item, `[${i}]`))
}

function nothing(): undefined {
  return undefined
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null)
}

function photosReply(json: unknown): JsonObject {
  const reply = asObject(json)
  readStringList(reply, 'photos')
  readStringList(reply, 'photo_thumbs')
  return reply
}

function countryCodeOf(entry: JsonObject): CountryCode {
  return {
    code: readString(entry, 'code'),
    name: readString(entry, 'name', ''),
    flag: readString(entry, 'flag', ''),
    phone_len: readInt(entry, 'phone_len', DEFAULT_COUNTRY_CODE.phone_len),
  }
}
