import { expect, test, type Page } from '@playwright/test'
import { device, registerUser } from './support'

/** The list's own room below its last row (its footer), which the end of a scroll shows. */
const LIST_BOTTOM_PX = 8

interface FrameSample {
  scrollTop: number
  /** From the bottom of the reply's bubble row to the bottom of the list's viewport. */
  gap: number
  /** Rows drawn, and the text length of the last. */
  rows: number
  text: number
}

/**
 * Records, in every animation frame until `stop()`, how far below the newest reply the list's
 * viewport ends: what the user sees under the growing text.
 */
async function sampleFrames(page: Page): Promise<() => Promise<FrameSample[]>> {
  await page.evaluate(() => {
    const samples: FrameSample[] = []
    const w = window as unknown as { __frames: FrameSample[]; __stopFrames: boolean }
    w.__frames = samples
    w.__stopFrames = false
    const tick = () => {
      if (w.__stopFrames) return
      const scroller = document.querySelector<HTMLElement>('.cv-agent-list')
      const rows = document.querySelectorAll('.cv-agent-list .cv-bubble-row')
      const last = rows[rows.length - 1]
      if (scroller !== null && last !== undefined) {
        samples.push({
          scrollTop: scroller.scrollTop,
          gap: scroller.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom,
          rows: rows.length,
          text: last.textContent.length,
        })
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  return async () => {
    await page.evaluate(() => {
      ;(window as unknown as { __stopFrames: boolean }).__stopFrames = true
    })
    return page.evaluate(() => (window as unknown as { __frames: FrameSample[] }).__frames)
  }
}

test('the partner reply grows at the bottom of the screen with no empty space under it, and the list ends with it', async ({
  browser,
  request,
}) => {
  const page = await device(browser, await registerUser(request))
  await page.getByRole('tab', { name: '我的伙伴' }).click()
  const field = page.locator('.cv-agent-field textarea')
  const sending = page.locator('.cv-agent-send.cv-sending')
  // Enough conversation for the list to be taller than the screen.
  for (const text of ['你好', '我在上海，喜欢徒步和拍照']) {
    await field.fill(text)
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(sending).toHaveCount(0, { timeout: 15_000 })
  }
  await page.waitForTimeout(600)

  await field.fill('第一次约会聊什么话题好？')
  const stop = await sampleFrames(page)
  await page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(sending).toHaveCount(0, { timeout: 15_000 })
  // The final scroll to the end (300 ms) and its settling.
  await page.waitForTimeout(800)
  const frames = await stop()

  // Frames that show the new reply's text, once the list scrolls.
  const rows = Math.max(...frames.map((f) => f.rows))
  const growing = frames.filter((f) => f.rows === rows && f.text > 0 && f.scrollTop > 0)
  expect(growing.length).toBeGreaterThan(10)
  // The text grows into view from the bottom: never empty space under it. A frame may show
  // the text a line past the bottom before the list follows it, so the gap may be negative.
  for (const frame of growing) expect(frame.gap).toBeLessThanOrEqual(LIST_BOTTOM_PX + 1)

  const end = await page.locator('.cv-agent-list').evaluate((scroller) => ({
    gap: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
    reserved: [...scroller.querySelectorAll<HTMLElement>('[data-index] > div')].filter(
      (row) => row.style.minHeight !== '',
    ).length,
  }))
  // The list ends with the reply: at its very end, nothing held below the last row.
  expect(end).toEqual({ gap: 0, reserved: 0 })
  const last = page.locator('.cv-agent-list .cv-bubble-row').last()
  const box = await last.boundingBox()
  const list = await page.locator('.cv-agent-list').boundingBox()
  expect(box).not.toBeNull()
  expect(list).not.toBeNull()
  if (box !== null && list !== null) {
    expect(
      Math.abs(list.y + list.height - (box.y + box.height) - LIST_BOTTOM_PX),
    ).toBeLessThanOrEqual(1)
  }
  await page.context().close()
})
