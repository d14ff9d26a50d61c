import { expect, test } from '@playwright/test'
import { device, registerUser, talkToPartner } from './support'

test('the partner chat, loaded while its tab was hidden, first shows at its newest message', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000)
  const session = await registerUser(request, '落地', '女')
  await talkToPartner(request, session, [
    '你好，我在杭州，喜欢摄影',
    '周末一般去爬山或者逛展',
    '我是 INFP，平时比较安静',
    '最近在学做咖啡',
    '今天下雨了，在家看书',
    '晚安，明天再聊',
  ])
  const page = await device(browser, session)
  // A slow phone: rows are measured late, after the first jumps to the end.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const history = page.waitForResponse((r) => r.url().includes('/chat/agent/history'))
  await page.reload()
  // The app starts on discover: the partner's history loads in a hidden tab.
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('寻觅')
  await (await history).finished()
  await page.waitForTimeout(500)
  const list = page.locator('.cv-agent-list')
  await page.getByRole('tab', { name: /我的伙伴/ }).click()

  const gapToEnd = () =>
    list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)
  await expect.poll(gapToEnd, { timeout: 5_000 }).toBeLessThanOrEqual(1)
  // It stays there once late heights have settled.
  await page.waitForTimeout(1_000)
  expect(await gapToEnd()).toBeLessThanOrEqual(1)
  await expect(page.locator('.cv-agent-list .cv-bubble-row').last()).toContainText(/\S/)
})
