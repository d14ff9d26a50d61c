import { constants as zlibConstants } from 'node:zlib'
import type { FastifyCompressOptions } from '@fastify/compress'

// Large JSON (the friends list) shrinks to a few percent; small replies are not worth the
// work. Event streams are left alone by the plugin, so the partner's reply is never held back
// in a compressor's buffer; WebSocket frames never pass through it. Brotli's fastest level
// still beats gzip's default on JSON at a quarter of its time, and at that speed compressing
// in place (under a millisecond for the 2,000-friend list) costs less than a trip through
// the thread pool.
/** How replies are compressed; a route with settings of its own starts from these. */
export const COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
  syncThreshold: 4 * 1024 * 1024,
} satisfies FastifyCompressOptions
