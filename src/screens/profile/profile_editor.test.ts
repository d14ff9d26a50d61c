/*
 * Drives ProfileEditor without rendering a screen: tests call its methods, then read
 * getSnapshot(), the requests seen by the fake server and the calls made on mocked dialogs,
 * navigation, picker and routes. The cached user and field definitions in ApiService are shared
 * state, set again before each test, and they decide what start() can show at once. Most tests
 * install replies with serve(), open an editor, act and assert. Replies held back with deferred()
 * fix the order of events where a save, refresh or upload overlaps with typing, leaving or
 * closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type * as Dialogs from '../../components/dialogs'
import { textOf, withText } from '../../components/profile_fields/field_rules'
import type { UploadFile } from '../../models/upload_file'
import type * as Navigation from '../../navigation'
import { _setImageLoaderForTests } from '../../platform/image_cache'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { AvatarCropService } from '../../services/avatar_crop_service'
import { PreloadService } from '../../services/preload_service'
import { FakeImageLoader } from '../../test_support/fake_image_loader'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import type { JsonObject } from '../../utils/json'
import { isSchoolLocked, photoCells, ProfileEditor, SAVED_SNACK_MS } from './profile_editor'

/**
 * Created with vi.hoisted because the vi.mock factories below run before this module's ordinary
 * constants exist. The typeof parameters hold the mocks to the real signatures.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop, push: vi.fn(() => Promise.resolve(undefined)) },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

/**
 * By default a question is answered with false, so a test must opt in to a confirmation.
 * showLoading returns the function that closes the wait, and the default one does nothing.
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

const viewer = vi.hoisted(() => ({
  showPhotoViewer: vi.fn<(urls: readonly string[], index: number) => Promise<void>>(),
}))
vi.mock('../../components/progressive_photo', () => viewer)

const routes = vi.hoisted(() => ({
  openVerification: vi.fn(() => Promise.resolve(true)),
  openEduVerification: vi.fn(() => Promise.resolve(true)),
}))
vi.mock('../../routes', () => routes)

const BASE = 'http://profile.test'

/**
 * Height is a text field although the record stores the number 170, so the tests also cover the
 * way from number to text and back.
 */
const FIELDS = [
  { key: 'school', type: 'text', label: '学校', icon: 'school' },
  { key: 'bio', type: 'textarea', label: '个人简介', icon: 'edit_note' },
  { key: 'height', type: 'text', label: '身高', icon: 'star' },
]

/**
 * The changes are spread last, so user({ school: 'x' }) replaces only the school. Each call builds
 * new arrays, which keeps one test's edits out of the next.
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
    height: 170,
    is_edu_verified: false,
    ...changes,
  }
}

type Route = (request: SeenRequest) => Response | Promise<Response>

/**
 * The server's side: GET /users/me answers `fresh`, the rest as `routes` says; anything else is
 * a 404 so a stray request shows up in the assertions.
 */
function serve(routes: Record<string, Route> = {}, fresh: JsonObject = user()) {
  return fakeFetch((request) => {
    // Looked up before the defaults, so a key such as 'GET /users/me' can replace the standard
    // answer for that request.
    const route = routes[`${request.method} ${request.path}`]
    if (route !== undefined) return route(request)
    if (request.method === 'GET' && request.path === '/users/me') return json(200, fresh)
    if (request.method === 'GET' && request.path === '/users/profile-fields') {
      return json(200, { fields: FIELDS })
    }
    if (request.method === 'PUT' && request.path === '/users/me') return json(200, { ok: true })
    return json(404, { detail: 'not found' })
  }).requests
}

/**
 * A missing request or a body that is not a string, such as FormData, gives null instead of a
 * parse error, so the assertion reports the mismatch.
 */
function bodyOf(request: SeenRequest | undefined): unknown {
  return JSON.parse(typeof request?.body === 'string' ? request.body : 'null')
}

/**
 * Reads are left out because opening an editor already sends a GET for the record; what remains is
 * what the user's action sent.
 */
function writes(requests: SeenRequest[]): string[] {
  return requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)
}

/** Lets replies and their continuations run. */
async function settle(): Promise<void> {
  // Each zero timeout ends one turn of the event loop and lets all pending promise callbacks run
  // first. Ten turns leave room for chains in which one reply triggers the next request.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Editors listed here are disposed after the test, even when an assertion fails halfway.
 */
const editors: ProfileEditor[] = []

/** An editor started on the cached record and definitions, with its first refresh done. */
async function openEditor(): Promise<ProfileEditor> {
  const editor = new ProfileEditor()
  editors.push(editor)
  editor.start()
  await settle()
  return editor
}

/**
 * Starts from the current snapshot, so several calls in a row build on each other instead of
 * dropping earlier edits.
 */
function typed(editor: ProfileEditor, key: string, value: string): void {
  editor.changeFields(withText(editor.getSnapshot().fields, key, value))
}

/**
 * The two files differ in path and content, so an assertion can tell whether the picked or the
 * cropped one was passed on.
 */
const PICKED: UploadFile = { path: 'IMG_1.jpg', data: new Blob(['picked']) }
const CROPPED: UploadFile = { path: 'IMG_1_cropped.jpg', data: new Blob(['cropped']) }

let images: FakeImageLoader
let preload: MockInstance<typeof PreloadService.preloadPhotoOriginals>
let crop: MockInstance<typeof AvatarCropService.cropToSquare>

beforeEach(() => {
  // mockClear forgets recorded calls but keeps the implementations. The return values that tests
  // change are therefore set again just below.
  for (const mock of [
    nav.pop,
    nav.showSnackBar,
    dialogs.confirmDialog,
    dialogs.noticeDialog,
    dialogs.showLoading,
    picker.pickImage,
    viewer.showPhotoViewer,
    routes.openVerification,
    routes.openEduVerification,
  ]) {
    mock.mockClear()
  }
  dialogs.confirmDialog.mockResolvedValue(false)
  dialogs.showLoading.mockReturnValue(() => undefined)
  picker.pickImage.mockResolvedValue(PICKED)
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  // Must be in place before an editor starts. A test that needs another record or no cached
  // definitions overrides these two values first.
  ApiService.currentUser = user()
  ApiService.profileFieldsCache = FIELDS
  images = new FakeImageLoader()
  _setImageLoaderForTests(images)
  // Replaced so that opening an editor loads no pictures; the spy still records which URLs were
  // asked for.
  preload = vi.spyOn(PreloadService, 'preloadPhotoOriginals').mockImplementation(() => undefined)
  crop = vi.spyOn(AvatarCropService, 'cropToSquare').mockResolvedValue(CROPPED)
})

afterEach(() => {
  // splice(0) empties the shared list while handing over its items, so no editor is disposed again
  // after a later test. Disposal comes first, while the fakes are still installed.
  for (const editor of editors.splice(0)) editor.dispose()
  vi.restoreAllMocks()
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('opening', () => {
  it('fills the form at once from the cached record and definitions, without marking it', () => {
    const requests = serve()
    const editor = new ProfileEditor()
    editors.push(editor)
    // No await follows before the assertions, so the form must be filled by the time start()
    // returns, without waiting for a reply.
    editor.start()
    const state = editor.getSnapshot()
    expect(state.loading).toBe(false)
    expect(state.dirty).toBe(false)
    expect(state.fieldDefs.map((d) => d.key)).toEqual(['school', 'bio', 'height'])
    expect(['school', 'bio', 'height'].map((key) => textOf(state.fields, key))).toEqual([
      '复旦大学',
      '喜欢爬山',
      '170',
    ])
    // Only the record is requested: cached definitions are not fetched again. The request has
    // already gone out although no reply has been read.
    expect(requests.map((r) => r.path)).toEqual(['/users/me'])
    expect(preload).toHaveBeenCalledWith([`${BASE}/p/1.jpg`, `${BASE}/p/2.jpg`, `${BASE}/p/3.jpg`])
  })

  it('loads the definitions first when they are not cached', async () => {
    ApiService.profileFieldsCache = null
    const requests = serve()
    const editor = new ProfileEditor()
    editors.push(editor)
    editor.start()
    expect(editor.getSnapshot().loading).toBe(true)
    await settle()
    // The order matters as well as the set: the record is requested after the definitions have
    // arrived.
    expect(requests.map((r) => r.path)).toEqual(['/users/profile-fields', '/users/me'])
    expect(editor.getSnapshot()).toMatchObject({ loading: false, dirty: false })
    expect(textOf(editor.getSnapshot().fields, 'school')).toBe('复旦大学')
  })

  it('shows the form without fields when the definitions cannot be had', async () => {
    ApiService.profileFieldsCache = null
    // The record's own route still answers normally, so this shows that failed definitions end the
    // loading state and do not leave the screen waiting.
    serve({ 'GET /users/profile-fields': () => json(500, {}) })
    const editor = await openEditor()
    expect(editor.getSnapshot()).toMatchObject({ loading: false, dirty: false, fieldDefs: [] })
  })

  it('changes nothing when the screen closed before the definitions came', async () => {
    ApiService.profileFieldsCache = null
    const fields = deferred<Response>()
    const requests = serve({ 'GET /users/profile-fields': () => fields.promise })
    // Not added to the shared list, because the test disposes the editor itself while the request
    // is still open.
    const editor = new ProfileEditor()
    editor.start()
    const listener = vi.fn()
    editor.subscribe(listener)
    editor.dispose()
    fields.resolve(json(200, { fields: FIELDS }))
    await settle()
    expect(listener).not.toHaveBeenCalled()
    // Still true because a disposed editor ignores the late definitions; it also sends no request
    // for the record, as the next check shows.
    expect(editor.getSnapshot().loading).toBe(true)
    expect(requests.map((r) => r.path)).toEqual(['/users/profile-fields'])
  })

  it.each([
    ['refills a clean form', false, '同济大学'],
    ['leaves a changed form alone', true, '我刚输入的'],
  ])('the fresh record %s', async (_, edited, expected) => {
    // Holding the refresh back lets openEditor() return with it pending, so the edit lands between
    // the opening and the reply.
    const fresh = deferred<Response>()
    serve({ 'GET /users/me': () => fresh.promise })
    const editor = await openEditor()
    if (edited) typed(editor, 'school', '我刚输入的')
    fresh.resolve(json(200, user({ school: '同济大学' })))
    await settle()
    expect(textOf(editor.getSnapshot().fields, 'school')).toBe(expected)
    // Neither case changes the mark: refilling a clean form leaves it clean, and a form with typed
    // text stays changed.
    expect(editor.getSnapshot().dirty).toBe(edited)
    // The avatar, photos and flags follow the fresh record either way.
    expect(editor.getSnapshot().record?.school).toBe('同济大学')
  })

  it('keeps what it shows when the fresh record fails', async () => {
    serve({ 'GET /users/me': () => json(500, {}) })
    const editor = await openEditor()
    expect(textOf(editor.getSnapshot().fields, 'school')).toBe('复旦大学')
    expect(editor.getSnapshot().dirty).toBe(false)
  })
})

describe('changes and saving', () => {
  it('a text change marks the form changed', async () => {
    serve()
    const editor = await openEditor()
    typed(editor, 'bio', '喜欢爬山和游泳')
    expect(editor.getSnapshot().dirty).toBe(true)
  })

  it('sends every text field, clears the mark and says "已保存" for a second', async () => {
    const requests = serve()
    const editor = await openEditor()
    // Two spaces are trimmed on the way out: the request carries an empty string, and the cached
    // user holds the same empty string afterwards.
    typed(editor, 'bio', '  ')
    await expect(editor.save()).resolves.toBe(true)
    // The untouched fields are sent too, and the height goes back as the number 170 although the
    // form holds it as the text '170'.
    expect(bodyOf(requests.find((r) => r.method === 'PUT'))).toEqual({
      school: '复旦大学',
      bio: '',
      height: 170,
    })
    expect(editor.getSnapshot()).toMatchObject({ dirty: false, saving: false })
    expect(nav.showSnackBar).toHaveBeenCalledWith('已保存', { durationMs: SAVED_SNACK_MS })
    expect(ApiService.currentUser?.bio).toBe('')
  })

  it('keeps the changes and shows the red "保存失败：" with the server\'s text on failure', async () => {
    serve({ 'PUT /users/me': () => json(400, { detail: '简介含有敏感词' }) })
    const editor = await openEditor()
    typed(editor, 'bio', '新的简介')
    await expect(editor.save()).resolves.toBe(false)
    expect(editor.getSnapshot()).toMatchObject({ dirty: true, saving: false })
    // The typed text survives the failure, so the user can correct it and save again.
    expect(textOf(editor.getSnapshot().fields, 'bio')).toBe('新的简介')
    expect(nav.showSnackBar).toHaveBeenCalledWith('保存失败：简介含有敏感词', { tone: 'error' })
  })

  it('is busy while a save runs and refuses a second one', async () => {
    const reply = deferred<Response>()
    const requests = serve({ 'PUT /users/me': () => reply.promise })
    const editor = await openEditor()
    typed(editor, 'bio', '新的简介')
    const first = editor.save()
    // The busy flag is set before save() first waits, which is what lets the second call below see
    // it.
    expect(editor.getSnapshot().saving).toBe(true)
    // Resolves while the first reply is still held back, so a refused save must not wait for the
    // running one.
    await expect(editor.save()).resolves.toBe(false)
    reply.resolve(json(200, {}))
    await expect(first).resolves.toBe(true)
    expect(writes(requests)).toEqual(['PUT /users/me'])
    expect(editor.getSnapshot().saving).toBe(false)
  })

  it('stays changed when the user typed on while the save ran', async () => {
    const reply = deferred<Response>()
    serve({ 'PUT /users/me': () => reply.promise })
    const editor = await openEditor()
    typed(editor, 'bio', '第一版')
    const saving = editor.save()
    // The request already carries the first version. A successful reply covers only that text, so
    // clearing the mark now would let the second version be lost on leaving.
    typed(editor, 'bio', '第二版')
    reply.resolve(json(200, {}))
    await saving
    expect(editor.getSnapshot().dirty).toBe(true)
  })

  it('shows nothing when the reply comes after the screen closed', async () => {
    const reply = deferred<Response>()
    serve({ 'PUT /users/me': () => reply.promise })
    const editor = await openEditor()
    typed(editor, 'bio', '新的简介')
    const saving = editor.save()
    editor.dispose()
    // A failing reply is used on purpose: on an open screen it would produce the error snack bar,
    // so its absence shows that disposal is respected.
    reply.resolve(json(400, { detail: '失败' }))
    await saving
    expect(nav.showSnackBar).not.toHaveBeenCalled()
  })
})

describe('leaving', () => {
  it('closes an unchanged form at once, without asking', async () => {
    serve()
    const editor = await openEditor()
    await editor.leave()
    expect(dialogs.confirmDialog).not.toHaveBeenCalled()
    expect(nav.pop).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['"不保存" (or a dismissed dialog) closes without a request', false, 200, [], 1, true],
    ['"保存" with a good save closes', true, 200, ['PUT /users/me'], 1, false],
    ['"保存" with a failed save stays open and changed', true, 500, ['PUT /users/me'], 0, true],
  ])('%s', async (_, answer, status, sent, pops, dirty) => {
    // Columns: the answer, the save's status, the writes sent, the closes, changed afterwards.
    dialogs.confirmDialog.mockResolvedValueOnce(answer)
    // The detail is sent with status 200 too, where it has no effect. With 500 it becomes the end
    // of the snack bar text.
    const requests = serve({ 'PUT /users/me': () => json(status, { detail: '服务器开小差了' }) })
    const editor = await openEditor()
    typed(editor, 'school', '同济大学')
    await editor.leave()
    expect(dialogs.confirmDialog).toHaveBeenCalledWith({
      header: '保存更改？',
      message: '你修改了个人信息，是否保存？',
      confirmText: '保存',
      cancelText: '不保存',
    })
    expect(writes(requests)).toEqual(sent)
    expect(nav.pop).toHaveBeenCalledTimes(pops)
    // Choosing not to save leaves the mark set, since nothing was written; the editor is closed
    // but its form is not reset.
    expect(editor.getSnapshot().dirty).toBe(dirty)
    if (pops === 0) {
      expect(textOf(editor.getSnapshot().fields, 'school')).toBe('同济大学')
      expect(nav.showSnackBar).toHaveBeenCalledWith('保存失败：服务器开小差了', { tone: 'error' })
    }
  })

  it('asks only once when back is pressed again while the question is open', async () => {
    const answer = deferred<boolean>()
    dialogs.confirmDialog.mockReturnValueOnce(answer.promise)
    serve()
    const editor = await openEditor()
    typed(editor, 'school', '同济大学')
    const leaving = editor.leave()
    // This call has to finish while the question is still unanswered. If it waited for the first
    // one, the test would hang, as the answer is only given on the next line.
    await editor.leave()
    answer.resolve(false)
    await leaving
    expect(dialogs.confirmDialog).toHaveBeenCalledTimes(1)
    expect(nav.pop).toHaveBeenCalledTimes(1)
  })

  it('waits for a save already running and then closes without asking', async () => {
    const reply = deferred<Response>()
    serve({ 'PUT /users/me': () => reply.promise })
    const editor = await openEditor()
    typed(editor, 'school', '同济大学')
    // Not awaited, so leave() starts while the save is running. Once the save succeeds the form is
    // unchanged, and no question is needed.
    void editor.save()
    const leaving = editor.leave()
    reply.resolve(json(200, {}))
    await leaving
    expect(dialogs.confirmDialog).not.toHaveBeenCalled()
    expect(nav.pop).toHaveBeenCalledTimes(1)
  })
})

describe('avatar', () => {
  const OLD_FULL = `${BASE}/media/avatar.jpg`
  // The record has no thumbnail field for the avatar. The expected address puts _thumb before the
  // extension: avatar.jpg becomes avatar_thumb.jpg.
  const OLD_THUMB = `${BASE}/media/avatar_thumb.jpg`

  it('shows an accepted avatar at once and evicts the old pictures', async () => {
    const closeWaiting = vi.fn()
    dialogs.showLoading.mockReturnValueOnce(closeWaiting)
    const requests = serve({
      'POST /users/me/avatar/check': () => json(200, { ok: true, avatar_url: '/media/new.jpg' }),
    })
    const editor = await openEditor()
    // The form is changed beforehand so the later check can show that a new avatar does not clear
    // the mark.
    typed(editor, 'bio', '改过')
    await editor.pickAvatar()
    expect(picker.pickImage).toHaveBeenCalledWith({ quality: 85 })
    expect(crop).toHaveBeenCalledWith(PICKED)
    expect(dialogs.showLoading).toHaveBeenCalledWith('照片审核中，请稍候...')
    expect(closeWaiting).toHaveBeenCalledTimes(1)
    const upload = requests.find((r) => r.path === '/users/me/avatar/check')
    expect(upload?.body).toBeInstanceOf(FormData)
    // Sorted because the order of eviction is not part of the rule. The full image comes first,
    // since a dot sorts before an underscore.
    expect(images.evicted.toSorted()).toEqual([OLD_FULL, OLD_THUMB])
    expect(editor.getSnapshot()).toMatchObject({
      localAvatarFile: CROPPED,
      avatarVersion: 1,
      // The avatar is no form change, and leaves the form's own mark as it was.
      dirty: true,
    })
    expect(editor.getSnapshot().record?.avatar_url).toBe('/media/new.jpg')
    expect(dialogs.noticeDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        message: '头像审核通过，已成功更新！',
        buttonText: '好的',
        tone: 'success',
      }),
    )
  })

  it.each([
    ['the reason', { ok: false, reason: '未检测到人脸' }, '未检测到人脸'],
    ['the default text without a reason', { ok: false }, '照片审核未通过，请重新上传。'],
  ])('a refused avatar stays as it was, with %s', async (_, reply, message) => {
    // A refusal is a normal 200 reply with ok false. It leads to a dialog, unlike an HTTP error,
    // which ends in a snack bar.
    serve({ 'POST /users/me/avatar/check': () => json(200, reply) })
    const editor = await openEditor()
    await editor.pickAvatar()
    expect(dialogs.noticeDialog).toHaveBeenCalledWith({
      header: '审核未通过',
      message,
      buttonText: '重新上传',
    })
    // A version of 0 together with no local file means the picture on screen was not touched.
    expect(editor.getSnapshot()).toMatchObject({ localAvatarFile: null, avatarVersion: 0 })
    expect(editor.getSnapshot().record?.avatar_url).toBe('/media/avatar.jpg')
    expect(images.evicted).toEqual([])
  })

  it('a failed check closes the wait and shows "上传失败：" with the reason', async () => {
    const closeWaiting = vi.fn()
    dialogs.showLoading.mockReturnValueOnce(closeWaiting)
    serve({ 'POST /users/me/avatar/check': () => json(413, { detail: '图片太大' }) })
    const editor = await openEditor()
    await editor.pickAvatar()
    // The wait must be closed on the error path as well, or it would stay over the screen.
    expect(closeWaiting).toHaveBeenCalledTimes(1)
    expect(nav.showSnackBar).toHaveBeenCalledWith('上传失败：图片太大')
    expect(dialogs.noticeDialog).not.toHaveBeenCalled()
    expect(editor.getSnapshot().avatarVersion).toBe(0)
  })

  // The rows hold functions because crop is only assigned in beforeEach, after this table has been
  // built.
  it.each([
    ['no picture is picked', () => picker.pickImage.mockResolvedValueOnce(null)],
    ['the crop is cancelled', () => crop.mockResolvedValueOnce(null)],
  ])('sends nothing when %s', async (_, arrange) => {
    arrange()
    const requests = serve()
    const editor = await openEditor()
    await editor.pickAvatar()
    expect(writes(requests)).toEqual([])
    // The waiting overlay belongs to the upload, so backing out of the picker or the crop must not
    // flash it.
    expect(dialogs.showLoading).not.toHaveBeenCalled()
  })

  it('shows no dialog when the check answers after the screen closed', async () => {
    const reply = deferred<Response>()
    const closeWaiting = vi.fn()
    dialogs.showLoading.mockReturnValueOnce(closeWaiting)
    serve({ 'POST /users/me/avatar/check': () => reply.promise })
    const editor = await openEditor()
    const picking = editor.pickAvatar()
    // Lets the picking and cropping steps finish, so the editor is disposed while the check itself
    // is pending.
    await settle()
    editor.dispose()
    reply.resolve(json(200, { ok: true, avatar_url: '/media/new.jpg' }))
    await picking
    // The overlay is closed even though the editor is gone; only the result is dropped, which the
    // unchanged version confirms.
    expect(closeWaiting).toHaveBeenCalledTimes(1)
    expect(dialogs.noticeDialog).not.toHaveBeenCalled()
    expect(editor.getSnapshot().avatarVersion).toBe(0)
  })
})

describe('photos', () => {
  it('adds a picked photo and the grid follows the reply', async () => {
    const requests = serve({
      'POST /users/me/photos': () =>
        json(200, {
          photos: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg'],
          photo_thumbs: ['/p/1_t.jpg', '/p/2_t.jpg', '/p/3_t.jpg', '/p/4_t.jpg'],
        }),
    })
    const editor = await openEditor()
    await editor.pickPhoto()
    expect(picker.pickImage).toHaveBeenCalledWith({ quality: 80 })
    expect(requests.find((r) => r.method === 'POST')?.body).toBeInstanceOf(FormData)
    const cells = photoCells(editor.getSnapshot().record)
    // Four photos of six places leave two add cells, and the photos come first.
    expect(cells.map((c) => c.kind)).toEqual(['photo', 'photo', 'photo', 'photo', 'add', 'add'])
    expect(cells[3]).toMatchObject({ thumbUrl: `${BASE}/p/4_t.jpg`, fullUrl: `${BASE}/p/4.jpg` })
    // A photo is stored by its own request, so there is nothing left for save() to send.
    expect(editor.getSnapshot().dirty).toBe(false)
  })

  it('deletes the third photo by position 2 after the question, and follows the reply', async () => {
    dialogs.confirmDialog.mockResolvedValueOnce(true)
    const requests = serve({
      'DELETE /users/me/photos/2': () =>
        json(200, { photos: ['/p/1.jpg', '/p/2.jpg'], photo_thumbs: ['/p/1_t.jpg', '/p/2_t.jpg'] }),
    })
    const editor = await openEditor()
    // Positions count from 0, so 2 is the third photo, and the same number ends the request path.
    await editor.confirmDeletePhoto(2)
    expect(dialogs.confirmDialog).toHaveBeenCalledWith({
      header: '删除照片',
      message: '确定删除这张照片？',
      confirmText: '删除',
      cancelText: '取消',
      destructive: true,
    })
    expect(writes(requests)).toEqual(['DELETE /users/me/photos/2'])
    expect(ApiService.currentUser?.photos).toEqual(['/p/1.jpg', '/p/2.jpg'])
    // Two photos remain, so four of the six cells are free.
    expect(photoCells(editor.getSnapshot().record).filter((c) => c.kind === 'add')).toHaveLength(4)
  })

  it('keeps the photo when the question is answered "取消"', async () => {
    const requests = serve()
    const editor = await openEditor()
    // No answer is arranged, so the default false stands for cancelling.
    await editor.confirmDeletePhoto(0)
    expect(writes(requests)).toEqual([])
  })

  it.each([
    [
      'an upload',
      'POST /users/me/photos',
      (e: ProfileEditor) => e.pickPhoto(),
      '上传失败：上传失败',
    ],
    [
      'a delete',
      'DELETE /users/me/photos/1',
      (e: ProfileEditor) => e.deletePhoto(1),
      '删除失败：删除失败',
    ],
  ])('%s that fails says so and keeps the grid', async (_, route, act, text) => {
    // The reply has no detail, so the fallback reason is used and the text reads the same before
    // and after the colon.
    serve({ [route]: () => json(500, {}) })
    const editor = await openEditor()
    await act(editor)
    expect(nav.showSnackBar).toHaveBeenCalledWith(text)
    expect(photosIn(editor)).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'])
  })

  it('keeps the grid when a reply lacks the photo list', async () => {
    serve({ 'POST /users/me/photos': () => json(200, { ok: true }) })
    const editor = await openEditor()
    await editor.pickPhoto()
    // The pattern asks only for the prefix and at least one character after it, leaving the
    // wording of the reason open.
    expect(nav.showSnackBar).toHaveBeenCalledWith(expect.stringMatching(/^上传失败：./))
    expect(photosIn(editor)).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'])
  })

  it('opens the viewer over all full photos at the tapped one', async () => {
    serve()
    const editor = await openEditor()
    editor.openPhotoViewer(1)
    // The viewer gets the full images and not the thumbnails, with the position counted from 0.
    expect(viewer.showPhotoViewer).toHaveBeenCalledWith(
      [`${BASE}/p/1.jpg`, `${BASE}/p/2.jpg`, `${BASE}/p/3.jpg`],
      1,
    )
  })

  // Returns the photo paths without the base address, so they compare directly with the record. As
  // a function declaration it is available to the tests above it.
  function photosIn(editor: ProfileEditor): string[] {
    return photoCells(editor.getSnapshot().record).flatMap((c) =>
      c.kind === 'photo' ? [c.fullUrl.slice(BASE.length)] : [],
    )
  }
})

describe('photoCells', () => {
  it.each([
    [
      'fewer thumbnails than photos: the rest use the full image',
      { photos: ['/a.jpg', '/b.jpg'], photo_thumbs: ['/a_t.jpg'] },
      ['/a_t.jpg', '/b.jpg'],
    ],
    ['no thumbnails: the photos themselves', { photos: ['/a.jpg'] }, ['/a.jpg']],
    ['no photos: six add cells', {}, []],
  ])('%s', (_, record, thumbs) => {
    // Thumbnails are matched by position. In the first row /a.jpg has /a_t.jpg, while /b.jpg has
    // none and stands in for its own thumbnail.
    const cells = photoCells(record)
    expect(cells).toHaveLength(6)
    expect(cells.flatMap((c) => (c.kind === 'photo' ? [c.thumbUrl] : []))).toEqual(
      thumbs.map((t) => `${BASE}${t}`),
    )
    // Add cells continue the numbering after the photos: with two photos their indexes are 2, 3, 4
    // and 5.
    expect(cells.filter((c) => c.kind === 'add').map((c) => c.index)).toEqual(
      [0, 1, 2, 3, 4, 5].slice(thumbs.length),
    )
  })

  it('has no add cell with six photos, and shows at most six', () => {
    const photos = ['/1.jpg', '/2.jpg', '/3.jpg', '/4.jpg', '/5.jpg', '/6.jpg', '/7.jpg']
    // Six photos fill the grid exactly, and a seventh is cut off without adding a cell.
    for (const list of [photos.slice(0, 6), photos]) {
      const cells = photoCells({ photos: list })
      expect(cells.map((c) => c.kind)).toEqual(Array<string>(6).fill('photo'))
    }
  })
})

describe('school lock', () => {
  it('locks the verified school until "确认修改", then asks for the focus there', async () => {
    ApiService.currentUser = user({ is_edu_verified: true })
    // The server's record has to say verified as well. Otherwise the refresh during opening would
    // replace the cached flag and the lock would be gone before the first check.
    serve({}, user({ is_edu_verified: true }))
    const editor = await openEditor()
    expect(isSchoolLocked(editor.getSnapshot())).toBe(true)

    await editor.tapLockedSchool()
    expect(dialogs.confirmDialog).toHaveBeenLastCalledWith({
      header: '修改学校信息',
      message: '修改学校后需要重新进行学校认证，确认修改？',
      confirmText: '确认修改',
      cancelText: '取消',
    })
    // The first question got the default false, so the school stays locked and no focus is
    // requested.
    expect(isSchoolLocked(editor.getSnapshot())).toBe(true)
    expect(editor.getSnapshot().focusRequest).toBeNull()

    dialogs.confirmDialog.mockResolvedValueOnce(true)
    await editor.tapLockedSchool()
    expect(isSchoolLocked(editor.getSnapshot())).toBe(false)
    expect(editor.getSnapshot().focusRequest).toMatchObject({ key: 'school' })
    // Unlocking alone is no edit, so leaving right afterwards needs no question.
    expect(editor.getSnapshot().dirty).toBe(false)
  })

  it('is not locked for a user without school verification', async () => {
    serve()
    const editor = await openEditor()
    expect(isSchoolLocked(editor.getSnapshot())).toBe(false)
  })

  it('saving a changed school ends the verification, so the field is no longer locked', async () => {
    ApiService.currentUser = user({ is_edu_verified: true })
    dialogs.confirmDialog.mockResolvedValueOnce(true)
    // This record goes on saying verified after the save, so the false checked below comes from
    // the editor's handling of the save and not from a new fetch.
    serve({}, user({ is_edu_verified: true }))
    const editor = await openEditor()
    await editor.tapLockedSchool()
    typed(editor, 'school', '同济大学')
    await editor.save()
    expect(editor.getSnapshot().record?.is_edu_verified).toBe(false)
    expect(isSchoolLocked(editor.getSnapshot())).toBe(false)
  })
})

describe('verification entries', () => {
  // These mocks can be named directly in the table because vi.hoisted has created them before the
  // rows are built.
  it.each([
    {
      what: 'the real name opens its screen, and the fresh record shows its flag',
      record: { is_realname_verified: false },
      open: (editor: ProfileEditor) => editor.openRealName(),
      opened: routes.openVerification,
      fresh: { is_realname_verified: true },
    },
    {
      what: 'the school opens its screen once the real name is verified',
      record: { is_realname_verified: true },
      open: (editor: ProfileEditor) => editor.openSchool(),
      opened: routes.openEduVerification,
      fresh: { is_realname_verified: true, is_edu_verified: true },
    },
  ])('$what; a changed form keeps what it holds', async ({ record, open, opened, fresh }) => {
    ApiService.currentUser = user(record)
    serve({}, user(record))
    const editor = await openEditor()
    typed(editor, 'bio', '改过的简介')
    // Replaces the replies after opening, so the fetch made on return from the verification screen
    // sees a different record.
    serve({}, user({ ...fresh, bio: '服务器上的简介' }))
    await open(editor)
    expect(opened).toHaveBeenCalledTimes(1)
    expect(editor.getSnapshot().record).toMatchObject(fresh)
    // The server's text differs from the typed one, which proves that the flags were updated
    // without refilling the form.
    expect(textOf(editor.getSnapshot().fields, 'bio')).toBe('改过的简介')
  })

  it('an unchanged form is refilled, so the birthday the card fixed shows', async () => {
    // The standard definitions have no birthday, so one is added before the editor starts.
    ApiService.profileFieldsCache = [
      ...FIELDS,
      { key: 'birth_date', type: 'birthday', label: '生日', icon: 'cake' },
    ]
    ApiService.currentUser = user({ is_realname_verified: false })
    serve({}, user({ is_realname_verified: false }))
    const editor = await openEditor()
    // The first record has no birth_date, so the parts start as null; any value found later must
    // come from the second fetch.
    expect(editor.getSnapshot().fields.birthYear).toBeNull()
    serve({}, user({ is_realname_verified: true, birth_date: '1998-03-15' }))
    await editor.openRealName()
    // The date '1998-03-15' is split into 1998, 3 and 15, so the month counts from 1, unlike the
    // month of a JavaScript Date.
    expect(editor.getSnapshot().fields).toMatchObject({
      birthYear: 1998,
      birthMonth: 3,
      birthDay: 15,
    })
    expect(editor.getSnapshot().dirty).toBe(false)
  })

  it('the school before the real name says what to do first and opens nothing', async () => {
    ApiService.currentUser = user({ is_realname_verified: false })
    serve({}, user({ is_realname_verified: false }))
    const editor = await openEditor()
    await editor.openSchool()
    expect(routes.openEduVerification).not.toHaveBeenCalled()
    // The school check depends on the real name, so the editor answers with a warning and leaves
    // the route alone.
    expect(nav.showSnackBar).toHaveBeenCalledWith('请先完成实名认证', {
      durationMs: 4000,
      tone: 'warning',
    })
  })

  // The const assertion keeps the method names as literals, so editor[method] type-checks as a
  // call to one of those two methods.
  it.each([
    [
      'a verified real name',
      { is_realname_verified: true },
      'openRealName',
      routes.openVerification,
    ],
    [
      'a verified school',
      { is_realname_verified: true, is_edu_verified: true },
      'openSchool',
      routes.openEduVerification,
    ],
  ] as const)('%s opens nothing', async (_what, record, method, opened) => {
    ApiService.currentUser = user(record)
    serve({}, user(record))
    const editor = await openEditor()
    await editor[method]()
    expect(opened).not.toHaveBeenCalled()
  })

  it('a failed fetch after returning changes nothing on screen', async () => {
    ApiService.currentUser = user({ is_realname_verified: false })
    serve({}, user({ is_realname_verified: false }))
    const editor = await openEditor()
    const before = editor.getSnapshot()
    // Every request fails from here on, so the fetch that follows the verification screen cannot
    // bring a new record.
    fakeFetch(() => json(500, { detail: '服务器错误' }))
    await editor.openRealName()
    // Compares identity, not content: the editor must still hold the same snapshot object, so not
    // even an equal copy has replaced it.
    expect(editor.getSnapshot()).toBe(before)
  })
})
