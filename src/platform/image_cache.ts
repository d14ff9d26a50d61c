/**
 * The app's one image loader: every picture of every screen goes through it, keyed by its URL,
 * so an image fetched once (or pre-fetched) is shown at once everywhere else.
 *
 * Three layers, all the browser's own machinery, the same in Chromium and the Android WebView:
 * - memory: decoded images held as object URLs, bounded by decoded size and count (least
 *   recently used first out; images on screen are never dropped);
 * - disk: Cache Storage, which outlives the run (unlike the HTTP cache, it does not revalidate
 *   the server's "max-age=0" media on every view), bounded by count and age;
 * - network: `fetch`, which also goes through the HTTP cache.
 * An image counts as loaded only once `HTMLImageElement.decode()` has succeeded, so no partly
 * loaded picture is ever drawn and a broken file is never stored on disk.
 */

/** A decoded image, ready to draw: `src` is what an `<img>` shows. */
export interface ImageInfo {
  readonly url: string
  readonly src: string
  readonly width: number
  readonly height: number
}

/** Told once: the decoded image, or why there is none. */
export interface ImageListener {
  onImage(info: ImageInfo): void
  onError(error: unknown): void
}

/** What components and services use; tests put a fake in its place. */
export interface ImageLoader {
  /**
   * Starts loading `url` (or finds it loaded) and tells the listener once, synchronously when
   * the image is in memory already. The returned function says the caller no longer needs the
   * image: the listener is not called any more and the image may leave memory. Call it when
   * the image leaves the screen.
   */
  resolve(url: string, listener: ImageListener): () => void
  /** The image when it is decoded in memory now, else null; starts nothing. */
  peek(url: string): ImageInfo | null
  /** Loads `url` into the cache; resolves when it is there, rejects when it cannot be loaded. */
  precache(url: string): Promise<void>
  /** Forgets `url` in memory and on disk, so that its next use fetches it again. */
  evict(url: string): Promise<void>
}

/** An image the server refused or that could not be read as a picture. */
export class ImageLoadError extends Error {
  readonly url: string
  readonly status: number | null

  constructor(url: string, status: number | null, cause?: unknown) {
    super(status === null ? `image not loaded: ${url}` : `image not loaded (${status}): ${url}`, {
      cause,
    })
    this.name = 'ImageLoadError'
    this.url = url
    this.status = status
  }
}

/** The part of a Cache Storage cache the loader uses. */
export interface DiskCache {
  match(url: string): Promise<Response | undefined>
  put(url: string, response: Response): Promise<void>
  delete(url: string): Promise<boolean>
  keys(): Promise<readonly { url: string }[]>
}

/** Everything the loader touches outside itself; the defaults are the browser's. */
export interface ImageCacheDeps {
  fetch(url: string): Promise<Response>
  /** The disk layer, or null where the platform has none. */
  openDisk(): Promise<DiskCache | null>
  /** Decodes the image at `src` completely; rejects when it is no image. */
  decode(src: string): Promise<{ width: number; height: number }>
  createObjectURL(blob: Blob): string
  revokeObjectURL(src: string): void
  now(): number
  /** Decoded bytes (4 per pixel) kept in memory besides the images in use. */
  maxMemoryBytes: number
  maxMemoryEntries: number
  maxDiskEntries: number
  maxDiskAgeMs: number
}

const DISK_CACHE_NAME = 'corvane-images-v1'
const CACHED_AT_HEADER = 'X-Corvane-Cached-At'
/** The disk is trimmed after this many new entries rather than after each one. */
const DISK_TRIM_EVERY = 20

async function openBrowserDisk(): Promise<DiskCache | null> {
  // Cache Storage exists only in secure contexts (https, localhost); elsewhere the HTTP cache
  // is the only disk layer.
  if (typeof caches === 'undefined') return null
  try {
    const cache = await caches.open(DISK_CACHE_NAME)
    return {
      match: (url) => cache.match(url),
      put: (url, response) => cache.put(url, response),
      delete: (url) => cache.delete(url),
      keys: () => cache.keys(),
    }
  } catch {
    return null
  }
}

async function decodeInElement(src: string): Promise<{ width: number; height: number }> {
  const image = new Image()
  image.decoding = 'async'
  image.src = src
  await image.decode()
  return { width: image.naturalWidth, height: image.naturalHeight }
}

/** The browser's facilities and the sizes used on a phone. */
export const browserImageCacheDeps: ImageCacheDeps = {
  // No cookies or credentials travel with images: they are public files of the media store.
  fetch: (url) => fetch(url, { mode: 'cors', credentials: 'omit' }),
  openDisk: openBrowserDisk,
  decode: decodeInElement,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (src) => {
    URL.revokeObjectURL(src)
  },
  now: () => Date.now(),
  maxMemoryBytes: 64 * 1024 * 1024,
  maxMemoryEntries: 300,
  maxDiskEntries: 600,
  maxDiskAgeMs: 30 * 24 * 60 * 60 * 1000,
}

interface Entry {
  readonly url: string
  readonly promise: Promise<ImageInfo>
  info: ImageInfo | null
  /** Listeners holding the image on screen; a held image never leaves memory. */
  pins: number
  /** Evicted while held: dropped when the last holder lets go. */
  evicted: boolean
}

/** Where a load finds its bytes: settled in the order loads were asked for. */
type Source =
  { kind: 'disk'; response: Response } | { kind: 'network'; response: Promise<Response> }

class BrowserImageCache implements ImageLoader {
  private readonly _deps: ImageCacheDeps
  /** Insertion order is recency order: the first entry is the least recently used. */
  private readonly _entries = new Map<string, Entry>()
  private _disk: Promise<DiskCache | null> | null = null
  /** Serialises disk lookups so requests leave in the order images were asked for. */
  private _lookupQueue: Promise<unknown> = Promise.resolve()
  private _putsSinceTrim = 0

  constructor(deps: ImageCacheDeps) {
    this._deps = deps
  }

  resolve(url: string, listener: ImageListener): () => void {
    if (url === '') {
      listener.onError(new ImageLoadError(url, null))
      return () => undefined
    }
    const entry = this._load(url)
    entry.pins++
    let listening = true
    let held = true
    if (entry.info !== null) {
      listener.onImage(entry.info)
    } else {
      entry.promise.then(
        (info) => {
          if (listening) listener.onImage(info)
        },
        (error: unknown) => {
          if (listening) listener.onError(error)
        },
      )
    }
    return () => {
      listening = false
      if (!held) return
      held = false
      entry.pins--
      if (entry.pins === 0 && entry.evicted) this._release(entry)
      else this._trimMemory()
    }
  }

  peek(url: string): ImageInfo | null {
    const entry = this._entries.get(url)
    if (entry?.info == null) return null
    this._touch(entry)
    return entry.info
  }

  async precache(url: string): Promise<void> {
    if (url === '') throw new ImageLoadError(url, null)
    await this._load(url).promise
  }

  async evict(url: string): Promise<void> {
    const entry = this._entries.get(url)
    if (entry !== undefined) {
      this._entries.delete(url)
      entry.evicted = true
      if (entry.pins === 0) this._release(entry)
    }
    const disk = await this._openDisk()
    await disk?.delete(url).catch(() => false)
  }

  private _load(url: string): Entry {
    const known = this._entries.get(url)
    if (known !== undefined) {
      this._touch(known)
      return known
    }
    const entry: Entry = {
      url,
      promise: Promise.resolve(null).then(() => this._fetchAndDecode(entry)),
      info: null,
      pins: 0,
      evicted: false,
    }
    this._entries.set(url, entry)
    entry.promise.then(
      (info) => {
        entry.info = info
        if (!entry.evicted) this._trimMemory()
        else if (entry.pins === 0) this._release(entry)
      },
      () => {
        // A failed image is not remembered: the next use tries again.
        if (this._entries.get(url) === entry) this._entries.delete(url)
      },
    )
    return entry
  }

  private _touch(entry: Entry): void {
    this._entries.delete(entry.url)
    this._entries.set(entry.url, entry)
  }

  private _openDisk(): Promise<DiskCache | null> {
    this._disk ??= this._deps.openDisk().catch(() => null)
    return this._disk
  }

  private _lookup(url: string): Promise<Source> {
    const step = this._lookupQueue.then(async (): Promise<Source> => {
      const disk = await this._openDisk()
      const hit = await disk?.match(url).catch(() => undefined)
      if (hit !== undefined) {
        const cachedAt = Number(hit.headers.get(CACHED_AT_HEADER))
        if (this._deps.now() - cachedAt <= this._deps.maxDiskAgeMs) {
          return { kind: 'disk', response: hit }
        }
      }
      // Started here, inside the queue, but not awaited: only the order of departure is kept.
      return { kind: 'network', response: this._deps.fetch(url) }
    })
    this._lookupQueue = step.catch(() => undefined)
    return step
  }

  private async _fetchAndDecode(entry: Entry): Promise<ImageInfo> {
    const { url } = entry
    const source = await this._lookup(url)
    if (source.kind === 'disk') {
      try {
        return await this._decodeBlob(url, await source.response.blob())
      } catch {
        // A damaged disk copy: forget it and fetch the image afresh.
        const disk = await this._openDisk()
        await disk?.delete(url).catch(() => false)
        return this._fromNetwork(entry, this._deps.fetch(url))
      }
    }
    return this._fromNetwork(entry, source.response)
  }

  private async _fromNetwork(entry: Entry, request: Promise<Response>): Promise<ImageInfo> {
    const { url } = entry
    let response: Response
    try {
      response = await request
    } catch (networkError) {
      // A server that sends no CORS headers, or no network: an image element needs no CORS
      // and may still find the picture in the HTTP cache.
      try {
        const size = await this._deps.decode(url)
        return { url, src: url, ...size }
      } catch {
        throw new ImageLoadError(url, null, networkError)
      }
    }
    if (!response.ok) throw new ImageLoadError(url, response.status)
    const blob = await response.blob()
    const info = await this._decodeBlob(url, blob)
    if (!entry.evicted) void this._store(url, blob)
    return info
  }

  private async _decodeBlob(url: string, blob: Blob): Promise<ImageInfo> {
    const src = this._deps.createObjectURL(blob)
    try {
      const { width, height } = await this._deps.decode(src)
      return { url, src, width, height }
    } catch (error) {
      this._deps.revokeObjectURL(src)
      throw new ImageLoadError(url, null, error)
    }
  }

  private async _store(url: string, blob: Blob): Promise<void> {
    const disk = await this._openDisk()
    if (disk === null) return
    try {
      const headers = new Headers({ [CACHED_AT_HEADER]: String(this._deps.now()) })
      if (blob.type !== '') headers.set('Content-Type', blob.type)
      await disk.put(url, new Response(blob, { headers }))
      if (++this._putsSinceTrim >= DISK_TRIM_EVERY) {
        this._putsSinceTrim = 0
        await this._trimDisk(disk)
      }
    } catch {
      // A full or unavailable disk only costs a download next time.
    }
  }

  private async _trimDisk(disk: DiskCache): Promise<void> {
    const keys = await disk.keys()
    const excess = keys.length - this._deps.maxDiskEntries
    // Cache Storage lists entries in the order they were stored: the oldest go first.
    for (const request of keys.slice(0, Math.max(0, excess))) {
      await disk.delete(request.url)
    }
  }

  private _trimMemory(): void {
    let bytes = 0
    let count = 0
    for (const entry of this._entries.values()) {
      if (entry.info === null) continue
      count++
      bytes += decodedBytes(entry.info)
    }
    const { maxMemoryBytes, maxMemoryEntries } = this._deps
    for (const entry of [...this._entries.values()]) {
      if (bytes <= maxMemoryBytes && count <= maxMemoryEntries) break
      if (entry.info === null || entry.pins > 0) continue
      this._entries.delete(entry.url)
      this._release(entry)
      count--
      bytes -= decodedBytes(entry.info)
    }
  }

  private _release(entry: Entry): void {
    const info = entry.info
    if (info !== null && info.src !== info.url) this._deps.revokeObjectURL(info.src)
  }
}

function decodedBytes(info: ImageInfo): number {
  return Math.max(1, info.width) * Math.max(1, info.height) * 4
}

/** A loader of its own, for tests of the loader itself; the app uses `imageCache`. */
export function createImageCache(deps: Partial<ImageCacheDeps> = {}): ImageLoader {
  return new BrowserImageCache({ ...browserImageCacheDeps, ...deps })
}

let activeLoader: ImageLoader | null = null

function active(): ImageLoader {
  activeLoader ??= createImageCache()
  return activeLoader
}

/** The shared image cache of the app (created on first use). */
export const imageCache: ImageLoader = {
  resolve: (url, listener) => active().resolve(url, listener),
  peek: (url) => active().peek(url),
  precache: (url) => active().precache(url),
  evict: (url) => active().evict(url),
}

/** Puts a fake loader behind `imageCache` (null restores the real one); for tests only. */
export function _setImageLoaderForTests(loader: ImageLoader | null): void {
  activeLoader = loader
}
