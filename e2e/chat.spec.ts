import { expect, test, type Browser, type Page } from '@playwright/test'
import { device, login, type Login } from './support'

/** A phone of its own with this login stored, showing the friends tab. */
async function friendsDevice(browser: Browser, session: Login): Promise<Page> {
  const page = await device(browser, session)
  await page.getByText('好友', { exact: true }).last().click()
  return page
}

async function openChat(page: Page, friendName: string) {
  await page.getByText(friendName, { exact: true }).first().click()
  await expect(page.locator('.im-input textarea')).toBeVisible()
}

test('a message typed on one phone appears on the other, and "已读" once the friend opens it', async ({
  browser,
  request,
}) => {
  const a = await login(request, '13800000000')
  const b = await login(request, '13800000001')
  const pageA = await friendsDevice(browser, a)
  const pageB = await friendsDevice(browser, b)

  await openChat(pageA, b.user.display_name)
  const text = `端到端 ${String(Date.now())}`
  await pageA.locator('.im-input textarea').fill(text)
  await pageA.getByRole('button', { name: '发送' }).click()
  const mine = pageA.locator('.cv-bubble-row', { hasText: text })
  await expect(mine).toHaveCount(1)

  await openChat(pageB, a.user.display_name)
  await expect(pageB.locator('.cv-bubble-row', { hasText: text })).toHaveCount(1)
  await expect(mine.getByText('已读')).toBeVisible({ timeout: 15_000 })
  // Echo, poll and reply together still show it once.
  await pageA.waitForTimeout(9_000)
  await expect(mine).toHaveCount(1)

  const reply = `收到 ${String(Date.now())}`
  await pageB.locator('.im-input textarea').fill(reply)
  await pageB.getByRole('button', { name: '发送' }).click()
  await expect(pageA.locator('.cv-bubble-row', { hasText: reply })).toHaveCount(1)
})
