/*
 * Starts the app with no theme stored, then with the dark one, and compares the root element's
 * palette class and background variable each time.
 */
import { expect, test, type Page } from '@playwright/test'

const background = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--cv-background'),
  )

test('the app opens in the stored day or night theme', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
  })
  await page.goto('/')
  await expect(page).toHaveTitle('Corvane')
  await expect(page.getByText('找到你的同频伙伴')).toBeVisible()
  expect(await background(page)).toBe('#FFF8FA')
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/)
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')

  // Storage is written after the first load and read at the next start. The init script runs again
  // on reload but sets only the consent key, so the theme stays.
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.theme_dark', 'true')
  })
  await page.reload()
  await expect(page.getByText('找到你的同频伙伴')).toBeVisible()
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/)
  expect(await background(page)).toBe('#0F0F1E')
})
