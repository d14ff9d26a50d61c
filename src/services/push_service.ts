import {
  notificationPermission,
  type NotificationPermissionChannel,
} from '../platform/notification_permission'
import { pushSdk, type PushSdk, type UmengSettings } from '../platform/push_sdk'
import { errorText } from '../utils/error_text'
import { isJsonObject, type JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import { API_BASE_URL, ApiService } from './api_service'

const TAG = 'CVPush'
const POLL_ROUNDS = 15
const POLL_INTERVAL_MS = 2000
const REPORT_TIMEOUT_MS = 5000
/** Longest detail sent to the diagnostics endpoint, which refuses bodies over 4096 characters. */
const MAX_REPORTED_DETAIL = 1500
/** At most this many characters of a device token ever appear in a log. */
const TOKEN_HEAD_LENGTH = 16

/** Receives the extras of a tapped notification. */
export type NotificationClickListener = (extra: JsonObject) => void

/**
 * The visible head of a device token: its first 16 characters, but never more than half of
 * it, so a short token is not logged whole.
 */
export function _tokenHead(token: string): string {
  return token.slice(0, Math.min(TOKEN_HEAD_LENGTH, Math.floor(token.length / 2)))
}

/** A registered token as the poll logs it: "null", "<empty>" or its head and length. */
export function _maskToken(token: string | null): string {
  if (token === null) return 'null'
  if (token === '') return '<empty>'
  return `${_tokenHead(token)}..(len=${token.length})`
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * The vendor's start-up settings, fixed when the client is built: VITE_UMENG_APP_KEY (Android
 * app key), VITE_UMENG_IOS_APP_KEY, VITE_UMENG_MESSAGE_SECRET and VITE_UMENG_CHANNEL
 * ("default" when unset). Secrets: they go to the SDK and nowhere else.
 */
export function _umengSettings(): UmengSettings {
  const channel = envText(import.meta.env.VITE_UMENG_CHANNEL)
  return {
    androidAppKey: envText(import.meta.env.VITE_UMENG_APP_KEY),
    iosAppKey: envText(import.meta.env.VITE_UMENG_IOS_APP_KEY),
    channel: channel === '' ? 'default' : channel,
    messageSecret: envText(import.meta.env.VITE_UMENG_MESSAGE_SECRET),
  }
}

/** Names (never values) of the settings that do not have the vendor's shape. */
function malformedSettings(settings: UmengSettings): string[] {
  const malformed: string[] = []
  if (!/^[0-9a-f]{24}$/i.test(settings.androidAppKey)) malformed.push('VITE_UMENG_APP_KEY')
  if (!/^[0-9a-f]{24}$/i.test(settings.iosAppKey)) malformed.push('VITE_UMENG_IOS_APP_KEY')
  if (!/^[0-9a-f]{32}$/i.test(settings.messageSecret)) malformed.push('VITE_UMENG_MESSAGE_SECRET')
  return malformed
}

/**
 * Push notifications: starts the vendor SDK (only after privacy consent), obtains the device
 * token, uploads it for the logged-in user and hands tapped notifications to the main screen.
 * Every step is logged with "[CVPush] " and, once started, reported to the server's
 * diagnostics endpoint. No failure here reaches the user.
 */
export class PushService {
  /** `init` has run once. */
  static _initialized = false
  /** User the token belongs to; set by `bindUser`, cleared by `unbindUser`. */
  static _uid: number | null = null
  /** The device token assigned by the vendor. */
  static _deviceToken: string | null = null
  /**
   * Extras of a notification tapped while nobody listened (before the main screen installed
   * its listener). The main screen takes it after its first frame (`takePendingClick`).
   */
  static pendingClick: JsonObject | null = null
  /** Listeners of `onNotificationClick`, in subscription order. */
  static _clickCtrl = new Set<NotificationClickListener>()

  /** Device layers; tests swap them. */
  static _sdk: PushSdk = pushSdk
  static _permission: NotificationPermissionChannel = notificationPermission

  /** Bumped by a reset so that a poll of an earlier run stops at its next step. */
  private static _pollRun = 0
  private static _pollTimer: ReturnType<typeof setTimeout> | null = null

  // ---- start-up ----------------------------------------------------------------------

  /**
   * Starts the vendor SDK once per process. Call only after the user accepted the privacy
   * policy: before that nothing is sent to the vendor or to the server. Never rejects.
   */
  static async init(): Promise<void> {
    if (this._initialized) {
      this._log('init_skipped', 'initialized=true supported=true')
      return
    }
    this._initialized = true
    this._log('init_begin', 'platform=android')
    try {
      const sdk = this._sdk
      const settings = _umengSettings()
      const malformed = malformedSettings(settings)
      if (malformed.length > 0) {
        debugLog(TAG, `deployment settings missing or malformed: ${malformed.join(', ')}`)
      }
      // The SDK's own log prints identifiers and keys; release builds keep it quiet.
      await sdk.setLogEnabled(!import.meta.env.PROD)
      await sdk.setCallbacks({
        onToken: (token) => {
          this._onToken(token)
        },
        onNotificationReceive: (payload) => {
          this._log('notification_receive', payload)
        },
        onNotificationOpen: (payload) => {
          this._log('notification_open', payload)
          this._dispatchClick(payload)
        },
        onCustomMessage: (payload) => {
          this._log('custom_message', payload)
        },
      })
      this._log('initCommon_fire')
      sdk.initCommon(settings).catch(() => {
        // Not waited for and not fatal: registration reports what went wrong.
      })
      this._log('register_begin')
      await sdk.register({ iosAppKey: settings.iosAppKey, channel: settings.channel })
      this._log('register_returned')
      void this._pollTokenAfterInit()
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : ''
      this._log('init_error', `${errorText(error)} | ${stack}`)
    }
  }

  /** The SDK assigned a token (possibly a new one): keep it and upload it when a user is bound. */
  static _onToken(token: string): void {
    this._log('token_callback', `len=${token.length} head=${_tokenHead(token)}`)
    // An empty answer is no token: it neither replaces one already held nor uploads anything.
    if (token === '') return
    this._deviceToken = token
    this._maybeUpload()
  }

  /** Asks the SDK for the token every 2 seconds, 15 times, unless the callback brings it. */
  static async _pollTokenAfterInit(): Promise<void> {
    const run = this._pollRun
    for (let i = 0; i < POLL_ROUNDS; i++) {
      await this._pollWait()
      if (run !== this._pollRun) return
      if (this._deviceToken !== null && this._deviceToken !== '') return
      let token: string | null
      try {
        token = await this._sdk.getRegisteredToken()
      } catch (error) {
        if (run !== this._pollRun) return
        this._log(`poll_${i}_error`, errorText(error))
        continue
      }
      if (run !== this._pollRun) return
      this._log(`poll_${i}`, `token=${_maskToken(token)}`)
      if (token !== null && token !== '') {
        this._deviceToken = token
        this._maybeUpload()
        return
      }
    }
    this._log('poll_exhausted')
  }

  private static _pollWait(): Promise<void> {
    return new Promise((resolve) => {
      this._pollTimer = setTimeout(() => {
        this._pollTimer = null
        resolve()
      }, POLL_INTERVAL_MS)
    })
  }

  // ---- user and upload ---------------------------------------------------------------

  /** Binds the device token to the logged-in user; the main screen calls it when it opens. */
  static async bindUser(uid: number): Promise<void> {
    this._uid = uid
    const cached = this._deviceToken !== null && this._deviceToken !== ''
    this._log('bindUser_begin', `uid=${uid} cached=${cached}`)
    // Before `init` (no consent yet) the SDK is not touched.
    if (!cached && this._initialized) {
      try {
        const token = await this._sdk.getRegisteredToken()
        if (token !== null && token !== '') this._deviceToken = token
      } catch {
        // The poll or the callback will bring the token.
      }
    }
    this._maybeUpload()
  }

  /**
   * Forgets the user locally at logout (the server is not told). The device token stays; a
   * click kept for the ended session is dropped so the next login does not act on it.
   */
  static unbindUser(uid: number): Promise<void> {
    this._uid = null
    this.pendingClick = null
    this._log('unbindUser', `uid=${uid}`)
    return Promise.resolve()
  }

  static _maybeUpload(): void {
    const uid = this._uid
    const token = this._deviceToken
    if (uid !== null && token !== null && token !== '') {
      void this._doUpload(uid, token)
    } else {
      const hasToken = token !== null && token !== ''
      this._log('upload_skip', `uid=${uid ?? 'null'} has_token=${hasToken}`)
    }
  }

  static async _doUpload(uid: number, token: string): Promise<void> {
    try {
      await ApiService.updatePushToken(token)
      this._log('upload_done', `uid=${uid} platform=android token_len=${token.length}`)
    } catch (error) {
      this._log('upload_error', errorText(error))
    }
  }

  // ---- tapped notifications ----------------------------------------------------------

  /**
   * Subscribes to the extras of tapped notifications; returns the unsubscribe. A tap with no
   * listener is kept in `pendingClick` instead, and is not replayed to a later listener.
   */
  static onNotificationClick(listener: NotificationClickListener): () => void {
    const entry: NotificationClickListener = (extra) => {
      listener(extra)
    }
    this._clickCtrl.add(entry)
    return () => {
      this._clickCtrl.delete(entry)
    }
  }

  /** Reads and clears `pendingClick`. */
  static takePendingClick(): JsonObject | null {
    const click = this.pendingClick
    this.pendingClick = null
    return click
  }

  /** Hands the "extra" object of a tapped notification to the listeners, or keeps it. */
  static _dispatchClick(payload: string): void {
    let decoded: unknown
    try {
      decoded = JSON.parse(payload)
    } catch (error) {
      this._log('click_parse_error', errorText(error))
      return
    }
    if (!isJsonObject(decoded) || !isJsonObject(decoded.extra)) return
    const extra: JsonObject = { ...decoded.extra }
    this._log('click_dispatch', JSON.stringify(extra))
    if (this._clickCtrl.size === 0) {
      this.pendingClick = extra
      return
    }
    for (const listener of [...this._clickCtrl]) {
      try {
        listener(extra)
      } catch (error) {
        debugLog(TAG, 'a notification click listener failed', error)
      }
    }
  }

  // ---- notification permission -------------------------------------------------------

  /** Whether notifications are allowed; a channel that cannot answer counts as allowed. */
  static async isNotificationGranted(): Promise<boolean> {
    try {
      return await this._permission.isNotificationGranted()
    } catch (error) {
      debugLog(TAG, 'permission state unknown; treated as granted', error)
      return true
    }
  }

  /** Shows the system's permission prompt; completes when it has been handled. */
  static async requestNotificationPermission(): Promise<void> {
    try {
      await this._permission.requestNotificationPermission()
    } catch (error) {
      debugLog(TAG, 'permission request failed', error)
    }
  }

  /** Opens the system's notification settings page of the app. */
  static async openAppNotificationSettings(): Promise<void> {
    try {
      await this._permission.openAppNotificationSettings()
    } catch (error) {
      debugLog(TAG, 'notification settings not opened', error)
    }
  }

  // ---- diagnostics -------------------------------------------------------------------

  /** Logs a step and, once the service has started, reports it to the server unawaited. */
  static _log(event: string, detail?: string): void {
    debugLog(TAG, detail === undefined ? event : `${event} | ${detail}`)
    // Before `init` there is no consent: nothing leaves the device.
    if (this._initialized) void this._reportBackend(event, detail ?? '')
  }

  /**
   * Sends one diagnostics event: no session token, at most 5 seconds, every outcome ignored.
   * Goes around the request layer so a 401 here can never end the session.
   */
  static async _reportBackend(event: string, detail: string): Promise<void> {
    const body = JSON.stringify({
      event,
      detail:
        detail.length > MAX_REPORTED_DETAIL
          ? `${detail.slice(0, MAX_REPORTED_DETAIL)}…(truncated)`
          : detail,
      uid: this._uid,
      platform: 'android',
    })
    // Sent a task later: start-up logs several steps in a row, and no report is worth holding
    // up the task that draws the first screen (each request costs the main thread a little).
    await new Promise((resolve) => setTimeout(resolve, 0))
    const controller = new AbortController()
    const timer = setTimeout(() => {
      controller.abort()
    }, REPORT_TIMEOUT_MS)
    try {
      const response = await fetch(`${API_BASE_URL}/users/debug/push-event`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
      })
      await response.body?.cancel()
    } catch {
      // Diagnostics are best effort.
    } finally {
      clearTimeout(timer)
    }
  }

  /** Back to the state of a fresh process, with the given device layers; for tests only. */
  static _resetForTests(
    layers: { sdk?: PushSdk; permission?: NotificationPermissionChannel } = {},
  ): void {
    this._pollRun++
    if (this._pollTimer !== null) clearTimeout(this._pollTimer)
    this._pollTimer = null
    this._initialized = false
    this._uid = null
    this._deviceToken = null
    this.pendingClick = null
    this._clickCtrl.clear()
    this._sdk = layers.sdk ?? pushSdk
    this._permission = layers.permission ?? notificationPermission
  }
}

// Logout forgets the push user through this hook (the request layer cannot import this file).
ApiService.unbindPushUser = (id) => PushService.unbindUser(id)
