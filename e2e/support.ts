import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'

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

/**
 * A new account of its own, registered the way the registration screen does (SMS code from
 * the dev outbox, then the account): socket messages sent to it reach no other test's pages,
 * and the demo accounts stay as other tests expect them.
 */
export async function registerUser(
  request: APIRequestContext,
  displayName = '测试用户',
  gender: '男' | '女' = '女',
): Promise<Login & { user: Record<string, unknown> }> {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const post = async (path: string, data: Record<string, unknown>) => {
    const reply = await request.post(`${backendUrl}${path}`, { data })
    expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200)
    return (await reply.json()) as Record<string, unknown>
  }
  await post('/auth/send-sms-code', { phone, country_code: '+86', purpose: 'register' })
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
    gender,
    region_country: '中国',
    region_province: '上海市',
    region_city: '上海市',
  })) as unknown as Login & { user: Record<string, unknown> }
}

/** Makes two accounts friends the way users do: each likes the other. */
export async function befriend(request: APIRequestContext, a: Login, b: Login): Promise<void> {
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
