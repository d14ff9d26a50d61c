// The small loopback HTTP pieces every browser benchmark needs: its built page served from a
// folder, JSON replies and plain pictures, and a server listening on a free port.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { extname, join, normalize } from 'node:path'
import sharp from 'sharp'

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

/** What a benchmark's server was asked: requests by route (numbers as ":n"), unanswered ones. */
export interface SeenRequests {
  requests: Map<string, number>
  unknown: Set<string>
}

/**
 * A server of a benchmark's built page (from `pageDir`) and of its API: `api` answers a request
 * and resolves to true, or to false for a 404 that is noted as unknown. Every API request is
 * counted by its route; a failing `api` is answered 500.
 */
export function pageAndApiServer(
  pageDir: string,
  api: (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<boolean>,
): SeenRequests & { server: Server } {
  const requests = new Map<string, number>()
  const unknown = new Set<string>()
  const server = createServer((request, response) => {
    if (servePageFile(pageDir, request, response)) return
    const url = new URL(request.url ?? '/', 'http://x')
    const route = url.pathname.replace(/\d+/g, ':n')
    requests.set(route, (requests.get(route) ?? 0) + 1)
    api(request, response, url)
      .then((answered) => {
        if (answered) return
        unknown.add(`${request.method ?? '?'} ${route}`)
        sendJson(response, 404, { detail: '未找到' })
      })
      .catch((error: unknown) => {
        console.error('bench server:', error)
        if (!response.headersSent) sendJson(response, 500, { detail: '服务器错误' })
      })
  })
  return { server, requests, unknown }
}

const jpegs = new Map<string, Promise<Buffer>>()

/** A JPEG of one colour made from `hue` (made once per size and hue). */
export function solidJpeg(width: number, height: number, hue: number): Promise<Buffer> {
  const key = `${String(width)}x${String(height)}:${String(hue)}`
  let bytes = jpegs.get(key)
  if (bytes === undefined) {
    const background = { r: hue, g: (hue * 3) % 256, b: (hue * 7) % 256 }
    bytes = sharp({ create: { width, height, channels: 3, background } })
      .jpeg({ quality: 70 })
      .toBuffer()
    jpegs.set(key, bytes)
  }
  return bytes
}
