import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Editors from '../../components/profile_fields/field_editors'
import type { UploadFile } from '../../models/upload_file'
import type * as Navigation from '../../navigation'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import type { RegisterEffects } from './register_controller'
import { RegisterView } from './register_screen'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the spies their factories use have to be
 * created in `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))

vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

/*
 * The shared editors are drawn elsewhere; here stand-ins show what this screen hands them and
 * hand back what a user would choose.
 */
const editors = vi.hoisted(() => ({
  selectorRows: [] as Editors.SelectorRowProps[],
  dynamicFields: [] as Editors.DynamicFieldsProps[],
  themeOptions: [] as Editors.ThemeOptionProps[],
}))

vi.mock('../../components/profile_fields/field_editors', () => ({
  SelectorRow: (props: Editors.SelectorRowProps) => {
    // Props are added on each render, so the last entry is what the screen currently hands over
    // and earlier entries are older states.
    editors.selectorRows.push(props)
    return props.options.map((option) => (
      <button
        key={option}
        type="button"
        onClick={() => {
          props.onSelect(option)
        }}
      >
        {option}
      </button>
    ))
  },
  RegionBox: (props: Editors.RegionBoxProps) => (
    <button
      type="button"
      onClick={() => {
        // One click fills country, province and city at once.
        props.onChange({ country: '中国', province: '浙江', city: '杭州' })
      }}
    >
      选择地区
    </button>
  ),
  DynamicFields: (props: Editors.DynamicFieldsProps) => {
    editors.dynamicFields.push(props)
    return null
  },
  ThemeOption: (props: Editors.ThemeOptionProps) => {
    editors.themeOptions.push(props)
    return <p>{props.heading}</p>
  },
}))

const BASE = 'http://register-view.test'

/**
 * Answers requests by method and path with the query cut off, so `GET /x?a=1` is looked up as `GET
 * /x`. A route passed by the test is tried before the defaults below.
 */
function serve(routes: Record<string, (r: SeenRequest) => Response> = {}) {
  return fakeFetch((request) => {
    const key = `${request.method} ${request.path.split('?')[0] ?? ''}`
    const route = routes[key]
    if (route) return route(request)
    // `fetch` reports a failed connection as a TypeError, so by default the configuration fails to
    // load and the screen falls back to its built-in step 1.
    if (key === 'GET /app/config') throw new TypeError('Failed to fetch')
    if (key === 'GET /auth/country-codes') {
      return json(200, {
        country_codes: [
          { code: '+86', name: '中国大陆', flag: '🇨🇳' },
          { code: '+1', name: '美国', flag: '🇺🇸' },
        ],
      })
    }
    if (key === 'GET /users/profile-fields') {
      return json(200, { fields: [{ key: 'job', type: 'text', label: '职业', icon: 'work' }] })
    }
    // One successful body serves all remaining requests, so the server's checks pass without a
    // route of their own.
    return json(200, { ok: true, errors: [], phone_token: 'ptok' })
  })
}

const PICKED: UploadFile = { path: 'me.png', data: new Blob(['x']) }

/**
 * `copyText` and `snackBar` are narrowed to mocks so tests can assert on their calls without
 * casts; the other effects stay optional.
 */
let fx: Partial<RegisterEffects> & {
  copyText: ReturnType<typeof vi.fn<RegisterEffects['copyText']>>
  snackBar: ReturnType<typeof vi.fn<RegisterEffects['snackBar']>>
}

beforeEach(() => {
  // Without emptying these, `at(-1)` could return props left by an earlier test.
  editors.selectorRows.length = 0
  editors.dynamicFields.length = 0
  editors.themeOptions.length = 0
  nav.pop.mockClear()
  fx = {
    pickImage: () => Promise.resolve(PICKED),
    cropToSquare: (file) => Promise.resolve(file),
    // The effect returns the function that closes the loading display, so the fake has to return a
    // callable too.
    showLoading: () => () => undefined,
    noticeDialog: () => Promise.resolve(),
    snackBar: vi.fn<RegisterEffects['snackBar']>(),
    copyText: vi.fn<RegisterEffects['copyText']>(() => Promise.resolve(true)),
  }
  _setApiBaseUrlForTests(BASE)
})

afterEach(() => {
  _setApiBaseUrlForTests(null)
  ApiService._resetForTests()
})

/**
 * Mounts the view and returns only when it can be used. Call `serve` first, because loading starts
 * with the mount.
 */
async function renderRegister() {
  const view = render(
    <IonApp>
      <RegisterView effects={fx} />
    </IonApp>,
  )
  // A loading display stands in for the form until the configuration attempt has ended, even when
  // it ends in failure.
  await screen.findByRole('form', { name: '创建账号' })
  // Ionic's fields take input once hydrated.
  await waitFor(() => {
    const inputs = [...document.querySelectorAll('ion-input')]
    // `every` is true for an empty list, so the length check keeps the wait from ending before any
    // input is drawn.
    expect(inputs.length > 0 && inputs.every((i) => i.classList.contains('hydrated'))).toBe(true)
  })
  return view
}

/**
 * Fires the native input event on the inner field; Ionic passes it on as the `ionInput` event the
 * form listens to.
 */
function type(label: string, value: string) {
  fireEvent.input(screen.getByLabelText<HTMLInputElement>(label), { target: { value } })
}

/** The top bar's back arrow (Ionic moves its label inside the button once it is drawn). */
function backArrow(): HTMLElement {
  const button = document.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')
  if (button === null) throw new Error('back arrow missing')
  return button
}

/**
 * A label may sit inside an `ion-button`; the click then goes to that button, otherwise to the
 * element holding the text.
 */
function tapText(text: string) {
  const target = screen.getByText(text).closest('ion-button') ?? screen.getByText(text)
  fireEvent.click(target)
}

describe('RegisterScreen', () => {
  it('draws the built-in step 1 when the configuration cannot be loaded', async () => {
    serve()
    await renderRegister()
    for (const label of ['昵称', '密码', '邮箱', '手机号', '验证码', '邀请码（选填）']) {
      expect(screen.getByLabelText(label)).toBeTruthy()
    }
    expect(screen.getByLabelText('密码').getAttribute('type')).toBe('password')
    expect(screen.getByLabelText('邮箱').getAttribute('type')).toBe('email')
    expect(screen.getByRole('button', { name: '点击上传头像（必填）' })).toBeTruthy()
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy()
    expect(screen.getByRole('button', { name: /国家或地区代码 \+86/ })).toBeTruthy()
    expect(screen.getByRole('img', { name: '第 1 步，共 2 步' })).toBeTruthy()
    expect(screen.getByText('下一步')).toBeTruthy()
    // The value stays null until the user picks, so no gender is preselected.
    expect(editors.selectorRows.at(-1)).toMatchObject({
      label: '性别',
      options: ['男', '女'],
      value: null,
      required: true,
    })

    fireEvent.click(backArrow())
    expect(nav.pop).toHaveBeenCalled()
  })

  it('shows the first failed check in the error box and copies it', async () => {
    serve()
    await renderRegister()
    // Nothing has been filled in, so several checks would fail; the avatar's message shows that it
    // is checked first.
    tapText('下一步')
    expect((await screen.findByRole('alert')).textContent).toBe('请上传头像')
    fireEvent.click(screen.getByRole('button', { name: '复制错误信息' }))
    await waitFor(() => {
      // The notice depends on `copyText` resolving to true, as the fake does.
      expect(fx.snackBar).toHaveBeenCalledWith('已复制', { durationMs: 1000 })
    })
    expect(fx.copyText).toHaveBeenCalledWith('请上传头像')
  })

  it('counts the code button down and offers it again when the phone changes', async () => {
    serve()
    await renderRegister()
    type('手机号', '13800000000')
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }))
    const counting = await screen.findByRole('button', { name: '60s' })
    expect(counting.hasAttribute('disabled')).toBe(true)
    // Changing the last digit has to end the countdown. `findByRole` waits about one second by
    // default, far less than the 60 seconds, so the old label can only return through a reset.
    type('手机号', '13800000001')
    expect(await screen.findByRole('button', { name: '获取验证码' })).toBeTruthy()
  })

  it('sets the country code from the sheet', async () => {
    serve()
    await renderRegister()
    fireEvent.click(screen.getByRole('button', { name: /国家或地区代码/ }))
    // The sheet's entries come from the country code reply in `serve`, where 美国 carries +1.
    fireEvent.click(await screen.findByText('美国'))
    await waitFor(() => {
      expect(screen.getByRole('button', { name: /国家或地区代码 \+1/ })).toBeTruthy()
    })
  })

  it('moves to step 2 once every check passed: no way back, the profile fields, the theme', async () => {
    serve()
    await renderRegister()
    fireEvent.click(screen.getByRole('button', { name: '点击上传头像（必填）' }))
    // Waits for the picture to be approved before filling in the rest, since picking, cropping and
    // uploading are asynchronous.
    expect(await screen.findByRole('button', { name: '审核通过 ✓，点击更换头像' })).toBeTruthy()
    type('昵称', '小林')
    type('密码', 'secret1')
    type('邮箱', 'lin@example.com')
    type('手机号', '13800000000')
    type('验证码', '123456')
    fireEvent.click(screen.getByRole('button', { name: '女' }))
    fireEvent.click(screen.getByRole('button', { name: '选择地区' }))
    tapText('下一步')

    expect(await screen.findByRole('form', { name: '完善资料' })).toBeTruthy()
    // Step 2 puts a plain spacer in the start slot, so no button may be found there.
    expect(document.querySelector('ion-buttons[slot="start"] ion-button')).toBeNull()
    expect(screen.getByRole('img', { name: '第 2 步，共 2 步' })).toBeTruthy()
    expect(screen.getByText('让AI伙伴更了解你')).toBeTruthy()
    expect(screen.getByText('完成注册')).toBeTruthy()
    // Matched partially, because the props also carry the state and the change callback.
    expect(editors.dynamicFields.at(-1)).toMatchObject({
      variant: 'register',
      definitions: [expect.objectContaining({ key: 'job' })],
    })
    // Nothing in this test chooses a height, so 160 is the preset the state starts with.
    expect(editors.dynamicFields.at(-1)?.state.selectorValues.height).toBe('160')
    expect(editors.themeOptions.at(-1)).toEqual({
      heading: '选择外观',
      caption: '注册后也可以随时在设置中切换',
    })
  })
})
