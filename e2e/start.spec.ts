import { expect, test } from '@playwright/test'

const background = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--cv-background'),
  )

test('the start page opens in the day theme, switches to night and remembers it', async ({
  page,
}) => {
  await page.goto('/')
  await expect(page.getByText('遇见懂你的人')).toBeVisible()
  await expect(page.getByTestId('theme-mode')).toHaveText('当前为日间主题')
  expect(await background(page)).toBe('#FFF8FA')
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/)

  await page.getByRole('switch', { name: '夜间模式' }).click()
  await expect(page.getByTestId('theme-mode')).toHaveText('当前为夜间主题')
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/)
  expect(await background(page)).toBe('#0F0F1E')

  await page.reload()
  await expect(page.getByTestId('theme-mode')).toHaveText('当前为夜间主题')
  expect(await background(page)).toBe('#0F0F1E')

  await page.getByRole('switch', { name: '夜间模式' }).click()
  await expect(page.getByTestId('theme-mode')).toHaveText('当前为日间主题')
  await page.reload()
  await expect(page.getByTestId('theme-mode')).toHaveText('当前为日间主题')
})
