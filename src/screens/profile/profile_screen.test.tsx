/*
 * Drives the own profile editor through the DOM, with navigation, dialogs and the image picker
 * replaced by mocks and HTTP answered by a fake fetch. A test sets ApiService.currentUser if it
 * needs another record, calls serve, then renderProfile, and from there acts through labels and
 * button names. What the editor does is read back from the recorded requests, the mocks and the
 * redrawn screen. The mocks and the static state of ApiService are shared by all tests, so
 * beforeEach fills them and afterEach resets the service state.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Dialogs from '../../components/dialogs'
import type { UploadFile } from '../../models/upload_file'
import type * as Navigation from '../../navigation'
import { _setImageLoaderForTests } from '../../platform/image_cache'
import type { PreferenceStore } from '../../platform/preferences'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { PreloadService } from '../../services/preload_service'
import { FakeImageLoader } from '../../test_support/fake_image_loader'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import { ThemeContext } from '../../theme/theme_context'
import { ThemeNotifier } from '../../theme/theme_provider'
import type { JsonObject } from '../../utils/json'
import { ProfileScreen } from './profile_screen'

/**
 * Vitest moves vi.mock calls above the imports, so a factory cannot use an ordinary constant of
 * this module; vi.hoisted creates the object early enough.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
  backHandler: null as (() => void) | null,
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop, push: vi.fn(() => Promise.resolve(undefined)) },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
  // Keeps the handler of the latest render, so a test can call it as the system back would. A null
  // handler is stored too and means that none is set.
  useBackHandler: (handler: (() => void) | null) => {
    nav.backHandler = handler
  },
}))

/**
 * The default answer false stands for the cancel button. showLoading has to return a function,
 * since its caller gets the closing of the dialog that way.
 */
const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(() => Promise.resolve(false)),
  noticeDialog: vi.fn<typeof Dialogs.noticeDialog>(() => Promise.resolve()),
  showLoading: vi.fn<typeof Dialogs.showLoading>(() => () => undefined),
}))
vi.mock('../../components/dialogs', () => dialogs)

const picker = vi.hoisted(() => ({
  pickImage: vi.fn<(options: { quality: number }) => Promise<UploadFile | null>>(),
}))
vi.mock('../../platform/image_picker', () => picker)

const BASE = 'http://profile-screen.test'

/**
 * The save test expects exactly these two keys in the PUT body, so a field added here changes that
 * expectation too.
 */
const FIELDS = [
  { key: 'school', type: 'text', label: '学校', icon: 'school' },
  { key: 'bio', type: 'textarea', label: '个人简介', icon: 'edit_note' },
]

/**
 * Changes are spread last and so replace the defaults. The three photos matter: the grid tests
 * count three filled cells and three add buttons out of six.
 */
function user(changes: JsonObject = {}): JsonObject {
  return {
    id: 7,
    display_name: '小林',
    avatar_url: '/media/avatar.jpg',
    photos: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'],
    photo_thumbs: ['/p/1_t.jpg', '/p/2_t.jpg', '/p/3_t.jpg'],
    school: '复旦大学',
    bio: '喜欢爬山',
    ...changes,
  }
}

/**
 * Routes are keyed by method and path, such as "PUT /users/me", and win over the defaults. The
 * record is read from ApiService.currentUser when the request comes, not when serve is called. The
 * returned array fills up as requests arrive, so it can be searched later.
 */
function serve(routes: Record<string, () => Response | Promise<Response>> = {}): SeenRequest[] {
  return fakeFetch((request) => {
    const route = routes[`${request.method} ${request.path}`]
    if (route !== undefined) return route()
    if (request.method === 'GET' && request.path === '/users/me') {
      return json(200, ApiService.currentUser)
    }
    return json(404, { detail: 'not found' })
  }).requests
}

/**
 * Each call has its own map, so no preference passes from one rendering to the next. A key that
 * was not stored gives null, not undefined.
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

/**
 * The screen draws this photo heading only once loading has ended, so a test may query the
 * editor's content directly after awaiting this.
 */
async function renderProfile() {
  const notifier = await ThemeNotifier.create(memory(), null)
  const view = render(
    <ThemeContext value={notifier}>
      <IonApp>
        <ProfileScreen userId={7} isOwn />
      </IonApp>
    </ThemeContext>,
  )
  await screen.findByText('照片（最多6张）')
  return view
}

/** The toolbar's "保存" (an Ionic button, whose native button is in its shadow root). */
function saveButton(): HTMLElement | null {
  // Null means that the text is absent or has no ion-button around it, so tests can use it to
  // check that saving is not offered.
  return screen.queryByText('保存')?.closest<HTMLElement>('ion-button') ?? null
}

async function type(label: string, value: string) {
  const field = await screen.findByLabelText(label)
  // The label may lead to the Ionic host element; the event then goes to the native input inside
  // it, or to the labelled element itself when there is none.
  const input = field.querySelector('input') ?? field
  fireEvent.input(input, { target: { value } })
}

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps implementations, which is why the default
  // answers are set again below.
  for (const mock of [nav.pop, nav.showSnackBar, dialogs.confirmDialog, picker.pickImage]) {
    mock.mockClear()
  }
  dialogs.confirmDialog.mockResolvedValue(false)
  picker.pickImage.mockResolvedValue(null)
  nav.backHandler = null
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  ApiService.currentUser = user()
  ApiService.profileFieldsCache = FIELDS
  _setImageLoaderForTests(new FakeImageLoader())
  // Turned into a no-op so that preloading adds no work or requests to what the tests observe.
  vi.spyOn(PreloadService, 'preloadPhotoOriginals').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('ProfileScreen', () => {
  it('offers "保存" only once something was typed, and a spinner while it saves', async () => {
    // Holding the reply back keeps the editor in its saving state until the test resolves it, so
    // the spinner can be observed.
    const reply = deferred<Response>()
    const requests = serve({ 'PUT /users/me': () => reply.promise })
    await renderProfile()
    expect(screen.getByText('我的资料')).toBeTruthy()
    expect(screen.getAllByRole('main')).toHaveLength(1)
    expect(saveButton()).toBeNull()

    await type('学校', '同济大学')
    await waitFor(() => {
      expect(saveButton()).not.toBeNull()
    })
    fireEvent.click(saveButton() ?? document.body)
    await screen.findByLabelText('正在保存')
    // The button is gone here because saving takes precedence over dirty; after the reply it stays
    // away because the changes no longer count as unsaved.
    expect(saveButton()).toBeNull()
    const put = requests.find((r) => r.method === 'PUT')
    // Both fields are sent although only the school was typed.
    expect(JSON.parse(typeof put?.body === 'string' ? put.body : '{}')).toEqual({
      school: '同济大学',
      bio: '喜欢爬山',
    })

    reply.resolve(json(200, {}))
    await waitFor(() => {
      expect(screen.queryByLabelText('正在保存')).toBeNull()
    })
    expect(saveButton()).toBeNull()
    expect(nav.showSnackBar).toHaveBeenCalledWith('已保存', { durationMs: 1000 })
  })

  it('draws six photo cells: the photos with their delete buttons, then add buttons', async () => {
    serve()
    await renderProfile()
    const grid = screen.getByRole('list', { name: '照片（最多6张）' })
    expect(within(grid).getAllByRole('listitem')).toHaveLength(6)
    expect(within(grid).getAllByRole('button', { name: '添加照片' })).toHaveLength(3)
    for (const n of [1, 2, 3]) {
      expect(within(grid).getByRole('button', { name: `删除第${n}张照片` })).toBeTruthy()
      expect(within(grid).getByRole('button', { name: `查看第${n}张照片` })).toBeTruthy()
    }
    // The picker resolves to null here, so the flow ends after the call. Photos ask for quality
    // 80, the avatar for 85.
    fireEvent.click(within(grid).getAllByRole('button', { name: '添加照片' })[0] ?? grid)
    await waitFor(() => {
      expect(picker.pickImage).toHaveBeenCalledWith({ quality: 80 })
    })
  })

  it('deletes a photo only after the question, and the grid follows the reply', async () => {
    const requests = serve({
      'DELETE /users/me/photos/2': () =>
        json(200, { photos: ['/p/1.jpg', '/p/2.jpg'], photo_thumbs: ['/p/1_t.jpg', '/p/2_t.jpg'] }),
    })
    dialogs.confirmDialog.mockResolvedValueOnce(true)
    await renderProfile()
    fireEvent.click(screen.getByRole('button', { name: '删除第3张照片' }))
    await waitFor(() => {
      expect(screen.getAllByRole('button', { name: '添加照片' })).toHaveLength(4)
    })
    expect(dialogs.confirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({ header: '删除照片', message: '确定删除这张照片？' }),
    )
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/users/me/photos/2',
    ])
    expect(screen.queryByRole('button', { name: '删除第3张照片' })).toBeNull()
  })

  it.each([
    [
      'the back arrow',
      () => {
        fireEvent.click(screen.getByLabelText('返回'))
      },
    ],
    [
      'the system back',
      () => {
        // Read at the time of the call, so it is the handler registered by the latest render,
        // after the typing.
        nav.backHandler?.()
      },
    ],
  ])('asks before %s leaves unsaved changes', async (_, goBack) => {
    serve()
    await renderProfile()
    await type('学校', '同济大学')
    await waitFor(() => {
      expect(saveButton()).not.toBeNull()
    })
    // The system back is called outside any DOM event, so act is needed to flush the updates it
    // causes. The question is answered with false, "不保存", and the screen is still popped once.
    act(goBack)
    await waitFor(() => {
      expect(nav.pop).toHaveBeenCalledTimes(1)
    })
    expect(dialogs.confirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({ header: '保存更改？', confirmText: '保存', cancelText: '不保存' }),
    )
  })

  it('changes the avatar from its button, and marks a founder', async () => {
    ApiService.currentUser = user({ is_founder: true })
    serve()
    await renderProfile()
    expect(screen.getByRole('img', { name: '创始会员' })).toBeTruthy()
    expect(screen.getByText('点击头像更换')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }))
    await waitFor(() => {
      expect(picker.pickImage).toHaveBeenCalledWith({ quality: 85 })
    })
  })

  it('unlocks a verified school after "确认修改" and puts the focus into it', async () => {
    ApiService.currentUser = user({ is_edu_verified: true })
    serve()
    dialogs.confirmDialog.mockResolvedValueOnce(true)
    await renderProfile()
    expect(screen.getByText('已通过学校认证')).toBeTruthy()
    expect(screen.queryByLabelText('学校')).toBeNull()
    // The school input does not exist while it is locked, so the spy goes on the prototype of the
    // custom element. That needs ion-input to be defined already, hence after rendering.
    const setFocus = vi.fn(() => Promise.resolve())
    const inputClass = customElements.get('ion-input')
    if (inputClass === undefined) throw new Error('ion-input is not defined')
    vi.spyOn(inputClass.prototype as HTMLIonInputElement, 'setFocus').mockImplementation(setFocus)

    fireEvent.click(screen.getByText('复旦大学'))
    // The label appears only with the unlocked input, which the confirmed question brings.
    await screen.findByLabelText('学校')
    expect(dialogs.confirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({ header: '修改学校信息', confirmText: '确认修改' }),
    )
    await waitFor(() => {
      expect(setFocus).toHaveBeenCalledTimes(1)
    })
    expect(screen.queryByText('已通过学校认证')).toBeNull()
  })
})
