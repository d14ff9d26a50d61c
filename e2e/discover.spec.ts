import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  backendUrl,
  device,
  faceAvatar,
  jpegPicture,
  REAL_NAME,
  registerUser,
  verifyAccount,
  visitProfile,
  type Account,
  type Login,
} from './support'

const auth = (session: Login) => ({ Authorization: `Bearer ${session.token}` })

async function api(
  request: APIRequestContext,
  session: Login,
  method: 'POST' | 'PUT' | 'GET',
  path: string,
  data?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await request.fetch(`${backendUrl}${path}`, {
    method,
    headers: auth(session),
    data,
  })
  expect(reply.status(), `${method} ${path}: ${await reply.text()}`).toBe(200)
  return (await reply.json()) as Record<string, unknown>
}

/** Shows the discover tab of a device. */
async function openDiscover(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /寻觅/ }).click()
}

/** The name heading of the person on a device's discover card. */
function cardName(page: Page) {
  return page.locator('.discover-card .cv-dpc-name')
}

/** A verified woman (named as the sample school report is) whom the discover gate lets act. */
async function verifiedUser(request: APIRequestContext): Promise<Account> {
  const account = await registerUser(request, REAL_NAME, '女')
  await verifyAccount(request, account)
  return account
}

test('a like of someone who liked first is a match on both phones, and both open the chat', async ({
  browser,
  request,
}) => {
  const a = await verifiedUser(request)
  const b = await registerUser(request, '先喜欢的人', '男')
  // B's like comes first, so B leads A's list and A's like matches at once.
  await visitProfile(request, b, a)
  await api(request, b, 'POST', '/discover/swipe', { target_id: a.user.id, action: 'like' })

  const pageB = await device(browser, b)
  await expect(pageB.locator('ion-tab-bar')).toBeVisible()
  const pageA = await device(browser, a)
  await openDiscover(pageA)
  await expect(cardName(pageA)).toHaveText('先喜欢的人')
  await pageA.getByRole('button', { name: '喜欢', exact: true }).click()

  const matchA = pageA.getByRole('dialog', { name: '你和 先喜欢的人 匹配成功啦！' })
  const matchB = pageB.getByRole('dialog', { name: `你和 ${REAL_NAME} 匹配成功啦！` })
  await expect(matchA).toBeVisible()
  await expect(matchB).toBeVisible()

  for (const [page, friend, dialog] of [
    [pageA, '先喜欢的人', matchA],
    [pageB, REAL_NAME, matchB],
  ] as const) {
    // The dialog's parts sit in its shadow-slotted content: found from the page.
    await page.getByRole('button', { name: '去聊天 →' }).click()
    await expect(dialog).toHaveCount(0)
    await expect(page.locator('.im-title-name')).toHaveText(friend)
    await expect(page.getByRole('textbox', { name: '消息' })).toBeVisible()
  }
  await pageA.context().close()
  await pageB.context().close()
})

test('a paper note leads its receiver’s list with its banner; the compatibility dialog scores the pair', async ({
  browser,
  request,
}) => {
  const a = await verifiedUser(request)
  await api(request, a, 'PUT', '/users/me', { mbti: 'INFJ' })
  const c = await registerUser(request, '收纸条的人', '男')
  await api(request, c, 'PUT', '/users/me', { mbti: 'ENFP' })
  // C writes first, which puts C at the head of A's list (and likes nobody).
  await api(request, c, 'POST', `/paper-notes/send/${String(a.user.id)}`, {
    content: '周末一起去看展吗？',
  })

  const pageA = await device(browser, a)
  await openDiscover(pageA)
  await expect(cardName(pageA)).toHaveText('收纸条的人')
  await expect(pageA.getByText('"周末一起去看展吗？"')).toBeVisible()

  await pageA.getByRole('button', { name: '揭秘你们的合拍度' }).click()
  const result = pageA.getByRole('dialog', { name: '你和 收纸条的人 的合拍度' })
  await expect(result).toBeVisible()
  await expect(pageA.locator('.compat-score-value')).toHaveText(/^\d{1,3}$/)
  await pageA.getByRole('button', { name: '我知道了' }).click()
  await expect(result).toHaveCount(0)

  await pageA.getByRole('button', { name: /小纸条/ }).click()
  const composer = pageA.getByRole('dialog', { name: '给 收纸条的人 的小纸条' })
  await expect(composer).toBeVisible()
  await pageA
    .getByRole('textbox', { name: '用一句话打动 TA...' })
    .fill('好呀，我知道一家很安静的美术馆。')
  await pageA.getByRole('button', { name: '发送小纸条' }).click()
  await expect(pageA.getByText(/^小纸条已送达！/)).toBeVisible()
  await expect(cardName(pageA)).not.toHaveText('收纸条的人')

  const pageC = await device(browser, c)
  await openDiscover(pageC)
  await expect(cardName(pageC)).toHaveText(REAL_NAME)
  await expect(pageC.getByText('"好呀，我知道一家很安静的美术馆。"')).toBeVisible()
  await pageA.context().close()
  await pageC.context().close()
})

test('an unverified user is told what is missing, sends nothing, and "去认证" opens the own editor', async ({
  browser,
  request,
}) => {
  const me = await registerUser(request, '还没认证', '女')
  const liker = await registerUser(request, '在等回应的人', '男')
  await visitProfile(request, liker, me)
  await api(request, liker, 'POST', '/discover/swipe', { target_id: me.user.id, action: 'like' })

  const page = await device(browser, me)
  await openDiscover(page)
  await expect(cardName(page)).toHaveText('在等回应的人')
  await page.getByRole('button', { name: '喜欢', exact: true }).click()

  const gate = page.getByRole('alertdialog', { name: '需要完成认证' })
  await expect(gate).toBeVisible()
  await expect(gate).toContainText('实名认证')
  await expect(gate).toContainText('学校认证')
  await page.getByRole('button', { name: '去认证' }).click()
  await expect(page.locator('ion-title', { hasText: '我的资料' })).toBeVisible()

  // Nothing went out: the liker still waits for an answer, and the card is still on screen.
  const likes = await api(request, liker, 'GET', '/interactions/my-likes')
  expect(likes.mutual_count).toBe(0)
  const mine = await api(request, me, 'GET', '/interactions/my-likes')
  expect(mine.users).toEqual([])
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(cardName(page)).toHaveText('在等回应的人')
  await page.context().close()
})

/** What the first frame after a tap showed, and the layout shifts seen since measuring began. */
interface FrameCheck {
  name: string
  avatarShown: boolean
  firstPhotoShown: boolean
  skeletons: number
}

test('after each action the next person shows avatar and first photo in the first frame, with no layout shift', async ({
  browser,
  request,
}) => {
  test.slow()
  const a = await verifiedUser(request)
  const people: Account[] = []
  for (let i = 0; i < 6; i++) {
    const man = await registerUser(request, `预取${String(i + 1)}`, '男')
    await faceAvatar(request, man)
    const photo = await request.post(`${backendUrl}/users/me/photos`, {
      headers: auth(man),
      multipart: {
        file: { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await jpegPicture(i + 11) },
      },
    })
    expect(photo.status(), await photo.text()).toBe(200)
    await visitProfile(request, man, a)
    await api(request, man, 'POST', '/discover/swipe', { target_id: a.user.id, action: 'like' })
    people.push(man)
  }
  const list = (await (
    await request.get(`${backendUrl}/discover/daily`, { headers: auth(a) })
  ).json()) as { display_name: string; avatar_url: string; photos_thumb: string[] }[]
  expect(
    list
      .slice(0, 6)
      .map((p) => p.display_name)
      .sort(),
  ).toEqual(people.map((p) => p.user.display_name).sort())

  const page = await device(browser, a)
  await openDiscover(page)
  await expect(cardName(page)).toHaveText(list[0]?.display_name ?? '')
  // A browser that reports no layout shifts would pass the check below by saying nothing.
  expect(
    await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('layout-shift')),
  ).toBe(true)
  await page.evaluate(() => {
    const w = window as unknown as { cvShift: number }
    w.cvShift = 0
    // Every shift counts, also those right after the tap that a page score would forgive.
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries())
        w.cvShift += (entry as unknown as { value: number }).value
    }).observe({ type: 'layout-shift' })
  })

  const frames: FrameCheck[] = []
  for (let step = 1; step <= 5; step++) {
    const next = list[step]
    if (next === undefined) throw new Error('list too short')
    // Warm: the next person's pictures have arrived (their pre-fetch is what is measured).
    await expect
      .poll(() =>
        page.evaluate(
          (paths) =>
            paths.every((path) =>
              performance
                .getEntriesByType('resource')
                .some((entry) => new URL(entry.name).pathname === path),
            ),
          [next.avatar_url, next.photos_thumb[0] ?? ''],
        ),
      )
      .toBe(true)
    // Arrived is not yet decoded: the loader decodes off the page's own tasks, so wait until the
    // page has had idle time twice (a busy machine takes longer).
    for (let idle = 0; idle < 2; idle++) {
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            requestIdleCallback(
              () => {
                resolve()
              },
              { timeout: 2000 },
            )
          }),
      )
    }
    frames.push(
      await page.evaluate(
        () =>
          new Promise<FrameCheck>((resolve) => {
            const pass = document.querySelector<HTMLButtonElement>('.discover-pass')
            if (pass === null) throw new Error('no pass button')
            pass.click()
            requestAnimationFrame(() => {
              const card = document.querySelector('.discover-card')
              const firstPhoto = card?.querySelector('.cv-dpc-photo')
              const avatar = card?.querySelector<HTMLImageElement>('.cv-dpc-avatar-img')
              resolve({
                name: card?.querySelector('.cv-dpc-name')?.textContent ?? '',
                avatarShown: avatar !== null && avatar !== undefined,
                firstPhotoShown: firstPhoto?.querySelector('img') != null,
                skeletons:
                  (card?.querySelectorAll('.cv-dpc-avatar-wait').length ?? 0) +
                  (firstPhoto?.querySelectorAll('[data-testid="skeleton-box"]').length ?? 0),
              })
            })
          }),
      ),
    )
  }
  // Pictures further down may still be loading; give their shifts time to be reported.
  await page.waitForTimeout(1500)
  const shift = await page.evaluate(() => (window as unknown as { cvShift: number }).cvShift)
  const shown = frames.filter((f) => f.avatarShown && f.firstPhotoShown && f.skeletons === 0)
  console.log(
    `[discover] first frame after a tap: ${String(shown.length)}/5 with avatar and first photo, ` +
      `layout shift total ${shift.toFixed(4)} across 5 actions`,
  )
  expect(frames.map((f) => f.name)).toEqual(list.slice(1, 6).map((p) => p.display_name))
  expect(frames).toEqual(
    frames.map((f) => ({ ...f, avatarShown: true, firstPhotoShown: true, skeletons: 0 })),
  )
  expect(shift).toBe(0)
  await page.context().close()
})
