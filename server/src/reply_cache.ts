import { brotliCompressSync, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib'

/** What one kept entry costs besides its bytes (map slots, objects), so tiny replies count too. */
const ENTRY_OVERHEAD = 512

interface Entry {
  state: string
  body: Buffer
  /** The body as each encoding asked for so far compressed it. */
  forms: Map<string, Buffer>
  bytes: number
}

/**
 * Finished replies per user, each made in one state of everything it was made from. A reply is
 * served again only while its user's state holds; a user's states never come back, so a new one
 * replaces the entry. Within `maxBytes`, the least recently read entries go first.
 */
export class ReplyCache {
  private readonly entries = new Map<number, Entry>()
  /** The live entry of each kept body, for the compressors, which are handed bodies only. */
  private readonly entryOf = new WeakMap<Buffer, Entry>()
  private bytes = 0
  private readonly maxBytes: number

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes
  }

  /**
   * The reply of a user in `state`: the kept one, or `make()`'s, kept for the next time. A null
   * state is one no reply may be kept for; one kept from before stays.
   */
  reply(userId: number, state: string | null, make: () => string): Buffer {
    const kept = this.entries.get(userId)
    if (kept && kept.state === state) {
      this.entries.delete(userId)
      this.entries.set(userId, kept)
      return kept.body
    }
    const body = Buffer.from(make())
    if (state === null) return body
    if (kept) this.drop(userId, kept)
    const entry: Entry = { state, body, forms: new Map(), bytes: body.length + ENTRY_OVERHEAD }
    if (entry.bytes <= this.maxBytes) {
      this.entries.set(userId, entry)
      this.entryOf.set(body, entry)
      this.grow(entry.bytes)
    }
    return body
  }

  /**
   * Synchronous compressors for a route's compress settings (`zlib`): the plugin negotiates the
   * encoding and sets the headers as for any reply, and a kept body is compressed once per
   * encoding. Bodies too large for the plugin's synchronous path go through its streams.
   */
  readonly zlib = {
    brotliCompressSync: (input: Buffer, options?: BrotliOptions): Buffer =>
      this.compressed(input, 'br', () => brotliCompressSync(input, options)),
    gzipSync: (input: Buffer, options?: ZlibOptions): Buffer =>
      this.compressed(input, 'gzip', () => gzipSync(input, options)),
  }

  private compressed(input: Buffer, encoding: string, compress: () => Buffer): Buffer {
    const entry = this.entryOf.get(input)
    const kept = entry?.forms.get(encoding)
    if (kept) return kept
    const output = compress()
    if (entry) {
      entry.forms.set(encoding, output)
      entry.bytes += output.length
      this.grow(output.length)
    }
    return output
  }

  private grow(bytes: number): void {
    this.bytes += bytes
    for (const [userId, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.drop(userId, entry)
    }
  }

  private drop(userId: number, entry: Entry): void {
    this.entries.delete(userId)
    this.entryOf.delete(entry.body)
    this.bytes -= entry.bytes
  }

  /** Drops the kept reply of each user, whatever its state. */
  forget(userIds: Iterable<number>): void {
    for (const userId of userIds) {
      const entry = this.entries.get(userId)
      if (entry) this.drop(userId, entry)
    }
  }

  get size(): number {
    return this.entries.size
  }
}
