import { vi } from 'vitest'

/** One request as the fake server saw it. */
export interface SeenRequest {
  method: string
  url: string
  /** Path and query, without the origin. */
  path: string
  headers: Record<string, string>
  body: BodyInit | null | undefined
}

export type FakeHandler = (request: SeenRequest) => Response | Promise<Response>

/** Replaces `fetch` with a handler; every request is recorded in `requests`. */
export function fakeFetch(handler: FakeHandler): { requests: SeenRequest[] } {
  const requests: SeenRequest[] = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input)
    const headers: Record<string, string> = {}
    for (const [key, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      headers[key] = value
    }
    const seen: SeenRequest = {
      method: init.method ?? 'GET',
      url: input,
      path: url.pathname + url.search,
      headers,
      body: init.body,
    }
    requests.push(seen)
    return handler(seen)
  })
  return { requests }
}

/** A JSON reply as UTF-8 bytes. */
export function json(status: number, value: unknown, contentType = 'application/json'): Response {
  return new Response(new TextEncoder().encode(JSON.stringify(value)), {
    status,
    headers: { 'Content-Type': contentType },
  })
}

/** A reply with a raw body. */
export function raw(
  status: number,
  body: string | Uint8Array<ArrayBuffer>,
  contentType = 'text/html',
): Response {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
  return new Response(status === 204 ? null : bytes, {
    status,
    headers: { 'Content-Type': contentType },
  })
}

/** A promise with its resolve handle, for replies that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}
