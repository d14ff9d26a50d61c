/*
 * Exercises the login screen through its rendered form, with a fake backend and with navigation,
 * push, preloading, the socket and app exit replaced by mocks. A test first calls serve to install
 * its routes, then renderLogin, then types and taps by accessible name and checks the requests
 * sent, the error box and the mock calls. The mocks are shared by all tests, so they are cleared
 * before each one, while timers, base address and the API service are reset after it. Consent is
 * stored before rendering unless a test is about the consent dialog.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Navigation from '../navigation'
import { preferences } from '../platform/preferences'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../test_support/fake_fetch'
import { LoginScreen, _codeButtonLabel, _isValidPhone, _selectedCountry } from './login_screen'
import { MainScreen } from './main_screen'
import { RegisterScreen } from './register/register_screen'
import { WebViewScreen } from './webview_screen'

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be created by
 * vi.hoisted, which runs earlier still.
 */
const nav = vi.hoisted(() => ({
  push: vi.fn<typeof Navigation.appNavigatorKey.push>(() => Promise.resolve(undefined)),
  replace: vi.fn<typeof Navigation.appNavigatorKey.replace>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
  backHandlers: [] as ((() => void) | null)[],
}))

vi.mock('../navigation', () => ({
  appNavigatorKey: { push: nav.push, replace: nav.replace },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
  loadSnackBar: () => Promise.resolve(),
  // Records the argument of every render, null included, so a test can pick out the handler that
  // is current and call it like the back button.
  useBackHandler: (handler: (() => void) | null) => {
    nav.backHandlers.push(handler)
  },
}))

const device = vi.hoisted(() => ({
  exitApp: vi.fn(() => Promise.resolve()),
  pushInit: vi.fn(() => Promise.resolve()),
  connect: vi.fn(),
  afterLogin: vi.fn(() => Promise.resolve()),
}))

vi.mock('../platform/app_exit', () => ({ exitApp: device.exitApp }))
vi.mock('../services/push_service', () => ({ PushService: { init: device.pushInit } }))
vi.mock('../services/preload_service', () => ({
  PreloadService: { afterLogin: device.afterLogin },
}))
vi.mock('../services/websocket_service', () => ({
  WebSocketService: { instance: { connect: device.connect } },
}))
vi.mock('./main_screen', () => ({ MainScreen: () => null }))
vi.mock('./webview_screen', () => ({ WebViewScreen: () => null }))
vi.mock('./register/register_screen', () => ({ RegisterScreen: () => null }))

const BASE = 'http://login.test'
const COUNTRIES = [
  { code: '+86', name: '中国大陆', flag: '🇨🇳', phone_len: 11 },
  { code: '+1', name: '美国/加拿大', flag: '🇺🇸', phone_len: 10 },
]

type Handler = (request: SeenRequest) => Response | Promise<Response>

/** The backend of these tests: country codes and configuration answer; the rest is per test. */
function serve(routes: Record<string, Handler> = {}) {
  // Routes are keyed by method and path without the query, such as 'POST /auth/login'. A test's
  // own route is looked up first, so it can also override the two defaults.
  return fakeFetch((request) => {
    const path = request.path.split('?')[0] ?? ''
    const route = routes[`${request.method} ${path}`]
    if (route) return route(request)
    if (path === '/auth/country-codes') return json(200, { country_codes: COUNTRIES })
    if (path === '/app/config') return json(200, { ui_text: {} })
    // A request without a route gets an ordinary error reply, so an unexpected call does not wait
    // forever.
    return json(404, { detail: '没有这个接口' })
  })
}

/**
 * The id is unknown rather than number so that a test can send a malformed one.
 */
const session = (id: unknown = 7) =>
  json(200, { token: 'tok-new', user: { id, display_name: '小林' } })

/**
 * Matches by prefix: '/auth/login' also catches '/auth/login-sms'. An empty result for it thus
 * proves that neither kind of login was sent. The bodies must be JSON strings.
 */
function sent(requests: SeenRequest[], path: string): unknown[] {
  return requests
    .filter((r) => r.path.startsWith(path))
    .map((r) => JSON.parse(r.body as string) as unknown)
}

async function renderLogin({ consented = true } = {}) {
  // Has to be stored before the render, because the screen reads the consent in an effect right
  // after mounting.
  if (consented) await preferences.set('privacy_policy_accepted_v1', 'true')
  const view = render(
    <IonApp>
      <LoginScreen />
    </IonApp>,
  )
  await fieldsReady()
  return view
}

/** The form is drawn once the page is. */
async function fieldsReady() {
  await screen.findByRole('textbox', { name: '手机号' })
}

async function toSmsForm() {
  tap('使用验证码登录 →')
  await fieldsReady()
}

/** Types into a field the way the keyboard does. */
function type(label: string, value: string) {
  const input = screen.getByLabelText<HTMLInputElement>(label)
  // React's onChange listens to the native input event, so this one event updates the field's
  // state.
  fireEvent.input(input, { target: { value } })
}

function tap(name: string | RegExp) {
  fireEvent.click(screen.getByRole('button', { name }))
}

function errorBox(): string | null {
  // queryByRole returns null instead of throwing, which lets the tests also assert that no error
  // is shown.
  return screen.queryByRole('alert')?.textContent ?? null
}

beforeEach(() => {
  for (const mock of [nav.push, nav.replace, nav.showSnackBar, ...Object.values(device)]) {
    // mockClear drops the recorded calls but keeps the implementations, so push, replace and the
    // others still return promises.
    mock.mockClear()
  }
  // Emptied in place, since the mocked hook keeps pushing into this very array.
  nav.backHandlers.length = 0
  _setApiBaseUrlForTests(BASE)
})

afterEach(() => {
  // Done here rather than in the tests that fake timers, so that a failing one does not leave them
  // faked for the next.
  vi.useRealTimers()
  _setApiBaseUrlForTests(null)
  ApiService._resetForTests()
})

describe('the phone rule', () => {
  // The limits are tested from both sides: 4 and 15 digits pass, 3 and 16 fail. Outer blanks are
  // trimmed, inner ones are not, and full-width digits fail because the rule accepts ASCII 0-9
  // only.
  it.each([
    ['13800000000', true],
    ['  13800000000 ', true],
    ['1234', true],
    ['123456789012345', true],
    ['123', false],
    ['1234567890123456', false],
    ['1380000000a', false],
    ['138 0000 0000', false],
    ['+8613800000000', false],
    ['１３８００００００００', false],
    ['', false],
  ])('%j is valid: %s', (phone, valid) => {
    expect(_isValidPhone(phone)).toBe(valid)
  })
})

describe('helpers', () => {
  // A countdown of 1 still shows seconds; only 0 brings back the request label.
  it.each([
    [false, 0, '获取验证码'],
    [true, 0, '发送中...'],
    [false, 60, '60s'],
    [false, 1, '1s'],
  ])('code button when sending=%s and countdown=%i reads %s', (sending, countdown, label) => {
    expect(_codeButtonLabel(sending, countdown)).toBe(label)
  })

  it('selects the entry with the code, else the first entry', () => {
    expect(_selectedCountry(COUNTRIES, '+1').name).toBe('美国/加拿大')
    expect(_selectedCountry(COUNTRIES, '+999').code).toBe('+86')
    // With an empty list there is no first entry either, so the built-in default country answers.
    expect(_selectedCountry([], '+1').code).toBe('+86')
  })
})

describe('LoginScreen, password form', () => {
  // Each row breaks one rule only. The phone is checked before the password, so the empty password
  // needs a valid phone to be reported.
  it.each([
    ['1380000000a', 'corvane123', '请输入正确的手机号'],
    ['1234567890123456', 'corvane123', '请输入正确的手机号'],
    ['13800000000', '', '请填写密码'],
  ])('phone %j and password %j: "%s" and nothing sent', async (phone, password, text) => {
    const { requests } = serve()
    await renderLogin()
    type('手机号', phone)
    type('密码', password)
    tap('登录')
    await waitFor(() => {
      expect(errorBox()).toBe(text)
    })
    expect(sent(requests, '/auth/login')).toEqual([])
  })

  it('applies the same rule under every calling code and sends code + phone as the user name', async () => {
    const { requests } = serve({ 'POST /auth/login': () => session() })
    await renderLogin()
    // The list arrives from the server; +1 is picked from the sheet.
    tap(/国家或地区代码/)
    // The sheet is a lazily loaded chunk and the list comes from a request, so the entry is
    // awaited rather than read at once.
    fireEvent.click(await screen.findByText('美国/加拿大'))
    await waitFor(() => {
      expect(screen.getByRole('button', { name: /国家或地区代码 \+1/ })).toBeTruthy()
    })
    // Four digits would not be a US number, but the rule is the same everywhere.
    type('手机号', ' 5551 ')
    type('密码', '  pass word  ')
    tap('登录')
    // Entering the main screen is the last step after a successful reply. Once it is seen, the
    // request, the socket and the preload can be checked without waiting. The user name is '+1'
    // joined with the trimmed '5551', giving '+15551'.
    await waitFor(() => {
      expect(nav.replace).toHaveBeenCalledWith(MainScreen, {})
    })
    // The password keeps its blanks.
    expect(sent(requests, '/auth/login')).toEqual([
      { username: '+15551', password: '  pass word  ' },
    ])
    expect(device.connect).toHaveBeenCalledWith(7)
    expect(device.afterLogin).toHaveBeenCalledTimes(1)
  })

  it('disables the button with a spinner while the request runs, and shows the server detail', async () => {
    // The reply is held back so that the state during the request can be inspected, then released
    // by hand below.
    const reply = deferred<Response>()
    const { requests } = serve({ 'POST /auth/login': () => reply.promise })
    await renderLogin()
    type('手机号', '13800000000')
    type('密码', 'wrong')
    tap('登录')
    const button = await waitFor(() => {
      const b = document.querySelector<HTMLButtonElement>('button.login-submit')
      expect(b?.disabled).toBe(true)
      return b as HTMLButtonElement
    })
    expect(within(button).getByRole('img', { name: '登录中' })).toBeTruthy()
    // A second submit while waiting sends nothing more.
    fireEvent.keyDown(screen.getByLabelText('密码'), { key: 'Enter' })

    // Resolving inside act lets React apply the updates that follow from the reply before the
    // checks go on.
    await act(async () => {
      reply.resolve(json(401, { detail: '账号或密码错误' }))
      await reply.promise
    })
    await waitFor(() => {
      expect(errorBox()).toBe('账号或密码错误')
    })
    // The same button element is checked before and after: it is updated, not replaced.
    expect(button.disabled).toBe(false)
    expect(within(button).queryByRole('img')).toBeNull()
    expect(button.textContent).toBe('登录')
    // One request in total shows that the Enter pressed during the wait was dropped by the busy
    // flag; the disabled button alone would not stop that key.
    expect(sent(requests, '/auth/login')).toHaveLength(1)
    expect(nav.replace).not.toHaveBeenCalled()
    // The socket is connected only after a user id has been read, and the rejected login never
    // gets that far.
    expect(device.connect).not.toHaveBeenCalled()
  })

  it('submits from the keyboard and leaves no session behind for a reply without a user id', async () => {
    // The reply is a 200 with a token, but its id 'seven' is no integer. Reading it throws a
    // TypeError, which the screen answers by clearing the session and showing its general failure
    // text.
    const { requests } = serve({ 'POST /auth/login': () => session('seven') })
    await renderLogin()
    type('手机号', '13800000000')
    type('密码', 'corvane123')
    fireEvent.keyDown(screen.getByLabelText('密码'), { key: 'Enter' })
    await waitFor(() => {
      expect(errorBox()).toBe('登录失败')
    })
    expect(sent(requests, '/auth/login')).toHaveLength(1)
    // The screen awaits the clearing before it shows the error, so the token can be checked as
    // soon as the text is there.
    expect(ApiService.token).toBeNull()
    expect(nav.replace).not.toHaveBeenCalled()
  })
})

describe('LoginScreen, SMS form', () => {
  it('switches forms keeping the fields and clearing the error', async () => {
    serve()
    await renderLogin()
    // Two digits are below the minimum of four, which produces the error that switching must
    // clear.
    type('手机号', '12')
    tap('登录')
    await waitFor(() => {
      expect(errorBox()).toBe('请输入正确的手机号')
    })
    tap('使用验证码登录 →')
    expect(errorBox()).toBeNull()
    // The phone lives in the screen's state and is shared by both forms, so even an invalid value
    // survives the switch.
    expect(screen.getByLabelText<HTMLInputElement>('手机号').value).toBe('12')
    expect(screen.getByLabelText('短信验证码')).toBeTruthy()
    expect(screen.queryByLabelText('密码')).toBeNull()
    tap('使用密码登录 →')
    expect(screen.getByLabelText('密码')).toBeTruthy()
  })

  it('asks for a valid phone before a code and for the code before logging in', async () => {
    const { requests } = serve()
    await renderLogin()
    await toSmsForm()
    type('手机号', '1380000000x')
    tap('获取验证码')
    // No wait is needed: the phone check runs synchronously within the tap. Its text differs from
    // the one shown when logging in with a bad phone.
    expect(errorBox()).toBe('请先输入正确的手机号')
    type('手机号', '13800000000')
    // Three blanks trim to nothing and count as a missing code.
    type('短信验证码', '   ')
    tap('登录')
    await waitFor(() => {
      expect(errorBox()).toBe('请输入验证码')
    })
    // Filtering by method covers both the code request and the login, and leaves out the GET
    // requests the screen makes on its own.
    expect(requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('counts down 60 s after a code was sent, sending nothing meanwhile, then allows another', async () => {
    const { requests } = serve({ 'POST /auth/send-sms-code': () => json(200, { ok: true }) })
    await renderLogin()
    await toSmsForm()
    type('手机号', ' 13800000000 ')
    // Only the interval functions are faked, as the countdown runs on them; setTimeout stays real
    // for the rest. The switch must come before the tap, or the countdown would start on a real
    // interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    tap('获取验证码')
    const button = await screen.findByRole('button', { name: '60s' })
    expect(button).toHaveProperty('disabled', true)
    expect(nav.showSnackBar).toHaveBeenCalledWith('验证码已发送', { durationMs: 4000 })
    expect(sent(requests, '/auth/send-sms-code')).toEqual([
      { phone: '13800000000', country_code: '+86', purpose: 'login' },
    ])

    act(() => {
      // 59 ticks take the countdown from 60 to 1, the last value that still blocks a request.
      vi.advanceTimersByTime(59_000)
    })
    expect(button.textContent).toBe('1s')
    fireEvent.click(button)
    act(() => {
      // The tick that reaches 0 both frees the button and clears the interval, which the timer
      // count below confirms.
      vi.advanceTimersByTime(1_000)
    })
    expect(button.textContent).toBe('获取验证码')
    expect(button).toHaveProperty('disabled', false)
    // The countdown ended; no timer keeps running.
    expect(vi.getTimerCount()).toBe(0)
    // Still one request: the click made at '1s' had no effect.
    expect(sent(requests, '/auth/send-sms-code')).toHaveLength(1)
  })

  it('shows "发送中..." while the code is requested and the server detail when it fails', async () => {
    const reply = deferred<Response>()
    serve({ 'POST /auth/send-sms-code': () => reply.promise })
    await renderLogin()
    await toSmsForm()
    type('手机号', '13800000000')
    tap('获取验证码')
    const button = await screen.findByRole('button', { name: '发送中...' })
    expect(button).toHaveProperty('disabled', true)
    await act(async () => {
      reply.resolve(json(429, { detail: '发送过于频繁，请 55 秒后再试' }))
      await reply.promise
    })
    await waitFor(() => {
      expect(errorBox()).toBe('发送过于频繁，请 55 秒后再试')
    })
    // A failed request starts no countdown, so the button can be used again at once.
    expect(button.textContent).toBe('获取验证码')
    expect(button).toHaveProperty('disabled', false)
  })

  it('logs in with calling code, phone and code, trimmed', async () => {
    // The id 9 differs from the default 7, so the socket check below proves that the id comes from
    // this reply.
    const { requests } = serve({ 'POST /auth/login-sms': () => session(9) })
    await renderLogin()
    await toSmsForm()
    type('手机号', '13800000001')
    type('短信验证码', ' 123456 ')
    tap('登录')
    await waitFor(() => {
      expect(nav.replace).toHaveBeenCalledWith(MainScreen, {})
    })
    // Unlike the password login, which joins them into one user name, this request carries calling
    // code and phone as separate fields.
    expect(sent(requests, '/auth/login-sms')).toEqual([
      { phone: '13800000001', country_code: '+86', sms_code: '123456', phone_token: '' },
    ])
    expect(device.connect).toHaveBeenCalledWith(9)
  })

  it('stops its countdown when the screen goes away', async () => {
    serve({ 'POST /auth/send-sms-code': () => json(200, { ok: true }) })
    const { unmount } = await renderLogin()
    await toSmsForm()
    type('手机号', '13800000000')
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    tap('获取验证码')
    await screen.findByRole('button', { name: '60s' })
    // One pending interval proves that the countdown is running; without this check the zero after
    // unmounting would prove nothing.
    expect(vi.getTimerCount()).toBe(1)
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('LoginScreen, footer', () => {
  it.each([
    ['用户协议', '/static/user-agreement.html'],
    ['隐私政策', '/static/privacy.html'],
  ])('the link to the %s opens its page', async (title, url) => {
    serve()
    await renderLogin()
    const links = screen.getAllByRole('button', { name: `《${title}》` })
    fireEvent.click(links[0] as HTMLElement)
    // The page's chunk loads first.
    await waitFor(() => {
      expect(nav.push).toHaveBeenCalledWith(WebViewScreen, { title, url })
    })
  })
})

describe('LoginScreen, registration', () => {
  it('"立即注册" opens the registration above the login screen', async () => {
    serve()
    await renderLogin()
    fireEvent.click(screen.getByRole('button', { name: '立即注册' }))
    await waitFor(() => {
      expect(nav.push).toHaveBeenCalledWith(RegisterScreen, {})
    })
    // Registration is pushed, not put in place of the login screen, so going back leads to the
    // form.
    expect(nav.replace).not.toHaveBeenCalled()
  })
})

describe('LoginScreen, first start', () => {
  it('asks for consent; refusing closes the app without storing anything or starting push', async () => {
    serve()
    await renderLogin({ consented: false })
    const dialog = await screen.findByRole('dialog', { name: '用户协议与隐私政策' })
    expect(dialog.textContent).toContain('友盟')
    expect(dialog.textContent).toContain('只有您同意后，相关 SDK 才会启动。如不同意将退出应用。')
    tap('不同意并退出')
    // Exit is called directly in the click handler, so it can be checked without waiting.
    expect(device.exitApp).toHaveBeenCalledTimes(1)
    expect(await preferences.get('privacy_policy_accepted_v1')).toBeNull()
    expect(device.pushInit).not.toHaveBeenCalled()
  })

  it('opens both documents over the dialog, which stays', async () => {
    serve()
    await renderLogin({ consented: false })
    const dialog = await screen.findByRole('dialog')
    fireEvent.click(screen.getAllByRole('button', { name: '《隐私政策》' })[0] as HTMLElement)
    await waitFor(() => {
      expect(nav.push).toHaveBeenCalledWith(WebViewScreen, {
        title: '隐私政策',
        url: '/static/privacy.html',
      })
    })
    // The element found earlier must still be in the document, which shows that opening a page did
    // not take the dialog down.
    expect(dialog.isConnected).toBe(true)
  })

  it('accepting stores consent, then starts push; the dialog is gone and never returns', async () => {
    serve()
    await renderLogin({ consented: false })
    await screen.findByRole('dialog')
    tap('同意并继续')
    // Push starts only after the consent has been written, so seeing its call means that the
    // stored value can be read.
    await waitFor(() => {
      expect(device.pushInit).toHaveBeenCalledTimes(1)
    })
    expect(await preferences.get('privacy_policy_accepted_v1')).toBe('true')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(device.exitApp).not.toHaveBeenCalled()
  })

  it('treats the back button on the dialog as refusing', async () => {
    serve()
    await renderLogin({ consented: false })
    await screen.findByRole('dialog')
    // The hook receives null while no dialog is shown and a new function on each render with it.
    // The last non-null entry is therefore the handler of the latest render.
    const handler = nav.backHandlers.findLast((h) => h !== null)
    // Called directly instead of through a DOM event, so act is needed for the state change it
    // causes.
    act(() => {
      handler?.()
    })
    expect(device.exitApp).toHaveBeenCalledTimes(1)
  })

  it('shows no dialog once consent is stored', async () => {
    serve()
    await renderLogin({ consented: true })
    // Give the consent check its turn.
    await act(() => new Promise((r) => setTimeout(r, 20)))
    // Without the pause this would pass even if the dialog came up later, because the stored
    // consent is read asynchronously.
    expect(screen.queryByRole('dialog')).toBeNull()
    // The login screen starts push only when the user agrees in the dialog, not when it finds
    // consent already stored.
    expect(device.pushInit).not.toHaveBeenCalled()
  })
})
