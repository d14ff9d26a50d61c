/*
 * Drives the app as a logged-in user who already has a friend's text and picture waiting, and
 * walks through three tabs and one chat. Listeners gather policy violations, console lines, page
 * errors and request and socket addresses during the walk. The lists are judged only at the end,
 * so a leak at any step of the walk shows up there.
 */
import { expect, test } from '@playwright/test'
import {
  befriend,
  device,
  friendRow,
  jpegPicture,
  registerUser,
  sendIm,
  sendPicture,
} from './support'

test('the page runs under its content security policy, and the session token shows up nowhere but in requests', async ({
  browser,
  request,
}) => {
  const me = await registerUser(request, '安全检查', '女')
  const friend = await registerUser(request, '发图片的人', '男')
  await befriend(request, me, friend)
  await sendIm(request, friend, me, '看看这张照片')
  await sendPicture(request, friend, me, await jpegPicture(4))

  const logged: string[] = []
  const urls: string[] = []
  // The device the user has: consent given, session stored, as after a login.
  const phone = await device(browser, me)
  // An init script runs before the page's own scripts, so violations during start-up are caught
  // too. The array lives on the window: another full load would begin a new, empty one.
  await phone.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cvViolations: string[] }).cvViolations = seen
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  phone.on('console', (message) => logged.push(message.text()))
  phone.on('pageerror', (error) => logged.push(error.message))
  phone.on('request', (r) => urls.push(r.url()))
  phone.on('websocket', (socket) => urls.push(socket.url()))
  // device() has already loaded the app once, before anything was listening. Loading it again
  // repeats the start-up under the init script and the listeners.
  await phone.reload()

  const policy = await phone
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content')
  expect(policy).toContain("script-src 'self'")
  // [^;]* keeps the match inside one directive: "script-src 'self'; style-src 'unsafe-inline'"
  // passes, "script-src 'self' 'unsafe-inline'" fails.
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)

  // A walk over what fetches, draws pictures and talks over the socket.
  await phone.getByRole('tab', { name: /寻觅/ }).click()
  await expect(phone.getByRole('button', { name: '喜欢', exact: true })).toBeVisible()
  await phone.getByRole('tab', { name: /好友/ }).click()
  await friendRow(phone, '发图片的人').click()
  await expect(phone.getByRole('button', { name: '查看图片' }).last()).toBeVisible()
  await expect(phone.locator('.cv-bubble-image img').last()).toBeVisible()
  await phone.getByRole('textbox', { name: '消息' }).fill('收到啦')
  await phone.getByRole('button', { name: '发送' }).click()
  await expect(phone.getByText('收到啦')).toBeVisible()
  await phone.getByRole('button', { name: '返回' }).last().click()
  await phone.getByRole('tab', { name: /我的伙伴/ }).click()
  await expect(phone.getByRole('button', { name: '菜单' })).toBeVisible()

  expect(
    await phone.evaluate(() => (window as unknown as { cvViolations: string[] }).cvViolations),
  ).toEqual([])
  // The socket's address is the one place the token may travel outside a header.
  expect(urls.filter((url) => url.includes(me.token) && !url.startsWith('ws'))).toEqual([])
  expect(logged.filter((line) => line.includes(me.token))).toEqual([])
  await phone.context().close()
})
