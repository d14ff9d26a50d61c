/*
 * Drives two or three browser pages, each logged in as a freshly registered user, through friend
 * chats against a running backend. The tests befriend the accounts over the API first, then open
 * the pages, so the friends list already holds the cards that the clicks look for. What one page
 * sends is checked on the other page, on the friends list cards or in the server's message
 * history. Duplicates are looked for after a fixed wait, because a count check passes as soon as
 * the number is right once.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import {
  backendUrl,
  befriend,
  device,
  friendRow,
  jpegPicture,
  type Login,
  registerUser,
  unread,
} from './support'

/** A phone of its own with this login stored, showing the friends tab. */
async function friendsDevice(browser: Browser, session: Login): Promise<Page> {
  const page = await device(browser, session)
  await page.getByText('好友', { exact: true }).last().click()
  return page
}

/**
 * The friends list must already be showing. Waiting for the input box means a caller can fill it
 * straight away.
 */
async function openChat(page: Page, friendName: string) {
  await friendRow(page, friendName).click()
  await expect(page.locator('.im-input textarea')).toBeVisible()
}

test('a message typed on one phone appears on the other, and "已读" once the friend opens it', async ({
  browser,
  request,
}) => {
  // Accounts of its own: no other test writes into this conversation.
  const a = await registerUser(request, '林夕', '女')
  const b = await registerUser(request, '周舟', '男')
  await befriend(request, a, b)
  const pageA = await friendsDevice(browser, a)
  const pageB = await friendsDevice(browser, b)

  await openChat(pageA, b.user.display_name)
  // The timestamp keeps the text distinct, so the row filter below can match only this message.
  const text = `端到端 ${String(Date.now())}`
  await pageA.locator('.im-input textarea').fill(text)
  await pageA.getByRole('button', { name: '发送' }).click()
  // A locator queries the page again at each use, so the later checks on this row see its current
  // state, not the one right after sending.
  const mine = pageA.locator('.cv-bubble-row', { hasText: text })
  await expect(mine).toHaveCount(1)

  await openChat(pageB, a.user.display_name)
  await expect(pageB.locator('.cv-bubble-row', { hasText: text })).toHaveCount(1)
  await expect(mine.getByText('已读')).toBeVisible({ timeout: 15_000 })
  // Echo, poll and reply together still show it once.
  await pageA.waitForTimeout(9_000)
  // This would pass at once on a single row, so the wait above is what gives a late duplicate time
  // to appear.
  await expect(mine).toHaveCount(1)

  const reply = `收到 ${String(Date.now())}`
  await pageB.locator('.im-input textarea').fill(reply)
  await pageB.getByRole('button', { name: '发送' }).click()
  await expect(pageA.locator('.cv-bubble-row', { hasText: reply })).toHaveCount(1)
})

/** A 1×1 PNG, for a picture whose look does not matter. */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Marks every friendship of this account seen, so its cards show message previews. */
async function seeAllFriends(request: APIRequestContext, session: Login) {
  const headers = { Authorization: `Bearer ${session.token}` }
  const rows = (await (await request.get(`${backendUrl}/friends/`, { headers })).json()) as {
    friendship_id: number
  }[]
  for (const row of rows) {
    const seen = await request.post(`${backendUrl}/friends/${String(row.friendship_id)}/seen`, {
      headers,
    })
    // Failing here points at the setup call instead of at a missing preview much later.
    expect(seen.status()).toBe(200)
  }
}

test('stickers and images arrive, and the friends list follows with order, previews and unread counts', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000)
  const sender = await registerUser(request, '小满', '女')
  const receiver = await registerUser(request, '阿杰', '男')
  const other = await registerUser(request, '北北', '女')
  await befriend(request, sender, receiver)
  // The newer friendship is listed first until a message arrives.
  await befriend(request, other, receiver)
  // Done before the receiver's page opens, so its first load of the list already has both
  // friendships marked seen.
  await seeAllFriends(request, receiver)

  const pageR = await friendsDevice(browser, receiver)
  const cards = pageR.locator('.friend-card-body')
  // The baseline for the reordering: 北北 is on top with 0 unread, so 小满 can only come first later
  // by moving up.
  await expect(cards.first()).toHaveAccessibleName(unread('北北', 0))
  await expect(cards).toHaveCount(2)

  const pageS = await friendsDevice(browser, sender)
  await openChat(pageS, '阿杰')
  const text = `贴纸和图片 ${String(Date.now())}`
  await pageS.locator('.im-input textarea').fill(text)
  await pageS.getByRole('button', { name: '发送' }).click()
  // The receiver's list moves the sender up with the preview and one unread.
  await expect(cards.first()).toHaveAccessibleName(unread('小满', 1))
  await expect(cards.first()).toContainText(text)

  await pageS.getByRole('button', { name: '表情' }).first().click()
  await pageS.locator('.im-sticker-cell').first().click()
  // The receiver has not opened the chat, so unread counts add up: 1 for the text, 2 with the
  // sticker, 3 with the photo.
  await expect(cards.first()).toHaveAccessibleName(unread('小满', 2))
  await expect(cards.first()).toContainText('[表情]')

  // A camera-sized photo, picked in the browser's file chooser.
  const chooser = pageS.waitForEvent('filechooser')
  // The wait for the chooser starts before this click; started after it, the event could be
  // missed.
  await pageS.getByRole('button', { name: '图片' }).click()
  await (
    await chooser
  ).setFiles({
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: await jpegPicture(),
  })
  await expect(cards.first()).toHaveAccessibleName(unread('小满', 3))
  await expect(cards.first()).toContainText('[图片]')
  await expect(cards.nth(1)).toHaveAccessibleName(unread('北北', 0))

  // Opening the chat shows all three, the sticker and the picture drawn.
  await cards.first().click()
  const rows = pageR.locator('.cv-bubble-row')
  await expect(rows.filter({ hasText: text })).toHaveCount(1)
  const images = pageR.locator('.cv-bubble-row img')
  await expect(images).toHaveCount(2)
  // An image has a natural width of 0 until it loads, so this polls. The expected array also fixes
  // the number of images at two.
  await expect
    .poll(() =>
      images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true])
  await expect(pageS.locator('.cv-bubble-row', { hasText: text }).getByText('已读')).toBeVisible({
    timeout: 15_000,
  })
})

test('a picture still uploading when the page reloads is uploaded again and arrives once', async ({
  browser,
  request,
}) => {
  const sender = await registerUser(request, '小满', '女')
  const receiver = await registerUser(request, '阿杰', '男')
  await befriend(request, sender, receiver)
  const pageS = await friendsDevice(browser, sender)
  await openChat(pageS, '阿杰')

  // The upload never gets an answer before the reload.
  const held: string[] = []
  // The handler neither continues nor fulfills the route, so the request stays pending while its
  // URL is recorded.
  await pageS.route('**/chat/upload-image', (route) => {
    held.push(route.request().url())
  })
  const chooser = pageS.waitForEvent('filechooser')
  await pageS.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG })
  await expect(pageS.getByText('上传中...')).toBeVisible()
  // The label alone shows only the page's state; this proves the request had really left before
  // the reload cuts it off.
  await expect.poll(() => held.length).toBe(1)
  // The route must go before the reload, or the repeated upload would be held as well.
  await pageS.unrouteAll({ behavior: 'ignoreErrors' })
  await pageS.reload()

  // The reload loses the open chat, so the path through the friends tab is walked again.
  await pageS.getByText('好友', { exact: true }).last().click()
  await openChat(pageS, '阿杰')
  const images = pageS.locator('.cv-bubble-row img')
  await expect(images).toHaveCount(1, { timeout: 15_000 })
  await expect(pageS.getByText('上传中...')).toHaveCount(0)
  // Stored once on the server, as the receiver reads it.
  const stored = async () => {
    // Read with the receiver's token and the sender's id in the path, so it counts what the other
    // side of the conversation gets.
    const reply = await request.get(
      `${backendUrl}/friends/${String(sender.user.id)}/messages?limit=50`,
      { headers: { Authorization: `Bearer ${receiver.token}` } },
    )
    const rows = (await reply.json()) as { msg_type: string }[]
    return rows.filter((r) => r.msg_type === 'image').length
  }
  await expect.poll(stored).toBe(1)
  // Nothing is sent a second time later.
  await pageS.waitForTimeout(1500)
  // A single read, not a poll: a poll could accept an early 1 and never see a second copy.
  expect(await stored()).toBe(1)
  await expect(images).toHaveCount(1)
})
