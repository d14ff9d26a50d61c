import type { ImageInfo, ImageListener, ImageLoader } from '../platform/image_cache'

/**
 * An image loader that loads nothing until the test says so: `deliver` decodes a URL for its
 * listeners and precaches, `fail` fails it. It records what was asked for, in order.
 */
export class FakeImageLoader implements ImageLoader {
  /** Every `resolve` call's URL, in call order. */
  readonly resolved: string[] = []
  /** Every `precache` call's URL, in call order. */
  readonly precached: string[] = []
  readonly evicted: string[] = []
  /** Decoded images `peek` answers with (a test puts them here to mean "in memory"). */
  readonly memory = new Map<string, ImageInfo>()
  private readonly _listeners = new Map<string, Set<ImageListener>>()
  private readonly _precaches = new Map<string, { resolve(): void; reject(e: unknown): void }[]>()

  resolve(url: string, listener: ImageListener): () => void {
    this.resolved.push(url)
    const cached = this.memory.get(url)
    if (cached !== undefined) {
      listener.onImage(cached)
      return () => undefined
    }
    let set = this._listeners.get(url)
    if (set === undefined) {
      set = new Set()
      this._listeners.set(url, set)
    }
    set.add(listener)
    return () => {
      set.delete(listener)
    }
  }

  peek(url: string): ImageInfo | null {
    return this.memory.get(url) ?? null
  }

  precache(url: string): Promise<void> {
    this.precached.push(url)
    return new Promise((resolve, reject) => {
      const waiting = this._precaches.get(url) ?? []
      waiting.push({ resolve, reject })
      this._precaches.set(url, waiting)
    })
  }

  evict(url: string): Promise<void> {
    this.evicted.push(url)
    this.memory.delete(url)
    return Promise.resolve()
  }

  /** How many listeners currently wait for or hold `url`. */
  listening(url: string): number {
    return this._listeners.get(url)?.size ?? 0
  }

  /** Decodes `url` with the given size for everyone waiting. */
  deliver(url: string, width = 100, height = 100): ImageInfo {
    const info: ImageInfo = { url, src: `blob:fake/${encodeURIComponent(url)}`, width, height }
    for (const listener of [...(this._listeners.get(url) ?? [])]) listener.onImage(info)
    for (const waiting of this._precaches.get(url) ?? []) waiting.resolve()
    this._precaches.delete(url)
    return info
  }

  /** Fails `url` for everyone waiting. */
  fail(url: string, error: unknown = new Error(`failed: ${url}`)): void {
    for (const listener of [...(this._listeners.get(url) ?? [])]) listener.onError(error)
    for (const waiting of this._precaches.get(url) ?? []) waiting.reject(error)
    this._precaches.delete(url)
  }
}
