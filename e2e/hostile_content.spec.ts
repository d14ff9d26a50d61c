import { expect, test, type Locator, type Page } from '@playwright/test'
import { befriend, friendRow, registerUser, sendIm } from './support'

interface Session {
  token: string
  user: { id: number; display_name: string } & Record<string, unknown>
}

/**
 * Watches a page for anything a payload could make happen: a call of the planted `p()` or a set
 * `window.__pwned`, a dialog, a request to the tracking address, or a navigation away.
 */
function watch(page: Page) {
  const tracked: string[] = []
  const dialogs: string[] = []
  const navigations: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.hostname === '127.0.0.1' && url.port === '9') tracked.push(r.url())
    if (url.protocol === 'javascript:' || url.protocol === 'data:') tracked.push(r.url())
  })
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  page.on('framenavigated', (f) => {
    if (!f.url().startsWith('http://127.0.0.1:')) navigations.push(f.url())
  })
  return {
    async nothingHappened() {
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
      expect(tracked, 'requests to the tracking address').toEqual([])
      expect(dialogs, 'dialogs opened').toEqual([])
      expect(navigations, 'navigations away').toEqual([])
    },
  }
}

/** A device with a stored session, a planted `p()` that a payload could call, the shell up. */
async function openShell(page: Page, session: Session) {
  await page.addInitScript(
    ([token, user]) => {
      const w = window as unknown as Record<string, unknown>
      w.p = () => {
        w.__pwned = 1
      }
      if (sessionStorage.getItem('cv-e2e-seeded') === '1') return
      sessionStorage.setItem('cv-e2e-seeded', '1')
      localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
      localStorage.setItem('CapacitorStorage.token', token)
      localStorage.setItem('CapacitorStorage.user', user)
    },
    [session.token, JSON.stringify(session.user)] as const,
  )
  await page.goto('/')
  await expect(page.getByRole('tab', { name: '好友' })).toBeVisible()
}

const URL_ATTRIBUTES = [
  'href',
  'src',
  'srcset',
  'srcdoc',
  'action',
  'formaction',
  'xlink:href',
  'data',
  'poster',
]

/** Nothing a payload could bring in is in this part of the page: markup stays text. */
async function expectInert(area: Locator) {
  const found = await area.evaluateAll(
    (roots, URL_ATTRIBUTES) =>
      roots.flatMap((root) =>
        [root, ...Array.from(root.querySelectorAll('*'))].flatMap((el) => {
          const bad: string[] = []
          const tag = el.tagName.toLowerCase()
          // The partner's avatar is the app's own drawing; any other SVG here came from text.
          const ownSvg = tag === 'svg' && el.closest('.cv-bubble-avatar') !== null
          if (
            ['script', 'iframe', 'object', 'embed', 'svg', 'a', 'form'].includes(tag) &&
            !ownSvg
          ) {
            bad.push(`${tag} in ${el.parentElement?.className ?? ''}`)
          }
          for (const attr of Array.from(el.attributes)) {
            const value = attr.value.trim().toLowerCase()
            if (attr.name.startsWith('on')) bad.push(`${tag}[${attr.name}]`)
            // Addresses a payload could carry (ion-icon's own icons are data: in its `icon`, not here).
            const carriesUrl = URL_ATTRIBUTES.includes(attr.name)
            if (carriesUrl && /^(javascript|data|vbscript):/.test(value)) {
              bad.push(`${tag}[${attr.name}=${value}]`)
            }
            if (value.includes('127.0.0.1:9/')) bad.push(`${tag}[${attr.name}=${value}]`)
          }
          return bad
        }),
      ),
    URL_ATTRIBUTES,
  )
  expect(found).toEqual([])
}

// A data: page that would set the flag if it ever ran where the app runs.
const DATA_LINK = `[数据](data:text/html;base64,${Buffer.from('<script>window.__pwned=1</script>').toString('base64')})`

/** Each payload, and what a reader sees of it once drawn (the friend's side reads Markdown). */
const MESSAGES: readonly (readonly [string, string])[] = [
  ['<script>window.__pwned=1</script>', '<script>window.__pwned=1</script>'],
  ['<img src=x onerror="window.__pwned=1">', '<img src=x onerror="window.__pwned=1">'],
  ['[点我](javascript:window.__pwned=1)', '点我'],
  ['<a href="javascript:window.__pwned=1">x</a>', '<a href="javascript:window.__pwned=1">x</a>'],
  ['![t](http://127.0.0.1:9/track.png)', 't'],
  [
    '<iframe src="javascript:window.__pwned=1"></iframe>',
    '<iframe src="javascript:window.__pwned=1"></iframe>',
  ],
  ['&lt;script&gt;', '<script>'],
  [DATA_LINK, '数据'],
]

test('hostile messages from a friend are shown as text and nothing in them runs or loads', async ({
  page,
  request,
}) => {
  // Accounts of their own: no other test writes into this conversation.
  const linZhixia: Session = await registerUser(request, '林之夏', '女')
  const zhouYu: Session = await registerUser(request, '周予', '男')
  await befriend(request, linZhixia, zhouYu)
  for (const [content] of MESSAGES) await sendIm(request, zhouYu, linZhixia, content)

  const watcher = watch(page)
  await openShell(page, linZhixia)
  await page.getByRole('tab', { name: '好友' }).click()
  await friendRow(page, zhouYu.user.display_name).click()
  const list = page.locator('.im-list')
  const last = MESSAGES[MESSAGES.length - 1]?.[1] ?? ''
  await expect(list.getByText(last, { exact: true }).last()).toBeVisible()
  for (const [, shown] of MESSAGES) {
    await expect(list.getByText(shown, { exact: true }).last()).toBeAttached()
  }
  // The raw markup is there as characters, not as elements.
  await expect(list.getByText('<script>window.__pwned=1</script>').last()).toBeVisible()
  await expectInert(list)
  // Time for a late onerror or a lazy image to fire.
  await page.waitForTimeout(1000)
  await watcher.nothingHappened()
})

// 2 to 20 characters are allowed: a breakout with an event handler fits, calling the planted p().
const HOSTILE_NAME = '"><svg onload=p()>'

test('a hostile display name in the friends list, the chat and its own AI partner runs nothing', async ({
  browser,
  request,
}) => {
  const linZhixia = await registerUser(request, '林之夏', '女')
  const hostile = await registerUser(request, HOSTILE_NAME, '男')
  expect(hostile.user.display_name).toBe(HOSTILE_NAME)
  await befriend(request, hostile, linZhixia)
  await sendIm(request, hostile, linZhixia, '你好')

  const page = await (await browser.newContext()).newPage()
  const watcher = watch(page)
  await openShell(page, linZhixia)
  await page.getByRole('tab', { name: '好友' }).click()
  const card = page.getByText(HOSTILE_NAME, { exact: true }).first()
  await expect(card).toBeVisible()
  await expectInert(page.locator('ion-content').filter({ has: card }))
  await card.click()
  await expect(page.locator('.im-title-name')).toHaveText(HOSTILE_NAME)
  await expectInert(page.locator('.im-chat'))
  await page.waitForTimeout(500)
  await watcher.nothingHappened()

  // The partner greets the user by name, in Markdown: the onboarding guide and a reply.
  const own = await (await browser.newContext()).newPage()
  const ownWatcher = watch(own)
  await openShell(own, hostile)
  await own.getByRole('tab', { name: '我的伙伴' }).click()
  // The list itself: the live region beside it may be announcing the same words.
  const agentList = own.locator('.cv-agent-chat .cv-agent-list')
  await expect(agentList.getByText(`嗨，${HOSTILE_NAME}，欢迎来到 Corvane！👋`)).toBeVisible({
    timeout: 10_000,
  })
  await own.locator('.cv-agent-field textarea').fill('你好')
  await own.getByRole('button', { name: '发送', exact: true }).click()
  await expect(
    agentList.getByText(new RegExp(`，${escapeRegExp(HOSTILE_NAME)}！很高兴`)),
  ).toBeVisible()
  await expect(own.locator('.cv-agent-send.cv-sending')).toHaveCount(0)
  await expectInert(own.locator('.cv-agent-list'))
  await ownWatcher.nothingHappened()
})

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * What the user types (short enough for the partner to quote it whole), and what its quote
 * shows once the reply's Markdown is drawn.
 */
const TO_PARTNER: readonly (readonly [string, string])[] = [
  ['<img src=x onerror=p()>', '「<img src=x onerror=p()>」'],
  ['<script>p()</script>', '「<script>p()</script>」'],
  ['[点我](javascript:p())', '「点我」'],
  ['![](http://127.0.0.1:9)', '「[图片]」'],
  ['<svg/onload=p()>', '「<svg/onload=p()>」'],
]

test('hostile text quoted back by the AI partner runs nothing while streaming or after', async ({
  page,
  request,
}) => {
  const session = await registerUser(request, '测试用户', '女')
  const watcher = watch(page)
  await openShell(page, session)
  await page.getByRole('tab', { name: '我的伙伴' }).click()
  const list = page.locator('.cv-agent-list')
  const field = page.locator('.cv-agent-field textarea')
  await expect(field).toBeVisible()
  for (const [typed, quoted] of TO_PARTNER) {
    await field.fill(typed)
    await page.getByRole('button', { name: '发送', exact: true }).click()
    // Checked mid-stream, as soon as the quote is on screen, and again when the reply is done.
    await expect(list.getByText(quoted).last()).toBeVisible({ timeout: 10_000 })
    // In this conversation every bubble, the user's own included, is drawn on the start side
    // as Markdown: the same safety applies to what the user typed.
    await expectInert(list)
    await watcher.nothingHappened()
    await expect(page.locator('.cv-agent-send.cv-sending')).toHaveCount(0, { timeout: 10_000 })
    await expectInert(list)
  }
  await page.waitForTimeout(500)
  await watcher.nothingHappened()
})
