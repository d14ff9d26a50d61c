/*
 * Checks the settings list, the screens its entries open, and logging out. Navigation, dialogs and
 * the login screen are mocked, while `ApiService` and the stored preferences are real, so a logout
 * can be followed from the question through the request to the cleared login. Each test starts
 * logged in; logout tests set the dialog's answer and the server's reply before tapping, and use
 * deferred promises where the moment of the answer matters.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Dialogs from '../components/dialogs'
import type * as Navigation from '../navigation'
import { preferences } from '../platform/preferences'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { deferred, fakeFetch, json } from '../test_support/fake_fetch'
import { AccountSecurityScreen } from './account_security_screen'
import { LoginScreen } from './login_screen'
import { NotificationSettingsScreen } from './notification_settings_screen'
import { SettingsScreen } from './settings_screen'
import { WebViewScreen } from './webview_screen'

/**
 * Created with `vi.hoisted` because the mock factories below run before ordinary constants of this
 * module exist.
 */
const nav = vi.hoisted(() => ({
  push: vi.fn<typeof Navigation.appNavigatorKey.push>(() => Promise.resolve(undefined)),
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  resetTo: vi.fn<typeof Navigation.appNavigatorKey.resetTo>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))

vi.mock('../navigation', () => ({
  appNavigatorKey: { push: nav.push, pop: nav.pop, resetTo: nav.resetTo },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(() => Promise.resolve(false)),
  noticeDialog: vi.fn<typeof Dialogs.noticeDialog>(() => Promise.resolve()),
  showLoading: vi.fn<typeof Dialogs.showLoading>(() => () => undefined),
}))

vi.mock('../components/dialogs', () => dialogs)

// The mocked module also serves this file's own `LoginScreen` import, so the assertions on
// `resetTo` compare the same component reference the screen passes.
vi.mock('./login_screen', () => ({ LoginScreen: () => null }))

const BASE = 'http://settings.test'
const confirm = dialogs.confirmDialog
/**
 * Resetting these before each test clears the call counts and also any one-time answer an earlier
 * test queued but did not use.
 */
const MOCKS = [confirm, dialogs.showLoading, nav.push, nav.pop, nav.resetTo]

beforeEach(async () => {
  // Only this file's mocks: the console spies of the test setup stay.
  for (const mock of MOCKS) mock.mockReset()
  _setApiBaseUrlForTests(BASE)
  // The login is set up both in memory and in the preferences, so the logout test can prove that
  // both copies are removed.
  ApiService.token = 'tok-1'
  ApiService.currentUser = { id: 7, display_name: '小林' }
  await preferences.set('token', 'tok-1')
  await preferences.set('user', JSON.stringify(ApiService.currentUser))
})

afterEach(() => {
  // Undoes the base URL and the login held in module state, which would otherwise carry over into
  // the next test.
  _setApiBaseUrlForTests(null)
  ApiService._resetForTests()
})

async function renderSettings() {
  const view = render(
    <IonApp>
      <SettingsScreen />
    </IonApp>,
  )
  // Ionic's elements are usable once hydrated.
  await waitFor(() => {
    const items = [...document.querySelectorAll('ion-item')]
    // An empty list passes `every`, so the length check makes the wait last until items exist and
    // are all hydrated.
    expect(items.length > 0 && items.every((item) => item.classList.contains('hydrated'))).toBe(
      true,
    )
  })
  return view
}

/** The top bar's back arrow (Ionic moves its label inside the button once it is drawn). */
function backArrow(): HTMLElement {
  const button = document.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')
  if (button === null) throw new Error('back arrow missing')
  return button
}

describe('SettingsScreen', () => {
  it('lists its entries top to bottom in four groups, each ending in a chevron', async () => {
    await renderSettings()
    const groups = [...document.querySelectorAll('ion-list')]
    // The user agreement and the privacy policy share one group, so their labels run together in
    // its text: five items in four groups.
    expect(groups.map((group) => group.textContent)).toEqual([
      '通知',
      '用户协议隐私政策',
      '退出登录',
      '账号与安全',
    ])
    // Counted before the loop, which would otherwise pass without checking anything if no item
    // were drawn.
    expect(document.querySelectorAll('ion-item')).toHaveLength(5)
    for (const item of document.querySelectorAll('ion-item')) {
      expect(item.querySelector('ion-icon[slot="end"]')).not.toBeNull()
    }
    expect(screen.getByText('退出登录').closest('ion-item')?.className).toContain(
      'cv-settings-danger',
    )
  })

  // Each row gives the label to tap, the screen expected and its exact props; the two legal texts
  // share the web view and differ only in title and address.
  it.each([
    ['通知', NotificationSettingsScreen, {}],
    ['用户协议', WebViewScreen, { title: '用户协议', url: '/static/user-agreement.html' }],
    ['隐私政策', WebViewScreen, { title: '隐私政策', url: '/static/privacy.html' }],
    ['账号与安全', AccountSecurityScreen, {}],
  ])('"%s" opens its screen', async (label, target, props) => {
    await renderSettings()
    fireEvent.click(screen.getByText(label))
    // The screen's chunk loads first.
    await waitFor(() => {
      expect(nav.push).toHaveBeenCalledTimes(1)
    })
    expect(nav.push).toHaveBeenCalledWith(target, props)
  })

  it('closes itself from the back arrow', async () => {
    await renderSettings()
    fireEvent.click(backArrow())
    expect(nav.pop).toHaveBeenCalledTimes(1)
  })

  it('asks before logging out, and a cancel sends nothing and stays', async () => {
    // The fake records requests, so the test can show that cancelling sends none.
    const { requests } = fakeFetch(() => json(200, {}))
    confirm.mockResolvedValueOnce(false)
    await renderSettings()
    fireEvent.click(screen.getByText('退出登录'))
    await waitFor(() => {
      expect(confirm).toHaveBeenCalledTimes(1)
    })
    expect(confirm).toHaveBeenCalledWith({
      header: '退出登录',
      message: '确定要退出登录吗？',
      confirmText: '退出',
      cancelText: '取消',
      destructive: true,
    })
    // That nothing happens cannot be waited for, so a short pause gives a wrongly sent request
    // time to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(requests).toHaveLength(0)
    expect(ApiService.token).toBe('tok-1')
    expect(nav.resetTo).not.toHaveBeenCalled()
    expect(dialogs.showLoading).not.toHaveBeenCalled()
  })

  it('on confirmation logs out on the server and the device, then leaves only the login screen', async () => {
    // Holding the reply back freezes the logout in the middle of its request, so the state before
    // and after the server's answer can be checked separately.
    const reply = deferred<Response>()
    const { requests } = fakeFetch(() => reply.promise)
    confirm.mockResolvedValueOnce(true)
    const closeLoading = vi.fn()
    dialogs.showLoading.mockReturnValueOnce(closeLoading)
    await renderSettings()
    fireEvent.click(screen.getByText('退出登录'))
    await waitFor(() => {
      expect(requests).toHaveLength(1)
    })
    expect(requests[0]?.method).toBe('POST')
    // The token travels in the query, so the request has to be built before the local login is
    // cleared.
    expect(requests[0]?.path).toBe('/auth/logout?token=tok-1')
    // Nothing moves until the server was told.
    expect(nav.resetTo).not.toHaveBeenCalled()
    // The loading display stays open for the whole request.
    expect(closeLoading).not.toHaveBeenCalled()

    // Releasing the reply lets the logout continue; going to the login screen is the event waited
    // for, and the checks after it cover the cleanup.
    reply.resolve(json(200, { ok: true }))
    await waitFor(() => {
      expect(nav.resetTo).toHaveBeenCalledWith(LoginScreen, {})
    })
    // Exactly one close, so the loading display neither stays over the login screen nor is closed
    // twice.
    expect(closeLoading).toHaveBeenCalledTimes(1)
    expect(ApiService.token).toBeNull()
    expect(ApiService.currentUser).toBeNull()
    expect(await preferences.get('token')).toBeNull()
    expect(await preferences.get('user')).toBeNull()
  })

  it('still logs out locally and goes to login when the server cannot be reached', async () => {
    // Throwing imitates a lost connection. The local logout must not depend on the server, or a
    // user without a network could not leave the account.
    fakeFetch(() => {
      throw new TypeError('Failed to fetch')
    })
    confirm.mockResolvedValueOnce(true)
    await renderSettings()
    fireEvent.click(screen.getByText('退出登录'))
    await waitFor(() => {
      expect(nav.resetTo).toHaveBeenCalledWith(LoginScreen, {})
    })
    expect(ApiService.token).toBeNull()
  })

  it('does nothing when the screen was closed while the question was open', async () => {
    const { requests } = fakeFetch(() => json(200, {}))
    const answer = deferred<boolean>()
    confirm.mockReturnValueOnce(answer.promise)
    const view = await renderSettings()
    fireEvent.click(screen.getByText('退出登录'))
    await waitFor(() => {
      expect(confirm).toHaveBeenCalledTimes(1)
    })
    // The order matters: the screen goes away first and the user's "yes" arrives afterwards, so
    // only a check made after the question is answered can stop the logout.
    view.unmount()
    answer.resolve(true)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(requests).toHaveLength(0)
    // The login is untouched although the answer was yes.
    expect(ApiService.token).toBe('tok-1')
    expect(nav.resetTo).not.toHaveBeenCalled()
  })

  it('asks only once when the entry is tapped again while the question is open', async () => {
    const answer = deferred<boolean>()
    confirm.mockReturnValueOnce(answer.promise)
    await renderSettings()
    fireEvent.click(screen.getByText('退出登录'))
    // The first question is still unanswered at this second tap, which therefore has to be
    // ignored.
    fireEvent.click(screen.getByText('退出登录'))
    await waitFor(() => {
      expect(confirm).toHaveBeenCalledTimes(1)
    })
    answer.resolve(false)
    // The pause after the answer would reveal a second question that had merely been queued behind
    // the first.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(confirm).toHaveBeenCalledTimes(1)
  })
})
