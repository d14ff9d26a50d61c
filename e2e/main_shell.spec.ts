import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { backendUrl, befriend, offerForcedUpdate, registerUser } from './support'

interface Session {
  token: string
  user: { id: number } & Record<string, unknown>
}

/**
 * Opens the app with a stored session and the privacy policy accepted, where the app keeps
 * them in a browser (Capacitor's preference store), and waits for the tab shell.
 */
async function openShell(page: Page, session: Session, options: { dark?: boolean } = {}) {
  await page.addInitScript(
    ([token, user, dark]) => {
      // Only the first load: what the app stores afterwards is its own.
      if (sessionStorage.getItem('corvane-e2e-seeded') !== null) return
      sessionStorage.setItem('corvane-e2e-seeded', '1')
      localStorage.setItem('CapacitorStorage.token', token)
      localStorage.setItem('CapacitorStorage.user', user)
      localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
      localStorage.setItem('CapacitorStorage.theme_dark', dark ? 'true' : 'false')
    },
    [session.token, JSON.stringify(session.user), options.dark === true] as const,
  )
  await page.goto('/')
  await expect(page.getByRole('tab', { name: '我的伙伴' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '好友' })).toBeVisible()
}

/**
 * Sends a socket message to the user until `arrived` sees it on the page: the app's socket may
 * still be connecting when the shell is already on screen.
 */
async function sendToSocket(
  request: APIRequestContext,
  userId: number,
  message: Record<string, unknown>,
  arrived: () => Promise<void>,
): Promise<void> {
  await expect(async () => {
    const reply = await request.post(`${backendUrl}/dev/sockets/${userId}/send`, {
      data: { message },
    })
    expect(reply.status()).toBe(200)
    await arrived()
  }).toPass({ timeout: 10_000 })
}

test('a "notification" event shows a banner that goes away by itself', async ({
  page,
  request,
}) => {
  const session = await registerUser(request)
  await openShell(page, session)

  const title = '小林给你发来一条消息'
  const banner = page.getByTestId('notification-banner')
  await sendToSocket(
    request,
    session.user.id,
    { type: 'notification', title, body: '周末一起去看展吗？', action: { type: 'open_friends' } },
    () => expect(banner.first()).toBeVisible({ timeout: 1000 }),
  )
  await expect(banner.first()).toContainText('周末一起去看展吗？')
  await expect(banner).toHaveCount(0, { timeout: 6000 })

  // Tapped, a banner closes and does what it says.
  const tapTitle = '有新的好友互动'
  const message = {
    type: 'notification',
    title: tapTitle,
    body: '去看看吧',
    action: { type: 'open_friends' },
  }
  await request.post(`${backendUrl}/dev/sockets/${session.user.id}/send`, { data: { message } })
  await page.getByText(tapTitle).click()
  await expect(banner).toHaveCount(0)
  await expect(page.getByRole('tab', { name: '好友' })).toHaveAttribute('aria-selected', 'true')
})

test('tapping a message banner opens the chat with that friend', async ({ page, request }) => {
  // A friend of its own to chat with.
  const session = await registerUser(request, '林夕', '女')
  const friend = await registerUser(request, '周舟', '男')
  await befriend(request, session, friend)
  await openShell(page, session)

  const title = '周舟给你发来一条消息'
  await sendToSocket(
    request,
    session.user.id,
    {
      type: 'notification',
      title,
      body: '到家了吗？',
      action: { type: 'open_im', friend_id: friend.user.id },
    },
    () => expect(page.getByText(title)).toBeVisible({ timeout: 1000 }),
  )
  await page.getByText(title).click()
  await expect(page.locator('.im-title-name')).toHaveText('周舟')
  await expect(page.getByRole('button', { name: '查看对方资料' }).first()).toBeVisible()
  await expect(page.getByRole('textbox', { name: '消息' })).toBeVisible()
})

test('a "new_match" event shows the match dialog once', async ({ page, request }) => {
  const session = await registerUser(request)
  await openShell(page, session)

  const match = {
    type: 'new_match',
    friendship_id: 990_001,
    friend_id: 990_002,
    friend: { id: 990_002, display_name: '林晓', avatar_url: '' },
    match_type: 'romance',
    match_reason: '你们都喜欢胶片摄影和城市漫步。',
  }
  const headline = page.getByText('你和 林晓 匹配成功啦！')
  await sendToSocket(request, session.user.id, match, () =>
    expect(headline).toBeVisible({ timeout: 1000 }),
  )
  // The same match again: still one dialog.
  await request.post(`${backendUrl}/dev/sockets/${session.user.id}/send`, {
    data: { message: match },
  })
  await expect(page.getByRole('button', { name: '去聊天 →' })).toHaveCount(1)
  await expect(page.getByText('爱情匹配')).toBeVisible()
  await expect(page.getByText('你们都喜欢胶片摄影和城市漫步。')).toBeVisible()

  // A tap outside leaves it open.
  await page.mouse.click(10, 10)
  await expect(headline).toBeVisible()
  await page.getByRole('button', { name: '稍后再看' }).click()
  await expect(headline).toBeHidden()
  await expect(page.getByRole('button', { name: '去聊天 →' })).toHaveCount(0)
})

test('a forced update from "/app/version" cannot be dismissed', async ({ page, request }) => {
  const session = await registerUser(request)
  await offerForcedUpdate(page)
  // The download page opens in a new tab; keep it off the network.
  await page
    .context()
    .route('https://download.corvane.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }),
    )
  await openShell(page, session)

  // One dialog, the toolkit's, named after the offer; its contents are slotted into it.
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible()
  const dialog = page.locator('ion-modal.main-dialog', { hasText: '发现新版本' })
  await expect(dialog).toContainText('发现新版本 v99.1.0')
  await expect(dialog).toContainText('全新的聊天体验')
  await expect(dialog).toContainText('当前版本过低，需要更新后才能继续使用')
  await expect(dialog.getByRole('button', { name: '稍后再说' })).toHaveCount(0)

  await page.mouse.click(10, 10)
  await page.keyboard.press('Escape')
  // Android's back button, delivered the way Ionic does on a phone: every listener registers
  // a handler and only the one of the highest priority runs.
  const priorities = await page.evaluate(() => {
    const handlers: { priority: number; handler: () => unknown }[] = []
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => unknown) => {
            handlers.push({ priority, handler })
          },
        },
      }),
    )
    handlers.sort((a, b) => b.priority - a.priority)
    void handlers[0]?.handler()
    return handlers.map((h) => h.priority)
  })
  // The dialog's own handler outranks the screen's (pop or exit).
  expect(Math.max(...priorities)).toBeGreaterThan(100)
  await expect(dialog).toBeVisible()

  const download = page.context().waitForEvent('page')
  await dialog.getByRole('button', { name: '立即更新' }).click()
  expect((await download).url()).toBe('https://download.corvane.test/corvane.apk')
  await page.bringToFront()
  await expect(dialog).toBeVisible()
})
