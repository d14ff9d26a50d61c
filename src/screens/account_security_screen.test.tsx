/*
 * Runs the account deactivation screen against a fake backend, with the dialogs and the navigation
 * replaced by mocks. A test renders the screen, taps the entry and follows the flow: the days are
 * fetched, the question is asked, the request is sent, the notice is shown and the screen closes.
 * Answers come from handlers given to server(), and deferred promises hold the flow at one point
 * while the test looks at it. The mocks, the API base URL and the login are shared state, so they
 * are set before and cleared after each test.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Dialogs from '../components/dialogs'
import type * as Navigation from '../navigation'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { deferred, fakeFetch, json, type FakeHandler } from '../test_support/fake_fetch'
import { AccountSecurityScreen } from './account_security_screen'

/**
 * vi.mock factories run before the imports, so the mocks they hand out must be created in
 * vi.hoisted to exist by then.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))

vi.mock('../navigation', () => ({
  appNavigatorKey: { pop: nav.pop },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(() => Promise.resolve(false)),
  noticeDialog: vi.fn<typeof Dialogs.noticeDialog>(() => Promise.resolve()),
  showLoading: vi.fn<typeof Dialogs.showLoading>(() => () => undefined),
}))

vi.mock('../components/dialogs', () => dialogs)

const BASE = 'http://settings.test'
const confirm = dialogs.confirmDialog
const notice = dialogs.noticeDialog
const snackBar = nav.showSnackBar
const MOCKS = [confirm, notice, snackBar, nav.pop]

// No answer to the question is set here, so a test that wants the flow to go on past the dialog
// queues a true with mockResolvedValueOnce.
beforeEach(() => {
  // Only this file's mocks: the console spies of the test setup stay.
  for (const mock of MOCKS) mock.mockReset()
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok-1'
  ApiService.currentUser = { id: 7 }
})

afterEach(() => {
  _setApiBaseUrlForTests(null)
  ApiService._resetForTests()
})

/** The backend: deactivation info and the request itself, each from its own handler. */
function server(info: FakeHandler, deactivate: FakeHandler = () => json(200, {})) {
  // Every path but the info one reaches the deactivate handler, so a test that cares where the
  // request went reads it from the returned requests.
  return fakeFetch((request) =>
    request.path === '/users/me/deactivation-info' ? info(request) : deactivate(request),
  )
}

function renderScreen() {
  return render(
    <IonApp>
      <AccountSecurityScreen />
    </IonApp>,
  )
}

/**
 * The title sits in a span inside the item, so the lookup climbs from the text to the ion-item. It
 * is called anew for each check to read the current DOM.
 */
function entry(): HTMLElement {
  const item = screen.getByText('注销账户').closest('ion-item')
  if (item === null) throw new Error('entry missing')
  return item
}

/**
 * Gives pending promises 20 ms to run before a test asserts that something did not happen; waitFor
 * would pass at once there and prove nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

/**
 * Spelled out apart from _deactivationText, so a change of the wording in the screen alone makes
 * the test fail.
 */
const confirmText = (days: number) =>
  `注销申请提交后，${days} 天内不登录将完成注销。\n\n注销期间内重新登录即可取消注销。`

describe('AccountSecurityScreen', () => {
  it('shows the deactivation entry with its subtitle and a chevron', () => {
    renderScreen()
    expect(screen.getByText('账号与安全')).toBeTruthy()
    expect(screen.getByText('注销后账户数据将被清除')).toBeTruthy()
    expect(entry().querySelector('ion-icon[slot="end"]')).not.toBeNull()
    expect(entry().querySelector('ion-spinner')).toBeNull()
  })

  // The fraction has to be turned away while reading, because 7.5 would pass the screen's "days >
  // 0" check. Zero is a proper integer, so that check is what turns it into 15.
  it.each([
    ['the server\'s "deactivation_days"', () => json(200, { deactivation_days: 30 }), 30],
    ['15 without "deactivation_days"', () => json(200, { requested: false }), 15],
    ['15 for a text instead of a number', () => json(200, { deactivation_days: '7' }), 15],
    ['15 for a fraction', () => json(200, { deactivation_days: 7.5 }), 15],
    ['15 for zero days', () => json(200, { deactivation_days: 0 }), 15],
    ['15 when the request is refused', () => json(500, { detail: '坏了' }), 15],
    [
      '15 when offline',
      (): Response => {
        // A TypeError is what fetch rejects with when the network cannot be reached.
        throw new TypeError('Failed to fetch')
      },
      15,
    ],
  ])('asks with %s in the text', async (_name, info, days) => {
    server(info)
    renderScreen()
    fireEvent.click(entry())
    await waitFor(() => {
      expect(confirm).toHaveBeenCalledTimes(1)
    })
    expect(confirm).toHaveBeenCalledWith({
      header: '确认注销账户？',
      message: confirmText(days),
      confirmText: '确认注销',
      cancelText: '取消',
      destructive: true,
    })
  })

  it('sends nothing when the question is cancelled', async () => {
    const { requests } = server(() => json(200, { deactivation_days: 15 }))
    confirm.mockResolvedValueOnce(false)
    renderScreen()
    fireEvent.click(entry())
    await waitFor(() => {
      expect(confirm).toHaveBeenCalledTimes(1)
    })
    await settle()
    // The info request is the only one: a cancelled question returns before deactivateAccount is
    // called.
    expect(requests.map((r) => r.path)).toEqual(['/users/me/deactivation-info'])
    expect(notice).not.toHaveBeenCalled()
  })

  it('asks nothing when the screen closed while the information was loading', async () => {
    const info = deferred<Response>()
    server(() => info.promise)
    const view = renderScreen()
    fireEvent.click(entry())
    // Unmounting before the answer arrives makes shown() false after the first await, so the flow
    // returns before it opens a dialog over some other screen.
    view.unmount()
    info.resolve(json(200, { deactivation_days: 15 }))
    await settle()
    expect(confirm).not.toHaveBeenCalled()
  })

  it("submits, shows a spinner meanwhile, then tells the server's message and closes", async () => {
    const reply = deferred<Response>()
    const { requests } = server(
      () => json(200, { deactivation_days: 15 }),
      () => reply.promise,
    )
    confirm.mockResolvedValueOnce(true)
    const closed = deferred<undefined>()
    // The notice stays open until closed is resolved, which leaves time to check that the screen
    // has not been popped yet.
    notice.mockReturnValueOnce(closed.promise)
    renderScreen()
    fireEvent.click(entry())
    await waitFor(() => {
      expect(entry().querySelector('ion-spinner')).not.toBeNull()
    })
    expect(requests.at(-1)?.method).toBe('POST')
    expect(requests.at(-1)?.path).toBe('/users/me/deactivate')
    expect(entry().querySelector('ion-icon[slot="end"]')).toBeNull()
    // Not tappable while the request runs.
    fireEvent.click(entry())
    await settle()
    // Still one question: the item has no click handler while deactivating is true, and busy would
    // stop a second run as well.
    expect(confirm).toHaveBeenCalledTimes(1)

    reply.resolve(json(200, { message: '注销申请已提交。15 天内不登录，账号将被删除。' }))
    await waitFor(() => {
      expect(notice).toHaveBeenCalledTimes(1)
    })
    const options = notice.mock.calls[0]?.[0]
    // The header starts with a symbol, so only its end is matched.
    expect(options?.header).toMatch(/注销申请已提交$/)
    expect(options?.message).toBe('注销申请已提交。15 天内不登录，账号将被删除。')
    expect(options?.buttonText).toBe('我知道了')
    // The screen closes only after the dialog did.
    expect(nav.pop).not.toHaveBeenCalled()
    closed.resolve(undefined)
    await waitFor(() => {
      expect(nav.pop).toHaveBeenCalledTimes(1)
    })
    // The login on the device stays.
    expect(ApiService.token).toBe('tok-1')
    expect(snackBar).not.toHaveBeenCalled()
  })

  // White space is trimmed to an empty text, so "  " counts as no message, just like a missing one
  // or the number 42.
  it.each([
    ['without "message"', {}],
    ['with an empty "message"', { message: '  ' }],
    ['with a "message" that is not a text', { message: 42 }],
  ])('uses the default message for a reply %s', async (_name, body) => {
    server(
      () => json(200, { deactivation_days: 15 }),
      () => json(200, body),
    )
    confirm.mockResolvedValueOnce(true)
    renderScreen()
    fireEvent.click(entry())
    await waitFor(() => {
      expect(notice).toHaveBeenCalledTimes(1)
    })
    expect(notice.mock.calls[0]?.[0].message).toBe('注销流程已开始')
  })

  // The offline text is not written in the screen, so it must reach it as the message of an
  // ApiError; other errors would show the fixed text.
  it.each([
    [
      "the server's detail",
      () => json(400, { detail: '账号存在未完成的认证' }),
      '账号存在未完成的认证',
    ],
    ['the fixed text without a detail', () => json(500, {}), '注销失败'],
    [
      'the transport text when offline',
      (): Response => {
        throw new TypeError('Failed to fetch')
      },
      '网络连接失败，请检查网络后重试',
    ],
  ])('on failure shows %s and re-enables the entry', async (_name, deactivate, text) => {
    server(() => json(200, { deactivation_days: 15 }), deactivate)
    confirm.mockResolvedValueOnce(true)
    renderScreen()
    fireEvent.click(entry())
    await waitFor(() => {
      expect(snackBar).toHaveBeenCalledWith(text)
    })
    expect(notice).not.toHaveBeenCalled()
    expect(nav.pop).not.toHaveBeenCalled()
    // The spinner goes in the finally block, after the snack bar was shown, so it needs its own
    // wait.
    await waitFor(() => {
      expect(entry().querySelector('ion-spinner')).toBeNull()
    })

    // A second question proves that busy was released too, not only that the spinner is gone.
    confirm.mockResolvedValueOnce(false)
    fireEvent.click(entry())
    await waitFor(() => {
      expect(confirm).toHaveBeenCalledTimes(2)
    })
  })

  it('shows nothing when the screen closed while the request ran', async () => {
    const reply = deferred<Response>()
    server(
      () => json(200, { deactivation_days: 15 }),
      () => reply.promise,
    )
    confirm.mockResolvedValueOnce(true)
    const view = renderScreen()
    fireEvent.click(entry())
    await waitFor(() => {
      expect(entry().querySelector('ion-spinner')).not.toBeNull()
    })
    // The request is already sent and is not taken back; only what would follow on the screen is
    // skipped.
    view.unmount()
    reply.resolve(json(200, { message: '已提交' }))
    await settle()
    expect(notice).not.toHaveBeenCalled()
    expect(nav.pop).not.toHaveBeenCalled()
  })
})
