/*
 * Runs the notification settings screen against a fake server and checks the switch through its
 * whole cycle: starting value, optimistic move, save, and rollback. Each test sets
 * ApiService.currentUser, installs a reply with fakeFetch where a save is expected, renders the
 * screen and taps the real ion-toggle. The user record must be set before rendering, because the
 * screen reads the stored choice once, as its initial state. Navigation is mocked, so snack bars
 * and the closing of the screen are seen as calls on nav.
 */
import { IonApp } from '@ionic/react'
import { act, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Navigation from '../navigation'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { deferred, fakeFetch, json } from '../test_support/fake_fetch'
import { NotificationSettingsScreen } from './notification_settings_screen'

/**
 * vi.mock factories are moved above the imports, so the functions they use must be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))

vi.mock('../navigation', () => ({
  appNavigatorKey: { pop: nav.pop },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

const BASE = 'http://settings.test'
const snackBar = nav.showSnackBar
const MOCKS = [snackBar, nav.pop]

beforeEach(() => {
  // Only this file's mocks: the console spies of the test setup stay.
  for (const mock of MOCKS) mock.mockReset()
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok-1'
})

afterEach(() => {
  _setApiBaseUrlForTests(null)
  ApiService._resetForTests()
})

async function renderScreen() {
  const view = render(
    <IonApp>
      <NotificationSettingsScreen />
    </IonApp>,
  )
  // Ionic marks a component with the hydrated class once it is ready. A missing toggle gives
  // undefined here, which also fails toBe(true), so the wait goes on and the cast below never sees
  // null.
  const toggle = await waitFor(() => {
    const el = document.querySelector('ion-toggle')
    expect(el?.classList.contains('hydrated')).toBe(true)
    return el as HTMLIonToggleElement
  })
  return { view, toggle }
}

/** What a tap on the switch does: the toggle flips itself and reports the new value. */
function tap(toggle: HTMLIonToggleElement) {
  // Read before the change: with the toggle on, checked becomes false, and both the property and
  // the event detail carry that same false.
  const checked = !toggle.checked
  act(() => {
    toggle.checked = checked
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }))
  })
}

/**
 * A real 20 ms pause, for tests that expect nothing to happen and so have no condition to wait
 * for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

/** The top bar's back arrow (Ionic moves its label inside the button once it is drawn). */
function backArrow(): HTMLElement {
  const button = document.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')
  if (button === null) throw new Error('back arrow missing')
  return button
}

describe('NotificationSettingsScreen', () => {
  it('shows its title, the switch texts and the note', async () => {
    ApiService.currentUser = { id: 7 }
    await renderScreen()
    expect(screen.getByText('通知')).toBeTruthy()
    expect(screen.getByText('匹配邮件提醒')).toBeTruthy()
    expect(
      screen.getByText('当 AI 帮你撮合或有人与你互相喜欢时，向你的注册邮箱发送提醒'),
    ).toBeTruthy()
    expect(
      screen.getByText('关闭后将不再收到来自 Corvane 的邮件。App 内消息推送不受此开关影响。'),
    ).toBeTruthy()
  })

  // Only a real boolean counts as a choice. The stored 0 shows why: it is falsy, yet the switch
  // must start on, as it does for null or a missing record.
  it.each([
    ['a record without the key', { id: 7 }, true],
    ['null in the record', { id: 7, email_notify_enabled: null }, true],
    ['no record at all', null, true],
    ['a value of the wrong type', { id: 7, email_notify_enabled: 0 }, true],
    ['reminders off', { id: 7, email_notify_enabled: false }, false],
    ['reminders on', { id: 7, email_notify_enabled: true }, true],
  ])('starts from the stored choice: %s', async (_name, user, checked) => {
    ApiService.currentUser = user
    const { toggle } = await renderScreen()
    expect(toggle.checked).toBe(checked)
  })

  it('moves at once, is disabled while saving and keeps the saved value', async () => {
    ApiService.currentUser = { id: 7 }
    // The held reply keeps the save pending, so the disabled state in between can be checked
    // before the reply is released.
    const reply = deferred<Response>()
    const { requests } = fakeFetch(() => reply.promise)
    const { toggle } = await renderScreen()

    tap(toggle)
    await waitFor(() => {
      expect(requests).toHaveLength(1)
    })
    expect(toggle.checked).toBe(false)
    expect(toggle.disabled).toBe(true)
    expect(requests[0]?.method).toBe('PUT')
    expect(requests[0]?.path).toBe('/users/me')
    expect(JSON.parse(requests[0]?.body as string)).toEqual({ email_notify_enabled: false })

    reply.resolve(json(200, { ok: true }))
    await waitFor(() => {
      expect(toggle.disabled).toBe(false)
    })
    expect(toggle.checked).toBe(false)
    // The screen never writes the user record itself; the new value gets there through
    // ApiService.updateProfile.
    expect(ApiService.currentUser.email_notify_enabled).toBe(false)
    expect(snackBar).not.toHaveBeenCalled()
  })

  it.each([
    [
      'offline',
      (): Response => {
        // fetch reports a lost connection with a TypeError, so this row has no HTTP status or
        // detail to show.
        throw new TypeError('Failed to fetch')
      },
      '更新失败：网络连接失败，请检查网络后重试',
    ],
    ['refused with a detail', () => json(422, { detail: '邮箱未验证' }), '更新失败：邮箱未验证'],
    ['refused without a detail', () => json(500, {}), '更新失败：更新失败'],
  ])('rolls back and says why when %s', async (_name, handler, text) => {
    ApiService.currentUser = { id: 7, email_notify_enabled: true }
    fakeFetch(handler)
    const { toggle } = await renderScreen()

    tap(toggle)
    // Checked before any await, so it sees the optimistic value and not the one restored after the
    // failure.
    expect(toggle.checked).toBe(false)
    await waitFor(() => {
      expect(snackBar).toHaveBeenCalledWith(text)
    })
    expect(toggle.checked).toBe(true)
    expect(toggle.disabled).toBe(false)
    expect(ApiService.currentUser.email_notify_enabled).toBe(true)
  })

  it('turns reminders back on from off, and rolls back to off on failure', async () => {
    // The opposite direction to the table above: rollback must return to the previous value, here
    // false, and not to the default of on.
    ApiService.currentUser = { id: 7, email_notify_enabled: false }
    const { requests } = fakeFetch(() => json(500, { detail: '稍后再试' }))
    const { toggle } = await renderScreen()
    tap(toggle)
    await waitFor(() => {
      expect(snackBar).toHaveBeenCalledWith('更新失败：稍后再试')
    })
    expect(JSON.parse(requests[0]?.body as string)).toEqual({ email_notify_enabled: true })
    expect(toggle.checked).toBe(false)
  })

  it('shows nothing when the screen was closed before the failure arrived', async () => {
    ApiService.currentUser = { id: 7 }
    const reply = deferred<Response>()
    fakeFetch(() => reply.promise)
    const { view, toggle } = await renderScreen()
    tap(toggle)
    // Unmounting while the save is pending makes the screen's mounted check false, so the catch
    // branch neither sets state nor shows the snack bar.
    view.unmount()
    reply.resolve(json(500, { detail: '失败' }))
    await settle()
    expect(snackBar).not.toHaveBeenCalled()
  })

  it('closes itself from the back arrow', async () => {
    ApiService.currentUser = { id: 7 }
    await renderScreen()
    act(() => {
      backArrow().click()
    })
    expect(nav.pop).toHaveBeenCalledTimes(1)
  })
})
