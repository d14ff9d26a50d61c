import { randomInt } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { backendUrl, device, jpegPicture, registerUser, type Login } from './support'

/** A public-domain portrait: a face the backend's face check accepts. */
const FACE_PHOTO = fileURLToPath(new URL('../server/test_fixtures/astronaut.png', import.meta.url))
/** The demo account whose invite codes the newcomers use; no other test uses its codes. */
const INVITING_PHONE = '13800000000'

/** A device that accepted the privacy policy on an earlier start, with no session. */
async function newPhone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
  })
  await page.goto('/')
}

/** A phone number no account has yet (another worker may draw the same one: it is then taken). */
async function freshPhone(request: APIRequestContext): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const drawn = `137${String(randomInt(0, 1e8)).padStart(8, '0')}`
    const reply = await request.post(`${backendUrl}/auth/check-unique`, {
      data: { phone: drawn, country_code: '+86', email: '', username: '' },
    })
    const { errors } = (await reply.json()) as { errors: string[] }
    if (errors.length === 0) return drawn
  }
  throw new Error('no free phone number drawn')
}

/** An unused invite code of the demo account. */
async function unusedInviteCode(request: APIRequestContext): Promise<string> {
  const login = await request.post(`${backendUrl}/auth/login`, {
    data: { username: `+86${INVITING_PHONE}`, password: 'corvane123' },
  })
  const { token } = (await login.json()) as Login
  const reply = await request.get(`${backendUrl}/invite/my-codes`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  const { codes } = (await reply.json()) as { codes: { code: string; status: string }[] }
  const code = codes.find((c) => c.status === 'unused')?.code
  expect(code, 'an unused invite code').toBeDefined()
  return code ?? ''
}

/** The code the backend "texted" to this phone. */
async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  const latest = async () => {
    const reply = await request.get(
      `${backendUrl}/dev/sms-outbox?country_code=%2B86&phone=${phone}`,
    )
    return ((await reply.json()) as { code: string | null }).code ?? ''
  }
  await expect.poll(latest).toMatch(/^\d{6}$/)
  return latest()
}

/** An Ionic alert by its title (the host and its inner wrapper both carry it; the inner is drawn). */
const alertTitled = (page: Page, title: string) =>
  page.getByRole('alertdialog', { name: title }).last()

/** Picks a picture through the file chooser the avatar or photo entry opens. */
async function choosePicture(page: Page, entry: Locator, file: string | Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await entry.click()
  const picked = await chooser
  await picked.setFiles(
    typeof file === 'string' ? file : { name: 'picture.jpg', mimeType: 'image/jpeg', buffer: file },
  )
}

/** Step 1's avatar: pick, crop as offered, and wait for the check's answer dialog. */
async function pickAvatar(page: Page, form: Locator, file: string | Buffer): Promise<Locator> {
  await choosePicture(page, form.getByRole('button', { name: /头像/ }), file)
  await expect(page.locator('ion-title', { hasText: '调整头像' })).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
  return page.getByRole('alertdialog').last()
}

interface Newcomer {
  name: string
  phone: string
  password: string
}

/** Fills step 1 of the registration (all but the avatar) and asks for the SMS code. */
async function fillAccount(page: Page, request: APIRequestContext, form: Locator, who: Newcomer) {
  await form.getByRole('textbox', { name: '昵称', exact: true }).fill(who.name)
  await form.getByRole('textbox', { name: '密码', exact: true }).fill(who.password)
  await form.getByRole('textbox', { name: '邮箱', exact: true }).fill(`e2e${who.phone}@example.com`)
  await form.getByRole('textbox', { name: '手机号', exact: true }).fill(who.phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  const code = await smsCode(request, who.phone)
  await form.getByRole('textbox', { name: '验证码', exact: true }).fill(code)
  await form.getByRole('button', { name: '女', exact: true }).click()

  await form.getByRole('button', { name: /中国（点击选择省市）/ }).click()
  await alertTitled(page, '选择地区').getByText('中国大陆 / 港澳台').click()
  await alertTitled(page, '选择省份').getByText('河北省', { exact: true }).click()
  await alertTitled(page, '选择城市').getByText('保定市', { exact: true }).click()
  await expect(form.getByRole('button', { name: /中国 · 河北省 · 保定市/ })).toBeVisible()
}

test('a newcomer registers from the login screen, lands in the shell with its socket, and logs back in with the same password', async ({
  page,
  request,
}) => {
  const who: Newcomer = {
    name: '新来的小周',
    phone: await freshPhone(request),
    // Blanks at both ends belong to the password: login sends it as typed, so must this.
    password: ' 周末 去爬山 7 ',
  }
  const invite = await unusedInviteCode(request)
  // A phone that allows notifications: no permission prompt comes up after the registration.
  await page.context().grantPermissions(['notifications'])
  await newPhone(page)
  await page.getByRole('button', { name: '立即注册' }).click()
  const account = page.getByRole('form', { name: '创建账号' })
  await expect(account.getByText('加入 CORVANE')).toBeVisible()

  const verdict = await pickAvatar(page, account, FACE_PHOTO)
  await expect(verdict).toHaveAccessibleName('审核通过')
  await expect(verdict).toContainText('头像审核通过！')
  await verdict.getByRole('button', { name: '好的' }).click()
  await expect(account.getByRole('button', { name: /审核通过 ✓/ })).toBeVisible()

  await fillAccount(page, request, account, who)
  await account.getByRole('textbox', { name: '邀请码（选填）' }).fill(invite.toLowerCase())
  await account.getByText('下一步', { exact: true }).click()

  const profile = page.getByRole('form', { name: '完善资料' })
  await expect(profile.getByText('让AI伙伴更了解你')).toBeVisible()
  // The region chosen in step 1 is the region of step 2.
  await expect(profile.getByRole('button', { name: /中国 · 河北省 · 保定市/ })).toBeVisible()
  await profile.getByRole('combobox', { name: '年' }).selectOption('2000')
  await profile.getByRole('combobox', { name: '月' }).selectOption('2')
  await profile.getByRole('combobox', { name: '日' }).selectOption('29')
  await profile.getByRole('button', { name: '本科', exact: true }).click()
  await profile
    .getByRole('textbox', { name: '个人简介' })
    .fill('在保定做软件测试，喜欢爬山和做饭。')
  await profile
    .getByRole('textbox', { name: '我在寻找' })
    .fill('想认识周末一起去爬山的朋友，爱笑就好')
  await profile.getByText('完成注册', { exact: true }).click()

  const tabs = page.locator('ion-tab-bar')
  await expect(tabs.getByText('我的伙伴')).toBeVisible({ timeout: 15_000 })

  // The server holds what the newcomer entered, the avatar and the used invite code.
  const login = await request.post(`${backendUrl}/auth/login`, {
    data: { username: `+86${who.phone}`, password: who.password },
  })
  expect(login.status(), 'the password as typed, blanks included').toBe(200)
  const session = (await login.json()) as Login
  const me = await request.get(`${backendUrl}/users/me`, {
    headers: { Authorization: `Bearer ${session.token}` },
  })
  expect(await me.json()).toMatchObject({
    display_name: who.name,
    gender: '女',
    region_province: '河北省',
    region_city: '保定市',
    birth_date: '2000-02-29',
    education: '本科',
    height: expect.anything(),
    avatar_url: expect.stringMatching(/\S/),
  })
  // The socket of the new account is open: a message to it is delivered.
  await expect
    .poll(async () => {
      const reply = await request.post(
        `${backendUrl}/dev/sockets/${String(session.user.id)}/send`,
        { data: { message: { type: 'e2e_ping' } } },
      )
      return ((await reply.json()) as { delivered: number }).delivered
    })
    .toBeGreaterThan(0)

  // Log out through settings, then back in with the same password.
  await page.getByRole('tab', { name: '我的伙伴' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.locator('ion-popover ion-item', { hasText: '设置' }).click()
  await page.getByText('退出登录', { exact: true }).click()
  await alertTitled(page, '退出登录').getByRole('button', { name: '退出' }).click()
  await page.getByRole('textbox', { name: '手机号' }).fill(who.phone)
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(who.password)
  await page.getByText('登录', { exact: true }).click()
  await expect(tabs.getByText('我的伙伴')).toBeVisible({ timeout: 15_000 })
})

test('a picture without a face is refused with the server’s reason and leaves no avatar chosen', async ({
  page,
  request,
}) => {
  await newPhone(page)
  await page.getByRole('button', { name: '立即注册' }).click()
  const account = page.getByRole('form', { name: '创建账号' })
  const verdict = await pickAvatar(page, account, await jpegPicture(7, 800, 800))
  await expect(verdict).toHaveAccessibleName('审核未通过')
  await expect(verdict).toContainText('未检测到人脸，请上传本人清晰正脸照片')
  await expect(verdict).toContainText('请上传包含本人清晰人脸的照片，再试一次吧！')
  await verdict.getByRole('button', { name: '重新上传' }).click()
  await expect(account.getByRole('button', { name: /点击上传头像（必填）/ })).toBeVisible()

  // The rest filled in: the missing avatar is what stops the step.
  await fillAccount(page, request, account, {
    name: '没有头像',
    phone: await freshPhone(request),
    password: 'corvane123',
  })
  await account.getByText('下一步', { exact: true }).click()
  await expect(account.getByRole('alert')).toHaveText('请上传头像')
})

test('the own profile editor saves a field that is there after a reload, and adds and deletes photos', async ({
  browser,
  request,
}) => {
  const account = await registerUser(request, '改资料', '男')
  const page = await device(browser, account)
  const tabs = page.locator('ion-tab-bar')
  await tabs.getByText('好友').click()
  await page.getByRole('button', { name: '我的资料' }).last().click()
  await expect(page.locator('ion-title', { hasText: '我的资料' })).toBeVisible()

  // A field: typed, saved, and still there when the editor is opened after a reload.
  const hometown = page.getByRole('textbox', { name: '例如：湖南长沙' })
  await hometown.fill('河北保定')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page.getByRole('button', { name: '保存' })).toBeHidden()

  // Photos: two added, the first deleted; the grid follows the server.
  const grid = page.getByRole('list', { name: '照片（最多6张）' })
  await choosePicture(
    page,
    grid.getByRole('button', { name: '添加照片' }).first(),
    await jpegPicture(1),
  )
  await expect(grid.getByRole('button', { name: '查看第1张照片' })).toBeVisible()
  await choosePicture(
    page,
    grid.getByRole('button', { name: '添加照片' }).first(),
    await jpegPicture(2),
  )
  await expect(grid.getByRole('button', { name: '查看第2张照片' })).toBeVisible()
  await expect(grid.getByRole('button', { name: '添加照片' })).toHaveCount(4)
  const stored = async () => {
    const reply = await request.get(`${backendUrl}/users/me`, {
      headers: { Authorization: `Bearer ${account.token}` },
    })
    return ((await reply.json()) as { photos: string[] }).photos
  }
  const [, second] = await stored()
  await grid.getByRole('button', { name: '删除第1张照片' }).click()
  await alertTitled(page, '删除照片').getByRole('button', { name: '删除' }).click()
  await expect(grid.getByRole('button', { name: '添加照片' })).toHaveCount(5)
  expect(await stored()).toEqual([second])

  await page.reload()
  await tabs.getByText('好友').click()
  await page.getByRole('button', { name: '我的资料' }).last().click()
  await expect(page.getByRole('textbox', { name: '例如：湖南长沙' })).toHaveValue('河北保定')
  await expect(
    page
      .getByRole('list', { name: '照片（最多6张）' })
      .getByRole('button', { name: /查看第\d张照片/ }),
  ).toHaveCount(1)
  await page.context().close()
})
