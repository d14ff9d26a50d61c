/*
 * Takes one new account through both verifications in the browser: real name first, then school,
 * which stays closed until the name is done. The API only prepares the avatar beforehand and
 * confirms the stored result afterwards. The steps share one account and build on each other: the
 * name typed must be the one in the sample report, and the birthday checked comes from the card
 * number.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test } from '@playwright/test'
import { backendUrl, device, registerUser } from './support'

const fixture = (path: string) =>
  fileURLToPath(new URL(`../server/test_fixtures/${path}`, import.meta.url))
/** The person the sample documents name, and an identity card of theirs (both invented). */
const REAL_NAME = '林知夏'
/**
 * Digits 7 to 14 are the birth date, 1998-03-15, which the editor and the API must show later. The
 * last digit is the check: the weighted sum of the first 17 is 180, 180 % 11 is 4, and place 4 of
 * "10X98765432" is 8. The server lets a number verify one account only; drawIdCard() in support.ts
 * draws sequences from 100 up, so it cannot produce this one with its 002.
 */
const ID_CARD = '110101199803150028'

test('a new account verifies its real name and then its school from the report PDF, and the editor shows both', async ({
  browser,
  request,
}) => {
  const account = await registerUser(request, '小林', '女')
  // Verification compares with the avatar, so the account has a real face first.
  const avatar = await request.post(`${backendUrl}/users/me/avatar/check`, {
    headers: { Authorization: `Bearer ${account.token}` },
    multipart: {
      file: {
        name: 'me.png',
        mimeType: 'image/png',
        buffer: readFileSync(fixture('astronaut.png')),
      },
    },
  })
  expect(await avatar.json()).toMatchObject({ ok: true })

  const page = await device(browser, account)
  await page.context().grantPermissions(['notifications'])
  await page.locator('ion-tab-bar').getByText('好友').click()
  await page.getByRole('button', { name: '我的资料' }).last().click()
  const editorTitle = page.locator('ion-title', { hasText: '我的资料' })
  await expect(editorTitle).toBeVisible()

  // Before the real name, the school entry says what comes first.
  await expect(page.getByRole('button', { name: /^学校认证/ })).toContainText(
    '需先完成实名认证后才能进行学校认证',
  )

  await page.getByRole('button', { name: /^实名认证/ }).click()
  await page.getByRole('textbox', { name: '请输入真实姓名' }).fill(REAL_NAME)
  await page.getByRole('textbox', { name: '请输入18位身份证号' }).fill(ID_CARD)
  await page.getByRole('button', { name: '提交认证' }).click()
  const verified = page.getByRole('alertdialog', { name: '实名认证成功' }).last()
  await expect(verified).toBeVisible({ timeout: 15_000 })
  await verified.getByRole('button', { name: '好的' }).click()

  // Back in the editor: the entry is done and the card's birthday cannot be changed.
  await expect(editorTitle).toBeVisible()
  // Finds a card by its whole title rather than by role, because a verified entry is no longer a
  // button, as the count of 0 below shows.
  const entry = (title: string) =>
    page.locator('.cv-entry-card', {
      has: page.locator('.cv-entry-title', { hasText: new RegExp(`^${title}$`) }),
    })
  const realName = entry('实名认证')
  await expect(realName).toContainText('已认证')
  await expect(page.getByRole('button', { name: /^实名认证/ })).toHaveCount(0)
  await expect(page.getByText('已通过实名认证，生日不可修改')).toBeVisible()
  await expect(page.getByRole('combobox', { name: '年' })).toHaveValue('1998')
  await expect(page.getByRole('combobox', { name: '年' })).toBeDisabled()

  await page.getByRole('button', { name: /^学校认证/ }).click()
  await page.getByRole('button', { name: /^大陆学校认证/ }).click()
  await page.getByRole('button', { name: '点击上传验证报告 PDF 或截图' }).click()
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('上传 PDF 文件', { exact: true }).click()
  await (await chooser).setFiles(fixture('documents/mainland.pdf'))
  await expect(page.getByRole('button', { name: /mainland\.pdf/ })).toBeVisible()
  await page.getByRole('button', { name: '提交认证' }).click()
  const schoolVerified = page.getByRole('alertdialog', { name: '认证成功' }).last()
  await expect(schoolVerified).toBeVisible({ timeout: 15_000 })
  await expect(schoolVerified).toContainText('浙江大学')
  await schoolVerified.getByRole('button', { name: '好的' }).click()

  // The school read from the report is the profile's, verified and locked.
  await expect(editorTitle).toBeVisible()
  const school = entry('学校认证')
  await expect(school).toContainText('已认证')
  await expect(school).toContainText('浙江大学 · 本科')
  await expect(page.getByText('已通过学校认证')).toBeVisible()
  await expect(page.getByRole('button', { name: /^浙江大学/ })).toBeVisible()

  const me = await request.get(`${backendUrl}/users/me`, {
    headers: { Authorization: `Bearer ${account.token}` },
  })
  // toMatchObject compares only the fields named here, so the profile may carry others.
  expect(await me.json()).toMatchObject({
    is_realname_verified: true,
    is_edu_verified: true,
    edu_verified_school: '浙江大学',
    edu_verified_degree: '本科',
    birth_date: '1998-03-15',
  })
  // Searching the whole reply as text finds the card number in any field, however deeply nested.
  expect(JSON.stringify(await me.json())).not.toContain(ID_CARD)
  await page.context().close()
})
