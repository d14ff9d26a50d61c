import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { backendUrl, registerUser } from './support'

/** A device that accepted the privacy policy on an earlier start. */
async function consentGiven(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
  })
}

/**
 * A device with a stored login of a new account of its own, so a logout here ends no other
 * test's session. Stored once per tab: a reload after logout must not bring it back.
 */
async function loggedIn(page: Page, request: APIRequestContext): Promise<string> {
  const { token, user } = await registerUser(request)
  await page.addInitScript(
    ({ token, user }) => {
      if (sessionStorage.getItem('cv-e2e-seeded') === '1') return
      sessionStorage.setItem('cv-e2e-seeded', '1')
      localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
      localStorage.setItem('CapacitorStorage.token', token)
      localStorage.setItem('CapacitorStorage.user', user)
    },
    { token, user: JSON.stringify(user) },
  )
  return token
}

/** Opens the settings screen as a user does: from the menu of the AI partner's tab. */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的伙伴' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.locator('ion-popover ion-item', { hasText: '设置' }).click()
  await expect(page.locator('ion-title', { hasText: '设置' })).toBeVisible()
}

/** The pages on the navigation stack, shown or not. */
const stackedPages = (page: Page) => page.locator('ion-nav > .ion-page')

test('the agreement opened from the login footer shows its sections, then goes back', async ({
  page,
}) => {
  await consentGiven(page)
  await page.goto('/')
  await expect(page.getByText('CORVANE', { exact: true })).toBeVisible()

  const download = page.waitForRequest((r) => r.url().endsWith('/static/user-agreement.html'))
  await page.getByRole('button', { name: '《用户协议》' }).click()
  expect((await download).headers().authorization).toBeUndefined()

  const article = page.getByRole('article', { name: '用户协议' })
  await expect(page.locator('ion-title', { hasText: '用户协议' })).toBeVisible()
  await expect(article.getByText(/^更新日期：2025年6月1日/)).toBeVisible()
  await expect(article.getByText(/^欢迎使用 Corvane！/)).toBeVisible()
  await expect(article.getByRole('heading', { name: '一、协议的范围与服务内容' })).toBeVisible()
  await expect(article.getByRole('heading', { name: '1.1 协议的范围' })).toBeVisible()
  await expect(article.getByRole('heading', { level: 2 })).toHaveCount(14)
  // The violations table reads as one paragraph of all its cells, entities decoded.
  await expect(article.getByText(/^违规情形 可能的处理措施 头像或照片不符合要求/)).toHaveCount(1)
  await expect(article.getByText('© 2025 Corvane. 保留所有权利。')).toBeAttached()
  await expect(article).not.toContainText('&copy;')
  // The page's own title and markup are not shown.
  await expect(article).not.toContainText('Corvane 用户协议')
  await expect(article.locator('strong, table')).toHaveCount(0)

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('CORVANE', { exact: true })).toBeVisible()
  await expect(stackedPages(page)).toHaveCount(1)
})

test('the privacy policy opened from the login footer shows its SDK chapter', async ({ page }) => {
  await consentGiven(page)
  await page.goto('/')
  await page.getByRole('button', { name: '《隐私政策》' }).click()
  const article = page.getByRole('article', { name: '隐私政策' })
  await expect(article.getByRole('heading', { name: '第六章 第三方 SDK 及合作方' })).toBeAttached()
  await expect(article.getByText(/^SDK 名称 提供方 使用目的 收集的个人信息 /)).toHaveCount(1)
  await expect(article.getByRole('heading', { name: '6.1 友盟+推送服务' })).toBeAttached()
})

test('logging out from settings leaves only the login screen, and the old session is over', async ({
  page,
  request,
}) => {
  const token = await loggedIn(page, request)
  await page.goto('/')
  await expect(page.locator('ion-tab-bar')).toBeVisible()
  await openSettings(page)

  // The documents load without the session's token, even while logged in.
  const download = page.waitForRequest((r) => r.url().endsWith('/static/privacy.html'))
  await page.getByText('隐私政策', { exact: true }).click()
  expect((await download).headers().authorization).toBeUndefined()
  await expect(
    page.getByRole('heading', { name: '第一章 我们如何收集和使用你的个人信息' }),
  ).toBeVisible()
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(page.locator('ion-title', { hasText: '设置' })).toBeVisible()

  // Cancelling changes nothing.
  await page.getByText('退出登录', { exact: true }).click()
  const dialog = page.getByRole('alertdialog')
  await expect(dialog).toContainText('确定要退出登录吗？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('ion-title', { hasText: '设置' })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(token)

  const logout = page.waitForRequest((r) => r.url().includes('/auth/logout'))
  await page.getByText('退出登录', { exact: true }).click()
  await dialog.getByRole('button', { name: '退出', exact: true }).click()
  expect((await logout).method()).toBe('POST')

  await expect(page.getByText('CORVANE', { exact: true })).toBeVisible()
  await expect(stackedPages(page)).toHaveCount(1)
  await expect(page.locator('ion-tab-bar')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull()
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))).toBeNull()
  const me = await request.get(`${backendUrl}/users/me`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  expect(me.status()).toBe(401)

  // A restart stays logged out.
  await page.reload()
  await expect(page.getByText('CORVANE', { exact: true })).toBeVisible()
})
