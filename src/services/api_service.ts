import { preferences } from '../platform/preferences'
import { secureStorage } from '../platform/secure_storage'
import { asObject, isJsonObject, readList, type JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'

/** The server's origin (scheme, host, port; no trailing slash), fixed at build time. */
export const API_BASE_URL: string = __CORVANE_API_BASE_URL__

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

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** A picked local file: its path names the uploaded part, its bytes are sent as they are. */
export interface UploadFile {
  path: string
  data: Blob
}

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

/** When an operation reads the reply body as JSON. */
export type DecodeRule = 'always' | 'success' | 'failure' | 'never'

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

  static _handlingTokenExpiry = false
  private static _expiryGuardTimer: ReturnType<typeof setTimeout> | null = null
  private static _clientInstance: _AuthInterceptor | null = null
  /** Bumped whenever the session changes, so a reply of an earlier session fills no cache. */
  private static _sessionEpoch = 0

  /** Friends list of the latest successful `getFriends`. */
  static cachedFriends: unknown[] | null = null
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
    if (decode === 'always' || (decode === 'success' && ok) || (decode === 'failure' && !ok)) {
      try {
        json = decodeJson(reply.bytes)
      } catch (cause) {
        if (swallow) return op.fallback()
        throw new ApiError(DECODE_FAILURE_TEXT, { status: reply.status, cause })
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

  /** The friends list (JSON friendship objects); also the list painted first next time. */
  static getFriends(): Promise<unknown[]> {
    return this._forSession(
      () =>
        this._call(
          { method: 'GET', path: '/friends/' },
          { kind: 'fixed', text: '获取好友列表失败', read: (json) => asList(json, '/friends/') },
        ),
      (friends) => {
        this.cachedFriends = friends
      },
    )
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

  /** Puts the service back to its start-up state; for tests only. */
  static _resetForTests(): void {
    if (this._expiryGuardTimer !== null) clearTimeout(this._expiryGuardTimer)
    this._expiryGuardTimer = null
    this._handlingTokenExpiry = false
    this.token = null
    this.currentUser = null
    this.justLoggedIn = false
    this.onTokenExpired = null
    this._sessionEpoch++
    this.cachedFriends = null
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
