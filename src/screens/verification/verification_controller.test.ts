/*
 * Drives the verification controller without rendering a page. Navigation, dialogs and the image
 * picker are mocks, while ApiService itself runs against a fake fetch, so requests and reply
 * handling are exercised together. Before each test the mocks get their default answers and a user
 * with an avatar is set; afterwards the controllers are disposed before the service is reset. The
 * cases follow the form from local refusals through sending, then the avatar check, and cover
 * replies that arrive after disposal in both flows.
 */
import { format } from 'node:util'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Dialogs from '../../components/dialogs'
import type { UploadFile } from '../../models/upload_file'
import type * as Navigation from '../../navigation'
import { _setImageLoaderForTests } from '../../platform/image_cache'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import { FakeImageLoader } from '../../test_support/fake_image_loader'
import type { JsonObject } from '../../utils/json'
import { VERIFICATION_SNACK_MS, VerificationController } from './verification_controller'

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * created in vi.hoisted; an ordinary const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop, push: vi.fn(() => Promise.resolve(undefined)) },
  appMessengerKey: { showSnackBar: nav.showSnackBar, hideSnackBar: vi.fn() },
}))

const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(() => Promise.resolve(false)),
  noticeDialog: vi.fn<typeof Dialogs.noticeDialog>(() => Promise.resolve()),
  showLoading: vi.fn<typeof Dialogs.showLoading>(),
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

/** The picker's own error type (its module is replaced here): its text is for the user. */
class ImagePickerError extends Error {
  constructor(message: string) {
    super(message)
    // Set by hand, since a subclass of Error otherwise inherits the name "Error".
    this.name = 'ImagePickerError'
  }
}

const BASE = 'http://verify.test'
const NAME = '李雷'
/**
 * Eighteen characters: 17 digits and a final X, which also gives the tests a letter whose case can
 * vary.
 */
const NUMBER = '11010119900307777X'
const PICKED: UploadFile = { path: 'IMG_9.jpg', data: new Blob(['face']) }

/**
 * The changes are spread last, so they override the defaults. The verified flag is absent unless a
 * test adds it, which the refusal test relies on.
 */
function user(changes: JsonObject = {}): JsonObject {
  return { id: 7, display_name: '小林', avatar_url: '/media/avatar.jpg', ...changes }
}

type Route = (request: SeenRequest) => Response | Promise<Response>

/** The server: the named routes, a 404 for anything else so a stray request shows up. */
function serve(routes: Record<string, Route>): SeenRequest[] {
  return fakeFetch((request) => {
    // Routes are looked up by method and path together, as in "POST /users/me/avatar/check", so
    // the right path with another method also gets the 404.
    const route = routes[`${request.method} ${request.path}`]
    return route === undefined ? json(404, { detail: 'not found' }) : route(request)
  }).requests
}

const VERIFY = 'POST /users/me/verify-realname'
const AVATAR = 'POST /users/me/avatar/check'

function bodyOf(request: SeenRequest | undefined): unknown {
  // A missing or non-text body becomes null, so the comparison fails with a readable difference
  // instead of a parse error.
  return JSON.parse(typeof request?.body === 'string' ? request.body : 'null')
}

/** Lets replies and their continuations run. */
async function settle(): Promise<void> {
  // Each zero timeout lets the queued promise callbacks finish before the next round. Ten rounds
  // cover chains in which one reply starts further waits.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

const controllers: VerificationController[] = []

/**
 * Returns a filled form, valid unless a test passes other values, and registers the controller so
 * that afterEach disposes it even when the test fails midway.
 */
function open(name = NAME, number = NUMBER): VerificationController {
  const controller = new VerificationController()
  controllers.push(controller)
  controller.setName(name)
  controller.setIdNumber(number)
  return controller
}

let closeWaiting: ReturnType<typeof vi.fn<() => void>>

beforeEach(() => {
  // mockClear forgets recorded calls but keeps implementations, so the default answers are set
  // again below.
  for (const mock of [
    nav.pop,
    nav.showSnackBar,
    dialogs.noticeDialog,
    dialogs.showLoading,
    refusal.refusalDialog,
    picker.pickImage,
  ]) {
    mock.mockClear()
  }
  // A new function for each test, so its call count starts at zero and can be compared with the
  // number of spinners opened.
  closeWaiting = vi.fn<() => void>()
  dialogs.showLoading.mockReturnValue(closeWaiting)
  dialogs.noticeDialog.mockResolvedValue(undefined)
  picker.pickImage.mockResolvedValue(PICKED)
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  ApiService.currentUser = user()
  _setImageLoaderForTests(new FakeImageLoader())
})

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no controller is carried
  // into the next test. Disposing one a second time does no harm: its spinner callback is already
  // null.
  for (const controller of controllers.splice(0)) controller.dispose()
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('refusals before any request', () => {
  // Each row breaks one rule and keeps the rest valid, so the message shows which check refused.
  // "1101011990030A777X" still has 18 characters, so a check of length alone would let it pass.
  it.each([
    ['no name', '  ', NUMBER, user(), '请输入真实姓名'],
    ['a number of 17 characters', NAME, '11010119900307777', user(), '请输入正确的18位身份证号'],
    ['a letter inside the number', NAME, '1101011990030A777X', user(), '请输入正确的18位身份证号'],
    ['no avatar', NAME, NUMBER, user({ avatar_url: '' }), '请先上传头像再进行认证'],
    ['no avatar key at all', NAME, NUMBER, { id: 7 }, '请先上传头像再进行认证'],
  ])('%s: "%s"', async (_, name, number, record, text) => {
    ApiService.currentUser = record
    // The route would answer with success, so the empty request list below shows that the form was
    // stopped locally.
    const requests = serve({ [VERIFY]: () => json(200, { ok: true }) })
    const controller = open(name, number)
    await controller.submit()
    expect(nav.showSnackBar).toHaveBeenCalledWith(text, {
      durationMs: VERIFICATION_SNACK_MS,
      tone: 'warning',
    })
    expect(requests).toEqual([])
    // The form is left as typed, so the user only corrects what was wrong.
    expect(controller.getSnapshot()).toMatchObject({ name, idNumber: number, submitting: false })
  })
})

describe('submitting', () => {
  it('sends the trimmed form, shows the success dialog and then closes with true', async () => {
    const reply = deferred<Response>()
    const requests = serve({ [VERIFY]: () => reply.promise })
    ApiService.currentUser = user({ is_realname_verified: false })
    // Receives the resolver of the pending dialog promise, letting the test decide when the user
    // closes it.
    let closeDialog: () => void = () => undefined
    dialogs.noticeDialog.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          closeDialog = resolve
        }),
    )
    // The spaces and the lower-case x are deliberate input: the body below must arrive trimmed but
    // with its case unchanged.
    const controller = open(`  ${NAME} `, ` ${NUMBER.toLowerCase()}  `)
    const done = controller.submit()
    // No wait is needed, because submit runs synchronously up to the network call and sets the
    // flag on the way.
    expect(controller.getSnapshot().submitting).toBe(true)
    // Returns at once through the sending guard. The reply is still pending, so a second real
    // submission would hang here.
    await controller.submit()
    reply.resolve(json(200, { ok: true }))
    // Awaiting done here would deadlock: it settles only after closeDialog is called further down.
    await settle()

    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([VERIFY])
    expect(bodyOf(requests[0])).toEqual({
      real_name: NAME,
      id_card_number: NUMBER.toLowerCase(),
    })
    expect(dialogs.noticeDialog).toHaveBeenCalledWith({
      header: '实名认证成功',
      message: '您的身份信息已通过验证',
      buttonText: '好的',
      tone: 'success',
      dismissable: false,
    })
    expect(controller.getSnapshot().submitting).toBe(false)
    // Not before the user has closed the dialog.
    expect(nav.pop).not.toHaveBeenCalled()
    closeDialog()
    await done
    expect(nav.pop).toHaveBeenCalledWith(true)
    // The reply carries only ok, so the flag comes from the user record that ApiService holds; the
    // controller copies that record into its snapshot on every update.
    expect(controller.getSnapshot().record?.is_realname_verified).toBe(true)
  })

  // A refusal is a readable reply with ok set to false. Its message is used only when it is text,
  // so an object in that place falls back to the default.
  it.each([
    ["the server's reason", { ok: false, message: '姓名与身份证号不一致' }, '姓名与身份证号不一致'],
    [
      'the default without a reason',
      { ok: false },
      '实名认证未通过，请确保身份证号和头像都是本人，核对后再重新认证。',
    ],
    [
      'the default for a reason of the wrong type',
      { ok: false, message: { text: 'x' } },
      '实名认证未通过，请确保身份证号和头像都是本人，核对后再重新认证。',
    ],
  ])('a refusal shows %s and keeps the form filled', async (_, reply, text) => {
    serve({ [VERIFY]: () => json(200, reply) })
    const controller = open()
    await controller.submit()
    expect(refusal.refusalDialog).toHaveBeenCalledWith(text)
    expect(controller.getSnapshot()).toMatchObject({
      name: NAME,
      idNumber: NUMBER,
      submitting: false,
    })
    expect(nav.pop).not.toHaveBeenCalled()
    expect(ApiService.currentUser?.is_realname_verified).toBeUndefined()
  })

  // These cases make the API call reject, unlike a refusal, so they end in the catch branch of
  // send. An ok of "yes" belongs here too: it is neither true nor false and must not pass as a
  // refusal.
  it.each([
    [
      'the server\'s "detail"',
      () => json(400, { detail: '今日认证次数已用完' }),
      '今日认证次数已用完',
    ],
    ['the fixed text without one', () => json(500, { detail: ['x'] }), '实名认证失败'],
    ['the fixed text for a reply that is not an object', () => json(200, [1, 2]), '实名认证失败'],
    [
      'the fixed text for an "ok" of the wrong type',
      () => json(200, { ok: 'yes' }),
      '实名认证失败',
    ],
    [
      'the transport failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络连接失败，请检查网络后重试',
    ],
  ])('a failure says %s in a red snack bar and keeps the form', async (_, route, text) => {
    serve({ [VERIFY]: route })
    const controller = open()
    await controller.submit()
    expect(nav.showSnackBar).toHaveBeenCalledWith(text, {
      durationMs: VERIFICATION_SNACK_MS,
      tone: 'error',
    })
    expect(controller.getSnapshot()).toMatchObject({
      name: NAME,
      idNumber: NUMBER,
      submitting: false,
    })
    // Keeps the two outcomes apart: a failure says nothing about the person's identity, so neither
    // result dialog may appear.
    expect(dialogs.noticeDialog).not.toHaveBeenCalled()
    expect(refusal.refusalDialog).not.toHaveBeenCalled()
  })

  it.each([
    ['a success', { ok: true }],
    ['a refusal', { ok: false, message: '不一致' }],
  ])('does nothing after %s that came once the screen had closed', async (_, body) => {
    const reply = deferred<Response>()
    serve({ [VERIFY]: () => reply.promise })
    const controller = open()
    const listener = vi.fn()
    controller.subscribe(listener)
    const done = controller.submit()
    // submit has already notified the listener that sending began. Clearing that call leaves only
    // what happens after disposal to be counted.
    listener.mockClear()
    controller.dispose()
    reply.resolve(json(200, body))
    await done
    expect(listener).not.toHaveBeenCalled()
    expect(dialogs.noticeDialog).not.toHaveBeenCalled()
    expect(refusal.refusalDialog).not.toHaveBeenCalled()
    expect(nav.showSnackBar).not.toHaveBeenCalled()
    expect(nav.pop).not.toHaveBeenCalled()
  })

  it('does not close when the screen went while the success dialog was open', async () => {
    serve({ [VERIFY]: () => json(200, { ok: true }) })
    const controller = open()
    // Disposing inside the mocked dialog puts the closing exactly between the success message and
    // the pop, the gap guarded by the last disposal check in send.
    dialogs.noticeDialog.mockImplementationOnce(() => {
      controller.dispose()
      return Promise.resolve()
    })
    await controller.submit()
    expect(nav.pop).not.toHaveBeenCalled()
  })
})

describe('the identity card number', () => {
  it('is gone from the state once the screen closes', () => {
    const controller = open()
    controller.dispose()
    expect(controller.getSnapshot()).toMatchObject({ idNumber: '', name: '' })
    // A late keystroke of a closing page does not bring it back.
    controller.setIdNumber(NUMBER)
    expect(controller.getSnapshot().idNumber).toBe('')
  })

  it('never reaches the log, whatever the reply', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    )
    // One reply for each path: success, refusal, error status and a body of the wrong shape. They
    // are taken in this order by the four submissions below.
    const replies = [
      json(200, { ok: true }),
      json(200, { ok: false, message: '不一致' }),
      json(422, { detail: '格式错误' }),
      json(200, 'not an object'),
    ]
    serve({ [VERIFY]: () => replies.shift() ?? json(500, {}) })
    ApiService.currentUser = user()
    for (let i = 0; i < 4; i++) await open().submit()
    // '%o' writes out the properties of objects and errors, so a number nested in a logged value
    // is found too, where plain string conversion could give "[object Object]".
    const logged = spies
      .flatMap((spy) => spy.mock.calls.flat() as unknown[])
      .map((arg) => format('%o', arg))
    // The unreadable reply was logged: the check looks at real output.
    expect(logged.length).toBeGreaterThan(0)
    // The search ignores case, so a logged number ending in a lower-case x would also be caught.
    expect(logged.join('\n')).not.toMatch(new RegExp(NUMBER, 'i'))
  })
})

describe('replacing the avatar', () => {
  it('shows an accepted picture and lets a user without an avatar submit', async () => {
    // With an empty address the form would be refused, so the verification request at the end
    // proves that the accepted picture lifted that refusal.
    ApiService.currentUser = user({ avatar_url: '' })
    const requests = serve({
      [AVATAR]: () => json(200, { ok: true, avatar_url: '/media/new.jpg' }),
      [VERIFY]: () => json(200, { ok: false }),
    })
    const controller = open()
    await controller.pickAvatar()
    expect(picker.pickImage).toHaveBeenCalledWith({ quality: 85 })
    expect(dialogs.showLoading).toHaveBeenCalledWith('照片审核中，请稍候...')
    expect(closeWaiting).toHaveBeenCalled()
    // toBe compares identity: the snapshot must hold the very file the picker returned.
    expect(controller.getSnapshot().pickedAvatar).toBe(PICKED)
    expect(controller.getSnapshot().record?.avatar_url).toBe('/media/new.jpg')
    expect(nav.showSnackBar).toHaveBeenCalledWith('头像已更新', {
      durationMs: VERIFICATION_SNACK_MS,
    })
    await controller.submit()
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([AVATAR, VERIFY])
  })

  it.each([
    ["the server's reason", { ok: false, reason: '未检测到人脸' }, '未检测到人脸'],
    ['the default without one', { ok: false }, '照片审核未通过，请重新上传。'],
    [
      'the default for a reason of the wrong type',
      { ok: false, reason: 5 },
      '照片审核未通过，请重新上传。',
    ],
  ])('a refused picture says %s and changes nothing', async (_, reply, reason) => {
    // Starting without an avatar makes "changes nothing" observable: had the refused picture been
    // kept, the later submit would send a request.
    ApiService.currentUser = user({ avatar_url: '' })
    const requests = serve({ [AVATAR]: () => json(200, reply) })
    const controller = open()
    await controller.pickAvatar()
    expect(closeWaiting).toHaveBeenCalled()
    expect(dialogs.noticeDialog).toHaveBeenCalledWith({
      header: '审核未通过',
      message: reason,
      buttonText: '重新上传',
    })
    expect(controller.getSnapshot().pickedAvatar).toBeNull()
    // Still no avatar: still no request.
    await controller.submit()
    expect(nav.showSnackBar).toHaveBeenCalledWith('请先上传头像再进行认证', {
      durationMs: VERIFICATION_SNACK_MS,
      tone: 'warning',
    })
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([AVATAR])
  })

  // Only the last row carries a fourth value, the picker's error. It fails before any upload, so
  // the success route in that row goes unused.
  it.each([
    ['an upload failure', () => json(400, { detail: '图片过大' }), '上传失败：图片过大'],
    ['a reply that is not an object', () => json(200, ['x']), '上传失败'],
    ['an "ok" of the wrong type', () => json(200, { ok: 'true' }), '上传失败'],
    [
      'a picker that cannot open the gallery',
      () => json(200, { ok: true }),
      '上传失败：无法打开相册',
      new ImagePickerError('无法打开相册'),
    ],
  ])('%s says why and leaves no spinner', async (_, route, text, pickerError?: Error) => {
    if (pickerError !== undefined) picker.pickImage.mockRejectedValueOnce(pickerError)
    serve({ [AVATAR]: route })
    const controller = open()
    await controller.pickAvatar()
    // Compares counts instead of expecting a close, because the picker row never opens a spinner:
    // there it is 0 against 0, in the upload rows 1 against 1.
    expect(closeWaiting.mock.calls.length).toBe(dialogs.showLoading.mock.calls.length)
    expect(nav.showSnackBar).toHaveBeenCalledWith(text, { durationMs: VERIFICATION_SNACK_MS })
    expect(controller.getSnapshot().pickedAvatar).toBeNull()
  })

  it('asks nothing when no picture was picked', async () => {
    // null stands for a gallery closed without a choice; the controller returns before it shows
    // the spinner.
    picker.pickImage.mockResolvedValueOnce(null)
    const requests = serve({})
    const controller = open()
    await controller.pickAvatar()
    expect(requests).toEqual([])
    expect(dialogs.showLoading).not.toHaveBeenCalled()
  })

  it('closes the spinner when the screen goes during the check, and ignores the answer', async () => {
    const reply = deferred<Response>()
    serve({ [AVATAR]: () => reply.promise })
    const controller = open()
    const done = controller.pickAvatar()
    // Lets the picker's promise resolve so that the spinner is open. Disposing earlier would end
    // the run before showLoading and leave nothing to close.
    await settle()
    expect(dialogs.showLoading).toHaveBeenCalledTimes(1)
    controller.dispose()
    // dispose closes the spinner itself, before the reply exists. The late reply then calls the
    // same function again, so the check is that it was called, not how often.
    expect(closeWaiting).toHaveBeenCalled()
    reply.resolve(json(200, { ok: false, reason: '无人脸' }))
    await done
    expect(dialogs.noticeDialog).not.toHaveBeenCalled()
    expect(nav.showSnackBar).not.toHaveBeenCalled()
  })

  it('ignores a second tap while a check runs', async () => {
    const reply = deferred<Response>()
    const requests = serve({ [AVATAR]: () => reply.promise })
    const controller = open()
    const first = controller.pickAvatar()
    // Needs no settling first: the picking flag is set before the first wait, so this call returns
    // at once while the first is still running.
    await controller.pickAvatar()
    reply.resolve(json(200, { ok: true, avatar_url: '/media/n.jpg' }))
    await first
    // The second tap must not even open the gallery, so the picker is counted as well as the
    // requests.
    expect(picker.pickImage).toHaveBeenCalledTimes(1)
    expect(requests).toHaveLength(1)
  })
})
