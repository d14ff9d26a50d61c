import { isJsonObject, type JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import { API_BASE_URL, ApiService } from './api_service'
import { parseSocketEvent, type SocketEvent } from './socket_events'

const TAG = 'CVSocket'
const PING_INTERVAL_MS = 15_000
const RECONNECT_DELAY_MS = 3_000

/** Receives every server event the app knows, parsed once for all handlers. */
export type SocketHandler = (event: SocketEvent) => void

/** Origin new connections go to; only tests point it elsewhere. */
let socketBaseUrl = API_BASE_URL

/** For tests only: sends new connections to `url`; null restores the built-in origin. */
export function _setSocketBaseUrlForTests(url: string | null): void {
  socketBaseUrl = url ?? API_BASE_URL
}

/**
 * The socket address of a user: the server origin with its scheme turned into ws/wss, then
 * "/ws/{userId}?token={token}". The result carries the token, so it must never be logged.
 */
export function socketUrl(baseUrl: string, userId: number, token: string): string {
  return `${baseUrl.replace('http', 'ws')}/ws/${userId}?token=${encodeURIComponent(token)}`
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** One frame as a JSON object; throws for anything else. */
function parseFrame(data: unknown): JsonObject {
  let text: string
  if (typeof data === 'string') text = data
  else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) text = utf8.decode(data)
  else throw new TypeError('frame is neither text nor binary')
  const parsed: unknown = JSON.parse(text)
  if (!isJsonObject(parsed)) throw new TypeError('frame is not a JSON object')
  return parsed
}

/**
 * The app's one realtime connection to the server. It stays up while a session exists: a lost
 * connection is retried every 3 seconds until it succeeds or the token is gone.
 */
export class WebSocketService {
  private static _instance: WebSocketService | null = null

  /** The shared service, created on first use. */
  static get instance(): WebSocketService {
    this._instance ??= new WebSocketService()
    return this._instance
  }

  /** The current connection; events of any other socket are ignored. */
  _channel: WebSocket | null = null
  /** Message handlers in registration order, each at most once. */
  _handlers: SocketHandler[] = []
  _pingTimer: ReturnType<typeof setInterval> | null = null
  /**
   * True from `connect` (before the handshake completes) until that connection ends or fails.
   * Screens read it as "the service is trying to stay connected"; `sendRaw` does not trust it.
   */
  isConnected = false
  /** User of the latest `connect`, reconnected after a loss. */
  _userId: number | null = null
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null

  private constructor() {}

  /** Opens the connection of `userId`, replacing any previous one. Does nothing when logged out. */
  connect(userId: number): void {
    const token = ApiService.token
    if (token === null) return
    // A pending retry would open a second connection beside this one.
    this._cancelReconnect()
    this._closeChannel()
    this._userId = userId
    this.isConnected = true
    debugLog(TAG, `connecting as user ${userId}`)

    let channel: WebSocket
    try {
      channel = new WebSocket(socketUrl(socketBaseUrl, userId, token))
    } catch (error) {
      debugLog(TAG, 'could not open the connection', error)
      this._onConnectionLost()
      return
    }
    channel.binaryType = 'arraybuffer'
    this._channel = channel
    channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (this._channel === channel) this._dispatch(event.data, channel)
    })
    // A failing socket fires error then close; the first one clears `_channel`, so the other
    // finds itself stale and is ignored.
    const lost = (): void => {
      if (this._channel === channel) this._onConnectionLost()
    }
    channel.addEventListener('error', lost)
    channel.addEventListener('close', lost)

    this._stopPing()
    this._pingTimer = setInterval(() => {
      this.sendRaw({ type: 'ping' })
    }, PING_INTERVAL_MS)
  }

  /**
   * Adds a handler unless this very function is registered already.
   * @returns a function that removes it again
   */
  addHandler(handler: SocketHandler): () => void {
    if (!this._handlers.includes(handler)) this._handlers.push(handler)
    return () => {
      this.removeHandler(handler)
    }
  }

  /** Removes the handler if it is registered. */
  removeHandler(handler: SocketHandler): void {
    const index = this._handlers.indexOf(handler)
    if (index >= 0) this._handlers.splice(index, 1)
  }

  /**
   * Writes `message` as JSON if the connection is open right now.
   *
   * `isConnected` is already true during the handshake and can still be true for a socket that
   * has just died, so trusting it would lose messages silently. This writes only into an OPEN
   * socket and otherwise returns false at once, so the caller can send the message another way
   * (the friend chat falls back to REST).
   * @returns true if the message was handed to the socket, false if nothing was written
   */
  sendRaw(message: JsonObject): boolean {
    const channel = this._channel
    if (channel?.readyState !== WebSocket.OPEN) return false
    try {
      channel.send(JSON.stringify(message))
      return true
    } catch (error) {
      debugLog(TAG, 'send failed', error)
      return false
    }
  }

  /** Sends a chat message to a friend; see `sendRaw` for when it returns false. */
  sendIMMessage(receiverId: number, content: string, options: { msgType?: string } = {}): boolean {
    return this.sendRaw({
      type: 'im_message',
      receiver_id: receiverId,
      content,
      msg_type: options.msgType ?? 'text',
    })
  }

  /** for tests only */
  _resetForTests(): void {
    this._closeChannel()
    this._stopPing()
    this._cancelReconnect()
    this._handlers = []
    this.isConnected = false
    this._userId = null
    socketBaseUrl = API_BASE_URL
  }

  /** The one dispatch path: every frame of the current connection goes through here. */
  private _dispatch(data: unknown, channel: WebSocket): void {
    if (data instanceof Blob) {
      // Only a WebView that ignores binaryType delivers Blobs; decode and come back.
      data.arrayBuffer().then(
        (bytes) => {
          if (this._channel === channel) this._dispatch(bytes, channel)
        },
        (error: unknown) => {
          debugLog(TAG, 'binary frame unreadable; dropped', error)
        },
      )
      return
    }
    try {
      const event = parseSocketEvent(parseFrame(data))
      if (event === null) return
      // A copy: handlers added or removed meanwhile take effect from the next message.
      for (const handler of [...this._handlers]) handler(event)
    } catch (error) {
      debugLog(TAG, 'message dropped', error)
    }
  }

  private _onConnectionLost(): void {
    this._channel = null
    this.isConnected = false
    this._stopPing()
    this._cancelReconnect()
    debugLog(TAG, `connection lost; retrying in ${RECONNECT_DELAY_MS / 1000} s`)
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null
      // Without a token connect does nothing, which is what ends the retries after logout.
      if (!this.isConnected && this._userId !== null) this.connect(this._userId)
    }, RECONNECT_DELAY_MS)
  }

  /** Closes the current connection; from here on its events are stale. */
  private _closeChannel(): void {
    const channel = this._channel
    this._channel = null
    channel?.close()
  }

  private _stopPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer)
    this._pingTimer = null
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer)
    this._reconnectTimer = null
  }
}
