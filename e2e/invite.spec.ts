import { randomInt } from 'node:crypto'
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
  expect(reply.status(), await reply.text()).toBe(200)
  return ((await reply.json()) as { codes: Code[] }).codes
}

/** A new account registered as the registration screen does, entering an invite code. */
async function registerWithCode(
  request: APIRequestContext,
  inviteCode: string,
  displayName: string,
): Promise<Login> {
  const post = async (path: string, data: Record<string, unknown>) => {
    const reply = await request.post(`${backendUrl}${path}`, { data })
    expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200)
    return (await reply.json()) as Record<string, unknown>
  }
  let phone = ''
  for (let attempt = 0; phone === ''; attempt++) {
    const drawn = `137${String(randomInt(0, 1e8)).padStart(8, '0')}`
    const reply = await request.post(`${backendUrl}/auth/send-sms-code`, {
      data: { phone: drawn, country_code: '+86', purpose: 'register' },
    })
    if (reply.status() === 200) {
      phone = drawn
    } else {
      expect([400, 429], await reply.text()).toContain(reply.status())
      expect(attempt, 'numbers drawn').toBeLessThan(5)
    }
  }
  const outbox = await request.get(`${backendUrl}/dev/sms-outbox?country_code=%2B86&phone=${phone}`)
  const { code } = (await outbox.json()) as { code: string }
  const { phone_token: phoneToken } = await post('/auth/verify-sms-code', {
    phone,
    country_code: '+86',
    sms_code: code,
    purpose: 'register',
  })
  return (await post('/auth/register', {
    phone,
    country_code: '+86',
    phone_token: phoneToken,
    display_name: displayName,
    password: 'corvane123',
    email: `e2e${phone}@example.com`,
    gender: '男',
    region_country: '中国',
    region_province: '上海市',
    region_city: '上海市',
    invite_code: inviteCode,
  })) as unknown as Login
}

test('the invite screen shows who used a code, opens them, and copies an unused one', async ({
  browser,
  request,
}) => {
  const inviter = await registerUser(request, '邀请人', '女')
  const [used, unused] = await myCodes(request, inviter)
  if (used === undefined || unused === undefined) throw new Error('fewer than two codes')
  expect([used.status, unused.status]).toEqual(['unused', 'unused'])
  const invitee = await registerWithCode(request, used.code, '被邀请的人')
  expect((await myCodes(request, inviter))[0]).toMatchObject({
    code: used.code,
    status: 'registered',
    used_by_id: invitee.user.id,
  })

  const page = await device(browser, inviter)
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
  await expect(page.getByText('被邀请的人').first()).toBeVisible()
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(page.locator('ion-title', { hasText: '查看资料' })).toHaveCount(0)

  await page.getByRole('button', { name: `复制 ${unused.code}` }).click()
  await expect(page.locator('ion-toast').getByText(`邀请码已复制: ${unused.code}`)).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(unused.code)
  await page.context().close()
})
