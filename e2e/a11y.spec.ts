/*
 * Walks the app through its screens in a browser and scans them for accessibility, in two themes
 * and two contrast settings. A walk first sets up accounts and data over the backend's routes,
 * then loads the page and returns a list of states; the loop near the end opens a state, scans it
 * and closes it before going on. The states of a walk share one page, so a state starts from
 * wherever the one before left the app, and their order matters. The in-app banner has a loop of
 * its own because it goes away by itself. Three more tests check live announcements and keyboard
 * focus.
 */
import { randomInt } from 'node:crypto'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { analyze, record, scan } from './a11y'
import {
  ASTRONAUT,
  backendUrl,
  befriend,
  drawIdCard,
  faceAvatar,
  friendRow,
  jpegPicture,
  offerForcedUpdate,
  REAL_NAME,
  registerUser,
  schoolDocument,
  sendIm,
  sendPicture,
  talkToPartner,
  verifyAccount,
  type Login,
} from './support'

/** Every screen is scanned in both themes, with the brand palette and with more contrast. */
const VARIANTS = [
  { theme: 'day', dark: false, contrast: 'no-preference' },
  { theme: 'night', dark: true, contrast: 'no-preference' },
  { theme: 'day', dark: false, contrast: 'more' },
  { theme: 'night', dark: true, contrast: 'more' },
] as const

/**
 * Has to be the password registerUser gives its accounts, since the login states type it for an
 * account made there. The registration walk also types it, for the account it fills in by hand.
 */
const PASSWORD = 'corvane123'

/** A state of the app to scan: how to get there from the one before, and how to leave it. */
interface State {
  /**
   * Serves as the title of the test step and is handed to the scan as its label, so a report can
   * be traced back to the screen.
   */
  what: string
  /**
   * Must not resolve before the state is really on screen: the scan starts right after it, and an
   * early return would have the previous screen scanned under this state's name.
   */
  open: () => Promise<void>
  /**
   * Left out when the next state carries on from this very screen, or when nothing after it needs
   * the screen gone. When present it should wait until the overlay has disappeared, or the next
   * scan would include it.
   */
  close?: () => Promise<void>
}

/** A walk through states on one page: its own accounts, then the states in order. */
interface Walk {
  /**
   * Becomes part of the test title, so two walks must not share a name: Playwright refuses
   * duplicate titles within a file.
   */
  name: string
  /**
   * Runs anew for each variant, so the accounts are fresh each time and what one variant changes
   * on the server does not reach the next. It calls prepare itself, which lets a walk put its data
   * in place before the app first loads.
   */
  start: (page: Page, request: APIRequestContext, dark: boolean) => Promise<State[]>
}

/**
 * A device in the given theme, with the privacy policy accepted unless it is a first start,
 * and the session stored when there is one. Stored on the first load only: the app keeps its
 * own from then on.
 */
async function prepare(
  page: Page,
  options: { dark: boolean; consent: boolean; session?: Login },
): Promise<void> {
  // An init script runs before the page's own scripts, so the stored values are there when the app
  // first reads them. The function is sent to the browser as text and cannot see `options`; that
  // is why the values travel as a plain argument, with null standing for no session.
  await page.addInitScript(
    ({ dark, consent, token, user }) => {
      // The script runs again on later navigations. The marker in sessionStorage outlives a reload
      // of the tab, so the second run stops here; without it a reload would put back the seeded
      // theme and token over whatever the app had stored since.
      if (sessionStorage.getItem('cv-a11y-seeded') === '1') return
      sessionStorage.setItem('cv-a11y-seeded', '1')
      // Capacitor's Preferences plugin keeps its values on the web in localStorage, under this
      // prefix and as strings. The theme is written for day as well as night, so the day variant
      // is an explicit choice too.
      localStorage.setItem('CapacitorStorage.theme_dark', dark ? 'true' : 'false')
      if (consent) localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
      // Token and user are written together or not at all. With neither, the app opens logged out,
      // which the login and registration walks rely on.
      if (token !== null && user !== null) {
        localStorage.setItem('CapacitorStorage.token', token)
        localStorage.setItem('CapacitorStorage.user', user)
      }
    },
    {
      dark: options.dark,
      consent: options.consent,
      token: options.session?.token ?? null,
      user: options.session === undefined ? null : JSON.stringify(options.session.user),
    },
  )
  // Has to come after addInitScript: a script added later would not take part in this load, and
  // the app would start without the stored values.
  await page.goto('/')
  // The look the variant asks for is the one drawn.
  if (options.dark) await expect(page.locator('html')).toHaveClass(/ion-palette-dark/)
  else await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/)
}

/**
 * The sign that the app is logged in and past its start. The patterns match anywhere in a tab's
 * name, so a name that holds more than the title still counts.
 */
async function expectShell(page: Page) {
  await expect(page.getByRole('tab', { name: /我的伙伴/ })).toBeVisible()
  await expect(page.getByRole('tab', { name: /好友/ })).toBeVisible()
}

/**
 * Submits and does not wait for the outcome, because callers expect different ones: an error box
 * after a wrong password, the shell after the right one. `exact` matters on the last click, since
 * the mode switch "使用验证码登录 →" contains the button's text as well.
 */
async function fillLogin(page: Page, phone: string, password: string) {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone)
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(password)
  await page.getByText('登录', { exact: true }).click()
}

/** Marks the friendship with `friend` seen by `session`: it is no longer new. */
async function markSeen(request: APIRequestContext, session: Login, friend: Login) {
  const headers = { Authorization: `Bearer ${session.token}` }
  // The seen route takes the friendship's id, while the tests know just the friend's user id. The
  // list of friends is read first to get from one to the other.
  const rows = (await (await request.get(`${backendUrl}/friends/`, { headers })).json()) as {
    friendship_id: number
    friend: { id: number }
  }[]
  const row = rows.find((r) => r.friend.id === friend.user.id)
  // Stops here when the two are not friends; otherwise the request below would be sent with
  // "undefined" in its path.
  expect(row, 'the friendship').toBeDefined()
  const seen = await request.post(`${backendUrl}/friends/${String(row?.friendship_id)}/seen`, {
    headers,
  })
  expect(seen.status()).toBe(200)
}

/** The first sticker of the first pack the server offers. */
async function firstSticker(request: APIRequestContext): Promise<string> {
  const reply = await request.get(`${backendUrl}/app/stickers`)
  expect(reply.status()).toBe(200)
  const { packs } = (await reply.json()) as { packs: { stickers: { url: string }[] }[] }
  const url = packs[0]?.stickers[0]?.url
  expect(url, 'a sticker on offer').toBeDefined()
  // The assertion above has already thrown when there is no sticker. The fallback is there for the
  // type, which an assertion does not narrow.
  return url ?? ''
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
  // toPass repeats the whole block, so the message may be sent more than once and `arrived` has to
  // cope with duplicates. It should also give up quickly: a long wait inside would spend the ten
  // seconds on a single try, and a message sent before the socket was connected would not be
  // followed by another.
  await expect(async () => {
    const reply = await request.post(`${backendUrl}/dev/sockets/${String(userId)}/send`, {
      data: { message },
    })
    expect(reply.status()).toBe(200)
    await arrived()
  }).toPass({ timeout: 10_000 })
}

/**
 * A dialog of the shell by its name, an alert dialog or a plain one. The overlay's host may
 * carry the role as well as the toolkit's wrapper inside it; the innermost is the one drawn.
 */
const shellDialog = (page: Page, name: string) =>
  page.getByRole('alertdialog', { name }).or(page.getByRole('dialog', { name })).last()

/** The pushed screen on top of the navigation stack, with this title. */
const screenTitled = (page: Page, title: string) =>
  page.locator('ion-title', { hasText: title }).last()

/**
 * Takes the last back button because screens lower in the stack stay in the page with buttons of
 * the same name. `to` is the title of the screen expected beneath, and waiting for it keeps the
 * next step from acting on the screen that is leaving.
 */
async function back(page: Page, to: string) {
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(screenTitled(page, to)).toBeVisible()
}

/** Escape closes a sheet or popover (its tap-outside way out). */
async function escapeFrom(page: Page, overlay: Locator) {
  // The key goes to whatever has focus, so the overlay should be the topmost one when this is
  // called. The wait below covers its closing animation and also passes when the element is
  // removed altogether.
  await page.keyboard.press('Escape')
  await expect(overlay).toBeHidden()
}

/** Whether focus is in this overlay: on it, in its light content or in its shadow root. */
function focusIsIn(overlay: Locator): Promise<boolean> {
  return overlay.evaluate((element) => {
    // When focus is inside a shadow root, document.activeElement reports the host. A button in the
    // overlay's own shadow root therefore shows up as the overlay itself, and `contains` covers
    // its light content. The answer is for this instant; callers poll it where focus is still
    // moving.
    const active = document.activeElement
    return active !== null && (active === element || element.contains(active))
  })
}

/** A phone number no account has yet (the registration screen asks for its code itself). */
async function unusedPhone(request: APIRequestContext): Promise<string> {
  // Five draws at most, so a backend that reports a conflict for whatever it is asked ends in the
  // error below and not in an endless loop.
  for (let attempt = 0; attempt < 5; attempt++) {
    // The upper bound of randomInt is exclusive, so the draw has eight digits at most and padding
    // gives exactly eleven in total: a draw of 4207 becomes 13500004207. Without the padding small
    // draws would make numbers that are too short.
    const phone = `135${String(randomInt(0, 1e8)).padStart(8, '0')}`
    const reply = await request.post(`${backendUrl}/auth/check-unique`, {
      data: { country_code: '+86', phone },
    })
    // The reply's text is passed as the assertion's message, so a failure shows what the server
    // answered and not just the status.
    expect(reply.status(), await reply.text()).toBe(200)
    const { errors } = (await reply.json()) as { errors: string[] }
    if (errors.length === 0) return phone
  }
  throw new Error('no free phone number drawn')
}

/** The SMS code last sent to this phone, once the dev outbox has it. */
async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  // A function and not a value, so that the poll below asks the server afresh on each try.
  const outbox = async () => {
    // The plus sign is written as %2B because a bare plus in a query string is read as a space,
    // and the country code would not match.
    const reply = await request.get(
      `${backendUrl}/dev/sms-outbox?country_code=%2B86&phone=${phone}`,
    )
    return ((await reply.json()) as { code: string | null }).code
  }
  await expect.poll(outbox, { message: 'the SMS code in the outbox' }).not.toBeNull()
  // The poll hands back no value, so the code is read once more. This relies on the outbox still
  // holding a code after it has been read.
  return (await outbox()) ?? ''
}

/** Adds a photo to the account's profile, through the route the profile editor uses. */
async function addPhoto(request: APIRequestContext, session: Login): Promise<void> {
  const reply = await request.post(`${backendUrl}/users/me/photos`, {
    headers: { Authorization: `Bearer ${session.token}` },
    multipart: {
      file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpegPicture(7) },
    },
  })
  expect(reply.status(), await reply.text()).toBe(200)
}

/**
 * The states of a walk form a chain: to insert, move or drop one, check where the state before
 * leaves the app and what the state after expects. The runner makes one test per walk and variant,
 * so nine walks in four variants give 36 tests.
 */
const WALKS: readonly Walk[] = [
  {
    name: 'first start and login',
    async start(page, request, dark) {
      // The account exists on the server, but its session is not handed to prepare: this walk logs
      // in through the form.
      const account = await registerUser(request, '无障碍', '女')
      // No stored consent: the first start.
      await prepare(page, { dark, consent: false })
      // Locators are looked up when used, not when made, so they can be named here before the
      // dialog or sheet exists. The same holds for the constants at the top of the other walks.
      const consent = page.getByRole('dialog', { name: '用户协议与隐私政策' })
      const ccSheet = page.locator('ion-modal.login-cc-sheet')
      return [
        {
          what: 'privacy consent dialog',
          open: () => expect(consent).toBeVisible(),
          close: async () => {
            await consent.getByRole('button', { name: '同意并继续' }).click()
            await expect(consent).toBeHidden()
          },
        },
        {
          what: 'login, password mode',
          // Nothing to open: the login page lies beneath the consent dialog that the state before
          // has closed.
          open: () =>
            expect(page.getByRole('textbox', { name: '密码', exact: true })).toBeVisible(),
        },
        {
          what: 'country-code sheet',
          open: async () => {
            await page.getByRole('button', { name: /国家或地区代码/ }).click()
            await expect(ccSheet.getByRole('heading', { name: '选择国家或地区' })).toBeVisible()
          },
          close: () => escapeFrom(page, ccSheet),
        },
        {
          what: 'login error box',
          // The real phone with a wrong password, so the refusal comes from the login check and
          // the app stays on the login page for the states that follow.
          open: async () => {
            await fillLogin(page, account.phone, 'not-the-password')
            await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
          },
        },
        {
          what: 'login, SMS mode',
          open: async () => {
            await page.getByRole('button', { name: '使用验证码登录 →' }).click()
            await expect(page.getByRole('textbox', { name: '短信验证码' })).toBeVisible()
          },
          // Goes back to password mode because the last state logs in with fillLogin, which needs
          // the password field.
          close: async () => {
            await page.getByRole('button', { name: '使用密码登录 →' }).click()
            await expect(page.getByRole('textbox', { name: '密码', exact: true })).toBeVisible()
          },
        },
        {
          // Asked for a little after a fresh login, while the browser has not allowed them.
          what: '"开启通知" prompt',
          open: async () => {
            // Done before the login, since the prompt comes up shortly after it and depends on
            // notifications not being granted to this browser context.
            await page.context().clearPermissions()
            await fillLogin(page, account.phone, PASSWORD)
            await expectShell(page)
            await expect(shellDialog(page, '开启通知')).toBeVisible({
              timeout: 10_000,
            })
          },
        },
      ]
    },
  },
  {
    name: 'shell, partner and friend chat',
    async start(page, request, dark) {
      // The three registrations do not depend on one another, so they run side by side. The steps
      // after them need the accounts and wait for all three.
      const [me, friend, other] = await Promise.all([
        registerUser(request, '无障碍', '女'),
        registerUser(request, '周舟', '男'),
        registerUser(request, '北北', '女'),
      ])
      await befriend(request, me, other)
      await befriend(request, me, friend)
      // Seen, the friend's row shows the last message and the unread count; the other stays new.
      await markSeen(request, me, friend)
      const lines = ['你好呀', '今天天气不错，我刚散步回来']
      // The timestamp gives the message a text of its own, so the bubble can later be found by it
      // without matching another message.
      const text = `周末去看展吗 ${String(Date.now())}`
      await Promise.all([
        talkToPartner(request, me, lines),
        (async () => {
          // Sent one after another to keep their order in the chat. A text, a sticker and a
          // picture make three unread messages, the number the friends-list state expects in the
          // card's name; adding a message here means changing it there. The partner's conversation
          // is independent and runs alongside.
          await sendIm(request, friend, me, text)
          await sendIm(request, friend, me, await firstSticker(request), 'sticker')
          await sendPicture(request, friend, me, await jpegPicture(3))
        })(),
      ])
      // Loads the app after the history is in place, so the lists and chats come up filled from
      // the start and do not change under a scan.
      await prepare(page, { dark, consent: true, session: me })
      await expectShell(page)

      const menu = page.locator('ion-popover.cv-agent-menu')
      const imageSheet = page.locator('ion-modal.cv-agent-image-sheet')
      const stickerSheet = page.locator('ion-modal.im-sticker-sheet')
      const profileSheet = page.locator('ion-modal.im-profile-sheet')
      const viewer = page.getByRole('dialog', { name: '查看图片' })
      return [
        {
          what: 'discover tab (寻觅) with a recommended person',
          open: async () => {
            await page.getByRole('tab', { name: /寻觅/ }).click()
            await expect(page.getByRole('button', { name: '喜欢', exact: true })).toBeVisible()
          },
        },
        {
          what: 'verification gate dialog (需要完成认证)',
          open: async () => {
            // This account has not been through verification, so the like leads to the gate dialog
            // and not to a like. Verifying it during set-up would leave this state with nothing to
            // show.
            await page.getByRole('button', { name: '喜欢', exact: true }).click()
            await expect(shellDialog(page, '需要完成认证')).toBeVisible()
          },
          close: async () => {
            await page.getByRole('button', { name: '稍后认证' }).click()
            await expect(shellDialog(page, '需要完成认证')).toBeHidden()
          },
        },
        {
          what: 'partner chat with history',
          open: async () => {
            await page.getByRole('tab', { name: /我的伙伴/ }).click()
            const rows = page.locator('.cv-agent-list .cv-bubble-row')
            await expect(rows.filter({ hasText: lines[1] }).last()).toBeVisible()
            // The last bubble must hold at least one visible character, so a reply bubble that is
            // still empty is not scanned in place of a real one.
            await expect(rows.last()).toContainText(/\S/)
          },
        },
        {
          what: 'partner menu popover',
          open: async () => {
            await page.getByRole('button', { name: '菜单' }).click()
            await expect(menu.locator('ion-item', { hasText: '设置' })).toBeVisible()
          },
          close: () => escapeFrom(page, menu),
        },
        {
          what: 'partner image sheet (发送图片)',
          open: async () => {
            // The wait is started before the click and awaited after it. Awaited here it would
            // block the click it depends on; started after the click it could miss the event.
            const chooser = page.waitForEvent('filechooser')
            await page.getByRole('button', { name: '发送图片' }).click()
            await (
              await chooser
            ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpegPicture(5) })
            await expect(imageSheet.getByRole('img', { name: '所选图片' })).toBeVisible()
          },
          close: () => escapeFrom(page, imageSheet),
        },
        {
          what: 'friends list with an unread row',
          open: async () => {
            await page.getByRole('tab', { name: /好友/ }).click()
            const cards = page.locator('.friend-card-body')
            // Waits for both friends before looking at the first card; with the list half loaded,
            // the first card could still be the other friend's.
            await expect(cards).toHaveCount(2)
            // As a reader says it, however the row is built.
            await expect(cards.first()).toHaveAccessibleName(/^周舟.*3\s*条未读/)
          },
        },
        {
          what: 'friend chat with a text, a sticker and a picture',
          open: async () => {
            await page.locator('.friend-card-body').first().click()
            await expect(page.locator('.cv-bubble-row', { hasText: text })).toBeVisible()
            const images = page.locator('.cv-bubble-row img')
            // The two images are the sticker and the picture, so the count also proves that both
            // messages have been drawn as images.
            await expect(images).toHaveCount(2, { timeout: 15_000 })
            // An image's natural width stays 0 until it has loaded, and also when loading failed.
            // `every` is true for an empty list, which the count checked just before rules out.
            await expect
              .poll(() =>
                images.evaluateAll((all) =>
                  all.every((img) => (img as HTMLImageElement).naturalWidth > 0),
                ),
              )
              .toBe(true)
          },
        },
        {
          what: 'sticker sheet',
          open: async () => {
            await page.getByRole('button', { name: '表情', exact: true }).click()
            await expect(stickerSheet.locator('.im-sticker-cell').first()).toBeVisible()
          },
          close: () => escapeFrom(page, stickerSheet),
        },
        {
          what: 'friend profile sheet',
          open: async () => {
            await page
              .getByRole('region', { name: '匹配说明' })
              .getByRole('button', { name: '查看对方资料' })
              .click()
            await expect(profileSheet.getByText('周舟').first()).toBeVisible()
          },
          close: () => escapeFrom(page, profileSheet),
        },
        {
          what: 'picture viewer',
          open: async () => {
            await page.getByRole('button', { name: '查看图片' }).click()
            await expect(viewer).toBeVisible()
            const full = viewer.locator('img').last()
            await expect(full).toBeVisible()
            // A broken image also reports `complete`, but with a natural width of 0, so both are
            // looked at before the viewer counts as drawn.
            await expect
              .poll(() =>
                full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
              )
              .toBeGreaterThan(0)
          },
          close: async () => {
            await viewer.click()
            // Expects the viewer to be gone from the page, not merely hidden.
            await expect(viewer).toHaveCount(0)
          },
        },
      ]
    },
  },
  {
    name: 'shell dialogs and settings',
    async start(page, request, dark) {
      const me = await registerUser(request, '无障碍', '女')
      await prepare(page, { dark, consent: true, session: me })
      await expectShell(page)
      // Looked up by role alone, for whichever confirm dialog is open. Playwright rejects an
      // action on a locator that matches several elements, so a dialog has to be gone before the
      // next one opens; the closing steps wait for that.
      const alert = page.getByRole('alertdialog')
      // A match event made up here and pushed straight to the socket: the ids are not from any
      // account this walk registers. It is enough because the dialog is put aside and the friend's
      // chat is not opened.
      const match = {
        type: 'new_match',
        friendship_id: 990_101,
        friend_id: 990_102,
        friend: { id: 990_102, display_name: '林晓', avatar_url: '' },
        match_type: 'romance',
        match_reason: '你们都喜欢胶片摄影和城市漫步。',
      }
      const headline = page.getByText('你和 林晓 匹配成功啦！')
      return [
        {
          what: 'match dialog',
          // The one-second wait leaves room for several sends within the ten seconds sendToSocket
          // allows.
          open: () =>
            sendToSocket(request, me.user.id, match, () =>
              expect(headline).toBeVisible({ timeout: 1000 }),
            ),
          close: async () => {
            await page.getByRole('button', { name: '稍后再看' }).click()
            await expect(headline).toBeHidden()
          },
        },
        {
          what: 'settings',
          open: async () => {
            await page.getByRole('tab', { name: /我的伙伴/ }).click()
            await page.getByRole('button', { name: '菜单' }).click()
            await page.locator('ion-popover ion-item', { hasText: '设置' }).click()
            await expect(screenTitled(page, '设置')).toBeVisible()
          },
        },
        {
          what: 'notification settings',
          open: async () => {
            await page.getByText('通知', { exact: true }).first().click()
            await expect(screenTitled(page, '通知')).toBeVisible()
            await expect(page.getByText('匹配邮件提醒')).toBeVisible()
          },
          close: () => back(page, '设置'),
        },
        {
          what: 'account and security',
          // Has no closing step, because the row for deactivating the account is on this screen.
          // The dialog state after it cancels and then goes back to the settings for both.
          open: async () => {
            await page.getByText('账号与安全', { exact: true }).first().click()
            await expect(screenTitled(page, '账号与安全')).toBeVisible()
            await expect(page.getByText('注销账户', { exact: true })).toBeVisible()
          },
        },
        {
          what: 'deactivate confirm dialog',
          open: async () => {
            await page.getByText('注销账户', { exact: true }).click()
            await expect(alert).toContainText('确认注销账户？')
          },
          // Cancels, so the account stays usable for the states that follow.
          close: async () => {
            await alert.getByRole('button', { name: '取消' }).click()
            await expect(alert).toBeHidden()
            await back(page, '设置')
          },
        },
        {
          what: 'agreement page',
          open: async () => {
            await page.getByText('用户协议', { exact: true }).first().click()
            // Waits for a heading inside the article, so the document's text is there and not just
            // the title of its screen.
            await expect(
              page.getByRole('article', { name: '用户协议' }).getByRole('heading').first(),
            ).toBeVisible()
          },
          close: () => back(page, '设置'),
        },
        {
          what: 'privacy page',
          open: async () => {
            await page.getByText('隐私政策', { exact: true }).first().click()
            await expect(
              page.getByRole('article', { name: '隐私政策' }).getByRole('heading').first(),
            ).toBeVisible()
          },
          close: () => back(page, '设置'),
        },
        {
          what: 'logout confirm dialog',
          open: async () => {
            await page.getByText('退出登录', { exact: true }).click()
            await expect(alert).toContainText('确定要退出登录吗？')
          },
          close: async () => {
            await alert.getByRole('button', { name: '取消' }).click()
            await expect(alert).toBeHidden()
          },
        },
      ]
    },
  },
  {
    name: 'registration',
    async start(page, request, dark) {
      // Consent without a session: the app opens on the login page with no dialog over it, and the
      // registration link can be clicked at once.
      await prepare(page, { dark, consent: true })
      await page.getByRole('button', { name: '立即注册' }).click()
      // The login page stays beneath the registration: everything is looked up in its forms.
      const step1 = page.getByRole('form', { name: '创建账号' })
      const step2 = page.getByRole('form', { name: '完善资料' })
      const ccSheet = page.locator('ion-modal.reg-cc-sheet')
      const areaDialog = shellDialog(page, '选择地区')
      const provinceDialog = shellDialog(page, '选择省份')
      const approved = shellDialog(page, '审核通过')
      // Drawn once for the whole walk: the form, the e-mail address and the SMS lookup must use
      // the same number.
      const phone = await unusedPhone(request)
      return [
        {
          what: 'registration step 1',
          open: () => expect(step1.getByRole('textbox', { name: '昵称' })).toBeVisible(),
        },
        {
          what: 'registration error box',
          open: async () => {
            // Submits the form while it is still empty. The missing avatar is the complaint
            // expected, so this state has to come before the one that uploads a picture.
            await step1.getByRole('button', { name: '下一步' }).click()
            await expect(step1.getByRole('alert')).toHaveText('请上传头像')
          },
        },
        {
          what: 'registration country-code sheet',
          open: async () => {
            await step1.getByRole('button', { name: /国家或地区代码/ }).click()
            await expect(ccSheet.getByRole('heading', { name: '选择国家或地区' })).toBeVisible()
          },
          close: () => escapeFrom(page, ccSheet),
        },
        {
          what: 'region dialog "选择地区"',
          open: async () => {
            await step1.getByRole('button', { name: /^中国/ }).click()
            await expect(areaDialog.getByRole('radio', { name: /中国大陆/ })).toBeVisible()
          },
          // Closes by choosing and not by cancelling: picking the mainland brings up the province
          // dialog, which the next state scans.
          close: async () => {
            await areaDialog.getByRole('radio', { name: /中国大陆/ }).click()
            await expect(areaDialog).toBeHidden()
          },
        },
        {
          what: 'region dialog "选择省份"',
          // Waits only, as the choice made when closing the state before has already opened this
          // dialog.
          open: () => expect(provinceDialog.getByRole('radio', { name: '广东省' })).toBeVisible(),
          // A city of its own: no city dialog follows, and step 1 has its region.
          close: async () => {
            await provinceDialog.getByRole('radio', { name: '北京市' }).click()
            await expect(provinceDialog).toBeHidden()
            await expect(step1.getByRole('button', { name: /北京市/ })).toBeVisible()
          },
        },
        {
          what: 'avatar approved dialog',
          // Fills in the rest of step 1 along with the avatar. The state after this one goes on to
          // step 2 and adds nothing but the SMS code, so a field left out here would hold it back
          // there.
          open: async () => {
            await step1.getByRole('textbox', { name: '昵称' }).fill('无障碍')
            await step1.getByRole('textbox', { name: '密码' }).fill(PASSWORD)
            // Built from the phone number that was just found free, so that each run registers
            // with an address of its own.
            await step1.getByRole('textbox', { name: '邮箱' }).fill(`a11y${phone}@example.com`)
            await step1.getByRole('textbox', { name: '手机号' }).fill(phone)
            await step1
              .getByRole('group', { name: '性别' })
              .getByRole('button', { name: '女' })
              .click()
            const chooser = page.waitForEvent('filechooser')
            await step1.getByRole('button', { name: /点击上传头像/ }).click()
            // A real face: the server's check passes it.
            await (await chooser).setFiles(ASTRONAUT)
            await expect(page.getByText('调整头像')).toBeVisible()
            await page.getByRole('button', { name: '完成' }).click()
            // Allows more time than the other waits in this walk, because the picture is uploaded
            // and checked by the server before the dialog appears.
            await expect(approved.getByText('头像审核通过！')).toBeVisible({ timeout: 20_000 })
          },
          close: async () => {
            await approved.getByRole('button', { name: '好的' }).click()
            await expect(approved).toBeHidden()
          },
        },
        {
          what: 'registration step 2',
          open: async () => {
            // The code has to be requested first; smsCode then polls until the outbox holds one
            // for this number.
            await step1.getByRole('button', { name: '获取验证码' }).click()
            const code = await smsCode(request, phone)
            await step1.getByRole('textbox', { name: '验证码' }).fill(code)
            await step1.getByRole('button', { name: '下一步' }).click()
            await expect(step2.getByRole('heading', { name: '选择外观' })).toBeVisible({
              timeout: 15_000,
            })
          },
        },
      ]
    },
  },
  {
    name: 'own profile editor',
    async start(page, request, dark) {
      const me = await registerUser(request, '无障碍', '女')
      // Gives the editor a first photo before the app loads; the delete button and its confirm
      // dialog depend on it.
      await addPhoto(request, me)
      await prepare(page, { dark, consent: true, session: me })
      await expectShell(page)
      const alert = page.getByRole('alertdialog')
      const areaDialog = shellDialog(page, '选择地区')
      const nickname = page.getByRole('textbox', { name: '你的昵称' })
      return [
        {
          what: 'own profile editor',
          open: async () => {
            await page.getByRole('tab', { name: /好友/ }).click()
            // Narrowed to what is visible because screens that are not showing can stay in the
            // page with a button of the same name.
            await page.getByRole('button', { name: '我的资料' }).filter({ visible: true }).click()
            await expect(screenTitled(page, '我的资料')).toBeVisible()
            await expect(page.getByRole('button', { name: '删除第1张照片' })).toBeVisible()
            // The stored name in the field shows that the profile has loaded. It is also the
            // baseline for the last state, which changes the name to make the editor ask about
            // saving.
            await expect(nickname).toHaveValue('无障碍')
          },
        },
        {
          what: 'photo delete confirm dialog',
          open: async () => {
            await page.getByRole('button', { name: '删除第1张照片' }).click()
            await expect(alert).toContainText('确定删除这张照片？')
          },
          close: async () => {
            await alert.getByRole('button', { name: '取消' }).click()
            await expect(alert).toBeHidden()
          },
        },
        {
          // The profile's dialogs start with the current choice checked.
          what: 'region dialog "选择地区" with the current area',
          open: async () => {
            // Finds the region field by its current value, so it relies on registerUser putting
            // the account in 上海.
            await page.getByRole('button', { name: /上海/ }).click()
            await expect(areaDialog.getByRole('radio', { name: /中国大陆/ })).toBeChecked()
          },
          close: async () => {
            await areaDialog.getByRole('button', { name: '取消' }).click()
            await expect(areaDialog).toBeHidden()
          },
        },
        {
          what: '"保存更改？" dialog',
          open: async () => {
            await nickname.fill('无障碍二号')
            // The save button shows that the editor has noticed the change. Going back before that
            // could leave without the question this state is about.
            await expect(page.getByRole('button', { name: '保存', exact: true })).toBeVisible()
            await page.getByRole('button', { name: '返回' }).last().click()
            await expect(alert).toContainText('你修改了个人信息，是否保存？')
          },
          // Declining discards the new name and also leaves the editor, hence the wait for the
          // shell.
          close: async () => {
            await alert.getByRole('button', { name: '不保存' }).click()
            await expect(alert).toBeHidden()
            await expectShell(page)
          },
        },
      ]
    },
  },
  {
    name: 'verification',
    async start(page, request, dark) {
      const me = await registerUser(request, '无障碍', '女')
      await faceAvatar(request, me)
      // One draw supplies both numbers this walk types: `badCheck` for the refusal and `valid` for
      // the success after it.
      const idCard = drawIdCard()
      await prepare(page, { dark, consent: true, session: me })
      await expectShell(page)
      const realNameEntry = page.getByRole('button', { name: /^实名认证/ })
      const schoolEntry = page.getByRole('button', { name: /^学校认证/ })
      const schoolFirst = page.locator('ion-toast').getByText('请先完成实名认证', { exact: true })
      const nameField = page.getByRole('textbox', { name: '请输入真实姓名' })
      const numberField = page.getByRole('textbox', { name: '请输入18位身份证号' })
      const refused = shellDialog(page, '实名认证未通过')
      const verified = shellDialog(page, '实名认证成功')
      const pickerSheet = page.locator('ion-modal.cv-edu-picker-sheet')
      const schoolRefused = shellDialog(page, '认证未通过')
      const schoolVerified = shellDialog(page, '认证成功')
      const uploadBox = page.getByRole('button', { name: '点击上传验证报告 PDF 或截图' })
      // Expects the upload sheet to be open already, as it clicks an option in it. It is done when
      // a button carries the file's name. Replacing the first dot is enough for names with one:
      // "mainland.pdf" becomes the pattern mainland\.pdf, in which the dot no longer stands for
      // any character.
      const pickDocument = async (name: string) => {
        const chooser = page.waitForEvent('filechooser')
        await page.getByText('上传 PDF 文件', { exact: true }).click()
        await (await chooser).setFiles(schoolDocument(name))
        await expect(
          page.getByRole('button', { name: new RegExp(name.replace('.', '\\.')) }),
        ).toBeVisible()
      }
      return [
        {
          what: 'editor, verification entries before',
          open: async () => {
            await page.getByRole('tab', { name: /好友/ }).click()
            await page.getByRole('button', { name: '我的资料' }).filter({ visible: true }).click()
            await expect(screenTitled(page, '我的资料')).toBeVisible()
            // Both entries are checked in their starting state, which the next steps depend on:
            // the school entry is still locked behind the real-name one.
            await expect(schoolEntry).toContainText('需先完成实名认证后才能进行学校认证')
            await expect(realNameEntry).toContainText('未认证')
          },
        },
        {
          // The school entry says what has to come first, in a warning snack bar.
          what: 'editor, "请先完成实名认证" snack bar',
          open: async () => {
            await schoolEntry.click()
            await expect(schoolFirst).toBeVisible()
          },
          // It would lie over the next screens' scans.
          close: () => expect(schoolFirst).toBeHidden({ timeout: 8000 }),
        },
        {
          what: 'real-name verification form',
          open: async () => {
            await realNameEntry.click()
            await expect(screenTitled(page, '实名认证')).toBeVisible()
            await expect(nameField).toBeVisible()
            await expect(page.getByRole('button', { name: '提交认证' })).toBeEnabled()
          },
        },
        {
          // Only the server checks the check digit: the client lets the number through.
          what: 'real-name refusal dialog',
          open: async () => {
            await nameField.fill(REAL_NAME)
            await numberField.fill(idCard.badCheck)
            await page.getByRole('button', { name: '提交认证' }).click()
            await expect(refused).toBeVisible({ timeout: 15_000 })
            await expect(refused).toContainText('身份证号校验未通过')
          },
          close: async () => {
            await refused.getByRole('button', { name: '重新认证' }).click()
            await expect(refused).toBeHidden()
            // The refusal keeps the form as typed.
            await expect(nameField).toHaveValue(REAL_NAME)
          },
        },
        {
          what: 'real-name success dialog',
          open: async () => {
            // Replaces the number alone; the name is still in its field from the refused attempt.
            await numberField.fill(idCard.valid)
            await page.getByRole('button', { name: '提交认证' }).click()
            await expect(verified).toBeVisible({ timeout: 15_000 })
          },
          close: async () => {
            await verified.getByRole('button', { name: '好的' }).click()
            await expect(verified).toBeHidden()
          },
        },
        {
          what: 'editor, real name verified',
          open: async () => {
            await expect(screenTitled(page, '我的资料')).toBeVisible()
            // Once the name is verified there is no longer a button starting with this text.
            // Waiting for that makes sure the editor shows the new status and not the one from
            // before.
            await expect(realNameEntry).toHaveCount(0)
            await expect(page.getByText('已通过实名认证，生日不可修改')).toBeVisible()
          },
        },
        {
          what: 'school verification choice',
          open: async () => {
            await schoolEntry.click()
            await expect(screenTitled(page, '学校认证')).toBeVisible()
            await expect(page.getByRole('heading', { name: '选择认证方式' })).toBeVisible()
          },
        },
        {
          what: 'mainland school page',
          open: async () => {
            await page.getByRole('button', { name: /^大陆学校认证/ }).click()
            await expect(
              page.getByRole('heading', { name: '上传教育部学籍在线验证报告' }),
            ).toBeVisible()
            await expect(uploadBox).toBeVisible()
          },
        },
        {
          what: 'sheet "选择上传方式"',
          open: async () => {
            await uploadBox.click()
            await expect(pickerSheet.getByText('上传 PDF 文件', { exact: true })).toBeVisible()
          },
          // Leaves without choosing a file, so the upload box is still empty for the refusal state
          // further on.
          close: () => escapeFrom(page, pickerSheet),
        },
        {
          what: 'sample document, full screen',
          open: async () => {
            await page.getByRole('button', { name: '查看完整样本' }).click()
            const sample = page.getByRole('img', { name: '教育部学籍在线验证报告（样本）' })
            await expect(sample).toBeVisible()
            await expect
              .poll(() =>
                sample.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
              )
              .toBeGreaterThan(0)
          },
          close: () => back(page, '学校认证'),
        },
        {
          // Back from a page is the choice again.
          what: 'overseas school page',
          open: async () => {
            await page.getByRole('button', { name: '返回' }).last().click()
            await page.getByRole('button', { name: /^海外留学生认证/ }).click()
            await expect(page.getByRole('heading', { name: '海外留学生学校认证' })).toBeVisible()
          },
          // Returns to the mainland page, since the next state starts from that page's upload box.
          close: async () => {
            await page.getByRole('button', { name: '返回' }).last().click()
            await page.getByRole('button', { name: /^大陆学校认证/ }).click()
            await expect(uploadBox).toBeVisible()
          },
        },
        {
          // The wrong-name report belongs to the mainland page, where its name is what fails.
          what: "school refusal dialog (someone else's report)",
          open: async () => {
            await uploadBox.click()
            await pickDocument('mainland_wrong_name.pdf')
            await page.getByRole('button', { name: '提交认证' }).click()
            await expect(schoolRefused).toBeVisible({ timeout: 15_000 })
          },
          close: async () => {
            await schoolRefused.getByRole('button', { name: '知道了' }).click()
            await expect(schoolRefused).toBeHidden()
          },
        },
        {
          what: 'school success dialog',
          open: async () => {
            // After the refusal the chosen file is still there, and its button has taken the place
            // of the upload box. Clicking it opens the same sheet again, where the matching report
            // is picked instead.
            await page.getByRole('button', { name: /mainland_wrong_name\.pdf/ }).click()
            await pickDocument('mainland.pdf')
            await page.getByRole('button', { name: '提交认证' }).click()
            await expect(schoolVerified).toBeVisible({ timeout: 15_000 })
            await expect(schoolVerified).toContainText('浙江大学')
          },
          // Confirming leads back to the profile editor, where the last state looks for the
          // verified school.
          close: async () => {
            await schoolVerified.getByRole('button', { name: '好的' }).click()
            await expect(schoolVerified).toBeHidden()
            await expect(screenTitled(page, '我的资料')).toBeVisible()
          },
        },
        {
          what: 'editor, both verified',
          open: () => expect(page.getByText('已通过学校认证')).toBeVisible(),
        },
      ]
    },
  },
  {
    name: 'discovery',
    async start(page, request, dark) {
      const [me, writer, friend] = await Promise.all([
        registerUser(request, REAL_NAME, '女'),
        registerUser(request, '写纸条的人', '男'),
        registerUser(request, '老朋友', '男'),
      ])
      const headers = (session: Login) => ({ Authorization: `Bearer ${session.token}` })
      await verifyAccount(request, me)
      // The two people whose compatibility is shown later both get a type, through the ordinary
      // profile route.
      for (const [who, mbti] of [
        [me, 'INFJ'],
        [writer, 'ENFP'],
      ] as const) {
        const saved = await request.put(`${backendUrl}/users/me`, {
          headers: headers(who),
          data: { mbti },
        })
        expect(saved.status(), await saved.text()).toBe(200)
      }
      // The writer's note puts the writer first on the list, with its banner.
      const note = await request.post(`${backendUrl}/paper-notes/send/${String(me.user.id)}`, {
        headers: headers(writer),
        data: { content: '周末一起去看展吗？' },
      })
      expect(note.status(), await note.text()).toBe(200)
      // Not part of the recommendations: this friend is there for the last state, which opens a
      // friend's read-only profile.
      await befriend(request, me, friend)
      await prepare(page, { dark, consent: true, session: me })
      await expectShell(page)
      const compatibility = shellDialog(page, '你和 写纸条的人 的合拍度')
      const composer = shellDialog(page, '给 写纸条的人 的小纸条')
      return [
        {
          what: 'discover card with a paper note',
          open: async () => {
            await page.getByRole('tab', { name: /寻觅/ }).click()
            await expect(page.getByText('写纸条的人 给你发了小纸条 💌')).toBeVisible()
          },
        },
        {
          what: 'compatibility result',
          open: async () => {
            await page.getByRole('button', { name: '揭秘你们的合拍度' }).click()
            await expect(compatibility).toBeVisible()
          },
          close: async () => {
            await page.getByRole('button', { name: '我知道了' }).click()
            await expect(compatibility).toBeHidden()
          },
        },
        {
          what: 'paper-note composer',
          open: async () => {
            await page.getByRole('button', { name: '小纸条' }).click()
            await expect(page.getByRole('textbox', { name: '用一句话打动 TA...' })).toBeVisible()
          },
          // Closes without sending, so the writer's card is left as it was for the skipping that
          // follows.
          close: () => escapeFrom(page, composer),
        },
        {
          what: 'discover end view',
          open: async () => {
            const end = page.getByRole('heading', { name: '推荐看完啦' })
            // A day's list holds at most ten people.
            for (let i = 0; i < 12 && !(await end.isVisible()); i++) {
              await page.getByRole('button', { name: '跳过' }).click()
            }
            await expect(end).toBeVisible()
          },
        },
        {
          what: 'read-only profile of a friend',
          open: async () => {
            await page.getByRole('tab', { name: /好友/ }).click()
            await friendRow(page, '老朋友').click()
            await page.getByRole('button', { name: '资料', exact: true }).click()
            await expect(screenTitled(page, '查看资料')).toBeVisible()
            await expect(page.getByRole('heading', { name: '老朋友' })).toBeVisible()
          },
        },
      ]
    },
  },
  {
    name: 'likes, visitors and invite codes',
    async start(page, request, dark) {
      const [me, other] = await Promise.all([
        registerUser(request, '无障碍', '女'),
        registerUser(request, '对比乙', '男'),
      ])
      // Checks the status on the spot, so a failed set-up stops here and does not turn up later as
      // an empty tab. Without `data` the request goes out with no body, as the visit does.
      const post = async (who: Login, path: string, data?: Record<string, unknown>) => {
        const reply = await request.post(`${backendUrl}${path}`, {
          headers: { Authorization: `Bearer ${who.token}` },
          data,
        })
        expect(reply.status(), await reply.text()).toBe(200)
      }
      const like = (from: Login, to: Login) =>
        post(from, '/discover/swipe', { target_id: to.user.id, action: 'like' })
      // These three calls fill the three tabs: the visit for 最近来访, the other's like for 喜欢我的 and
      // the own like for 我喜欢的. Leaving one out would leave its tab without the card the state
      // waits for.
      await post(other, `/interactions/visit/${String(me.user.id)}`)
      await like(other, me)
      await like(me, other)
      const codes = await request.get(`${backendUrl}/invite/my-codes`, {
        headers: { Authorization: `Bearer ${me.token}` },
      })
      // The first code of the list, or undefined when the list is empty, which the next line turns
      // into a clear error. Registering a third person with it gives the invite page a used code
      // to show.
      const [code] = ((await codes.json()) as { codes: { code: string }[] }).codes
      if (code === undefined) throw new Error('no invite code')
      await registerUser(request, '被邀请的人', '男', { inviteCode: code.code })
      await prepare(page, { dark, consent: true, session: me })
      await expectShell(page)
      const tab = (title: string) => page.getByRole('tab', { name: new RegExp(`^${title}`) })
      // Looked up anew at each use, so this one constant means the first card of whichever tab is
      // showing. The filter passes over cards that other tabs keep in the page out of sight.
      const card = page.getByTestId('interaction-card').filter({ visible: true }).first()
      const sheet = page.locator('ion-modal.cv-int-sheet')
      return [
        ...(['喜欢我的', '最近来访', '我喜欢的'] as const).map((title, i) => ({
          what: `interactions, tab ${title}`,
          open: async () => {
            // The three states come from one list, and only the first has to reach the
            // interactions page; the other two switch tabs on it. The button's pattern accepts 互动
            // alone or followed by a comma, but not a longer word that begins with it.
            if (i === 0) {
              await page.getByRole('tab', { name: /寻觅/ }).click()
              await page
                .getByRole('button', { name: /^互动(，|$)/ })
                .filter({ visible: true })
                .click()
            }
            await tab(title).click()
            await expect(card).toBeVisible()
          },
        })),
        {
          what: 'withdraw-like sheet',
          open: async () => {
            // The tab opened last is 我喜欢的, so this card is the account's own like and can be
            // withdrawn. Shift+F10 is the keyboard's way to a context menu and acts on the focused
            // element, which is why the card gets focus first.
            await card.focus()
            await page.keyboard.press('Shift+F10')
            await expect(sheet.getByRole('button', { name: '取消喜欢' })).toBeVisible()
          },
          close: () => escapeFrom(page, sheet),
        },
        {
          what: 'invite codes (邀请好友)',
          open: async () => {
            await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
            await page.getByRole('tab', { name: /我的伙伴/ }).click()
            await page.getByRole('button', { name: '菜单' }).click()
            await page.locator('ion-popover ion-item', { hasText: '邀请好友' }).click()
            await expect(screenTitled(page, '邀请好友')).toBeVisible()
            // The name on the button belongs to the person registered with the code, so seeing it
            // proves that the codes and their use have loaded.
            await expect(page.getByRole('button', { name: '已注册 (被邀请的人)' })).toBeVisible()
          },
        },
      ]
    },
  },
  {
    name: 'forced update',
    async start(page, request, dark) {
      const me = await registerUser(request, '无障碍', '女')
      // Set up before prepare loads the page, so that it is in place when the app starts. There is
      // no wait for the shell here, as the dialog is what the start should bring up.
      await offerForcedUpdate(page)
      await prepare(page, { dark, consent: true, session: me })
      return [
        {
          what: 'forced-update dialog',
          open: async () => {
            await expect(shellDialog(page, '发现新版本')).toBeVisible()
            await expect(page.getByText('当前版本过低，需要更新后才能继续使用')).toBeVisible()
          },
        },
      ]
    },
  },
]

for (const variant of VARIANTS) {
  test.describe(`${variant.theme} theme, contrast ${variant.contrast}`, () => {
    // Contrast is an option of the browser context, so it is set for the whole group before a page
    // exists. The theme is not: it is passed to the walk and stored by prepare.
    test.use({ contrast: variant.contrast })

    for (const walk of WALKS) {
      test(`axe finds nothing to fix: ${walk.name}`, async ({ page, request }) => {
        // The limit covers the whole walk, with its set-up and a dozen or more screens in the
        // longest one.
        test.setTimeout(90_000)
        const states = await walk.start(page, request, variant.dark)
        // Strictly one after another on the same page. An error while opening, scanning or closing
        // ends the test, since the states after it would start from an unknown screen.
        for (const state of states) {
          await test.step(state.what, async () => {
            await state.open()
            await scan(page, state.what)
            await state.close?.()
          })
        }
      })
    }

    test('axe finds nothing to fix: in-app banner', async ({ page, request }) => {
      const me = await registerUser(request, '无障碍', '女')
      await prepare(page, { dark: variant.dark, consent: true, session: me })
      await expectShell(page)
      const banner = page.getByTestId('notification-banner')
      // A banner leaves by itself after a few seconds: a scan it outlived is the one kept.
      for (let attempt = 1; ; attempt++) {
        // Passes at once on the first try. On later ones it waits until the banner of the try
        // before has gone, so that the new scan sees its own banner alone.
        await expect(banner).toHaveCount(0, { timeout: 6000 })
        // The attempt's number tells this try's banner from an earlier one. A repeated send can
        // still show the same title twice, hence the `first()` where it is looked up.
        const title = `小林给你发来一条消息 ${String(attempt)}`
        await sendToSocket(
          request,
          me.user.id,
          {
            type: 'notification',
            title,
            body: '周末一起去看展吗？',
            action: { type: 'open_friends' },
          },
          () => expect(banner.filter({ hasText: title }).first()).toBeVisible({ timeout: 1000 }),
        )
        // analyze and record are separate steps here: the report is kept only if the banner is
        // still on screen afterwards. A scan during which it left may not have covered it and is
        // dropped.
        const report = await analyze(page, 'in-app banner')
        if (await banner.filter({ hasText: title }).first().isVisible()) {
          await record(report)
          break
        }
        // Ends the loop after three tries: 1 and 2 are below 3 and go round again, while a third
        // scan that the banner did not outlive fails here.
        expect(attempt, 'scans the banner outlived').toBeLessThan(3)
      }
    })
  })
}

// These tests run in the day theme alone: they check focus and announcements, not colours.
test.describe('by keyboard and screen reader', () => {
  test('a message from the friend lands in a live region of the open chat', async ({
    page,
    request,
  }) => {
    const [me, friend] = await Promise.all([
      registerUser(request, '阿听', '女'),
      registerUser(request, '小说', '男'),
    ])
    await befriend(request, me, friend)
    await prepare(page, { dark: false, consent: true, session: me })
    await page.getByRole('tab', { name: /好友/ }).click()
    await page.locator('.friend-card-body').first().click()
    // The chat has to be open before the live regions are noted down, otherwise its own region
    // would count as added later.
    await expect(page.locator('.im-input textarea')).toBeVisible()
    // A reader announces changes of a live region that was there before them.
    await page.evaluate(() => {
      ;(window as unknown as { __liveBefore: Element[] }).__liveBefore = [
        ...document.querySelectorAll('[role="log"], [role="status"], [aria-live]'),
      ]
    })

    const text = `你到家了吗 ${String(Date.now())}`
    await sendIm(request, friend, me, text)
    await expect(page.locator('.cv-bubble-row', { hasText: text })).toBeVisible()

    const found = await page.evaluate((text) => {
      const isLive = (element: Element) => {
        // A log role announces politely by default, so it counts unless aria-live turns it off. A
        // status role without aria-live is not accepted here; the search further down takes care
        // of it.
        const live = element.getAttribute('aria-live')
        const role = element.getAttribute('role')
        return live === 'polite' || live === 'assertive' || (role === 'log' && live !== 'off')
      }
      const describe = (element: Element) =>
        `${element.tagName.toLowerCase()}${element.id === '' ? '' : `#${element.id}`}` +
        `[role=${String(element.getAttribute('role'))} aria-live=${String(element.getAttribute('aria-live'))}]`
      // The list was kept on the window so that the elements themselves can be compared. A region
      // that was replaced by an identical new one when the message came in is therefore not
      // counted as having been there.
      const before = (window as unknown as { __liveBefore: Element[] }).__liveBefore
      // The message's text, then up the flat tree (slots and shadow hosts included).
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      // The text may occur in several places, so an occurrence with no live region above it does
      // not end the search; the walk goes on to the next.
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (!(node.textContent ?? '').includes(text)) continue
        let at: Element | null = node.parentElement
        while (at !== null) {
          if (isLive(at)) return { region: describe(at), existedBefore: before.includes(at) }
          // The slot is tried first: for a slotted element parentElement is the host, which would
          // skip whatever wraps the slot inside the shadow root. At the top of a shadow root there
          // is no parent element and the climb goes on from its host. At the top of the document
          // all three give null and the loop ends.
          const root = at.getRootNode()
          at =
            at.assignedSlot ?? at.parentElement ?? (root instanceof ShadowRoot ? root.host : null)
        }
      }
      // Or a status element that says it.
      for (const element of document.querySelectorAll('[role="status"], [aria-live="polite"]')) {
        if (element.textContent.includes(text) && element.getAttribute('aria-live') !== 'off') {
          return { region: describe(element), existedBefore: before.includes(element) }
        }
      }
      // Reached when neither search found a region; the first expectation below then fails with
      // its message.
      return null
    }, text)
    expect(
      found,
      'a role="log" or aria-live="polite" region holding the new message',
    ).not.toBeNull()
    expect(
      found?.existedBefore,
      `${String(found?.region)} was in the page before the message`,
    ).toBe(true)
  })

  test('the sticker sheet takes focus, and Escape gives it back to "表情"', async ({
    page,
    request,
  }) => {
    const [me, friend] = await Promise.all([
      registerUser(request, '阿键', '女'),
      registerUser(request, '小盘', '男'),
    ])
    await befriend(request, me, friend)
    await prepare(page, { dark: false, consent: true, session: me })
    await page.getByRole('tab', { name: /好友/ }).click()
    await page.locator('.friend-card-body').first().click()
    const opener = page.locator('.im-input-bar').getByRole('button', { name: '表情', exact: true })
    // Focus is put on the button and the sheet opened with Enter, as a keyboard user would. That
    // makes the button the place focus must return to at the end.
    await opener.focus()
    await page.keyboard.press('Enter')

    const sheet = page.locator('ion-modal.im-sticker-sheet')
    await expect(sheet.locator('.im-sticker-cell').first()).toBeVisible()
    // Polled because the sheet can be visible a moment before focus has moved into it.
    await expect.poll(() => focusIsIn(sheet), { message: 'focus is in the sheet' }).toBe(true)

    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    await expect(opener).toBeFocused()
  })

  test('Tab stays inside the "开启通知" prompt and goes round its buttons', async ({
    page,
    request,
  }) => {
    const account = await registerUser(request, '阿制', '女')
    await page.context().clearPermissions()
    await prepare(page, { dark: false, consent: true })
    await fillLogin(page, account.phone, PASSWORD)
    await expectShell(page)
    const prompt = shellDialog(page, '开启通知')
    await expect(prompt).toBeVisible({ timeout: 10_000 })
    // The modal's host element, found by the text in it. shellDialog gives the innermost dialog,
    // which may lie inside the host, while focusIsIn needs the outer element to count everything
    // in the modal.
    const modal = page.locator('ion-modal', { has: page.getByText('开启通知权限') })
    await expect.poll(() => focusIsIn(modal), { message: 'focus is in the prompt' }).toBe(true)

    const visited: string[] = []
    // Six presses are more than the prompt's two named buttons, so focus has to come round again.
    // It is checked after each press, because a single step outside would go unnoticed if only the
    // end were looked at.
    for (let press = 1; press <= 6; press++) {
      await page.keyboard.press('Tab')
      expect(await focusIsIn(modal), `focus after Tab ${String(press)}`).toBe(true)
      visited.push(await page.evaluate(() => document.activeElement?.textContent.trim() ?? ''))
    }
    // Asks that both buttons were reached, whatever the order, the repeats or other stops in
    // between.
    expect(visited).toEqual(expect.arrayContaining(['稍后再说', '去开启']))
  })
})
