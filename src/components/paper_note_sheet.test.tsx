/*
 * Exercises the paper note flow from the first checks to the message after sending, with
 * navigation mocked and `ApiService` methods spied on where a test needs a server reply.
 * `PaperNoteSheet.show` is driven through three stages: the verification gate, the balance check,
 * then the composer and the send that follows it. `PaperNoteComposer` is also rendered alone, to
 * check its input rules. The tests share `nav`, `shown` and `ApiService.currentUser`, which are
 * set again before each test, so a test changes them only after that setup.
 */
import { IonApp } from '@ionic/react'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { installPages } from '../test_support/fake_pages'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, ApiService } from '../services/api_service'
import { deferred } from '../test_support/fake_fetch'
import { PaperNoteComposer, PaperNoteSheet } from './paper_note_sheet'

/**
 * `vi.mock` calls are moved above the imports, so its factory can only use variables that exist by
 * then; `vi.hoisted` creates these mocks early enough.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(), pop: vi.fn(), showSnackBar: vi.fn() }))

vi.mock('../navigation', () => ({
  appNavigatorKey: { push: nav.push, pop: nav.pop },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

const VERIFIED = { id: 7, is_realname_verified: true, is_edu_verified: true }
/**
 * Stands in for the caller's mounted ref. Tests set `current` to false to act as a screen that has
 * gone away while a request is running.
 */
const shown = { current: true }

function field(): HTMLTextAreaElement {
  return screen.getByRole<HTMLTextAreaElement>('textbox', { name: '用一句话打动 TA...' })
}

/** Waits for the composer to be up (a closing one is hidden from assistive technology). */
function opened(): Promise<HTMLTextAreaElement> {
  return screen.findByRole<HTMLTextAreaElement>('textbox', { name: '用一句话打动 TA...' })
}

/**
 * Replaces the whole value in one change event, like a paste, so a text over the limit arrives at
 * once instead of one character at a time.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } })
}

beforeEach(() => {
  vi.clearAllMocks()
  installPages(nav.push, nav.pop)
  shown.current = true
  ApiService.currentUser = { ...VERIFIED, paper_notes_balance: 3 }
})

afterEach(() => {
  ApiService._resetForTests()
  // A sheet torn down while up is left behind by the toolkit (it lives outside the container).
  cleanup()
  document.querySelectorAll('ion-modal').forEach((modal) => {
    modal.remove()
  })
})

describe('PaperNoteSheet.show, before the composer', () => {
  // Each row gives the cached flags, then the refreshed record. In the last row 1 and 'true' are
  // truthy but still do not pass, so the gate needs the boolean true.
  it.each([
    ['no realname flag', { is_edu_verified: true }, { ...VERIFIED, is_realname_verified: false }],
    ['no school flag', { is_realname_verified: true }, { id: 7 }],
    ['flags that are not exactly true', { is_realname_verified: 1, is_edu_verified: 'true' }, {}],
  ])(
    'stops at the verification gate with %s, after asking the server',
    async (_, cached, fresh) => {
      ApiService.currentUser = { id: 7, paper_notes_balance: 3, ...cached }
      const refresh = vi.spyOn(ApiService, 'getMyProfile').mockResolvedValue(fresh)
      await PaperNoteSheet.show(shown, 9, '林晓')
      expect(refresh).toHaveBeenCalledTimes(1)
      expect(nav.showSnackBar).toHaveBeenCalledWith('完成实名认证与学校认证后才能发送小纸条')
      expect(nav.push).not.toHaveBeenCalled()
    },
  )

  it.each([
    [true, ['完成实名认证与学校认证后才能发送小纸条']],
    [false, []],
  ])(
    'keeps the cached flags when the refresh fails (screen still shown: %s)',
    async (stillShown, snacks) => {
      ApiService.currentUser = { id: 7, paper_notes_balance: 3 }
      // Holds the refresh open so that `shown.current` can change while `show` is waiting. The
      // request then fails, and the unverified cached record decides: a message if the screen is
      // still there, silence if not.
      const gate = deferred<undefined>()
      vi.spyOn(ApiService, 'getMyProfile').mockImplementation(async () => {
        await gate.promise
        throw new ApiError('获取个人信息失败', { status: 500 })
      })
      const done = PaperNoteSheet.show(shown, 9, '林晓')
      shown.current = stillShown
      gate.resolve(undefined)
      await done
      expect(nav.showSnackBar.mock.calls.map(([text]) => text as string)).toEqual(snacks)
      expect(nav.push).not.toHaveBeenCalled()
    },
  )

  it('passes the gate on a fresh record when the cached one is out of date', async () => {
    ApiService.currentUser = { id: 7, paper_notes_balance: 2 }
    vi.spyOn(ApiService, 'getMyProfile').mockImplementation(() => {
      // The mock updates the shared `currentUser` as well as resolving with the record, so the
      // gate and the balance line both have the verified data to work with.
      ApiService.currentUser = { ...VERIFIED, paper_notes_balance: 2 }
      return Promise.resolve(ApiService.currentUser)
    })
    const done = PaperNoteSheet.show(shown, 9, '林晓')
    await opened()
    expect(screen.getByRole('heading', { name: '给 林晓 的小纸条' })).toBeTruthy()
    expect(screen.getByText(/剩余 2 张/)).toBeTruthy()
    // Closes the composer with no note, so that `show` can finish and the test leaves nothing
    // pending.
    await nav.pop(null)
    await done
  })

  // The string '3' counts as used up, so the balance must be a real number above zero. The user
  // here is already verified, which is why no refresh is expected.
  it.each([[undefined], [0], [-1], ['3']])(
    'says the notes are used up for a balance of %j',
    async (balance) => {
      ApiService.currentUser = { ...VERIFIED, paper_notes_balance: balance }
      const refresh = vi.spyOn(ApiService, 'getMyProfile')
      await PaperNoteSheet.show(shown, 9, '林晓')
      expect(nav.showSnackBar).toHaveBeenCalledWith('今天的小纸条已经用完啦，明天再来吧～')
      expect(nav.push).not.toHaveBeenCalled()
      expect(refresh).not.toHaveBeenCalled()
    },
  )
})

describe('the composer', () => {
  function renderComposer() {
    const onSubmit = vi.fn()
    render(
      <IonApp>
        <PaperNoteComposer
          isOpen
          name="阿哲"
          balance={5}
          onSubmit={onSubmit}
          onDidDismiss={vi.fn()}
        />
      </IonApp>,
    )
    return onSubmit
  }

  it('shows the name and balance and keeps itself open for an empty note', async () => {
    const onSubmit = renderComposer()
    const input = await opened()
    // The note field has focus once the sheet is up.
    await waitFor(() => {
      expect(document.activeElement).toBe(input)
    })
    expect(document.querySelector('.paper-note-hint')?.textContent).toBe(
      'TA 会优先在寻觅页看到你的小纸条\n发送后会消耗一张小纸条（剩余 5 张）',
    )
    for (const blank of ['', '   \n ']) {
      type(blank)
      fireEvent.click(screen.getByText('发送小纸条'))
    }
    // One message for each blank: the empty string, and the one holding only spaces and a newline.
    expect(nav.showSnackBar).toHaveBeenCalledTimes(2)
    expect(nav.showSnackBar).toHaveBeenCalledWith('写点什么吧～')
    expect(onSubmit).not.toHaveBeenCalled()
    expect(screen.getByRole('heading', { name: '给 阿哲 的小纸条' })).toBeTruthy()
  })

  it('refuses an 81st character and counts characters, not code units', async () => {
    renderComposer()
    await opened()
    type('字'.repeat(80))
    expect(screen.getByText('80/80')).toBeTruthy()
    type(`${'字'.repeat(80)}多`)
    expect(field().value).toBe('字'.repeat(80))
    // Each of these emoji takes two UTF-16 code units, so 80 of them have a `length` of 160. A
    // limit based on `length` would keep only 40; the expected result is the first 80 whole
    // characters.
    type('😀'.repeat(81))
    expect(field().value).toBe('😀'.repeat(80))
    expect(screen.getByText('80/80')).toBeTruthy()
  })

  it('hands over the trimmed note', async () => {
    const onSubmit = renderComposer()
    await opened()
    type('  周末一起去看展吗？ ')
    fireEvent.click(screen.getByText('发送小纸条'))
    expect(onSubmit).toHaveBeenCalledWith('周末一起去看展吗？')
  })
})

describe('PaperNoteSheet.show, sending', () => {
  async function writeAndSend(text: string) {
    await opened()
    type(text)
    fireEvent.click(screen.getByText('发送小纸条'))
  }

  it('closes the composer, then sends, refreshes the balance and says how many are left', async () => {
    const send = vi.spyOn(ApiService, 'sendPaperNote').mockResolvedValue({ remaining_balance: 2 })
    const refresh = vi.spyOn(ApiService, 'getMyProfile').mockResolvedValue({})
    const done = PaperNoteSheet.show(shown, 9, '林晓')
    await writeAndSend(' 你好呀 ')
    await done
    expect(screen.queryByRole('textbox')).toBeNull()
    // `show` settles when the composer closes and does not wait for the send, so the final message
    // has to be polled for.
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith('小纸条已送达！剩余 2 张')
    })
    expect(send).toHaveBeenCalledWith(9, '你好呀')
    expect(refresh).toHaveBeenCalledTimes(1)
    // Call order numbers are shared by all mocks and start at 1, so the fallback of 0 makes the
    // comparison fail if the refresh never ran.
    expect(send.mock.invocationCallOrder[0]).toBeLessThan(refresh.mock.invocationCallOrder[0] ?? 0)
  })

  // Both requests report through the same prefix followed by the error's own message. In the
  // second row the send itself resolves, and the rejected refresh alone leads to the failure text.
  it.each([
    [
      'the send',
      () => Promise.reject(new ApiError('今日额度已用完', { status: 400 })),
      () => Promise.resolve({}),
      '发送失败：今日额度已用完',
    ],
    [
      'the refresh',
      () => Promise.resolve({ remaining_balance: 1 }),
      () => Promise.reject(new ApiError('获取个人信息失败', { status: 500 })),
      '发送失败：获取个人信息失败',
    ],
  ])('reports a failure of %s', async (_, sendReply, refreshReply, text) => {
    vi.spyOn(ApiService, 'sendPaperNote').mockImplementation(sendReply)
    vi.spyOn(ApiService, 'getMyProfile').mockImplementation(refreshReply)
    const done = PaperNoteSheet.show(shown, 9, '林晓')
    await writeAndSend('你好')
    await done
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith(text)
    })
  })

  it('sends but says nothing when the screen left meanwhile, and sends nothing when dismissed', async () => {
    const reply = deferred<Record<string, unknown>>()
    const send = vi.spyOn(ApiService, 'sendPaperNote').mockReturnValue(reply.promise)
    const refresh = vi.spyOn(ApiService, 'getMyProfile').mockResolvedValue({})
    const done = PaperNoteSheet.show(shown, 9, '林晓')
    await writeAndSend('你好')
    await done
    await waitFor(() => {
      expect(send).toHaveBeenCalledTimes(1)
    })
    // The screen leaves after the send has started but before its reply. The refresh must still
    // run, as the balance has changed; only the message is dropped.
    shown.current = false
    reply.resolve({ remaining_balance: 0 })
    await waitFor(() => {
      expect(refresh).toHaveBeenCalledTimes(1)
    })
    // Gives the code that follows the refresh a turn to run, since a check for silence made too
    // early would pass without proving anything.
    await Promise.resolve()
    expect(nav.showSnackBar).not.toHaveBeenCalled()

    shown.current = true
    const again = PaperNoteSheet.show(shown, 9, '林晓')
    // The field starts empty each time.
    expect((await opened()).value).toBe('')
    type('不发了')
    await nav.pop(null)
    await again
    // The count is still 1 from the first note, so the text typed before dismissing was not sent.
    expect(send).toHaveBeenCalledTimes(1)
  })
})
