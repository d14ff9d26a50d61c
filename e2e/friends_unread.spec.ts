import { expect, test, type APIRequestContext } from '@playwright/test'
import { backendUrl, befriend, device, registerUser, type Login, unread } from './support'

const auth = (session: Login) => ({ Authorization: `Bearer ${session.token}` })

/** What the server's friends list says: unread per friend name, and the tab badge it makes. */
async function serverUnread(request: APIRequestContext, session: Login) {
  const rows = (await (
    await request.get(`${backendUrl}/friends/`, { headers: auth(session) })
  ).json()) as { unread_count: number; is_new: boolean; friend: { display_name: string } }[]
  return rows.map((row) => ({ name: row.friend.display_name, unread: row.unread_count }))
}

test('after reading a chat and going back, the row and the tab badge agree with the server', async ({
  browser,
  request,
}) => {
  const reader = await registerUser(request, '阿读', '男')
  const writer = await registerUser(request, '小写', '女')
  await befriend(request, reader, writer)
  for (const row of (await (
    await request.get(`${backendUrl}/friends/`, { headers: auth(reader) })
  ).json()) as { friendship_id: number }[]) {
    await request.post(`${backendUrl}/friends/${String(row.friendship_id)}/seen`, {
      headers: auth(reader),
    })
  }
  for (const content of ['在吗？', '周末一起去看展吧', '我订好票了']) {
    const sent = await request.post(`${backendUrl}/chat/im`, {
      headers: auth(writer),
      data: { receiver_id: reader.user.id, content },
    })
    expect(sent.status()).toBe(200)
  }

  const page = await device(browser, reader)
  const badge = page.getByTestId('badge-friends')
  await expect(badge).toHaveText('3')
  await page.getByRole('tab', { name: /好友/ }).click()
  const card = page.locator('.friend-card-body').first()
  await expect(card).toHaveAccessibleName(unread('小写', 3))

  await card.click()
  await expect(page.locator('.cv-bubble-row', { hasText: '我订好票了' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).last().click()

  await expect(card).toHaveAccessibleName(unread('小写', 0))
  await expect(badge).toHaveCount(0)
  expect(await serverUnread(request, reader)).toEqual([{ name: '小写', unread: 0 }])
  // A later reload keeps it so.
  await page.reload()
  await page.getByRole('tab', { name: /好友/ }).click()
  await expect(page.locator('.friend-card-body').first()).toHaveAccessibleName(unread('小写', 0))
  await expect(page.getByTestId('badge-friends')).toHaveCount(0)
})
