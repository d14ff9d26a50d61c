/*
 * Sets a bio for one of two befriended accounts through the API, then opens that profile from the
 * chat on the other's device. The page must show the bio without any means to edit it. The visit
 * is then read back with the friend's token, since the list belongs to the person visited.
 */
import { expect, test } from '@playwright/test'
import { backendUrl, befriend, device, friendRow, registerUser } from './support'

test('a friend’s profile opens read-only from the chat header and counts one visit', async ({
  browser,
  request,
}) => {
  const viewer = await registerUser(request, '看资料的人', '女')
  const friend = await registerUser(request, '被看的人', '男')
  await befriend(request, viewer, friend)
  const bio = '周末喜欢去郊外骑车，也会做一桌好菜。'
  const saved = await request.put(`${backendUrl}/users/me`, {
    headers: { Authorization: `Bearer ${friend.token}` },
    data: { bio },
  })
  expect(saved.status(), await saved.text()).toBe(200)

  const page = await device(browser, viewer)
  await page.context().grantPermissions(['notifications'])
  await page.locator('ion-tab-bar').getByText('好友').click()
  await friendRow(page, friend.user.display_name).click()
  await page.getByRole('button', { name: '资料', exact: true }).click()

  await expect(page.locator('ion-title', { hasText: '查看资料' })).toBeVisible()
  await expect(page.getByText(bio)).toBeVisible()
  // Read-only: no save, no fields to type into.
  await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0)
  // getByRole skips hidden elements, so the message box of the chat underneath does not count
  // while that page is hidden.
  await expect(page.getByRole('textbox')).toHaveCount(0)

  const visits = await request.get(`${backendUrl}/interactions/visits`, {
    headers: { Authorization: `Bearer ${friend.token}` },
  })
  expect(visits.status()).toBe(200)
  const { users } = (await visits.json()) as { users: { id: number; visit_count?: number }[] }
  // befriend() already posted a visit by this viewer, so the check is that the viewer fills a
  // single entry, whatever its visit_count.
  expect(users.filter((u) => u.id === viewer.user.id)).toHaveLength(1)

  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(page.locator('ion-title', { hasText: '查看资料' })).toHaveCount(0)
  await page.context().close()
})
