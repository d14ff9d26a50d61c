/*
 * Pins down the behaviour of `createImageCache` with its surroundings replaced by fakes: network,
 * disk, object URLs, decoding and clock. `setup` wires them together and returns the cache along
 * with records of what was fetched and revoked. A picture is a text such as `10x20`, which the
 * fake decoder reads as its size, so no real image is involved. Tests that look at the disk wait
 * with `settle` first, because an image can reach its listener before its copy is stored.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createImageCache,
  ImageLoadError,
  type DiskCache,
  type ImageCacheDeps,
  type ImageInfo,
} from './image_cache'

const A = 'http://media.test/a.jpg'
const B = 'http://media.test/b.jpg'
const C = 'http://media.test/c.jpg'

/** Cache Storage in memory, in insertion order like the real one. */
class MemoryDisk implements DiskCache {
  readonly entries = new Map<string, Response>()
  /**
   * Milliseconds `match` waits for a URL, for tests that need a slow disk; a URL without an entry
   * answers without a timer.
   */
  matchDelayMs = new Map<string, number>()

  async match(url: string): Promise<Response | undefined> {
    const delay = this.matchDelayMs.get(url) ?? 0
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    // A response body can be read only once, so a clone is handed out and the stored entry stays
    // readable for the next match.
    return this.entries.get(url)?.clone()
  }
  put(url: string, response: Response): Promise<void> {
    // A `Map` keeps a key's old place when it is set again. Deleting it first moves a rewritten
    // entry to the end, so `keys` runs from the oldest write to the newest.
    this.entries.delete(url)
    this.entries.set(url, response)
    return Promise.resolve()
  }
  delete(url: string): Promise<boolean> {
    return Promise.resolve(this.entries.delete(url))
  }
  keys(): Promise<{ url: string }[]> {
    return Promise.resolve([...this.entries.keys()].map((url) => ({ url })))
  }
}

/** Image bytes name their size: "w x h" decodes to that, anything else is no picture. */
function picture(width: number, height: number): Response {
  return new Response(`${width}x${height}`, { headers: { 'Content-Type': 'image/jpeg' } })
}

function setup(
  overrides: Partial<ImageCacheDeps> = {},
  replies: Record<string, () => Response> = {},
) {
  const disk = new MemoryDisk()
  const fetched: string[] = []
  const blobs = new Map<string, Blob>()
  const revoked: string[] = []
  let nextBlob = 0
  const deps: Partial<ImageCacheDeps> = {
    fetch: (url) => {
      fetched.push(url)
      const reply = replies[url]
      // A URL without a reply of its own gets a 10 x 20 picture, so most tests need not describe
      // one.
      return Promise.resolve(reply ? reply() : picture(10, 20))
    },
    openDisk: () => Promise.resolve(disk),
    createObjectURL: (blob) => {
      const src = `blob:test/${nextBlob++}`
      blobs.set(src, blob)
      return src
    },
    revokeObjectURL: (src) => {
      revoked.push(src)
    },
    decode: async (src) => {
      // Only addresses made by `createObjectURL` above can be decoded. A plain URL throws, so the
      // fallback to the image element fails unless a test brings its own `decode`.
      const blob = blobs.get(src)
      if (blob === undefined) throw new Error(`cannot decode ${src}`)
      const match = /^(\d+)x(\d+)$/.exec(await blob.text())
      if (match === null) throw new Error('not a picture')
      return { width: Number(match[1]), height: Number(match[2]) }
    },
    // The clock stands still at this millisecond value. The overrides are spread after it, so a
    // test can set another time or replace any other fake.
    now: () => 1_000_000,
    ...overrides,
  }
  return { cache: createImageCache(deps), disk, fetched, revoked }
}

function resolved(cache: ReturnType<typeof createImageCache>, url: string) {
  return new Promise<ImageInfo>((resolve, reject) => {
    cache.resolve(url, { onImage: resolve, onError: reject })
  })
}

/**
 * Lets a timer turn pass, in which promise work already queued can finish, such as the write to
 * disk.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('image cache', () => {
  it('decodes an image with its size and keeps it on disk', async () => {
    const { cache, disk, fetched } = setup()
    const info = await resolved(cache, A)
    expect(info).toMatchObject({ url: A, width: 10, height: 20 })
    expect(info.src).toMatch(/^blob:test\//)
    expect(cache.peek(A)).toEqual(info)
    expect(fetched).toEqual([A])
    await settle()
    expect(disk.entries.has(A)).toBe(true)
  })

  it('loads an URL once for everyone who asks while it loads', async () => {
    const { cache, fetched } = setup()
    const [first, second] = await Promise.all([resolved(cache, A), resolved(cache, A)])
    await cache.precache(A)
    // Both listeners get the very same object, not two equal ones, and the later `precache` adds
    // no request.
    expect(first).toBe(second)
    expect(fetched).toEqual([A])
  })

  it('answers at once, from memory, once decoded', async () => {
    const { cache } = setup()
    await cache.precache(A)
    const onImage = vi.fn()
    // Nothing is awaited between this call and the assertion, so the listener must be called
    // before `resolve` returns.
    cache.resolve(A, { onImage, onError: vi.fn() })
    expect(onImage).toHaveBeenCalledTimes(1)
  })

  it('tells nothing to a listener that let go before the image arrived', async () => {
    const { cache } = setup()
    const onImage = vi.fn()
    const release = cache.resolve(A, { onImage, onError: vi.fn() })
    release()
    // Waits for the image to be loaded; without it the listener would have had nothing to miss.
    await cache.precache(A)
    expect(onImage).not.toHaveBeenCalled()
  })

  it('finds an image of an earlier run on disk without a download', async () => {
    const first = setup()
    await resolved(first.cache, A)
    await settle()
    // A new cache has an empty memory, so over the first one's disk it can find the image only
    // there.
    const later = setup({ openDisk: () => Promise.resolve(first.disk) })
    const info = await resolved(later.cache, A)
    expect(info).toMatchObject({ width: 10, height: 20 })
    expect(later.fetched).toEqual([])
  })

  it('downloads again an image stored on disk more than 30 days ago', async () => {
    const first = setup()
    await resolved(first.cache, A)
    await settle()
    // The first run stored its copy at 1,000,000 ms; this clock stands 31 days later, one day past
    // the limit.
    const later = setup({
      openDisk: () => Promise.resolve(first.disk),
      now: () => 1_000_000 + 31 * 24 * 3600 * 1000,
    })
    await resolved(later.cache, A)
    expect(later.fetched).toEqual([A])
  })

  it('sends requests in the order images were asked for, however slow the disk', async () => {
    const { cache, disk, fetched } = setup()
    // The lookup for A takes 30 ms while B and C miss at once, yet the request for A must still go
    // out first.
    disk.matchDelayMs.set(A, 30)
    await Promise.all([resolved(cache, A), resolved(cache, B), resolved(cache, C)])
    expect(fetched).toEqual([A, B, C])
  })

  it.each([
    ['a refused request', () => new Response('gone', { status: 404 }), 404],
    ['a reply that is no picture', () => new Response('<html>'), null],
  ])('fails for %s, stores nothing and tries again next time', async (_name, reply, status) => {
    const { cache, disk, fetched } = setup({}, { [A]: reply })
    const error = await resolved(cache, A).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImageLoadError)
    // A refused request carries its HTTP status; a reply that arrived but could not be decoded has
    // null.
    expect((error as ImageLoadError).status).toBe(status)
    await expect(cache.precache(A)).rejects.toBeInstanceOf(ImageLoadError)
    await settle()
    expect(disk.entries.size).toBe(0)
    expect(cache.peek(A)).toBeNull()
    // One request came from `resolved` and one from `precache`, so the first failure was not
    // remembered.
    expect(fetched).toEqual([A, A])
  })

  it('falls back to the image element when the request itself fails (no CORS, offline)', async () => {
    // Takes the plain address of A, as an image element could without CORS. The resulting `src` is
    // then that address itself and not a blob URL; B fails on both ways.
    const decode = vi.fn((src: string) =>
      src === A ? Promise.resolve({ width: 7, height: 8 }) : Promise.reject(new Error('no')),
    )
    const { cache } = setup({
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      decode,
    })
    const info = await resolved(cache, A)
    expect(info).toEqual({ url: A, src: A, width: 7, height: 8 })
    await expect(resolved(cache, B)).rejects.toBeInstanceOf(ImageLoadError)
  })

  it('replaces a damaged disk copy by a fresh download', async () => {
    const { cache, disk, fetched } = setup()
    // The stamp equals the fake clock's time, so the copy is not too old; its bytes are what
    // cannot be decoded.
    await disk.put(A, new Response('garbage', { headers: { 'X-Corvane-Cached-At': '1000000' } }))
    const info = await resolved(cache, A)
    expect(info).toMatchObject({ width: 10, height: 20 })
    expect(fetched).toEqual([A])
  })

  it('evicts from memory and disk, so the next use downloads again', async () => {
    const { cache, disk, fetched, revoked } = setup()
    await cache.precache(A)
    // Taken before the eviction, after which `peek` answers null and the `src` to compare with
    // would be lost.
    const info = cache.peek(A)
    await settle()
    await cache.evict(A)
    expect(cache.peek(A)).toBeNull()
    expect(disk.entries.has(A)).toBe(false)
    expect(revoked).toEqual([info?.src])
    await resolved(cache, A)
    expect(fetched).toEqual([A, A])
  })

  it('keeps an evicted image drawable until its holder lets go', async () => {
    const { cache, revoked } = setup()
    const shown: ImageInfo[] = []
    // The returned function is the hold on the image: until it is called, the blob URL must not be
    // revoked, even though `evict` has already resolved.
    const release = cache.resolve(A, {
      onImage: (info) => shown.push(info),
      onError: vi.fn(),
    })
    await cache.precache(A)
    await cache.evict(A)
    expect(revoked).toEqual([])
    release()
    expect(revoked).toEqual([shown[0]?.src])
  })

  it('drops the least recently used images beyond its budget, never one on screen', async () => {
    // Each picture is 10 x 20 x 4 = 800 bytes decoded; the budget holds two.
    const { cache, revoked } = setup({ maxMemoryBytes: 1600 })
    // The release function is dropped on purpose, so A counts as on screen for the rest of the
    // test.
    const held = await new Promise<ImageInfo>((resolve, reject) => {
      cache.resolve(A, { onImage: resolve, onError: reject })
    })
    await cache.precache(B)
    cache.peek(A)
    // A and B fill the budget exactly, at 1600 bytes. C brings the total to 2400, so a single
    // picture has to go.
    await cache.precache(C)
    // A is held, C is newest: B goes.
    expect(cache.peek(B)).toBeNull()
    expect(cache.peek(A)).toBe(held)
    expect(cache.peek(C)).not.toBeNull()
    expect(revoked).toHaveLength(1)
  })

  it('trims the disk to its size, oldest first', async () => {
    const { cache, disk } = setup({ maxDiskEntries: 5 })
    const urls = Array.from({ length: 20 }, (_, i) => `http://media.test/${i}.jpg`)
    // Loaded one after another, so the order of the disk entries follows the numbers in the
    // addresses.
    for (const url of urls) await cache.precache(url)
    await settle()
    // Of the addresses 0 to 19, the five written last remain: 15 to 19.
    expect([...disk.entries.keys()]).toEqual(urls.slice(15))
  })

  it('works without a disk layer', async () => {
    // Null stands for a host without a disk cache; images then come from the network and live in
    // memory.
    const { cache, fetched } = setup({ openDisk: () => Promise.resolve(null) })
    await expect(resolved(cache, A)).resolves.toMatchObject({ width: 10 })
    expect(fetched).toEqual([A])
  })

  it('refuses an empty URL without a request', async () => {
    const { cache, fetched } = setup()
    const onError = vi.fn()
    // The error is reported before `resolve` returns, while `precache` reports the same refusal as
    // a rejection.
    cache.resolve('', { onImage: vi.fn(), onError })
    expect(onError).toHaveBeenCalledTimes(1)
    await expect(cache.precache('')).rejects.toBeInstanceOf(ImageLoadError)
    expect(fetched).toEqual([])
  })
})
