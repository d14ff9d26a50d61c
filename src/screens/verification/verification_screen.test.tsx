/*
 * Renders the verification screen with its real controller and rules, while navigation, dialogs,
 * the image picker, the image loader and fetch are replaced by fakes. A test sets the current user
 * and the served routes first, then renders, types and taps, and finally reads the outcome from
 * the DOM, the recorded requests and the mocks. The API base URL, session and image loader are
 * module-level state, so they are set before and reset after every test.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Dialogs from '../../components/dialogs'
import type { UploadFile } from '../../models/upload_file'
import type * as Navigation from '../../navigation'
import { _setImageLoaderForTests } from '../../platform/image_cache'
import type { PreferenceStore } from '../../platform/preferences'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import { FakeImageLoader } from '../../test_support/fake_image_loader'
import { ThemeContext } from '../../theme/theme_context'
import { ThemeNotifier } from '../../theme/theme_provider'
import type { JsonObject } from '../../utils/json'
import { VerificationScreen } from './verification_screen'

/**
 * `vi.mock` calls are moved above the imports, so their factories can run before ordinary
 * constants exist. `vi.hoisted` creates the mock functions early enough for the factories to use
 * them.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop, push: vi.fn(() => Promise.resolve(undefined)) },
  appMessengerKey: { showSnackBar: nav.showSnackBar, hideSnackBar: vi.fn() },
  useBackHandler: () => undefined,
}))

/**
 * Each fake dialog settles at once, so a flow that awaits a notice goes on without a click.
 */
const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(() => Promise.resolve(false)),
  noticeDialog: vi.fn<typeof Dialogs.noticeDialog>(() => Promise.resolve()),
  showLoading: vi.fn<typeof Dialogs.showLoading>(() => () => undefined),
}))
vi.mock('../../components/dialogs', () => dialogs)

const refusal = vi.hoisted(() => ({
  refusalDialog: vi.fn<(message: string) => Promise<void>>(() => Promise.resolve()),
}))
vi.mock('./verification_dialogs', () => refusal)

const picker = vi.hoisted(() => ({
  pickImage: vi.fn<(options: { quality: number }) => Promise<UploadFile | null>>(),
}))
vi.mock('../../platform/image_picker', () => picker)

const BASE = 'http://verify-screen.test'
const NUMBER = '11010119900307777X'

/**
 * An unverified user with an avatar by default, since the verified flag is absent. `changes` is
 * spread last and wins: `{ avatar_url: '' }` gives a user without an avatar.
 */
function user(changes: JsonObject = {}): JsonObject {
  return { id: 7, display_name: '小林', avatar_url: '/media/avatar.jpg', ...changes }
}

/**
 * Answers by "METHOD path", for example 'POST /users/me/verify-realname'; a route that is not
 * listed gets a 404. The returned list keeps filling as requests arrive, so a test can hold it
 * from the start and check it at the end.
 */
function serve(routes: Record<string, () => Response | Promise<Response>>): SeenRequest[] {
  return fakeFetch((request) => {
    const route = routes[`${request.method} ${request.path}`]
    return route === undefined ? json(404, { detail: 'not found' }) : route()
  }).requests
}

/**
 * A fresh store per call, so no theme preference carries over from one render to the next. An
 * unset key reads as null.
 */
const memory = (): PreferenceStore => {
  const stored = new Map<string, string>()
  return {
    get: (key) => Promise.resolve(stored.get(key) ?? null),
    set: (key, value) => {
      stored.set(key, value)
      return Promise.resolve()
    },
    remove: (key) => {
      stored.delete(key)
      return Promise.resolve()
    },
  }
}

/** Renders the screen and waits until Ionic has drawn its body. */
async function renderScreen() {
  const notifier = await ThemeNotifier.create(memory(), null)
  const view = render(
    <ThemeContext value={notifier}>
      <IonApp>
        <VerificationScreen />
      </IonApp>
    </ThemeContext>,
  )
  // Ionic finishes drawing after React's render has returned. Either body ends the wait: the
  // verified title or the number field, whichever the current user leads to.
  await waitFor(() => {
    expect(screen.getAllByRole('main')).toHaveLength(1)
    const drawn =
      screen.queryByText('已完成实名认证') ??
      screen.queryByRole('textbox', { name: '请输入18位身份证号' })
    expect(drawn).toBeTruthy()
  })
  return view
}

/** The native input of an Ionic field, found by its accessible name. */
function nativeInput(name: string): HTMLInputElement {
  const input = screen.getByRole('textbox', { name })
  // Narrows the type and also makes sure the match is the native element, whose `value` and
  // attributes the tests read, and not some other element with the textbox role.
  if (!(input instanceof HTMLInputElement)) throw new Error(`no input named ${name}`)
  return input
}

function type(label: string, value: string) {
  // The event goes to the native input; Ionic turns it into the `ionInput` event that the screen
  // listens to.
  fireEvent.input(nativeInput(label), { target: { value } })
}

/** "提交认证" is an Ionic button: its native button sits in the shadow root. */
function tapSubmit() {
  // Looks for the label, so it throws while the ring has replaced the label during a submission.
  const button = screen.getByText('提交认证').closest('ion-button')
  if (button === null) throw new Error('no submit button')
  fireEvent.click(button)
}

let images: FakeImageLoader

beforeEach(() => {
  // `mockClear` forgets recorded calls but keeps implementations, so `pop` and `noticeDialog` go
  // on resolving. The picker has none of its own and gets its answer, null for nothing picked,
  // just below.
  for (const mock of [nav.pop, nav.showSnackBar, dialogs.noticeDialog, picker.pickImage]) {
    mock.mockClear()
  }
  picker.pickImage.mockResolvedValue(null)
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  ApiService.currentUser = user()
  images = new FakeImageLoader()
  _setImageLoaderForTests(images)
})

afterEach(() => {
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('VerificationScreen', () => {
  it('draws the form: avatar control, hinted fields with hidden icons, button and note', async () => {
    await renderScreen()
    expect(screen.getByText('实名认证')).toBeTruthy()

    const avatar = screen.getByRole('button', { name: '点击更换头像' })
    expect(avatar.getAttribute('aria-describedby')).toBe(
      screen.getByText('请确保头像为本人清晰正脸照').id,
    )
    // The stored avatar replaces the person sign once decoded.
    expect(avatar.querySelector('img')).toBeNull()
    // The loader holds the picture back until it is delivered, which lets the test see the button
    // without an image first. The key is the full address, the base URL followed by the record's
    // path.
    images.deliver(`${BASE}/media/avatar.jpg`)
    await waitFor(() => {
      expect(avatar.querySelector('img')?.getAttribute('src')).toContain('blob:fake/')
    })
    for (const icon of avatar.querySelectorAll('ion-icon')) {
      // `closest` also matches the icon itself, so an icon passes when it or a wrapper around it
      // is hidden. The button's name then comes from its caption alone.
      expect(icon.closest('[aria-hidden="true"]')).not.toBeNull()
    }

    for (const label of ['请输入真实姓名', '请输入18位身份证号']) {
      expect(nativeInput(label).getAttribute('placeholder')).toBe(label)
      const field = nativeInput(label).closest('ion-input')
      expect(field?.querySelector('ion-icon[slot="start"]')?.getAttribute('aria-hidden')).toBe(
        'true',
      )
    }
    expect(nativeInput('请输入18位身份证号').getAttribute('maxlength')).toBe('18')
    expect(nativeInput('请输入18位身份证号').closest('ion-input')?.counter).not.toBe(true)

    expect(screen.getByText('提交认证')).toBeTruthy()
    expect(
      screen.getByText('您的信息将通过国家权威数据源进行核验，我们承诺严格保护您的隐私。'),
    ).toBeTruthy()

    // A click has to reach the picker with this exact quality. The picker answers null here, so no
    // upload follows from it.
    fireEvent.click(avatar)
    await waitFor(() => {
      expect(picker.pickImage).toHaveBeenCalledWith({ quality: 85 })
    })
  })

  it('tells a user without an avatar to upload one, sends nothing and keeps the form', async () => {
    // Must be set before rendering, as the screen starts from the current user's record.
    ApiService.currentUser = user({ avatar_url: '' })
    const requests = serve({})
    await renderScreen()
    type('请输入真实姓名', '李雷')
    type('请输入18位身份证号', NUMBER)
    tapSubmit()
    await waitFor(() => {
      expect(nav.showSnackBar).toHaveBeenCalledWith('请先上传头像再进行认证', {
        durationMs: 4000,
        tone: 'warning',
      })
    })
    // Checked after the warning has appeared, when the submission has already been decided, so a
    // request sent ahead of the avatar check would show up here.
    expect(requests).toEqual([])
    expect(nativeInput('请输入真实姓名').value).toBe('李雷')
    expect(nativeInput('请输入18位身份证号').value).toBe(NUMBER)
  })

  it('shows the ring while it sends, then the success dialog, the verified body and closes with true', async () => {
    // Holding the reply open freezes the screen in its sending state, so the ring and the disabled
    // button can be checked without a race.
    const reply = deferred<Response>()
    const requests = serve({ 'POST /users/me/verify-realname': () => reply.promise })
    await renderScreen()
    type('请输入真实姓名', '李雷')
    type('请输入18位身份证号', NUMBER)
    tapSubmit()
    const ring = await screen.findByLabelText('提交认证中')
    expect(ring.closest('ion-button')?.disabled).toBe(true)
    expect(screen.queryByText('提交认证')).toBeNull()
    expect(requests).toHaveLength(1)

    reply.resolve(json(200, { ok: true }))
    // Closing is the last step of the flow, so once `pop` has been called the dialog and the
    // verified body can be checked without further waiting.
    await waitFor(() => {
      expect(nav.pop).toHaveBeenCalledWith(true)
    })
    expect(dialogs.noticeDialog).toHaveBeenCalledWith(
      expect.objectContaining({ header: '实名认证成功', buttonText: '好的', dismissable: false }),
    )
    // The served reply holds no user record and any other route answers 404, so the verified body
    // has to follow from `ok: true` and not from a reloaded record.
    expect(screen.getByText('已完成实名认证')).toBeTruthy()
  })

  it('keeps the form filled after a refusal', async () => {
    // A refusal comes with status 200 and `ok: false`, so the outcome has to be read from the
    // body, not from the status.
    serve({
      'POST /users/me/verify-realname': () => json(200, { ok: false, message: '信息不一致' }),
    })
    await renderScreen()
    type('请输入真实姓名', '李雷')
    type('请输入18位身份证号', NUMBER)
    tapSubmit()
    await waitFor(() => {
      expect(refusal.refusalDialog).toHaveBeenCalledWith('信息不一致')
    })
    // The label comes back only when `submitting` is false again, so this waits for the end of the
    // attempt before the fields are read.
    expect(await screen.findByText('提交认证')).toBeTruthy()
    expect(nativeInput('请输入真实姓名').value).toBe('李雷')
    expect(nativeInput('请输入18位身份证号').value).toBe(NUMBER)
    expect(nav.pop).not.toHaveBeenCalled()
  })

  it('shows only the verified body to a verified user', async () => {
    // The flag alone decides: this user also has an avatar, yet neither the avatar control nor the
    // fields may be drawn.
    ApiService.currentUser = user({ is_realname_verified: true })
    await renderScreen()
    expect(screen.getByText('实名认证')).toBeTruthy()
    expect(screen.getByText('已完成实名认证')).toBeTruthy()
    expect(screen.getByText('您的身份信息已通过验证')).toBeTruthy()
    expect(screen.queryByLabelText('请输入18位身份证号')).toBeNull()
    expect(screen.queryByText('提交认证')).toBeNull()
    expect(screen.queryByRole('button', { name: '点击更换头像' })).toBeNull()
  })
})
