/*
 * Renders the whole invite screen against a fake server and checks what a user sees and what
 * leaves the screen. Requests go through the real `ApiService` to a fake fetch, while navigation,
 * routes, the clipboard and the image loader are replaced, so their calls can be checked. A test
 * sets `answer` first, then calls `show()`, as the codes are loaded once and a later change would
 * not be seen. Since the reply arrives asynchronously, tests wait for the first element with a
 * `find` query before they look at the rest.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { checkmarkCircle, ellipseOutline, hourglassOutline } from 'ionicons/icons'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Navigation from '../../navigation'
import { _setImageLoaderForTests } from '../../platform/image_cache'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { deferred, fakeFetch, json } from '../../test_support/fake_fetch'
import { FakeImageLoader } from '../../test_support/fake_image_loader'
import type { JsonObject } from '../../utils/json'
import { InviteScreen } from './invite_screen'

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories can only use values made by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

/**
 * Resolves to false by default; the controller ignores the result, so the tests check only the
 * user id passed in.
 */
const routes = vi.hoisted(() => ({
  openProfileViewer: vi.fn<(userId: number) => Promise<boolean>>(() => Promise.resolve(false)),
}))
vi.mock('../../routes', () => ({ openProfileViewer: routes.openProfileViewer }))

const clipboard = vi.hoisted(() => ({
  copyText: vi.fn<(text: string) => Promise<boolean>>(() => Promise.resolve(true)),
}))
// The hoisted object itself becomes the module, so its key must equal the export name `copyText`.
// By default a copy succeeds.
vi.mock('../../platform/clipboard', () => clipboard)

const BASE = 'http://invite.test'

/**
 * An unused code as the server sends it. `extra` is spread last, so it wins over the defaults,
 * even where it sets a key to undefined.
 */
function code(extra: JsonObject = {}): JsonObject {
  return {
    code: 'K7PQ2MZX',
    status: 'unused',
    status_label: '未使用',
    used_by_id: null,
    used_by_name: null,
    used_by_avatar: null,
    ...extra,
  }
}

/**
 * Overrides for `code()` that make it a used one. The avatar is a path on the server, so the
 * loader is expected to be asked for it with `BASE` in front.
 */
const USED = {
  status: 'verified',
  status_label: '已认证',
  used_by_id: 7,
  used_by_name: '周屿',
  used_by_avatar: '/media/avatars/zhouyu.jpg',
}

/** What the fake server answers to "/invite/my-codes": a body, or a status with a detail. */
let answer: unknown
let loader: FakeImageLoader

// A new loader for each test lets its `resolved` list start empty, which the tests of missing
// avatars rely on. `mockClear` forgets earlier calls but keeps the default results.
beforeEach(() => {
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  loader = new FakeImageLoader()
  _setImageLoaderForTests(loader)
  for (const mock of [nav.showSnackBar, routes.openProfileViewer, clipboard.copyText]) {
    mock.mockClear()
  }
  answer = { codes: [code()], total_rewarded: 0 }
  // `answer` is read when the request comes, not now, which is why a test may still replace it. A
  // number such as 500 becomes an error status with a detail; anything else, even an empty list,
  // is the body of a 200 reply.
  fakeFetch((request) =>
    request.path === '/invite/my-codes'
      ? typeof answer === 'number'
        ? json(answer, { detail: '服务器开小差了' })
        : json(200, answer)
      : json(404, { detail: 'no such path' }),
  )
})

// The loader, the token and the base URL live in modules, outside the rendered tree, so unmounting
// alone would not reset them.
afterEach(() => {
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

function show() {
  return render(
    <IonApp>
      <InviteScreen />
    </IonApp>,
  )
}

/**
 * Waits for at least one card and rejects if none comes, so it does not suit a test that expects
 * an empty list.
 */
async function cards(): Promise<HTMLElement[]> {
  return screen.findAllByTestId('invite-code')
}

async function onlyCard(): Promise<HTMLElement> {
  const [card, ...rest] = await cards()
  expect(rest).toHaveLength(0)
  // Needed for the type only: `findAllByTestId` does not resolve to an empty list.
  if (card === undefined) throw new Error('no card')
  return card
}

/** The icon a card's status row draws, as ionicons names it. */
function statusIcon(card: HTMLElement): unknown {
  // The icon is read as a property of the element, not as an attribute. Without an icon the result
  // is undefined, which matches none of the expected ones.
  return card.querySelector<HTMLElement & { icon?: unknown }>('.cv-inv-status-icon')?.icon
}

describe('loading', () => {
  it('shows the spinner until the reply, then the codes under the title "邀请好友"', async () => {
    // Holding the reply back keeps the screen in its loading state for as long as the checks need.
    // This fake replaces the one from `beforeEach`.
    const held = deferred<Response>()
    fakeFetch(() => held.promise)
    show()
    expect(screen.getByText('邀请好友')).toBeTruthy()
    expect(screen.getByLabelText('加载中')).toBeTruthy()
    held.resolve(json(200, { codes: [code()], total_rewarded: 0 }))
    expect(await screen.findByText('K7PQ2MZX')).toBeTruthy()
    expect(screen.queryByLabelText('加载中')).toBeNull()
  })

  // The first row is refused by status; each of the others is a 200 reply that breaks one rule of
  // `readInviteData`. A single bad code, such as one whose text is the number 42, fails the whole
  // load and is not skipped.
  it.each<[string, unknown]>([
    ['a refused request', 500],
    ['no "codes"', { total_rewarded: 1 }],
    ['"codes" that is no list', { codes: { code: 'A' }, total_rewarded: 1 }],
    ['no "total_rewarded"', { codes: [] }],
    ['a text "total_rewarded"', { codes: [], total_rewarded: '1' }],
    ['a fractional "total_rewarded"', { codes: [], total_rewarded: 1.5 }],
    ['a code that is no object', { codes: ['K7PQ2MZX'], total_rewarded: 0 }],
    ['a code without its text', { codes: [code({ code: 42 })], total_rewarded: 0 }],
    ['a list for a reply', []],
  ])('counts %s as a failed load', async (_case, reply) => {
    answer = reply
    show()
    expect((await screen.findByRole('alert')).textContent).toBe('加载失败')
    // The error replaces the content: neither the heading nor the header stays beside it.
    expect(screen.queryByText('我的邀请码')).toBeNull()
    expect(screen.queryByTestId('invite-header')).toBeNull()
  })
})

describe('content', () => {
  it('shows the header, the heading and the rules, and no card, for an empty list', async () => {
    // An empty list is a successful load, unlike a missing one.
    answer = { codes: [], total_rewarded: 0 }
    show()
    expect(await screen.findByText('我的邀请码')).toBeTruthy()
    expect(screen.getByTestId('invite-header')).toBeTruthy()
    expect(screen.queryAllByTestId('invite-code')).toHaveLength(0)
    const rules = screen.getByRole('region', { name: '邀请规则' })
    expect([...rules.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '1. 将邀请码分享给好友',
      '2. 好友注册时填写你的邀请码',
      '3. 好友完成实名认证 + 学校认证',
    ])
  })

  it.each<[number, string | null]>([
    [0, null],
    [1, '已成功邀请 1 人'],
    [12, '已成功邀请 12 人'],
  ])('"total_rewarded" %s shows the chip %s', async (total, chip) => {
    answer = { codes: [], total_rewarded: total }
    show()
    const header = await screen.findByTestId('invite-header')
    // A missing chip gives undefined, turned into null here to match the table. 0 is the only
    // total in it without a chip.
    expect(header.querySelector('.cv-inv-chip')?.textContent ?? null).toBe(chip)
  })

  it('lists the codes in the reply’s order', async () => {
    // Neither sorted by text nor grouped by status, so any reordering by the screen would show.
    answer = {
      codes: [code({ code: 'BBBB2222' }), code({ code: 'AAAA3333', ...USED }), code()],
      total_rewarded: 1,
    }
    show()
    const texts = (await cards()).map((c) => c.querySelector('.cv-inv-code')?.textContent)
    expect(texts).toEqual(['BBBB2222', 'AAAA3333', 'K7PQ2MZX'])
  })
})

describe('status look', () => {
  // The last two rows separate look from behaviour: an unknown or empty status borrows the icon of
  // "unused" but gets no copy pill, which needs the exact value "unused".
  it.each<[string, string, unknown, boolean]>([
    ['verified', '已认证', checkmarkCircle, false],
    ['registered', '已注册', hourglassOutline, false],
    ['unused', '未使用', ellipseOutline, true],
    ['expired', '已过期', ellipseOutline, false],
    ['', '', ellipseOutline, false],
  ])(
    '"%s" draws its icon and label; a copy pill only when unused',
    async (status, label, icon, pill) => {
      answer = { codes: [code({ status, status_label: label })], total_rewarded: 0 }
      show()
      const card = await onlyCard()
      expect(statusIcon(card)).toBe(icon)
      expect(card.querySelector('.cv-inv-status-text')?.textContent).toBe(label)
      expect(within(card).queryByRole('button', { name: /^复制/ }) !== null).toBe(pill)
      // Without a user there is nothing to open.
      expect(within(card).queryAllByRole('button')).toHaveLength(pill ? 1 : 0)
    },
  )

  it('reads a status of the wrong type like "unused" and still shows the code', async () => {
    // The status 3 is not text and is read as "unused"; the null label becomes an empty string.
    // Neither makes the load fail.
    answer = { codes: [code({ status: 3, status_label: null })], total_rewarded: 0 }
    show()
    const card = await onlyCard()
    expect(statusIcon(card)).toBe(ellipseOutline)
    expect(within(card).getByText('K7PQ2MZX')).toBeTruthy()
  })
})

describe('copying', () => {
  it('puts the code on the clipboard and says so on accent pink for 2 seconds', async () => {
    show()
    fireEvent.click(await screen.findByRole('button', { name: '复制 K7PQ2MZX' }))
    // The message follows only after the clipboard's promise has resolved, so it is not there yet
    // right after the click.
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith('邀请码已复制: K7PQ2MZX', {
        durationMs: 2000,
        tone: 'accent',
      })
    })
    expect(clipboard.copyText).toHaveBeenCalledWith('K7PQ2MZX')
  })

  it('says when the clipboard refused the code', async () => {
    // Applies to one call, after which the default true is back. A refusal is a false result here,
    // not a rejected promise.
    clipboard.copyText.mockResolvedValueOnce(false)
    show()
    fireEvent.click(await screen.findByRole('button', { name: '复制 K7PQ2MZX' }))
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith('复制失败', {
        durationMs: 2000,
        tone: 'error',
      })
    })
  })

  it('shows nothing when the screen is gone before the copy finished', async () => {
    // Leaves the copy unfinished until the screen has been unmounted.
    const copied = deferred<boolean>()
    clipboard.copyText.mockReturnValueOnce(copied.promise)
    const view = show()
    fireEvent.click(await screen.findByRole('button', { name: '复制 K7PQ2MZX' }))
    view.unmount()
    copied.resolve(true)
    // Gives the waiting `copy()` its turns to continue after the clipboard's answer. Checked at
    // once, the missing message would prove nothing, as the code that shows it could not have run
    // yet.
    await Promise.resolve()
    await Promise.resolve()
    expect(nav.showSnackBar).not.toHaveBeenCalled()
  })
})

describe('a used code', () => {
  it('shows the avatar, the label with the name, and opens that user on a tap', async () => {
    answer = { codes: [code(USED)], total_rewarded: 1 }
    show()
    const card = await onlyCard()
    const row = within(card).getByRole('button', { name: '已认证 (周屿)' })
    expect(statusIcon(card)).toBe(checkmarkCircle)
    expect(within(card).queryByRole('button', { name: /^复制/ })).toBeNull()
    // A plain box while the picture loads, then the picture.
    const url = `${BASE}/media/avatars/zhouyu.jpg`
    // Checked before `deliver`, because the loading box is gone once the picture is there.
    expect(row.querySelector('.cv-inv-avatar-loading')).not.toBeNull()
    expect(loader.resolved).toContain(url)
    loader.deliver(url)
    await waitFor(() => {
      expect(row.querySelector('img.cv-inv-avatar')).not.toBeNull()
    })
    fireEvent.click(row)
    expect(routes.openProfileViewer).toHaveBeenCalledWith(7)
  })

  // Each row's `extra` is spread after `USED` and so overrides it. Without a name there is no
  // first letter, which leaves "?".
  it.each<[string, JsonObject, string]>([
    ['no avatar', { used_by_avatar: null }, '周'],
    ['an empty avatar', { used_by_avatar: '' }, '周'],
    ['no avatar and no name', { used_by_avatar: null, used_by_name: null }, '?'],
  ])('draws the initial for %s', async (_case, extra, initial) => {
    answer = { codes: [code({ ...USED, ...extra })], total_rewarded: 1 }
    show()
    const card = await onlyCard()
    expect(card.querySelector('.cv-inv-avatar-initial')?.textContent).toBe(initial)
    // A null or empty avatar must not even reach the loader.
    expect(loader.resolved).toEqual([])
  })

  it('falls back to the initial when the avatar fails to load', async () => {
    answer = { codes: [code(USED)], total_rewarded: 1 }
    show()
    const card = await onlyCard()
    // `USED` has an avatar, so the screen asks for the picture first and draws the initial only
    // after this failure.
    loader.fail(`${BASE}/media/avatars/zhouyu.jpg`)
    await waitFor(() => {
      expect(card.querySelector('.cv-inv-avatar-initial')?.textContent).toBe('周')
    })
  })

  // All five end as the label alone: a value that is not text is read as null, and the blank name
  // is empty once trimmed.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '  '],
    ['of the wrong type', 5],
  ])('shows the label alone when the name is %s', async (_case, name) => {
    answer = {
      codes: [code({ ...USED, status: 'registered', status_label: '已注册', used_by_name: name })],
      total_rewarded: 0,
    }
    show()
    const card = await onlyCard()
    // A string as `name` must match in full, so a row called "已注册 ()" would not be found.
    const row = within(card).getByRole('button', { name: '已注册' })
    expect(row.querySelector('.cv-inv-status-text')?.textContent).toBe('已注册')
    // Looks at the whole row, so a stray "null" or "undefined" outside the label is caught as
    // well.
    expect(row.textContent).not.toMatch(/[()]|null|undefined/)
    // The row depends on the user id, not on the name, so a nameless user can still be opened.
    fireEvent.click(row)
    expect(routes.openProfileViewer).toHaveBeenCalledWith(7)
  })
})
