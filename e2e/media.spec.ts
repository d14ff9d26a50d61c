import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  backendUrl,
  befriend,
  friendRow,
  jpegPicture,
  login,
  registerUser,
  sendPicture,
} from './support'

/** The demo account whose pictures the demo test looks at; no other test of the suite uses it. */
const DEMO_PHONE = '13800000000'
const PASSWORD = 'corvane123'
const DISK_CACHE = 'corvane-images-v1'

interface DemoAccount {
  avatar: string
  photos: string[]
  thumbs: string[]
  friendAvatars: string[]
}

/** What the server holds for the demo user, read through its own API. */
async function demoAccount(request: APIRequestContext): Promise<DemoAccount> {
  const { token } = await login(request, DEMO_PHONE)
  const headers = { Authorization: `Bearer ${token}` }
  const me = (await (await request.get(`${backendUrl}/users/me`, { headers })).json()) as {
    avatar_url: string
    photos: string[]
    photo_thumbs: string[]
  }
  const friends = (await (await request.get(`${backendUrl}/friends/`, { headers })).json()) as {
    friend: { avatar_url?: string | null }
  }[]
  return {
    avatar: me.avatar_url,
    photos: me.photos,
    thumbs: me.photo_thumbs,
    // The list pre-fetches the small copies of the friends' avatars, which its rows show first.
    friendAvatars: friends.flatMap((row) =>
      row.friend.avatar_url ? [row.friend.avatar_url.replace(/(\.\w+)$/, '_thumb$1')] : [],
    ),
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

async function logInThroughTheApp(page: Page, phone: string) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
  })
  await page.goto('/')
  await page.getByRole('textbox', { name: '手机号' }).fill(phone)
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(PASSWORD)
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

test('after login the own avatar, own photo thumbnails and friends’ avatar thumbnails are pre-fetched onto disk, the full photos not', async ({
  page,
  request,
}) => {
  const account = await demoAccount(request)
  expect(account.thumbs.length).toBeGreaterThan(0)
  expect(account.friendAvatars.length).toBeGreaterThan(0)
  const wanted = [account.avatar, ...account.thumbs, ...account.friendAvatars]

  const requested = recordImageRequests(page)
  await logInThroughTheApp(page, DEMO_PHONE)

  await expect.poll(() => wanted.filter((path) => !requested.includes(path))).toEqual([])
  // The own pictures leave first, the avatar before the thumbnails, these in their order.
  const own = [account.avatar, ...account.thumbs].map((path) => requested.indexOf(path))
  expect(own).toEqual([...own].sort((a, b) => a - b))
  expect(requested.filter((path) => account.photos.includes(path))).toEqual([])
  // Nothing is downloaded twice, however many parts of the app asked.
  expect(requested.filter((path, i) => requested.indexOf(path) !== i)).toEqual([])

  await expect.poll(() => diskCachePaths(page)).toEqual(expect.arrayContaining(wanted))
})

test('a chat photo loads its thumbnail before its full image in the viewer', async ({
  page,
  request,
}) => {
  // A conversation of its own with one picture in it, sent through the app's upload route.
  const viewerAccount = await registerUser(request, '林夕', '女')
  const friend = await registerUser(request, '许嘉禾', '男')
  await befriend(request, viewerAccount, friend)
  const sent = await sendPicture(request, friend, viewerAccount, await jpegPicture())
  // Chat pictures have no thumbnail list: the thumbnail sits at the "_thumb" path.
  const photo = { full: sent, thumb: sent.replace(/\.(\w+)$/, '_thumb.$1') }
  const fullUrl = `${backendUrl}${photo.full}`
  const thumbUrl = `${backendUrl}${photo.thumb}`

  // The full image is held back until released, so the viewer is seen while it waits.
  let release = () => {}
  const released = new Promise<void>((resolve) => {
    release = resolve
  })
  let fullAsked = false
  await page.route(fullUrl, async (route) => {
    fullAsked = true
    await released
    await route.continue()
  })

  // A phone that allows notifications: no permission prompt comes up over the viewer.
  await page.context().grantPermissions(['notifications'])
  const requested = recordImageRequests(page)
  await logInThroughTheApp(page, viewerAccount.phone)
  await page.getByText('好友', { exact: true }).last().click()
  await friendRow(page, friend.user.display_name).click()

  const bubble = page.getByRole('button', { name: '查看图片' })
  await expect(bubble).toHaveCount(1)
  await expect(bubble.locator('img')).toBeVisible({ timeout: 15_000 })
  // The bubble itself needs only the thumbnail.
  expect(requested).toContain(photo.thumb)
  expect(requested).not.toContain(photo.full)

  await bubble.click()
  const viewer = page.getByRole('dialog', { name: '查看图片' })
  await expect(viewer).toBeVisible()
  await expect.poll(() => fullAsked).toBe(true)
  expect(requested.indexOf(photo.thumb)).toBeLessThan(requested.indexOf(photo.full))

  // While the full image is on its way, the viewer shows the thumbnail and nothing else.
  const shown = viewer.locator('img')
  await expect(shown).toHaveCount(1)
  await expect(shown).toHaveAttribute('data-url', thumbUrl)
  await expect(shown).toBeVisible()
  await page.waitForTimeout(500)
  await expect(viewer.locator(`img[data-url="${fullUrl}"]`)).toHaveCount(0)

  release()
  // Then the full image, decoded, and after the fade it alone.
  const full = viewer.locator(`img[data-url="${fullUrl}"]`)
  await expect(full).toBeVisible()
  expect(await full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
    true,
  )
  await expect(shown).toHaveCount(1)
  await expect(shown).toHaveAttribute('data-url', fullUrl)
  // Each picture was fetched once.
  expect(requested.filter((path) => path === photo.thumb || path === photo.full)).toEqual([
    photo.thumb,
    photo.full,
  ])

  await viewer.click()
  await expect(viewer).toHaveCount(0)
  await expect(bubble).toBeVisible()
})
