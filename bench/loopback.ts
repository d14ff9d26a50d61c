// The small loopback HTTP pieces every browser benchmark needs: its built page served from a
// folder, JSON replies, and a server listening on a free port.
import { existsSync, readFileSync, statSync } from 'node:fs'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { extname, join, normalize } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
}

/** A JSON reply. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  response.end(JSON.stringify(body))
}

/**
 * Answers the request with a file of `root` ("/" is its index.html) and returns true, or
 * returns false and answers nothing when there is no such file. A path that cannot be decoded
 * is answered 400.
 */
export function servePageFile(root: string, request: IncomingMessage, response: ServerResponse) {
  let path: string
  try {
    path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname))
  } catch {
    response.writeHead(400).end()
    return true
  }
  const file = join(root, path === '/' ? 'index.html' : path)
  if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) return false
  response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
  response.end(readFileSync(file))
  return true
}

/** Starts `server` on a free loopback port; resolves to its origin. */
export function listenLoopback(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      resolve(`http://127.0.0.1:${String(port)}`)
    })
  })
}
