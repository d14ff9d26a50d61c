/*
 * Checks the reply cache through its public methods by counting how often it has to call the
 * function that makes a reply: 0 calls means the kept reply was served, 1 that it was made anew.
 * The tests cover eviction by bytes, replacement by state, forgetting by user and reuse of
 * compressed forms. Probing a user also reads or stores that user's reply, so the order of the
 * probes is part of each expectation.
 */
import { randomBytes } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { ReplyCache } from './reply_cache.ts'

/** A reply of about `size` bytes that compresses to about as much (hex of random bytes). */
const replyOf = (size: number) => () => randomBytes(size / 2).toString('hex')

describe('reply cache', () => {
  it('stays within its bytes, compressed forms included, dropping the least recently read', () => {
    // Room for three 10 KB replies and their overhead, not four.
    const cache = new ReplyCache(3 * 10_600)
    // Each body is 10,000 bytes and counts as 10,512 with the overhead: three take 31,536 of the
    // 31,800 allowed, a fourth would make 42,048.
    const made = vi.fn(replyOf(10_000))
    const read = (userId: number) => cache.reply(userId, 'state', made)
    const makes = (userId: number) => {
      made.mockClear()
      read(userId)
      return made.mock.calls.length
    }
    for (const userId of [1, 2, 3]) read(userId)
    read(1)
    read(4)
    // 2 was read least recently: it went for 4, and 1 for 2 again.
    expect([1, 3, 4, 2].map(makes)).toEqual([0, 0, 0, 1])
    // A compressed form of 2 needs room too: 3, now read least recently, goes for it.
    cache.zlib.gzipSync(read(2))
    // User 3 is probed last because making its reply again pushes out another one.
    expect([2, 4, 3].map(makes)).toEqual([0, 0, 1])
  })

  it("keeps a reply for its user's one state only, and none for a null state", () => {
    const cache = new ReplyCache(1_000_000)
    const made = vi.fn(replyOf(100))
    const makes = ([userId, state]: readonly [number, string | null]) => {
      made.mockClear()
      cache.reply(userId, state, made)
      return made.mock.calls.length
    }
    const steps = [
      [1, 'a'],
      [2, 'x'],
      [1, 'a'],
      [1, 'b'],
      [2, 'x'],
      [1, 'a'],
      [1, null],
      [1, null],
      [1, 'a'],
    ] as const
    // The second 'a' is free, 'b' replaces it, so 'a' is made again after 'b'. The two null calls
    // each make a reply but leave the kept 'a' alone, hence the final 0. User 2 is untouched
    // throughout.
    expect(steps.map(makes)).toEqual([1, 1, 0, 1, 0, 1, 1, 1, 0])
  })

  it('forgets the replies of the users named only', () => {
    const cache = new ReplyCache(1_000_000)
    const made = vi.fn(replyOf(100))
    const makes = (userId: number) => {
      made.mockClear()
      cache.reply(userId, 'a', made)
      return made.mock.calls.length
    }
    expect([1, 2, 3].map(makes)).toEqual([1, 1, 1])
    // User 4 has nothing kept, so naming it must do no harm.
    cache.forget([1, 3, 4])
    expect([1, 2, 3].map(makes)).toEqual([1, 0, 1])
  })

  it.each([
    [
      'br',
      (cache: ReplyCache, body: Buffer) => cache.zlib.brotliCompressSync(body),
      brotliDecompressSync,
    ],
    ['gzip', (cache: ReplyCache, body: Buffer) => cache.zlib.gzipSync(body), gunzipSync],
  ] as const)(
    'compresses a kept body once for %s, and a dropped one anew',
    (_name, compress, decompress) => {
      const cache = new ReplyCache(1_000_000)
      const body = cache.reply(1, 'a', () => '[{"display_name":"林夏"}]'.repeat(50))
      const compressed = compress(cache, body)
      expect(decompress(compressed)).toEqual(body)
      // toBe compares identity: the very same buffer has to come back, not an equal one.
      expect(compress(cache, body)).toBe(compressed)
      cache.reply(1, 'b', () => '[]')
      // State 'b' replaced the entry, so the old body is no longer known to the cache and is
      // compressed into a new buffer.
      expect(compress(cache, body)).not.toBe(compressed)
    },
  )
})
