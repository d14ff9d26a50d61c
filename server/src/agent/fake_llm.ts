import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'

/** What a fake chat-completions endpoint received. */
export interface ReceivedRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: unknown
}

/**
 * A chat-completions endpoint on loopback for tests: answers every request with `status` and,
 * on 200, the given event-stream chunks, each written separately so lines cross chunk borders.
 */
export async function startFakeLlm(
  answer: { status?: number; chunks?: string[]; chunkDelayMs?: number } = {},
): Promise<{ url: string; received: ReceivedRequest[]; close: () => Promise<void> }> {
  const received: ReceivedRequest[] = []
  const server: Server = createServer((request, response) => {
    const parts: Buffer[] = []
    request.on('data', (part: Buffer) => parts.push(part))
    request.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8')
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // Kept as text: the test sees what arrived.
      }
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      })
      const status = answer.status ?? 200
      if (status !== 200) {
        response.writeHead(status, { 'content-type': 'application/json' })
        response.end(JSON.stringify({ error: { message: 'refused' } }))
        return
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' })
      const chunks = [...(answer.chunks ?? [])]
      const next = () => {
        const chunk = chunks.shift()
        if (chunk === undefined) {
          response.end()
          return
        }
        response.write(chunk)
        setTimeout(next, answer.chunkDelayMs ?? 1)
      }
      next()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  return {
    url: `http://127.0.0.1:${address.port}/v1/chat/completions`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => {
          resolve()
        })
      }),
  }
}

/** The event-stream line of one delta. */
export function deltaLine(delta: Record<string, unknown>): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`
}
