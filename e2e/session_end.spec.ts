import { expect, test } from '@playwright/test'
import { WebSocket } from 'ws'
import { backendUrl, befriend, device, login, registerUser, sendIm, type Login } from './support'

const auth = (session: Login) => ({ Authorization: `Bearer ${session.token}` })

/** A socket of the account as the app opens it, kept by the test rather than by a page. */
async function rawSocket(session: Login): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const url = `${backendUrl.replace('http', 'ws')}/ws/${String(session.user.id)}?token=${session.token}`
  const socket = new WebSocket(url)
  const closed = new Promise<number>((resolve) => {
    socket.once('close', (code) => {
      resolve(code)
    })
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => {
      resolve()
    })
    socket.once('error', reject)
  })
  return { socket, closed }
}

const imFrame = (to: Login, content: string) =>
  JSON.stringify({ type: 'im_message', receiver_id: to.user.id, content, msg_type: 'text' })

test('a friend receives nothing sent on a socket after its session was logged out', async ({
  browser,
  request,
}) => {
  const a = await registerUser(request, '要登出的人', '女')
  const b = await registerUser(request, '在等消息', '男')
  await befriend(request, a, b)
  const { socket, closed } = await rawSocket(a)

  const page = await device(browser, b)
  await page.getByRole('tab', { name: /好友/ }).click()
  await page.locator('.friend-card-body').first().click()
  // While the session lives, the socket delivers: the chat on B's phone shows it.
  socket.send(imFrame(b, '登出之前的话'))
  await expect(page.locator('.cv-bubble-row', { hasText: '登出之前的话' })).toBeVisible()

  const logout = await request.post(`${backendUrl}/auth/logout`, { headers: auth(a) })
  expect(logout.status()).toBe(200)
  // The server closes the socket itself, at once, as a policy refusal.
  const code = await Promise.race([
    closed,
    new Promise<'open'>((resolve) => {
      setTimeout(() => {
        resolve('open')
      }, 3000)
    }),
  ])
  // Whatever still leaves this end is not the user's any more.
  if (socket.readyState === WebSocket.OPEN) socket.send(imFrame(b, '登出之后的话'))
  expect(code).toBe(1008)

  // A, logged in again, writes once more: that arrives after anything the old socket could send.
  const again = await login(request, a.phone)
  await sendIm(request, again, b, '重新登录后的话')
  await expect(page.locator('.cv-bubble-row', { hasText: '重新登录后的话' })).toBeVisible()
  await expect(page.locator('.cv-bubble-row', { hasText: '登出之后的话' })).toHaveCount(0)
  const history = await request.get(`${backendUrl}/friends/${String(a.user.id)}/messages`, {
    headers: auth(b),
  })
  expect(history.status()).toBe(200)
  const messages = (await history.json()) as { content: string }[]
  expect(messages.map((m) => m.content)).toEqual(['登出之前的话', '重新登录后的话'])
  socket.terminate()
})
