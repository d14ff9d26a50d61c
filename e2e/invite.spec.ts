/*
 * Walks one invite code through its use, first over the backend's API and then in the app's own
 * screens. A fresh inviter reads their codes, a second user registers with the first of them, and
 * the API must report that use before a browser opens. The screen then has to link the used code
 * to the invitee's profile and leave the second code ready to copy.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { backendUrl, device, registerUser, type Login } from './support'

interface Code {
  code: string
  status: string
  used_by_id: number | null
}

async function myCodes(request: APIRequestContext, who: Login): Promise<Code[]> {
  const reply = await request.get(`${backendUrl}/invite/my-codes`, {
    headers: { Authorization: `Bearer ${who.token}` },
  })
  // The reply's body is the assertion's message, so a failure prints what the server said and not
  // just the status.
  expect(reply.status(), await reply.text()).toBe(200)
  return ((await reply.json()) as { codes: Code[] }).codes
}

test('the invite screen shows who used a code, opens them, and copies an unused one', async ({
  browser,
  request,
}) => {
  const inviter = await registerUser(request, '邀请人', '女')
  const [used, unused] = await myCodes(request, inviter)
  if (used === undefined || unused === undefined) throw new Error('fewer than two codes')
  expect([used.status, unused.status]).toEqual(['unused', 'unused'])
  const invitee = await registerUser(request, '被邀请的人', '男', { inviteCode: used.code })
  // Index 0 must still be the code that was used, so this also relies on the list keeping its
  // order between two reads.
  expect((await myCodes(request, inviter))[0]).toMatchObject({
    code: used.code,
    status: 'registered',
    used_by_id: invitee.user.id,
  })

  const page = await device(browser, inviter)
  // The closing check reads the clipboard back from inside the page, which the browser refuses
  // without this grant.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.getByRole('tab', { name: '我的伙伴' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.locator('ion-popover ion-item', { hasText: '邀请好友' }).click()
  await expect(page.locator('ion-title', { hasText: '邀请好友' })).toBeVisible()

  const usedCard = page.getByTestId('invite-code').filter({ hasText: used.code })
  const row = usedCard.getByRole('button', { name: '已注册 (被邀请的人)' })
  await expect(row).toBeVisible()
  await expect(usedCard.getByRole('button', { name: /^复制/ })).toHaveCount(0)

  await row.click()
  await expect(page.locator('ion-title', { hasText: '查看资料' })).toBeVisible()
  // The page behind holds the name too, hidden: the viewer's heading is the one to see.
  await expect(
    page.getByRole('heading', { name: '被邀请的人' }).filter({ visible: true }),
  ).toBeVisible()
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(page.locator('ion-title', { hasText: '查看资料' })).toHaveCount(0)

  await page.getByRole('button', { name: `复制 ${unused.code}` }).click()
  await expect(page.locator('ion-toast').getByText(`邀请码已复制: ${unused.code}`)).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(unused.code)
  await page.context().close()
})
