import { expect, test, type Page, type Request } from '@playwright/test'
import { backendUrl, registerUser } from './support'

/** The demo account this file's demo test logs in to; no other test of the suite uses it. */
const DEMO_PHONE = '13800000001'
/** The password of the demo accounts, and of every account `registerUser` makes. */
const PASSWORD = 'corvane123'
const EXPIRED = '登录已过期，请重新登录'

/** Push and diagnostics traffic: nothing of it may leave before consent. */
const isPushTraffic = (request: Request) =>
  /\/users\/debug\/push-event|\/users\/me\/push-token/.test(request.url())

/** A device that accepted the privacy policy on an earlier start. */
async function consentGiven(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
  })
}

async function loginWithPassword(page: Page, phone: string, password: string) {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone)
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(password)
  await page.getByText('登录', { exact: true }).click()
}

/** The tab shell a logged-in user lands on. */
async function expectMainShell(page: Page) {
  const tabs = page.locator('ion-tab-bar')
  await expect(tabs).toBeVisible()
  await expect(tabs.getByText('我的伙伴')).toBeVisible()
  await expect(tabs.getByText('好友')).toBeVisible()
  await expect(page.getByText('CORVANE', { exact: true })).toBeHidden()
}

test('first start asks for consent before any push or diagnostics request', async ({ page }) => {
  const requests: Request[] = []
  page.on('request', (request) => requests.push(request))
  await page.goto('/')
  const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('感谢您选择 CORVANE。在您使用我们的服务前，请您仔细阅读')
  await expect(dialog).toContainText('友盟')
  await expect(dialog).toContainText('只有您同意后，相关 SDK 才会启动。如不同意将退出应用。')
  // Let the login screen finish its own loads; still nothing for push.
  await page.waitForLoadState('networkidle')
  expect(requests.filter(isPushTraffic)).toEqual([])
  expect(
    await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_policy_accepted_v1')),
  ).toBeNull()

  // The policy opens over the dialog, which is still there afterwards.
  await dialog.getByRole('button', { name: '《隐私政策》' }).click()
  await expect(page.locator('ion-title', { hasText: '隐私政策' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(dialog).toBeVisible()

  const firstPush = page.waitForRequest(isPushTraffic)
  await dialog.getByRole('button', { name: '同意并继续' }).click()
  await expect(dialog).toBeHidden()
  // Only now does the push service start (and report its steps).
  await firstPush
  expect(
    await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_policy_accepted_v1')),
  ).toBe('true')

  await page.reload()
  await expect(page.getByText('CORVANE', { exact: true })).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expect(dialog).toBeHidden()
})

test('refusing consent exits the app, which can be started again', async ({ page }) => {
  const requests: Request[] = []
  page.on('request', (request) => requests.push(request))
  await page.goto('/')
  await page.getByRole('button', { name: '不同意并退出' }).click()
  await expect(page.getByRole('heading', { name: 'Corvane 已退出' })).toBeVisible()
  expect(requests.filter(isPushTraffic)).toEqual([])

  await page.getByRole('link', { name: '重新打开' }).click()
  // Nothing was stored: the question comes again.
  await expect(page.getByRole('dialog', { name: '用户协议与隐私政策' })).toBeVisible()
})

test('accepting, then logging in to a demo account with the demo password lands on the main shell', async ({
  page,
}) => {
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await loginWithPassword(page, DEMO_PHONE, PASSWORD)
  await expectMainShell(page)
  // The session survives a restart.
  await page.reload()
  await expectMainShell(page)
})

test('a wrong password shows the server detail in the error box', async ({ page, request }) => {
  const { phone } = await registerUser(request)
  await consentGiven(page)
  await page.goto('/')
  await loginWithPassword(page, phone, 'not-the-password')
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
  await expect(page.getByText('登录', { exact: true })).toBeEnabled()
  // A phone that breaks the rule never reaches the server.
  await page.getByRole('textbox', { name: '手机号' }).fill('1380000000a')
  const sent: string[] = []
  page.on('request', (request) => sent.push(request.url()))
  await page.getByText('登录', { exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('请输入正确的手机号')
  expect(sent.filter((url) => url.includes('/auth/login'))).toEqual([])
})

test('logging in with an SMS code from the dev outbox', async ({ page, request }) => {
  const { phone } = await registerUser(request)
  await consentGiven(page)
  await page.goto('/')
  await page.getByRole('button', { name: '使用验证码登录 →' }).click()
  await page.getByRole('textbox', { name: '手机号' }).fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled()

  const outbox = await page.request.get(
    `${backendUrl}/dev/sms-outbox?country_code=%2B86&phone=${phone}`,
  )
  const { code, messages } = (await outbox.json()) as {
    code: string | null
    messages: { purpose: string }[]
  }
  // The newest code is the one just asked for, not the one of the registration.
  expect(messages[0]?.purpose).toBe('login')
  expect(code).toMatch(/^\d{4,8}$/)
  await page.getByRole('textbox', { name: '短信验证码' }).fill(code ?? '')
  await page.getByText('登录', { exact: true }).click()
  await expectMainShell(page)
})

test('a token revoked on the server ends the session once, back at login', async ({
  page,
  request,
}) => {
  const { phone } = await registerUser(request)
  await consentGiven(page)
  await page.goto('/')
  await loginWithPassword(page, phone, PASSWORD)
  await expectMainShell(page)

  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))
  expect(token).toBeTruthy()
  const revoked = await page.request.post(
    `${backendUrl}/auth/logout?token=${encodeURIComponent(token ?? '')}`,
  )
  expect(revoked.status()).toBe(200)

  // Count every snack bar of the next start: its burst of requests all come back 401.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __snackBars: seen })
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push(String((node as HTMLElement & { message?: unknown }).message))
          }
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await page.reload()
  await expect(page.getByText(EXPIRED)).toBeVisible()
  await expect(page.getByText('CORVANE', { exact: true })).toBeVisible()
  await expect(page.locator('ion-tab-bar')).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  expect(
    await page.evaluate(() => (window as unknown as { __snackBars: string[] }).__snackBars),
  ).toEqual([EXPIRED])
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull()
})
