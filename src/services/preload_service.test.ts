/*
 * Drives the preloading calls against a fake backend and a fake image loader, then compares the
 * addresses the loader was asked for. Login preloading combines the profile and the friends list,
 * opening a chat uses a profile card, and photo originals come straight from a given list. The
 * order of the addresses matters in these checks, and so does the number of requests where a
 * result should be reused. Downloads finish only when a test delivers or fails them, which makes
 * the limit on parallel downloads visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _setImageLoaderForTests } from '../platform/image_cache'
import { FakeImageLoader } from '../test_support/fake_image_loader'
import { fakeFetch, json, type FakeHandler } from '../test_support/fake_fetch'
import { API_BASE_URL, ApiService } from './api_service'
import { FRIENDS_PRECACHED, PRECACHE_AT_ONCE, PreloadService } from './preload_service'

let loader: FakeImageLoader

beforeEach(() => {
  // Login preloading runs once per session, so each test begins with a reset ApiService and its
  // own token; a session left over could make it share an earlier run.
  ApiService._resetForTests()
  ApiService.token = 'token'
  loader = new FakeImageLoader()
  _setImageLoaderForTests(loader)
})

afterEach(() => {
  _setImageLoaderForTests(null)
})

const abs = (path: string) => `${API_BASE_URL}${path}`

/**
 * The full-size entries in "photos" are not expected among the downloads after login, only the
 * avatar and two of the three thumbnail entries.
 */
const me = {
  id: 1,
  avatar_url: '/media/avatars/me.jpg',
  photos: ['/media/photos/1.jpg', '/media/photos/2.jpg'],
  photo_thumbs: ['/media/photos/1_thumb.jpg', '', '/media/photos/2_thumb.jpg'],
}

/**
 * Four friends but only two expected downloads, for ids 2 and 5. The last has an address on
 * another host, which must not get the API base put in front.
 */
const friends = [
  { friendship_id: 10, friend: { id: 2, avatar_url: '/media/avatars/f2.jpg' } },
  { friendship_id: 11, friend: { id: 3 } },
  { friendship_id: 12, friend: { id: 4, avatar_url: '' } },
  { friendship_id: 13, friend: { id: 5, avatar_url: 'https://cdn.test/f5.jpg' } },
]

/** The backend: each path answers from the table; anything else is a 404. */
function backend(routes: Record<string, () => Response>): FakeHandler {
  // Routes hold functions and not ready responses because the body of a Response can be read only
  // once, and some tests ask the same path again.
  return (request) => routes[request.path]?.() ?? json(404, { detail: 'no' })
}

describe('PreloadService.afterLogin', () => {
  it('pre-fetches the own avatar, the own thumbnails and the friends’ avatar thumbnails, in order', async () => {
    fakeFetch(backend({ '/users/me': () => json(200, me), '/friends/': () => json(200, friends) }))
    await PreloadService.afterLogin()
    expect(ApiService.currentUser).toEqual(me)
    expect(ApiService.cachedFriends).toEqual(friends)
    // The own avatar is fetched as it is, while friends' avatars get "_thumb" before the
    // extension: f2.jpg becomes f2_thumb.jpg, on the other host as well.
    expect(loader.precached).toEqual([
      abs('/media/avatars/me.jpg'),
      abs('/media/photos/1_thumb.jpg'),
      abs('/media/photos/2_thumb.jpg'),
      abs('/media/avatars/f2_thumb.jpg'),
      'https://cdn.test/f5_thumb.jpg',
    ])
  })

  it('is one run per session: a second caller shares it, a new session runs again', async () => {
    const { requests: seen } = fakeFetch(
      backend({ '/users/me': () => json(200, me), '/friends/': () => json(200, friends) }),
    )
    // The first two calls overlap and the third comes after they have ended, so both a running and
    // a finished run have to be shared.
    await Promise.all([PreloadService.afterLogin(), PreloadService.afterLogin()])
    await PreloadService.afterLogin()
    // Sorted because the order in which the two requests go out is not part of the check.
    expect(seen.map((r) => r.path).sort()).toEqual(['/friends/', '/users/me'])
    // Saving new credentials counts as a new session, so the friends list is asked for a second
    // time.
    await ApiService._saveAuth('another', { id: 1 })
    await PreloadService.afterLogin()
    expect(seen.filter((r) => r.path === '/friends/')).toHaveLength(2)
  })

  it('runs again after a run that fetched nothing', async () => {
    let up = false
    const { requests: seen } = fakeFetch(
      backend({
        '/users/me': () => (up ? json(200, me) : json(500, { detail: 'down' })),
        '/friends/': () => json(200, friends),
      }),
    )
    await PreloadService.afterLogin()
    up = true
    await PreloadService.afterLogin()
    expect(seen.filter((r) => r.path === '/users/me')).toHaveLength(2)
    expect(loader.precached).toContain(abs('/media/avatars/me.jpg'))
  })

  it('fetches the first screenfuls of friends ahead, a few at a time', async () => {
    // Ten friends more than the limit, so that loading too many would show in the final list.
    const many = Array.from({ length: FRIENDS_PRECACHED + 10 }, (_, i) => ({
      friendship_id: 100 + i,
      friend: { id: 100 + i, avatar_url: `/media/avatars/f${String(i)}.jpg` },
    }))
    // A profile without avatar or thumbnails leaves the loader's list to the friends alone.
    const mine = { id: 1 }
    fakeFetch(backend({ '/users/me': () => json(200, mine), '/friends/': () => json(200, many) }))
    await PreloadService.afterLogin()
    const thumb = (i: number) => abs(`/media/avatars/f${String(i)}_thumb.jpg`)
    // Nothing has been delivered yet, so only the first batch may have started. The literal list
    // has four entries, so the check fits a limit of up to four.
    expect(loader.precached).toEqual([0, 1, 2, 3].slice(0, PRECACHE_AT_ONCE).map(thumb))
    // Each finished (or failed) download lets the next one start.
    loader.deliver(thumb(0))
    loader.fail(thumb(1))
    // One delivery and one failure each free a place, hence two more than the first batch. A
    // failure that kept its place would stall the rest.
    await vi.waitFor(() => {
      expect(loader.precached).toHaveLength(PRECACHE_AT_ONCE + 2)
    })
    for (let i = 0; i < FRIENDS_PRECACHED; i++) {
      loader.deliver(thumb(i))
      // The pauses let promise callbacks run, so the next download can start before the loop
      // delivers it.
      await Promise.resolve()
      await Promise.resolve()
    }
    await vi.waitFor(() => {
      // An exact match: every friend up to the limit, in list order, and none of the ten beyond
      // it.
      expect(loader.precached).toEqual(
        Array.from({ length: FRIENDS_PRECACHED }, (_, i) => thumb(i)),
      )
    })
  })

  // The second row gives a string where a list belongs. A string can be walked like a list, so a
  // missing type check could turn "x" into an address.
  it.each([
    ['without "photo_thumbs"', { id: 1, avatar_url: '/media/avatars/me.jpg' }],
    [
      'with a malformed "photo_thumbs"',
      { id: 1, avatar_url: '/media/avatars/me.jpg', photo_thumbs: 'x' },
    ],
  ])('pre-fetches only the avatar for a record %s', async (_name, record) => {
    fakeFetch(backend({ '/users/me': () => json(200, record), '/friends/': () => json(200, []) }))
    await PreloadService.afterLogin()
    expect(loader.precached).toEqual([abs('/media/avatars/me.jpg')])
  })

  it('pre-fetches nothing of its own when the profile cannot be fetched', async () => {
    fakeFetch(
      backend({
        '/users/me': () => json(500, { detail: 'down' }),
        '/friends/': () => json(200, friends),
      }),
    )
    await expect(PreloadService.afterLogin()).resolves.toBeUndefined()
    expect(loader.precached).toEqual([])
  })

  it('pre-fetches nothing when the friends list cannot be fetched', async () => {
    // The profile arrives with an avatar and thumbnails, but even these are not downloaded, so no
    // image may start before the friends list is in.
    fakeFetch(backend({ '/users/me': () => json(200, me), '/friends/': () => json(500, {}) }))
    await expect(PreloadService.afterLogin()).resolves.toBeUndefined()
    expect(loader.precached).toEqual([])
  })

  it('swallows a failed download', async () => {
    fakeFetch(backend({ '/users/me': () => json(200, me), '/friends/': () => json(200, []) }))
    await PreloadService.afterLogin()
    // Fails all three downloads: the avatar and two thumbnails. afterLogin has already resolved by
    // then, so it does not wait for the images.
    for (const url of loader.precached) loader.fail(url)
    // No unhandled rejection: the test would fail on one.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(loader.precached).toHaveLength(3)
  })
})

describe('PreloadService._refreshFriends', () => {
  it('gives the friends’ avatars, skipping a friend without one', async () => {
    // The two extra entries, a bare string and a null friend, must be passed over without making
    // the whole list fail.
    fakeFetch(backend({ '/friends/': () => json(200, [...friends, 'junk', { friend: null }]) }))
    // The addresses come back as the server gave them, with neither the API base nor "_thumb"
    // added.
    await expect(PreloadService._refreshFriends()).resolves.toEqual([
      '/media/avatars/f2.jpg',
      'https://cdn.test/f5.jpg',
    ])
  })

  it('fails with the list, so that afterLogin stops', async () => {
    // An empty route table answers every path with 404. Unlike afterLogin, which resolves in spite
    // of this, the inner step has to reject.
    fakeFetch(backend({}))
    await expect(PreloadService._refreshFriends()).rejects.toThrow('获取好友列表失败')
  })
})

describe('PreloadService.onOpenChat', () => {
  // Only the header's avatar is wanted, so the "basic" section carries one that must not be
  // loaded. The last section has no thumbnail list and must not cause an error.
  const card = {
    sections: [
      { type: 'header', avatar_url: '/media/avatars/f2.jpg' },
      { type: 'basic', avatar_url: '/media/avatars/ignored.jpg' },
      {
        type: 'photos',
        thumb_urls: ['/media/photos/a_thumb.jpg', '', '/media/photos/b_thumb.jpg'],
      },
      { type: 'photos' },
    ],
  }

  it('pre-fetches the header avatar and the photo thumbnails of the card, and keeps the card', async () => {
    const { requests } = fakeFetch(backend({ '/users/2/profile-card': () => json(200, card) }))
    await PreloadService.onOpenChat(2)
    expect(loader.precached).toEqual([
      abs('/media/avatars/f2.jpg'),
      abs('/media/photos/a_thumb.jpg'),
      abs('/media/photos/b_thumb.jpg'),
    ])
    // Opening the same chat again adds no request, which shows that the card from the first call
    // is reused.
    await PreloadService.onOpenChat(2)
    expect(requests).toHaveLength(1)
  })

  // One row fails at the request, the other gets a good answer with nothing to walk through. The
  // caller must see neither as an error.
  it.each([
    ['the card cannot be fetched', () => json(404, { detail: '不存在' })],
    ['the card has no sections', () => json(200, {})],
  ])('does nothing when %s', async (_name, reply) => {
    fakeFetch(backend({ '/users/2/profile-card': reply }))
    await expect(PreloadService.onOpenChat(2)).resolves.toBeUndefined()
    expect(loader.precached).toEqual([])
  })
})

describe('PreloadService.preloadPhotoOriginals', () => {
  it('pre-fetches every non-empty entry in order, making paths absolute', () => {
    // Nothing is awaited, so the downloads have to be started within the call itself. The entry
    // with a host of its own stays unchanged.
    PreloadService.preloadPhotoOriginals(['/media/photos/1.jpg', '', 'https://cdn.test/2.jpg'])
    expect(loader.precached).toEqual([abs('/media/photos/1.jpg'), 'https://cdn.test/2.jpg'])
  })
})
