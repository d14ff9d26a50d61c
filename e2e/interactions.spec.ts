import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { analyze, describeViolations } from './a11y'
import { backendUrl, device, registerUser, type Login } from './support'

/** A request of one account to the backend, which must answer 200. */
async function call(
  request: APIRequestContext,
  who: Login,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  data?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await request.fetch(`${backendUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.token}` },
    data,
  })
  expect(reply.status(), `${method} ${path}: ${await reply.text()}`).toBe(200)
  return (await reply.json()) as Record<string, unknown>
}

/** A visit, as the profile viewer and the discover card record one. */
const visit = (request: APIRequestContext, from: Login, to: Login) =>
  call(request, from, 'POST', `/interactions/visit/${String(to.user.id)}`)

/** A like from the viewer: the profile is opened (a visit) before its heart is pressed. */
const like = async (request: APIRequestContext, from: Login, to: Login) => {
  await visit(request, from, to)
  return call(request, from, 'POST', '/discover/swipe', { target_id: to.user.id, action: 'like' })
}

/** The discover tab's heart (the other tabs are kept alive, hidden, beside it). */
const discoverHeart = (page: Page) =>
  page.getByRole('button', { name: /^互动(，|$)/ }).filter({ visible: true })

const tab = (page: Page, title: string) => page.getByRole('tab', { name: new RegExp(`^${title}`) })

/** A person's card on the tab on screen: named by the name it shows first. */
const card = (page: Page, name: string) =>
  page
    .getByTestId('interaction-card')
    .filter({ visible: true })
    .and(page.getByRole('button', { name: new RegExp(`^${name}(\\s*，|$)`) }))

/** A finger held on the element for 0.8 s, then lifted, as the phone's touch screen sends it. */
async function touchLongPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (box === null) throw new Error('no box to press')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(800)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a like and a visit reach the heart; the interactions screen shows, clears, likes back and withdraws', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000)
  const a = await registerUser(request, '林甲', '女')
  const b = await registerUser(request, '林乙', '男')
  const c = await registerUser(request, '林丙', '男')
  const d = await registerUser(request, '林丁', '男')
  // B opens A's profile (a visit) and likes A; A likes C and D.
  await visit(request, b, a)
  await like(request, b, a)
  await like(request, a, c)
  await like(request, a, d)

  const page = await device(browser, a)
  const heart = discoverHeart(page)
  // One new like and at least one new visitor: other tests' phones show A on their discover tab
  // too, and each of them counts as a visit.
  await expect(heart).toHaveAccessibleName(/^互动，([2-9]|\d{2,})条新动态$/)
  // The count is drawn in the toolkit's button (slotted, outside the native button's subtree).
  const news = Number(
    await page.getByTestId('discover-heart-badge').filter({ visible: true }).textContent(),
  )
  await expect(heart).toHaveAccessibleName(`互动，${String(news)}条新动态`)

  // The heart opens the tab that has news: likes first.
  await heart.click()
  await expect(tab(page, '喜欢我的')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('interactions-summary').filter({ visible: true })).toHaveText(
    '共 1 人喜欢你',
  )
  const bCard = card(page, '林乙')
  await expect(bCard).toBeVisible()
  const scan = await analyze(page, 'interactions, 喜欢我的')
  expect(scan.violations, describeViolations(scan.violations)).toEqual([])
  await expect(tab(page, '喜欢我的').getByTestId('tab-counter')).toHaveText(/1/)
  // Five seconds after opening, the likes are seen: the counter goes, here and on the server.
  await expect(tab(page, '喜欢我的').getByTestId('tab-counter')).toHaveCount(0, {
    timeout: 8000,
  })
  const badges = await call(request, a, 'GET', '/interactions/badges')
  expect(badges.likes).toBe(0)
  expect(badges.visits).toBeGreaterThanOrEqual(1)
  // The visits were not on the opening tab: their counter stays.
  await expect(tab(page, '最近来访').getByTestId('tab-counter')).toHaveText(/[1-9]/)

  // B's card opens the viewer, where liking back makes a match.
  await bCard.click()
  const likeBack = page.getByRole('button', { name: '喜欢', exact: true }).filter({ visible: true })
  await likeBack.click()
  await expect(page.locator('ion-toast').getByText('互相喜欢！已成为好友')).toBeVisible()
  // The socket brings the match to the main screen too, which celebrates it.
  const matchDialog = page.locator('ion-modal.match-dialog:not(.overlay-hidden)')
  await expect(matchDialog).toBeVisible()
  await matchDialog.getByRole('button', { name: '稍后再看' }).click()
  await expect(matchDialog).toBeHidden()
  await expect(tab(page, '喜欢我的')).toBeVisible()
  const friends = (await (
    await request.get(`${backendUrl}/friends/`, {
      headers: { Authorization: `Bearer ${a.token}` },
    })
  ).json()) as { friend: { id: number } }[]
  expect(friends.map((f) => f.friend.id)).toContain(b.user.id)

  // "我喜欢的": a long press on C's card withdraws the like, without opening the viewer.
  await tab(page, '我喜欢的').click()
  await expect(page.getByTestId('interactions-summary').filter({ visible: true })).toHaveText(
    '你已喜欢 2 人，其中 0 人互相喜欢',
  )
  const cCard = card(page, '林丙')
  await touchLongPress(page, cCard)
  const sheet = page.locator('ion-modal.cv-int-sheet')
  await expect(sheet.getByText('林丙', { exact: true })).toBeVisible()
  const sheetScan = await analyze(page, 'withdraw sheet')
  expect(sheetScan.violations, describeViolations(sheetScan.violations)).toEqual([])
  // Neither the viewer nor a text selection came with it.
  await expect(page.getByRole('button', { name: '喜欢', exact: true })).toHaveCount(0)
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('')
  await sheet.getByRole('button', { name: '取消喜欢' }).click()
  const confirm = page.getByRole('alertdialog', { name: '取消对 林丙 的喜欢？' })
  await expect(confirm).toBeVisible()
  await confirm.getByRole('button', { name: '确认取消' }).click()
  await expect(page.locator('ion-toast').getByText('已取消喜欢')).toBeVisible()
  await expect(cCard).toHaveCount(0)
  await expect(card(page, '林丁')).toBeVisible()
  await expect(page.getByTestId('interactions-summary').filter({ visible: true })).toHaveText(
    '你已喜欢 1 人，其中 0 人互相喜欢',
  )
  const myLikes = (await call(request, a, 'GET', '/interactions/my-likes')) as {
    users: { id: number }[]
  }
  expect(myLikes.users.map((u) => u.id)).not.toContain(c.user.id)

  // The keyboard's long press: Shift+F10 on a focused card opens the same sheet.
  await card(page, '林丁').focus()
  await page.keyboard.press('Shift+F10')
  await expect(sheet.getByText('林丁', { exact: true })).toBeVisible()
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toBeHidden()
  await expect(card(page, '林丁')).toBeVisible()

  // Back on discover the heart counts what is still new: the visitors only.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
  await expect(heart).toHaveAccessibleName(/^互动，\d+条新动态$/)
  await page.context().close()
})
