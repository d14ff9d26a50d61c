import { act, fireEvent, screen, within } from '@testing-library/react'
import { installPages } from '../test_support/fake_pages'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, ApiService } from '../services/api_service'
import { deferred } from '../test_support/fake_fetch'
import { resolveThemeValue, THEME_SETTINGS } from '../test_support/theme_colours'
import {
  CompatibilityDialog,
  readCompatibility,
  scoreColour,
  type CompatibilityKind,
} from './compatibility_dialog'

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories may run before ordinary
 * constants of this module exist. `vi.hoisted` creates the mocks early enough for them.
 */
const nav = vi.hoisted(() => ({
  push: vi.fn(),
  pop: vi.fn(),
  showSnackBar: vi.fn(),
  openOwnProfile: vi.fn(() => Promise.resolve()),
  closeLoading: vi.fn(),
  showLoading: vi.fn(),
  useBackHandler: vi.fn(),
}))

// The factory replaces the whole module: a further export that the dialog starts to use from it
// has to be added here as well.
vi.mock('../navigation', () => ({
  appNavigatorKey: { push: nav.push, pop: nav.pop },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
  useBackHandler: nav.useBackHandler,
}))
vi.mock('../routes', () => ({ openOwnProfile: nav.openOwnProfile }))
vi.mock('./dialogs', () => ({ showLoading: nav.showLoading }))

/**
 * An object rather than a plain boolean, because `show` reads `current` again after its awaits; a
 * test can lower it while the flow is under way.
 */
const shown = { current: true }

beforeEach(() => {
  vi.clearAllMocks()
  // `show` calls whatever `showLoading` returns, so without this value closing the spinner would
  // throw.
  nav.showLoading.mockReturnValue(nav.closeLoading)
  installPages(nav.push, nav.pop)
  shown.current = true
  // A filled-in MBTI takes the flow past its first check; tests of the own-MBTI question overwrite
  // this user.
  ApiService.currentUser = { id: 7, mbti: 'INFP' }
})

afterEach(() => {
  ApiService._resetForTests()
})

describe('scoreColour', () => {
  const DAY = THEME_SETTINGS[0]?.theme
  if (DAY === undefined) throw new Error('no day theme')

  // Each threshold is tested on both sides: 85 and 84, 70 and 69, 50 and 49. From 69 down to 50
  // both kinds share one shade, so only the two upper bands differ by kind.
  it.each<[CompatibilityKind, number, string]>([
    ['romance', 100, '#E91E8C'],
    ['romance', 85, '#E91E8C'],
    ['romance', 84, '#FF6B9D'],
    ['romance', 70, '#FF6B9D'],
    ['romance', 69, '#FFB347'],
    ['romance', 50, '#FFB347'],
    ['romance', 49, 'secondary'],
    ['romance', 0, 'secondary'],
    ['friendship', 85, '#7B5AD9'],
    ['friendship', 84, '#9C89E8'],
    ['friendship', 70, '#9C89E8'],
    ['friendship', 69, '#FFB347'],
    ['friendship', 50, '#FFB347'],
    ['friendship', 49, 'secondary'],
  ])('%s %i → %s', (kind, score, expected) => {
    const colour = scoreColour(kind, score)
    if (expected === 'secondary') {
      // A low score yields a reference to a theme property, not a hex value, so it is resolved
      // against the day theme before comparing.
      expect(resolveThemeValue(colour, DAY)).toBe(DAY.cv.textSecondary)
    } else {
      expect(colour).toBe(expected)
    }
  })
})

describe('readCompatibility', () => {
  it('applies the defaults of missing keys and counts only "friendship" as friendship', () => {
    expect(readCompatibility({})).toEqual({
      score: 0,
      reason: '',
      highlights: [],
      myMbti: '',
      targetMbti: '',
      kind: 'romance',
    })
    expect(readCompatibility({ relation_type: 'friendship' }).kind).toBe('friendship')
    // An unknown relation type is not an error: it falls back to romance.
    expect(readCompatibility({ relation_type: 'collaboration' }).kind).toBe('romance')
  })

  // A string given to `toThrow` matches any part of the message, so the rows name just the key. In
  // the third row "ok" at index 0 passes and 3 at index 1 is the culprit; the last row shows that
  // an array does not count as a reply object.
  it.each([
    [{ score: '80' }, '"score"'],
    [{ highlights: 'x' }, '"highlights"'],
    [{ highlights: ['ok', 3] }, '"highlights[1]"'],
    [{ reason: 5 }, '"reason"'],
    [[], 'object'],
  ])('rejects %j naming %s', (reply, named) => {
    expect(() => readCompatibility(reply)).toThrow(named)
  })
})

describe('CompatibilityDialog.show', () => {
  const PROFILE = { mbti: 'ENFP', display_name: '林晓' }

  it.each([
    ['missing', { id: 7 }],
    ['empty', { id: 7, mbti: '' }],
    ['of a wrong type', { id: 7, mbti: 3 }],
  ])('asks for the own MBTI when it is %s; "去填写" opens the own profile', async (_, user) => {
    ApiService.currentUser = user
    const request = vi.spyOn(ApiService, 'getCompatibility')
    const done = CompatibilityDialog.show(shown, 9, PROFILE)
    const dialog = await screen.findByRole('dialog', { name: '需要先填写你的 MBTI' })
    expect(dialog.textContent).toContain(
      '揭秘合拍度需要对比双方的 MBTI 类型，请先在"我的资料"中填写你的 MBTI。',
    )
    // Focus starts on the first control in document order, which is the cancelling button.
    expect(document.activeElement?.textContent).toBe('取消')
    fireEvent.click(screen.getByRole('button', { name: '去填写' }))
    await done
    expect(nav.openOwnProfile).toHaveBeenCalledTimes(1)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(request).not.toHaveBeenCalled()
  })

  it.each([
    ['"取消"', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByText('取消'))],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    [
      'the back action',
      () => {
        // The hook mock only records its argument and runs nothing, so the back action is imitated
        // by calling the handler passed at the latest render.
        const handler = nav.useBackHandler.mock.lastCall?.[0] as (() => void) | undefined
        handler?.()
      },
    ],
  ])('closes the own-MBTI question with %s without opening anything', async (_, close) => {
    ApiService.currentUser = { id: 7 }
    const done = CompatibilityDialog.show(shown, 9, PROFILE)
    const dialog = await screen.findByRole('dialog')
    close(dialog)
    close(dialog)
    await done
    // One close, however often asked: a second pop would take the screen below.
    expect(nav.pop).toHaveBeenCalledTimes(1)
    expect(nav.openOwnProfile).not.toHaveBeenCalled()
  })

  // The own MBTI is set by `beforeEach`, so the flow reaches the check of the other profile. No
  // page opens on this path, so `show` can be awaited directly.
  it.each([[{}], [{ mbti: '' }], [{ mbti: null }]])(
    'says the other person has no MBTI (%j) and asks nothing',
    async (profile) => {
      const request = vi.spyOn(ApiService, 'getCompatibility')
      await CompatibilityDialog.show(shown, 9, profile)
      expect(nav.showSnackBar).toHaveBeenCalledWith('对方尚未填写 MBTI，暂时无法分析')
      expect(request).not.toHaveBeenCalled()
      expect(nav.push).not.toHaveBeenCalled()
    },
  )

  it('waits with the spinner, then shows the friendship result in its colour', async () => {
    // The reply is held back so that the waiting state can be examined before any result exists.
    const reply = deferred<Record<string, unknown>>()
    const request = vi.spyOn(ApiService, 'getCompatibility').mockReturnValue(reply.promise)
    const done = CompatibilityDialog.show(shown, 9, PROFILE)
    // `show` runs synchronously up to its first await, so the spinner and the request have both
    // started by the time it returns its promise.
    expect(nav.showLoading).toHaveBeenCalledWith('AI 正在分析你们的合拍度...')
    expect(request).toHaveBeenCalledWith(9)
    expect(nav.closeLoading).not.toHaveBeenCalled()
    await act(async () => {
      reply.resolve({
        score: 70,
        reason: '你们都喜欢安静的周末',
        highlights: ['价值观相近', '互补'],
        relation_type: 'friendship',
        my_mbti: 'INFP',
        target_mbti: 'ENFP',
      })
      await Promise.resolve()
    })
    const dialog = await screen.findByRole('dialog', { name: '你和 林晓 的合拍度' })
    expect(nav.closeLoading).toHaveBeenCalledTimes(1)
    const body = dialog.querySelector<HTMLElement>('.compat-result-body')
    // 70 is the lowest score of its band, so the friendship shade for 70 to 84 applies.
    expect(body?.style.getPropertyValue('--compat-score')).toBe('#9C89E8')
    expect(dialog.querySelector('.compat-score')?.textContent).toBe('70%')
    expect(dialog.querySelector('.compat-pair-icon')?.getAttribute('data-icon')).toBe('people')
    // The text of a chip is its label and code run together, hence "你" and "INFP" without a space.
    expect([...dialog.querySelectorAll('.compat-chip')].map((chip) => chip.textContent)).toEqual([
      '你INFP',
      '林晓ENFP',
    ])
    expect(
      [...dialog.querySelectorAll('.compat-highlights li')].map((li) => li.textContent),
    ).toEqual(['价值观相近', '互补'])
    expect(screen.getByText('你们都喜欢安静的周末')).toBeTruthy()
    expect(document.activeElement?.textContent).toBe('我知道了')
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }))
    await done
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('shows a romance by default, "TA" without a name, and no highlights list when empty', async () => {
    // Only the score is sent; kind, texts and highlights come from the reader's defaults. 69 lies
    // just under the 70 threshold and gives the orange shade.
    vi.spyOn(ApiService, 'getCompatibility').mockResolvedValue({ score: 69 })
    const done = CompatibilityDialog.show(shown, 9, { mbti: 'ENFP' })
    const dialog = await screen.findByRole('dialog', { name: '你和 TA 的合拍度' })
    const body = dialog.querySelector<HTMLElement>('.compat-result-body')
    expect(body?.style.getPropertyValue('--compat-score')).toBe('#FFB347')
    expect(dialog.querySelector('.compat-pair-icon')?.getAttribute('data-icon')).toBe('heart')
    expect(dialog.querySelector('.compat-highlights')).toBeNull()
    // A tap on the scrim closes it too.
    const scrim = document.querySelector('.compat-scrim')
    if (scrim === null) throw new Error('no scrim')
    fireEvent.click(scrim)
    await done
  })

  // A refusal shows the server's own text. A malformed score first raises an error naming the key,
  // which `show` replaces with a general text, so the key name stays out of the snack bar.
  it.each([
    [
      'the server refuses',
      () => Promise.reject(new ApiError('分析次数已用完', { status: 429 })),
      '分析失败：分析次数已用完',
    ],
    [
      'the reply is malformed',
      () => Promise.resolve({ score: 'high' }),
      '分析失败：返回的数据有误',
    ],
  ])('reports in red when %s', async (_, answer, text) => {
    vi.spyOn(ApiService, 'getCompatibility').mockImplementation(answer)
    await CompatibilityDialog.show(shown, 9, PROFILE)
    expect(nav.closeLoading).toHaveBeenCalledTimes(1)
    expect(nav.showSnackBar).toHaveBeenCalledWith(text, { tone: 'error' })
    expect(nav.push).not.toHaveBeenCalled()
  })

  it.each([
    ['succeeds', () => Promise.resolve({ score: 90 })],
    ['fails', () => Promise.reject(new ApiError('断了', { status: null }))],
  ])(
    'closes the spinner and shows nothing when the screen left before it %s',
    async (_, answer) => {
      // Holds the answer until the flag has been lowered, so both outcomes arrive at a screen that
      // has already gone.
      const reply = deferred<undefined>()
      vi.spyOn(ApiService, 'getCompatibility').mockImplementation(async () => {
        await reply.promise
        return answer()
      })
      const done = CompatibilityDialog.show(shown, 9, PROFILE)
      shown.current = false
      reply.resolve(undefined)
      await done
      // The spinner must close even then, since nothing else would remove it.
      expect(nav.closeLoading).toHaveBeenCalledTimes(1)
      expect(nav.push).not.toHaveBeenCalled()
      expect(nav.showSnackBar).not.toHaveBeenCalled()
    },
  )

  it('opens nothing when "去填写" is pressed after the screen has gone', async () => {
    ApiService.currentUser = { id: 7 }
    const done = CompatibilityDialog.show(shown, 9, PROFILE)
    await screen.findByRole('dialog')
    // The dialog still answers true, but the flag is read after that answer, so the profile must
    // not open.
    shown.current = false
    fireEvent.click(screen.getByRole('button', { name: '去填写' }))
    await done
    expect(nav.openOwnProfile).not.toHaveBeenCalled()
  })
})
