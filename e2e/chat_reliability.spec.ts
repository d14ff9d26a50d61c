import { expect, test, type Page } from '@playwright/test'
import { backendUrl, befriend, device, friendRow, type Login, registerUser } from './support'

const TEXT = /可靠性-[AB]-\d{3}/

/** From the start of the app: the friends tab, then the chat with this friend. */
async function openChat(page: Page, friendName: string) {
  await page.getByText('好友', { exact: true }).last().click()
  await friendRow(page, friendName).click()
  await expect(page.locator('.im-input textarea:not(.cloned-input)')).toBeVisible()
}

/** Types a message and taps send, as a user would. */
async function send(page: Page, text: string) {
  await page.locator('.im-input textarea:not(.cloned-input)').fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

interface Row {
  text: string
  kind: string
}

/**
 * Every row of the conversation, read from the virtualized list by paging back to its start and
 * scrolling down to its end. Failed rows met on the way are retried through their button.
 */
async function readConversation(page: Page): Promise<{ rows: Row[]; retried: number }> {
  const list = page.locator('.im-list').first()
  await expect(list).toBeVisible()
  const minIndex = () =>
    list.evaluate((el) => {
      const ids = [...el.querySelectorAll('[data-index]')].map((n) =>
        Number(n.getAttribute('data-index')),
      )
      return ids.length === 0 ? 0 : Math.min(...ids)
    })
  // Back to the start: older pages load while the top is in view.
  let previous = Number.NaN
  let same = 0
  for (let i = 0; i < 60 && same < 3; i++) {
    await list.evaluate((el) => {
      el.scrollTop = 0
    })
    await page.waitForTimeout(300)
    const loading = await page.locator('.im-load-more').count()
    const min = await minIndex()
    if (min === previous && loading === 0) same++
    else same = 0
    previous = min
  }
  const byIndex = new Map<number, Row>()
  let retried = 0
  for (let i = 0; i < 400; i++) {
    const pass = await list.evaluate((el) => {
      const rows: { index: number; text: string; kind: string }[] = []
      for (const node of el.querySelectorAll('[data-index]')) {
        const row = node.querySelector('.im-row')
        rows.push({
          index: Number(node.getAttribute('data-index')),
          text: node.textContent,
          kind: row?.getAttribute('data-kind') ?? '',
        })
      }
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      el.scrollTop += Math.max(100, el.clientHeight * 0.6)
      return { rows, atEnd }
    })
    for (const row of pass.rows) {
      const match = TEXT.exec(row.text)
      if (match) byIndex.set(row.index, { text: match[0], kind: row.kind })
    }
    // A user taps "重试" on every failed send they see.
    const retries = list.locator('.im-retry')
    for (let n = await retries.count(); n > 0 && retried < 200; n--) {
      try {
        await retries.first().click({ timeout: 3_000 })
        retried++
        await page.waitForTimeout(200)
      } catch {
        break
      }
    }
    if (pass.atEnd) break
    await page.waitForTimeout(120)
  }
  // A user taps "重试" on every failed send they see.
  for (;;) {
    const button = page.locator('.im-retry').first()
    if ((await button.count()) === 0) break
    await button.scrollIntoViewIfNeeded()
    await button.click()
    retried++
    await page.waitForTimeout(200)
    if (retried > 200) break
  }
  return { rows: [...byIndex.values()], retried }
}

function tally(rows: Row[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const row of rows) counts.set(row.text, (counts.get(row.text) ?? 0) + 1)
  return counts
}

test('200 messages under dropped sockets, REST faults and a reload are each shown exactly once on both sides', async ({
  browser,
  request,
}) => {
  test.setTimeout(400_000)
  // Accounts of its own: no other test writes into this conversation.
  const a = await registerUser(request, '可靠甲', '女')
  const b = await registerUser(request, '可靠乙', '男')
  await befriend(request, a, b)
  const pageA = await device(browser, a)
  const pageB = await device(browser, b)
  await openChat(pageA, b.user.display_name)
  await openChat(pageB, a.user.display_name)

  const dev = (method: 'POST' | 'DELETE', path: string, data?: unknown) =>
    request.fetch(`${backendUrl}${path}`, { method, data })
  // Faults of this test's two users only: tests running beside it, this one repeated
  // included, are not hit and cannot use them up.
  const fault = async (users: Login[], body: Record<string, unknown>) => {
    for (const user of users) {
      const reply = await dev('POST', '/dev/faults', { ...body, user_id: user.user.id })
      expect(reply.status(), await reply.text()).toBe(200)
    }
  }
  const drop = (userId: number) => dev('POST', `/dev/sockets/${String(userId)}/drop`)

  /** What was going on when each message was sent, to name the fault behind a loss. */
  const phaseOf = new Map<string, string>()
  const expected: string[] = []
  const sendAs = async (side: 'A' | 'B', n: number, phase: string) => {
    const text = `可靠性-${side}-${String(n).padStart(3, '0')}`
    phaseOf.set(text, phase)
    expected.push(text)
    await send(side === 'A' ? pageA : pageB, text)
  }

  let nA = 0
  let nB = 0
  const round = async (phase: string, during?: (i: number) => Promise<void> | void, count = 10) => {
    for (let i = 0; i < count; i++) {
      if (during) await during(i)
      if (i % 2 === 0) await sendAs('A', nA++, phase)
      else await sendAs('B', nB++, phase)
    }
  }

  // 1. Clean: 40 messages.
  await round('clean', undefined, 40)

  // 2. Sockets dropped during sends: 40 messages.
  await round(
    'socket drop',
    (i) => {
      if (i % 8 === 3) {
        // Not awaited: the drop lands while the next messages are being written.
        void drop(a.user.id)
        void drop(b.user.id)
      }
    },
    40,
  )

  // 3. Sockets down (so sends go through REST), REST failures and delays on sends and history.
  await drop(a.user.id)
  await drop(b.user.id)
  await fault([a, b], { method: 'POST', path: '/chat/im', status: 500, count: 2 })
  await fault([a, b], { method: 'POST', path: '/chat/im', delay_ms: 1500, count: 3 })
  await fault([a, b], { method: 'GET', path: '/friends/*/messages', status: 503, count: 2 })
  await fault([a, b], { method: 'GET', path: '/friends/*/messages', delay_ms: 2500, count: 2 })
  await round(
    'REST faults',
    async (i) => {
      if (i % 6 === 5) {
        await drop(a.user.id)
        await drop(b.user.id)
      }
    },
    40,
  )
  // The app's own requests met the faults: they carry the sessions the faults are scoped to.
  const left = async () => {
    let remaining = 0
    for (const user of [a, b]) {
      const reply = await request.get(`${backendUrl}/dev/faults?user_id=${String(user.user.id)}`)
      const { faults } = (await reply.json()) as { faults: { remaining: number }[] }
      remaining += faults.reduce((sum, f) => sum + f.remaining, 0)
    }
    return remaining
  }
  expect(await left()).toBeLessThan(18)

  // Failed sends are retried before the reload, as a user would.
  await readConversation(pageA)
  await readConversation(pageB)

  // 4. B reloads the page while a delayed REST send is in flight.
  await drop(b.user.id)
  await fault([b], { method: 'POST', path: '/chat/im', delay_ms: 2000, count: 2 })
  await sendAs('B', nB++, 'reload (in flight)')
  await sendAs('B', nB++, 'reload (in flight)')
  await pageB.reload()
  await openChat(pageB, a.user.display_name)
  await round('after reload', undefined, 38)

  // 5. Clean again, with one more drop in the middle: 40 messages.
  await round(
    'final',
    (i) => {
      if (i === 17) void drop(a.user.id)
    },
    40,
  )
  expect(expected).toHaveLength(200)
  for (const user of [a, b]) await dev('DELETE', `/dev/faults?user_id=${String(user.user.id)}`)

  // Settle: poll both sides until each shows every message once and nothing changes.
  const report = (name: string, rows: Row[]) => {
    const counts = tally(rows)
    const lost = expected.filter((t) => !counts.has(t))
    const twice = expected.filter((t) => (counts.get(t) ?? 0) > 1)
    const stuck = rows.filter((r) => r.kind !== 'stored').map((r) => `${r.text}(${r.kind})`)
    const byPhase = (texts: string[]) => {
      const out: Record<string, string[]> = {}
      for (const t of texts) (out[phaseOf.get(t) ?? '?'] ??= []).push(t)
      return out
    }
    return {
      side: name,
      shown: rows.length,
      distinct: counts.size,
      lost: byPhase(lost),
      twice: byPhase(twice),
      notStored: stuck,
      ok: lost.length === 0 && twice.length === 0,
    }
  }
  const deadline = Date.now() + 60_000
  let last: ReturnType<typeof report>[] = []
  let stable = 0
  let previous = ''
  while (Date.now() < deadline) {
    const sides = [
      { name: 'A', page: pageA },
      { name: 'B', page: pageB },
    ]
    const now: ReturnType<typeof report>[] = []
    let retried = 0
    for (const side of sides) {
      const read = await readConversation(side.page)
      retried += read.retried
      now.push(report(side.name, read.rows))
    }
    last = now
    const key = JSON.stringify(now)
    if (retried === 0 && key === previous) stable++
    else stable = 0
    previous = key
    if (stable >= 1 && now.every((s) => s.ok)) break
    if (stable >= 2) break
    // Let polls (8 s) and reconnects (3 s) catch up.
    await pageA.waitForTimeout(4_000)
  }
  console.log(JSON.stringify(last, null, 1))
  // What the server stored, to tell a message never stored from one not shown.
  const stored = new Map<string, number>()
  let before: number | undefined
  for (let i = 0; i < 20; i++) {
    const reply = await request.get(`${backendUrl}/friends/${String(b.user.id)}/messages`, {
      headers: { Authorization: `Bearer ${a.token}` },
      params: before === undefined ? { limit: 50 } : { limit: 50, before_id: before },
    })
    expect(reply.status()).toBe(200)
    const page = (await reply.json()) as { id: number; content: string }[]
    for (const m of page) stored.set(m.content, (stored.get(m.content) ?? 0) + 1)
    if (page.length < 50) break
    before = Math.min(...page.map((m) => m.id))
  }
  console.log(
    'server:',
    JSON.stringify({
      storedOfOurs: expected.filter((t) => stored.has(t)).length,
      notStored: expected.filter((t) => !stored.has(t)),
      storedTwice: expected.filter((t) => (stored.get(t) ?? 0) > 1),
    }),
  )
  for (const side of last) {
    expect(
      { lost: side.lost, twice: side.twice },
      `side ${side.side}: every message exactly once`,
    ).toEqual({
      lost: {},
      twice: {},
    })
  }
})
