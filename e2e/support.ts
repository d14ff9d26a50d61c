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
