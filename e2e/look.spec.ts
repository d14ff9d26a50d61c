/*
 * Measures the layout that a real browser produces, where reading styles alone would prove little.
 * The tests compare rendered boxes: a title's distance from the middle of the screen, the height
 * of wrapped text, a sheet's heading before and after a scroll, and elements reaching past the
 * viewport's edges. Users and friendships come from the backend helpers, and the app is then
 * driven to the screen in question. A screen has to be showing, and any movement over, before it
 * is measured.
 */
import { expect, test, type Page } from '@playwright/test'
import { befriend, device, registerUser } from './support'

/** How far the centre of the visible title is from the centre of the screen, in pixels. */
async function titleOffCentre(page: Page, title: string): Promise<number> {
  // Pages lower in the stack stay in the document, hidden. They are excluded because evaluate
  // needs exactly one match and fails on several.
  const box = await page
    .locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: title })
    .evaluate((element) => {
      // The text's own extent, not its block's: the block may span the whole bar.
      const range = document.createRange()
      range.selectNodeContents(element)
      const rect = range.getBoundingClientRect()
      return { left: rect.left, right: rect.right, screen: window.innerWidth }
    })
  // A title without any drawn text has no width, and its centre would mean nothing.
  expect(box.right - box.left).toBeGreaterThan(0)
  // With text from 190 to 230 on a 412-pixel screen, the centre is 210 against 206, so the result
  // is 4. The sign is dropped: left and right count alike.
  return Math.abs((box.left + box.right) / 2 - box.screen / 2)
}

test('pushed screens centre their titles on the screen, whatever the back button', async ({
  browser,
  request,
}) => {
  const page = await device(browser, await registerUser(request))
  const problems: string[] = []
  page.on('response', (response) => {
    if (response.status() === 404) problems.push(response.url())
  })
  await page.getByRole('tab', { name: '我的伙伴' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.locator('ion-popover ion-item', { hasText: '设置' }).click()
  await expect(page.locator('ion-title', { hasText: '设置' })).toBeVisible()
  expect(await titleOffCentre(page, '设置')).toBeLessThanOrEqual(1)

  for (const [entry, title] of [
    ['通知', '通知'],
    ['账号与安全', '账号与安全'],
    ['用户协议', '用户协议'],
  ] as const) {
    await page.getByText(entry, { exact: true }).first().click()
    await expect(page.locator('ion-title', { hasText: title }).last()).toBeVisible()
    // One pixel is left for rounding. The title doubles as the message, so a failure names the
    // screen of the loop that caused it.
    expect(await titleOffCentre(page, title), title).toBeLessThanOrEqual(1)
    await page.getByRole('button', { name: '返回' }).last().click()
    // Each round starts from the settings list, so the way back has to finish before the next
    // entry is tapped.
    await expect(page.locator('ion-title', { hasText: '设置' })).toBeVisible()
  }
  // The page's icon is among what loaded: no request of the app was answered 404.
  const icon = await request.get(new URL('/favicon.ico', page.url()).toString())
  expect(icon.status()).toBe(200)
  expect(icon.headers()['content-type']).toMatch(/icon/)
  expect(problems).toEqual([])
})

test('opener cards keep their lines apart', async ({ browser, request }) => {
  const me = await registerUser(request, '开场', '女')
  const friend = await registerUser(request, '白话', '男')
  await befriend(request, me, friend)
  const page = await device(browser, me)
  // Openers come with the partner's introductions; this friendship is given two long ones.
  await page.route('**/friends/', async (route) => {
    // The real request still goes out. Only two fields of each row are replaced, so the rest of
    // the list stays what the server sent.
    const response = await route.fetch()
    const rows = (await response.json()) as Record<string, unknown>[]
    const long = '看到你也喜欢周末去山里走走，最近有没有发现什么好走又不太累的路线？想听听你的推荐'
    await route.fulfill({
      response,
      json: rows.map((row) => ({ ...row, is_new: true, openers: [long, `${long}！`] })),
    })
  })
  await page.getByRole('tab', { name: '好友' }).click()
  await page.locator('.friend-card-body').first().click()
  const opener = page.locator('.im-opener-text').first()
  await expect(opener).toBeVisible()
  const { lineHeight, fontSize, height } = await opener.evaluate((element) => {
    // Computed sizes come as pixel strings such as "24px". A line height of "normal" would parse
    // to NaN and fail both comparisons below.
    const style = getComputedStyle(element)
    return {
      lineHeight: parseFloat(style.lineHeight),
      fontSize: parseFloat(style.fontSize),
      height: element.getBoundingClientRect().height,
    }
  })
  // It wraps, and its lines stand apart.
  expect(height).toBeGreaterThan(1.8 * lineHeight)
  // At a font size of 16 pixels the lines must be at least 21.6 pixels high.
  expect(lineHeight / fontSize).toBeGreaterThanOrEqual(1.35)
})

test('the country-code sheet keeps its title while its rows scroll beneath it', async ({
  page,
}) => {
  // Has to be registered before the page is opened, so that the stored consent is there when the
  // app first looks.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
  })
  await page.goto('/')
  await page.getByRole('button', { name: /国家或地区代码/ }).click()
  const sheet = page.locator('ion-modal.login-cc-sheet')
  const title = sheet.getByRole('heading', { name: '选择国家或地区' })
  await expect(title).toBeVisible()
  // Full height, so the list has somewhere to scroll.
  await sheet.evaluate((modal) =>
    (
      modal as unknown as { setCurrentBreakpoint: (b: number) => Promise<void> }
    ).setCurrentBreakpoint(1),
  )
  // The sheet may still be sliding to its new height. The heading's position is compared exactly
  // later, so it must be at rest when first read.
  await page.waitForTimeout(600)
  const before = await title.boundingBox()
  // ion-content scrolls an inner element, not itself. The handle keeps hold of that element for
  // both the scroll and the check after it.
  const scroller = await sheet
    .locator('ion-content')
    .evaluateHandle((content) =>
      (content as unknown as { getScrollElement: () => Promise<HTMLElement> }).getScrollElement(),
    )
  await scroller.evaluate((element) => {
    element.scrollTop = 200
  })
  await page.waitForTimeout(200)
  // The browser limits scrollTop to what the content allows, so a list too short to scroll would
  // read back 0 and prove nothing about the heading.
  expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0)
  const after = await title.boundingBox()
  expect(after?.y).toBe(before?.y)
  // Rows go under the title's bar, not over it: the bar is what is drawn at its place.
  const head = await sheet.locator('.cv-cc-sheet-head').boundingBox()
  expect(head).not.toBeNull()
  // Asks which element is on top at a point 20 pixels in and 4 above the bar's lower edge. For a
  // bar at y 100 that is 56 high, that is y 152, where a row sliding over the bar would be found
  // instead.
  const drawn = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.cv-cc-sheet-head') !== null,
    { x: (head?.x ?? 0) + 20, y: (head?.y ?? 0) + (head?.height ?? 0) - 4 },
  )
  expect(drawn).toBe(true)
})

test.describe('at twice the size (zoomed to 200 %)', () => {
  // A 412-pixel phone zoomed to 200 % lays out 206 CSS pixels.
  test.use({ viewport: { width: 206, height: 458 } })

  /** Elements of the shown page that stick out sideways: zoomed, nothing may need a sideways scroll. */
  const sticking = (page: Page) =>
    page.evaluate(() => {
      const out: string[] = []
      for (const element of document.querySelectorAll('.ion-page:not(.ion-page-hidden) *')) {
        // Pages can be nested: an element inside a shown page may still belong to a hidden one
        // further in.
        if (element.closest('.ion-page-hidden, [hidden]') !== null) continue
        const box = element.getBoundingClientRect()
        // Elements that are not laid out report an empty box.
        if (box.width === 0 || box.height === 0) continue
        // One pixel of slack on both sides: at a width of 206, a right edge at 207 passes and one
        // at 208 is reported.
        if (box.right > window.innerWidth + 1 || box.left < -1) {
          out.push(`${element.tagName.toLowerCase()}.${element.className.slice(0, 40)}`)
        }
      }
      return out
    })

  test('the login, the tabs, a chat and the settings fit the width', async ({
    browser,
    request,
  }) => {
    const me = await registerUser(request, '放大', '女')
    // The long name puts strain on the places that print it beside other things.
    const friend = await registerUser(request, '名字很长很长的一位新朋友', '男')
    await befriend(request, me, friend)
    const page = await device(browser, me)
    for (const tab of ['寻觅', '我的伙伴', '好友']) {
      await page.getByRole('tab', { name: new RegExp(tab) }).click()
      // Lets the change of tab settle, since a page still moving could be caught past the edge.
      await page.waitForTimeout(300)
      expect(await sticking(page), tab).toEqual([])
    }
    await page.locator('.friend-card-body').first().click()
    await expect(page.locator('.im-input textarea')).toBeVisible()
    expect(await sticking(page), 'chat').toEqual([])
    await page.getByRole('button', { name: '返回' }).last().click()
    await page.getByRole('tab', { name: /我的伙伴/ }).click()
    await page.getByRole('button', { name: '菜单' }).click()
    await page.locator('ion-popover ion-item', { hasText: '设置' }).click()
    await expect(page.locator('ion-title', { hasText: '设置' })).toBeVisible()
    expect(await sticking(page), 'settings').toEqual([])

    // A page made straight from the browser gets a context of its own, without the session of the
    // first, so it starts at the login. Consent has to be stored there anew.
    const fresh = await browser.newPage({ viewport: { width: 206, height: 458 } })
    await fresh.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
    })
    await fresh.goto('/')
    await expect(fresh.getByRole('textbox', { name: '手机号' })).toBeVisible()
    expect(await sticking(fresh), 'login').toEqual([])
    // The phone field keeps room for a number rather than shrinking beside its country code.
    const field = await fresh.getByRole('textbox', { name: '手机号' }).boundingBox()
    // A field without a box counts as width 0 and fails here.
    expect(field?.width ?? 0).toBeGreaterThan(100)
  })
})
