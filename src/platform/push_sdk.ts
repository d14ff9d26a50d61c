import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { debugLog } from '../utils/log'

/**
 * Start-up settings of the push vendor's common component. Deployment secrets: pass them to
 * the SDK and nowhere else (never into a log or an error text).
 */
export interface UmengSettings {
  /** Android app key, 24 hexadecimal characters. */
  androidAppKey: string
  /** iOS app key, 24 hexadecimal characters; the push registration carries it too. */
  iosAppKey: string
  /** Distribution channel name ("default"). */
  channel: string
  /** Push message secret, 32 hexadecimal characters. */
  messageSecret: string
}

/** What the SDK reports back; every value is the SDK's own text. */
export interface PushSdkCallbacks {
  /** A device token was assigned (or replaced). */
  onToken(token: string): void
  /** A notification arrived (payload: the message as JSON text). */
  onNotificationReceive(payload: string): void
  /** The user tapped a notification (payload: the message as JSON text). */
  onNotificationOpen(payload: string): void
  /** A custom (silent) message arrived. */
  onCustomMessage(payload: string): void
}

/** The operations of the push vendor's SDK that the push service uses. */
export interface PushSdk {
  /** Turns the SDK's own log output on or off. */
  setLogEnabled(enabled: boolean): Promise<void>
  /** Installs the four callbacks, replacing any installed earlier. */
  setCallbacks(callbacks: PushSdkCallbacks): Promise<void>
  /** Initialises the common component. */
  initCommon(settings: UmengSettings): Promise<void>
  /** Registers the device for push; resolves when the SDK has answered the request. */
  register(options: { iosAppKey: string; channel: string }): Promise<void>
  /** The registered device token; null or "" until registration has finished. */
  getRegisteredToken(): Promise<string | null>
}

/** Event data of the native plugin: a plain object whose fields the bridge does not check. */
type PluginEvent = Record<string, unknown>

/**
 * The native side of the app ("CorvanePush"), a thin wrapper of the vendor SDK. Events:
 * "token" { token }, and "notificationReceive", "notificationOpen", "customMessage" { payload }.
 * The native side must retain a "notificationOpen" that fires before a listener exists (a tap
 * that started the app), so the tap is delivered once the callbacks are installed.
 */
export interface CorvanePushPlugin {
  setLogEnabled(options: { enabled: boolean }): Promise<void>
  initCommon(options: UmengSettings): Promise<void>
  register(options: { iosAppKey: string; channel: string }): Promise<void>
  getRegisteredToken(): Promise<{ token?: string | null }>
  addListener(
    eventName: 'token' | 'notificationReceive' | 'notificationOpen' | 'customMessage',
    listener: (event: PluginEvent) => void,
  ): Promise<PluginListenerHandle>
}

function textField(event: PluginEvent, key: string): string | null {
  const value = event[key]
  return typeof value === 'string' ? value : null
}

/** The SDK over the app's native plugin. */
export function createNativePushSdk(plugin: CorvanePushPlugin): PushSdk {
  let handles: PluginListenerHandle[] = []
  return {
    async setLogEnabled(enabled) {
      await plugin.setLogEnabled({ enabled })
    },
    async setCallbacks(callbacks) {
      const previous = handles
      handles = []
      await Promise.all(previous.map((handle) => handle.remove()))
      const listen = (
        eventName: Parameters<CorvanePushPlugin['addListener']>[0],
        key: string,
        deliver: (text: string) => void,
      ): Promise<PluginListenerHandle> =>
        plugin.addListener(eventName, (event) => {
          const text = textField(event, key)
          if (text !== null) deliver(text)
        })
      handles = await Promise.all([
        listen('token', 'token', (t) => {
          callbacks.onToken(t)
        }),
        listen('notificationReceive', 'payload', (p) => {
          callbacks.onNotificationReceive(p)
        }),
        listen('notificationOpen', 'payload', (p) => {
          callbacks.onNotificationOpen(p)
        }),
        listen('customMessage', 'payload', (p) => {
          callbacks.onCustomMessage(p)
        }),
      ])
    },
    async initCommon(settings) {
      await plugin.initCommon(settings)
    },
    async register(options) {
      await plugin.register(options)
    },
    async getRegisteredToken() {
      const { token } = await plugin.getRegisteredToken()
      return typeof token === 'string' ? token : null
    },
  }
}

/** localStorage key of a device token that the browser build pretends to be assigned. */
export const DEV_PUSH_TOKEN_KEY = 'corvane_dev_push_token'
/**
 * Window event that plays a tapped notification in the browser build: a CustomEvent whose
 * `detail` is the payload text, e.g. '{"extra":{"type":"im","friend_id":"2"}}'.
 */
export const DEV_PUSH_OPEN_EVENT = 'corvane-dev-push-open'

/** The dev token: localStorage first, then the build setting VITE_CORVANE_DEV_PUSH_TOKEN. */
function devPushToken(): string | null {
  try {
    const stored = localStorage.getItem(DEV_PUSH_TOKEN_KEY)
    if (stored !== null && stored !== '') return stored
  } catch {
    // No storage (private mode, tests without a DOM): fall through to the build setting.
  }
  const built: unknown = import.meta.env.VITE_CORVANE_DEV_PUSH_TOKEN
  return typeof built === 'string' && built !== '' ? built : null
}

/**
 * A browser has no vendor push: registration succeeds and no token ever comes, unless a dev
 * setting supplies one (then it is delivered through the token callback and the registered
 * token, as the phone would), so the upload path can be exercised in the browser.
 */
export function createWebPushSdk(readDevToken: () => string | null = devPushToken): PushSdk {
  let callbacks: PushSdkCallbacks | null = null
  let registered = false
  let openListener: ((event: Event) => void) | null = null
  return {
    setLogEnabled() {
      return Promise.resolve()
    },
    setCallbacks(next) {
      callbacks = next
      if (openListener === null && typeof window !== 'undefined') {
        openListener = (event) => {
          if (event instanceof CustomEvent && typeof event.detail === 'string') {
            callbacks?.onNotificationOpen(event.detail)
          }
        }
        window.addEventListener(DEV_PUSH_OPEN_EVENT, openListener)
      }
      return Promise.resolve()
    },
    initCommon() {
      return Promise.resolve()
    },
    register() {
      registered = true
      const token = readDevToken()
      if (token !== null) {
        debugLog('CVPush', 'browser build: using the dev push token')
        // A real SDK answers the registration first and reports the token afterwards.
        setTimeout(() => {
          callbacks?.onToken(token)
        }, 0)
      }
      return Promise.resolve()
    },
    getRegisteredToken() {
      return Promise.resolve(registered ? readDevToken() : null)
    },
  }
}

/** The push SDK of this device: the native plugin in the app, the browser stand-in elsewhere. */
export const pushSdk: PushSdk = Capacitor.isNativePlatform()
  ? createNativePushSdk(registerPlugin<CorvanePushPlugin>('CorvanePush'))
  : createWebPushSdk()
