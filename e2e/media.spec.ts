import { expect, test, type APIRequestContext, type Page } from '@playwright/test'

const backendUrl = `http://127.0.0.1:${process.env.CORVANE_E2E_BACKEND_PORT ?? '8417'}`
const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = 'corvane123'
const DISK_CACHE = 'corvane-images-v1'

interface DemoAccount {
  avatar: string
  photos: string[]
  thumbs: string[]
  friendAvatars: string[]
  /** The first recommendation of the day: its photos and their thumbnails. */
  recommended: { photos: string[]; thumbs: string[] } | null
}

/** What the server holds for the demo user, read through its own API. */
async function demoAccount(request: APIRequestContext): Promise<DemoAccount> {
  const login = await request.post(`${backendUrl}/auth/login`, {
    data: { username: `+86${DEMO_PHONE}`, password: DEMO_PASSWORD },
  })
  expect(login.status()).toBe(200)
  const { token } = (await login.json()) as { token: string }
  const headers = { Authorization: `Bearer ${token}` }
  const me = (await (await request.get(`${backendUrl}/users/me`, { headers })).json()) as {
    avatar_url: string
    photos: string[]
    photo_thumbs: string[]
  }
  const friends = (await (await request.get(`${backendUrl}/friends/`, { headers })).json()) as {
    friend: { avatar_url?: string | null }
  }[]
  const daily = (await (await request.get(`${backendUrl}/discover/daily`, { headers })).json()) as {
    photos?: string[]
    photos_thumb?: string[]
  }[]
  const first = daily[0]
  return {
    avatar: me.avatar_url,
    photos: me.photos,
    thumbs: me.photo_thumbs,
    friendAvatars: friends.flatMap((row) => (row.friend.avatar_url ? [row.friend.avatar_url] : [])),
    recommended:
      first === undefined ? null : { photos: first.photos ?? [], thumbs: first.photos_thumb ?? [] },
  }
}

/** The paths of the pictures the app downloads, in the order the requests left. */
function recordImageRequests(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.origin === backendUrl && url.pathname.startsWith('/media/')) paths.push(url.pathname)
  })
  return paths
}

async function logInThroughTheApp(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
  })
  await page.goto('/')
  await page.getByRole('textbox', { name: '手机号' }).fill(DEMO_PHONE)
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_PASSWORD)
  await page.getByText('登录', { exact: true }).click()
  await expect(page.locator('ion-tab-bar')).toBeVisible()
}

/** The paths stored in the app's image disk cache. */
function diskCachePaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name)
    return (await cache.keys()).map((request) => new URL(request.url).pathname)
  }, DISK_CACHE)
}

test('after login the own avatar, own photo thumbnails and friends’ avatars are pre-fetched onto disk, the full photos not', async ({
  page,
  request,
}) => {
  const account = await demoAccount(request)
  expect(account.thumbs.length).toBeGreaterThan(0)
  expect(account.friendAvatars.length).toBeGreaterThan(0)
  const wanted = [account.avatar, ...account.thumbs, ...account.friendAvatars]

  const requested = recordImageRequests(page)
  await logInThroughTheApp(page)

  await expect.poll(() => wanted.filter((path) => !requested.includes(path))).toEqual([])
  // The own pictures leave first, the avatar before the thumbnails, these in their order.
  const own = [account.avatar, ...account.thumbs].map((path) => requested.indexOf(path))
  expect(own).toEqual([...own].sort((a, b) => a - b))
  expect(requested.filter((path) => account.photos.includes(path))).toEqual([])
  // Nothing is downloaded twice, however many parts of the app asked.
  expect(requested.filter((path, i) => requested.indexOf(path) !== i)).toEqual([])

  await expect.poll(() => diskCachePaths(page)).toEqual(expect.arrayContaining(wanted))
})

test('a recommended person’s photo shows its thumbnail first, then the full image once loaded', async ({
  page,
  request,
}) => {
  // The discover tab draws the recommended person's profile card, whose photos load this way;
  // until the main shell hosts that card there is no photo on screen to watch.
  test.fixme(true, 'needs the discover tab’s profile card in the main shell')
  const account = await demoAccount(request)
  const recommended = account.recommended
  expect(recommended?.photos.length).toBeGreaterThan(0)
  if (recommended === null) return
  const [photo] = recommended.photos
  const thumb = recommended.thumbs[0] ?? photo
  if (photo === undefined || thumb === undefined) return

  const requested = recordImageRequests(page)
  await logInThroughTheApp(page)

  // The full image is drawn only once decoded, after its thumbnail was asked for.
  const full = page.locator(`img[data-url="${backendUrl}${photo}"]`).first()
  await expect(full).toBeVisible({ timeout: 15_000 })
  expect(await full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
    true,
  )
  expect(requested.indexOf(thumb)).toBeGreaterThanOrEqual(0)
  expect(requested.indexOf(thumb)).toBeLessThan(requested.indexOf(photo))
})
