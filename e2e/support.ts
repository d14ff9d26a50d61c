import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import {
  expect,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test'
import sharp from 'sharp'

/** The backend the e2e run starts (playwright.config.ts). */
export const backendUrl = `http://127.0.0.1:${process.env.CORVANE_E2E_BACKEND_PORT ?? '8417'}`

/** A session reply of the backend. */
export interface Login {
  token: string
  user: { id: number; display_name: string }
}

/** Logs a demo account in through the API (a fresh token of its own). */
export async function login(
  request: APIRequestContext,
  phone: string,
  password = 'corvane123',
): Promise<Login> {
  const reply = await request.post(`${backendUrl}/auth/login`, {
    data: { username: `+86${phone}`, password },
  })
  expect(reply.status()).toBe(200)
  return (await reply.json()) as Login
}

/**
 * A phone of its own (a browser context) that accepted the privacy policy and holds this
 * login. Stored on the first load only: what the app stores afterwards is its own.
 */
export async function device(browser: Browser, session: Login): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.addInitScript(
    ({ token, user }) => {
      if (sessionStorage.getItem('cv-e2e-seeded') === '1') return
      sessionStorage.setItem('cv-e2e-seeded', '1')
      localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
      localStorage.setItem('CapacitorStorage.token', token)
      localStorage.setItem('CapacitorStorage.user', user)
    },
    { token: session.token, user: JSON.stringify(session.user) },
  )
  await page.goto('/')
  return page
}

/** A registered account: its session and the phone it logs in with (password corvane123). */
export type Account = Login & { phone: string; user: Record<string, unknown> }

/**
 * A new account of its own, registered the way the registration screen does (SMS code from
 * the dev outbox, then the account, with the invite code when one is given): socket messages
 * sent to it reach no other test's pages, and the demo accounts stay as other tests expect them.
 */
export async function registerUser(
  request: APIRequestContext,
  displayName = '测试用户',
  gender: '男' | '女' = '女',
  options: { inviteCode?: string } = {},
): Promise<Account> {
  const post = async (path: string, data: Record<string, unknown>) => {
    const reply = await request.post(`${backendUrl}${path}`, { data })
    expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200)
    return (await reply.json()) as Record<string, unknown>
  }
  // A random number: another worker may have drawn the same one, which is then taken (400) or
  // just sent a code (429); draw again.
  let phone = ''
  for (let attempt = 0; phone === ''; attempt++) {
    const drawn = `139${String(randomInt(0, 1e8)).padStart(8, '0')}`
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
  const session = (await post('/auth/register', {
    phone,
    country_code: '+86',
    phone_token: phoneToken,
    display_name: displayName,
    password: 'corvane123',
    email: `e2e${phone}@example.com`,
    gender,
    region_country: '中国',
    region_province: '上海市',
    region_city: '上海市',
    ...(options.inviteCode === undefined ? {} : { invite_code: options.inviteCode }),
  })) as unknown as Login & { user: Record<string, unknown> }
  return { ...session, phone }
}

/** Makes two accounts friends the way users do: each likes the other. */
export async function befriend(request: APIRequestContext, a: Login, b: Login): Promise<void> {
  // A opens B's profile, as the viewer records it, and likes B; B likes back from "喜欢我的".
  await visitProfile(request, a, b)
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const reply = await request.post(`${backendUrl}/discover/swipe`, {
      headers: { Authorization: `Bearer ${from.token}` },
      data: { target_id: to.user.id, action: 'like' },
    })
    expect(reply.status(), await reply.text()).toBe(200)
  }
}

/**
 * A look at someone's profile, as the app's viewer records it; a like is taken only for people
 * the user was shown, in a daily list or such a look.
 */
export async function visitProfile(
  request: APIRequestContext,
  from: Login,
  to: Login,
): Promise<void> {
  const reply = await request.post(`${backendUrl}/interactions/visit/${String(to.user.id)}`, {
    headers: { Authorization: `Bearer ${from.token}` },
  })
  expect(reply.status(), await reply.text()).toBe(200)
}

/**
 * A camera-sized JPEG (a gradient, different for each `seed`): big enough that its stored
 * thumbnail is a smaller file of its own.
 */
export async function jpegPicture(seed = 0, width = 960, height = 1280): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3
      pixels[at] = (x + seed * 53) & 255
      pixels[at + 1] = (y + seed * 91) & 255
      pixels[at + 2] = ((x ^ y) + seed * 17) & 255
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer()
}

/** Sends a chat message through the API, as the app does when its socket is down. */
export async function sendIm(
  request: APIRequestContext,
  from: Login,
  to: Login,
  content: string,
  msgType: 'text' | 'image' | 'sticker' = 'text',
): Promise<void> {
  const reply = await request.post(`${backendUrl}/chat/im`, {
    headers: { Authorization: `Bearer ${from.token}` },
    data: { receiver_id: to.user.id, content, msg_type: msgType },
  })
  expect(reply.status(), await reply.text()).toBe(200)
}

/**
 * Uploads a chat picture through the route the app uses and sends it as a message; returns the
 * stored picture's path.
 */
export async function sendPicture(
  request: APIRequestContext,
  from: Login,
  to: Login,
  bytes: Buffer,
): Promise<string> {
  const upload = await request.post(`${backendUrl}/chat/upload-image`, {
    headers: { Authorization: `Bearer ${from.token}` },
    multipart: { file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes } },
  })
  expect(upload.status(), await upload.text()).toBe(200)
  const { full_url: fullUrl } = (await upload.json()) as { full_url: string }
  // The content the app sends: the address the friend loads it from.
  await sendIm(request, from, to, fullUrl, 'image')
  return new URL(fullUrl).pathname
}

/**
 * The accessible name of a friends-list row: it starts with the friend's name and ends with the
 * unread count it shows ("…3条未读"), or with no count at all.
 */
export function unread(name: string, count: number): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return count === 0
    ? new RegExp(`^${escaped}(?!.*条未读)`)
    : new RegExp(`^${escaped}.*(?<!\\d)${String(count)}\\s*条未读$`)
}

/**
 * Talks with the partner through the API, each reply read to its end. Lines that ask for an
 * introduction would make a friend of some demo user: keep to small talk.
 */
export async function talkToPartner(
  request: APIRequestContext,
  session: Login,
  lines: readonly string[],
): Promise<void> {
  for (const content of lines) {
    const reply = await request.post(`${backendUrl}/chat/agent/stream`, {
      headers: { Authorization: `Bearer ${session.token}` },
      data: { content },
    })
    expect(reply.status()).toBe(200)
    await reply.body()
  }
}

/**
 * Makes "/app/version" offer v99.1.0 ("全新的聊天体验") with a minimum of 99.0.0: an update this
 * client must install before it can go on.
 */
export async function offerForcedUpdate(page: Page): Promise<void> {
  await page.route('**/app/version?*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({
        platform: 'android',
        latest_version: '99.1.0',
        min_version: '99.0.0',
        download_url: 'https://download.corvane.test/corvane.apk',
        changelog: '全新的聊天体验',
      }),
    }),
  )
}

/**
 * A friend's row in the friends list. Only the list's rows: the same person may also be on the
 * discover tab, hidden behind it.
 */
export function friendRow(page: Page, name: string): Locator {
  return page
    .getByTestId('friend-row')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
}

/** A real face, which the server's avatar check accepts. */
export const ASTRONAUT = fileURLToPath(
  new URL('../server/test_fixtures/astronaut.png', import.meta.url),
)

/** A document of the school verification fixtures. */
export const schoolDocument = (name: string) =>
  fileURLToPath(new URL(`../server/test_fixtures/documents/${name}`, import.meta.url))

/** The person the sample documents name (invented). */
export const REAL_NAME = '林知夏'

/**
 * An invented identity card number with a valid check digit, drawn for one account: the server
 * lets one number verify one account only, and the four variants run side by side. Its last
 * digit swapped gives a number of the client's pattern whose check the server refuses.
 */
export function drawIdCard(): { valid: string; badCheck: string } {
  const pad = (n: number, width: number) => String(n).padStart(width, '0')
  const body = `110101${String(randomInt(1980, 2000))}${pad(randomInt(1, 13), 2)}${pad(randomInt(1, 29), 2)}${pad(randomInt(100, 1000), 3)}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((total, weight, i) => total + weight * Number(body[i]), 0)
  const check = '10X98765432'.charAt(sum % 11)
  const wrong = check === '0' ? '1' : '0'
  return { valid: body + check, badCheck: body + wrong }
}

/** Gives the account a real face through the server's check: verification compares with it. */
export async function faceAvatar(request: APIRequestContext, session: Login): Promise<void> {
  const reply = await request.post(`${backendUrl}/users/me/avatar/check`, {
    headers: { Authorization: `Bearer ${session.token}` },
    multipart: {
      file: { name: 'me.png', mimeType: 'image/png', buffer: readFileSync(ASTRONAUT) },
    },
  })
  expect(await reply.json()).toMatchObject({ ok: true })
}

/**
 * Verifies an account both ways as its owner would (a real face, the real name with a drawn
 * card number, the mainland school report): the discover screen lets only such a user like
 * or write paper notes. The account must be named as the report is ({@link REAL_NAME}).
 */
export async function verifyAccount(request: APIRequestContext, session: Login): Promise<void> {
  const headers = { Authorization: `Bearer ${session.token}` }
  await faceAvatar(request, session)
  const realName = await request.post(`${backendUrl}/users/me/verify-realname`, {
    headers,
    data: { real_name: REAL_NAME, id_card_number: drawIdCard().valid },
  })
  expect(await realName.json()).toMatchObject({ ok: true })
  const school = await request.post(`${backendUrl}/users/me/verify-education`, {
    headers,
    multipart: {
      file: {
        name: 'report.pdf',
        mimeType: 'application/pdf',
        buffer: readFileSync(schoolDocument('mainland.pdf')),
      },
    },
  })
  expect(await school.json()).toMatchObject({ ok: true })
}
