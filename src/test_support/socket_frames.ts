import { parseSocketEvent, type SocketEvent } from '../services/socket_events'
import type { SocketHandler } from '../services/websocket_service'
import type { JsonObject } from '../utils/json'

/** The event a frame becomes in the socket service, or null where the service drops it. */
export function eventOfFrame(frame: JsonObject): SocketEvent | null {
  try {
    return parseSocketEvent(frame)
  } catch {
    return null
  }
}

/** Hands a server frame to `handlers` as the socket service would: parsed once, dropped if unreadable. */
export function dispatchFrame(handlers: readonly SocketHandler[], frame: JsonObject): void {
  const event = eventOfFrame(frame)
  if (event === null) return
  for (const handler of [...handlers]) handler(event)
}
