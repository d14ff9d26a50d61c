/*
 * Exercises the school verification controller without a page: pick a document, submit it, and
 * follow the dialogs, snack bars and snapshots that result. Dialogs, navigation, pickers,
 * clipboard and browser are module mocks, while ApiService is the real one talking to a fake
 * fetch, so request paths, form data and reply parsing are covered too. Promises held open by
 * `deferred` let a test act in the middle of a pick, an upload or a dialog. Shared mocks and
 * ApiService state are set up before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Dialogs from '../../components/dialogs'
import type { UploadFile } from '../../models/upload_file'
import type * as Navigation from '../../navigation'
import { FilePickerError } from '../../platform/file_picker'
import { ImagePickerError } from '../../platform/image_picker'
import {
  ApiService,
  DECODE_FAILURE_TEXT,
  TRANSPORT_FAILURE_TEXT,
  _setApiBaseUrlForTests,
} from '../../services/api_service'
import { deferred, fakeFetch, json, raw, type SeenRequest } from '../../test_support/fake_fetch'
import { COPIED_SNACK_MS, EduVerifyPageController } from './edu_verify_controller'
import { eduServiceUrl, type EduMode } from './edu_verify_rules'

/**
 * The signature comes from a type-only import, which is erased at run time, so typing the mock
 * does not load the real navigation module.
 */
const nav = vi.hoisted(() => ({
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: vi.fn(), push: vi.fn(() => Promise.resolve(undefined)) },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
}))

const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(),
  noticeDialog: vi.fn<typeof Dialogs.noticeDialog>(),
  showLoading: vi.fn<typeof Dialogs.showLoading>(),
}))
// The hoisted object itself stands in for the module, so the spies configured in each test are the
// ones the controller calls.
vi.mock('../../components/dialogs', () => dialogs)

const device = vi.hoisted(() => ({
  pickImage: vi.fn<(options: { quality: number }) => Promise<UploadFile | null>>(),
  pickFile: vi.fn<(options: { extensions: readonly string[] }) => Promise<UploadFile | null>>(),
  copyText: vi.fn<(text: string) => Promise<boolean>>(),
  openExternalUrl: vi.fn<(url: string) => Promise<boolean>>(),
  showSample: vi.fn<(assetPath: string, title: string) => Promise<void>>(),
}))
// The original exports are spread first so that ImagePickerError stays the real class; only
// pickImage is replaced. The file picker mock below does the same for FilePickerError.
vi.mock('../../platform/image_picker', async (original) => ({
  ...(await original<object>()),
  pickImage: device.pickImage,
}))
vi.mock('../../platform/file_picker', async (original) => ({
  ...(await original<object>()),
  pickFile: device.pickFile,
}))
vi.mock('../../platform/clipboard', () => ({ copyText: device.copyText }))
vi.mock('../../platform/url_launcher', () => ({ openExternalUrl: device.openExternalUrl }))
vi.mock('./sample_viewer', () => ({ _showFullScreenImage: device.showSample }))

const BASE = 'http://edu.test'
/**
 * The directory and the upper-case extension matter: the upload test expects the form's file name
 * to be "REPORT.PDF", the last path segment with its case kept.
 */
const PDF: UploadFile = { path: '/cache/REPORT.PDF', data: new Blob(['%PDF-1.4']) }
const PHOTO: UploadFile = { path: 'IMG_2001.jpg', data: new Blob(['jpeg']) }

const PATHS: Record<EduMode, string> = {
  mainland: '/users/me/verify-education',
  overseas: '/users/me/verify-education-overseas',
}

type Route = (request: SeenRequest) => Response | Promise<Response>

/** The verification endpoints answer through `route`; anything else is a 404. */
function serve(route: Route): SeenRequest[] {
  // A request to any other path gets a 404 and is still recorded, so a wrong endpoint shows up in
  // the assertions instead of hanging the test.
  return fakeFetch((request) =>
    Object.values(PATHS).includes(request.path) ? route(request) : json(404, {}),
  ).requests
}

/**
 * Gives ten timer turns for chained promises, such as the fetch and the reading of its body, to
 * finish. It is for tests that cannot await `submit` because a dialog is being held open.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

const controllers: EduVerifyPageController[] = []
let onSuccess: ReturnType<typeof vi.fn<() => void>>
let closeLoading: ReturnType<typeof vi.fn<() => void>>

function page(mode: EduMode = 'mainland'): EduVerifyPageController {
  // onSuccess is read at this moment and beforeEach makes a new spy each time, so a controller has
  // to be created inside the test that checks it.
  const controller = new EduVerifyPageController(mode, onSuccess)
  controllers.push(controller)
  return controller
}

/**
 * Returns a controller that already holds `file`. The file goes through the real pick path, so
 * pickFile has one recorded call and its one-time answer is used up.
 */
async function pageWith(file: UploadFile, mode: EduMode = 'mainland') {
  const controller = page(mode)
  device.pickFile.mockResolvedValueOnce(file)
  await controller.pick('pdf')
  return controller
}

beforeEach(() => {
  // A reset also drops unused one-time answers, such as the second rejection queued by the picker
  // failure rows. It clears default answers as well, so the defaults below have to be set after
  // this loop.
  for (const mock of [...Object.values(dialogs), ...Object.values(device), nav.showSnackBar]) {
    mock.mockReset()
  }
  onSuccess = vi.fn<() => void>()
  closeLoading = vi.fn<() => void>()
  // showLoading returns the function that closes the progress dialog; this spy shows whether the
  // controller called it.
  dialogs.showLoading.mockReturnValue(closeLoading)
  dialogs.noticeDialog.mockResolvedValue(undefined)
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  // Starts unverified, so a later true can only come from the submission, and a failure can be
  // shown to leave the flag alone.
  ApiService.currentUser = { id: 7, is_edu_verified: false }
})

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller is carried into
  // the next test's cleanup.
  for (const controller of controllers.splice(0)) controller.dispose()
  vi.unstubAllGlobals()
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('picking the document', () => {
  it('takes a PDF through the PDF-only file picker, and a picture from the gallery at 90', async () => {
    const controller = page()
    device.pickFile.mockResolvedValueOnce(PDF)
    await controller.pick('pdf')
    expect(device.pickFile).toHaveBeenCalledWith({ extensions: ['pdf'] })
    expect(controller.getSnapshot()).toMatchObject({ file: PDF, isPdf: true, pickerOpen: false })

    // The same controller picks again: the picture replaces the PDF and isPdf turns back to false.
    device.pickImage.mockResolvedValueOnce(PHOTO)
    await controller.pick('image')
    expect(device.pickImage).toHaveBeenCalledWith({ quality: 90 })
    expect(controller.getSnapshot()).toMatchObject({ file: PHOTO, isPdf: false })
  })

  it('clears a shown error when a new file is picked', async () => {
    const controller = page()
    // Submitting without a file is the shortest way to get an error on the page.
    await controller.submit()
    expect(controller.getSnapshot().error).toBe('请先上传学籍在线验证报告')
    device.pickImage.mockResolvedValueOnce(PHOTO)
    await controller.pick('image')
    expect(controller.getSnapshot()).toMatchObject({ file: PHOTO, error: null })
  })

  it('changes nothing when nothing was chosen', async () => {
    const controller = await pageWith(PDF)
    controller.openPicker()
    // Subscribed after openPicker, so the sheet's opening is not counted among the notifications
    // below.
    const listener = vi.fn()
    controller.subscribe(listener)
    device.pickImage.mockResolvedValueOnce(null)
    await controller.pick('image')
    expect(controller.getSnapshot()).toMatchObject({ file: PDF, isPdf: true, pickerOpen: false })
    // Only the sheet closing was told.
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['pdf' as const, new FilePickerError('请选择 PDF 格式的文件'), '请选择 PDF 格式的文件'],
    ['image' as const, new ImagePickerError('无法读取所选图片'), '无法读取所选图片'],
    ['image' as const, new TypeError('blob is undefined'), '无法读取所选文件'],
  ])(
    'tells a %s picker failure in a red snack bar and keeps the file',
    async (source, error, text) => {
      // The file has to be picked before the rejections are queued; otherwise this first pick
      // would take the pickFile rejection meant for the call under test.
      const controller = await pageWith(PDF)
      // Both pickers are set to fail, and the row's source decides which one is asked. An error of
      // neither picker class, such as the TypeError, is shown as the general text and not with its
      // own message.
      device.pickFile.mockRejectedValueOnce(error)
      device.pickImage.mockRejectedValueOnce(error)
      await controller.pick(source)
      expect(nav.showSnackBar).toHaveBeenCalledWith(text, { tone: 'error' })
      expect(controller.getSnapshot().file).toBe(PDF)
    },
  )

  it('ignores a file that arrives after the page went away', async () => {
    const controller = page()
    // Holds the picker open, so that dispose falls between the request for a file and its arrival.
    const chosen = deferred<UploadFile | null>()
    device.pickFile.mockReturnValueOnce(chosen.promise)
    const picking = controller.pick('pdf')
    controller.dispose()
    chosen.resolve(PDF)
    await picking
    expect(controller.getSnapshot().file).toBeNull()
  })

  it('does not offer the sheet while an upload runs', async () => {
    // The reply never comes, which keeps the controller submitting for the rest of the test; for
    // the same reason `submit` is not awaited below.
    serve(() => new Promise<Response>(() => undefined))
    const controller = await pageWith(PDF)
    void controller.submit()
    controller.openPicker()
    expect(controller.getSnapshot()).toMatchObject({ submitting: true, pickerOpen: false })
  })
})

describe('submitting', () => {
  it.each<[EduMode, string]>([
    ['mainland', '请先上传学籍在线验证报告'],
    ['overseas', '请先上传认证书截图或 PDF'],
  ])('without a file the %s page shows its error and sends nothing', async (mode, text) => {
    const requests = serve(() => json(200, { ok: true }))
    const controller = page(mode)
    await controller.submit()
    expect(controller.getSnapshot()).toMatchObject({ error: text, submitting: false })
    // The missing file is noticed before the progress dialog opens and before a request is made.
    expect(requests).toEqual([])
    expect(dialogs.showLoading).not.toHaveBeenCalled()
  })

  it.each<[EduMode, object, string, string]>([
    [
      'mainland',
      { ok: true, school: '复旦大学', degree: '本科', name: '王小明' },
      '学校：复旦大学\n姓名：王小明',
      '报告审核中，请稍候...\n正在识别报告中的学校和姓名信息',
    ],
    [
      'overseas',
      { ok: true, school_cn: '示例理工大学', name: '李华' },
      '学校：示例理工大学\n姓名：李华',
      '认证书审核中，请稍候...\n正在识别认证书中的学校和姓名信息',
    ],
  ])(
    'a %s success uploads the file behind the progress dialog, then acknowledges, then succeeds',
    async (mode, reply, text, progress) => {
      const requests = serve(() => json(200, reply))
      // Stands for the user's tap on "好的"; until it resolves, the success dialog counts as open.
      const acknowledged = deferred<undefined>()
      dialogs.noticeDialog.mockReturnValueOnce(acknowledged.promise)
      const controller = await pageWith(PDF, mode)
      const submitting = controller.submit()
      // Nothing has been awaited since the call, so the submitting state and the progress dialog
      // have to be set synchronously.
      expect(controller.getSnapshot()).toMatchObject({ submitting: true, error: null })
      expect(dialogs.showLoading).toHaveBeenCalledWith(progress)
      // Awaiting `submitting` here would never finish, since it waits for the dialog that this
      // test is holding open.
      await settle()

      expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${PATHS[mode]}`])
      const body = requests[0]?.body
      expect(body).toBeInstanceOf(FormData)
      expect(((body as FormData).get('file') as File | null)?.name).toBe('REPORT.PDF')
      expect(closeLoading).toHaveBeenCalled()
      expect(dialogs.noticeDialog).toHaveBeenCalledWith({
        header: '认证成功',
        message: text,
        buttonText: '好的',
        tone: 'success',
      })
      // Only once the dialog has been closed.
      expect(onSuccess).not.toHaveBeenCalled()
      acknowledged.resolve(undefined)
      await submitting
      expect(onSuccess).toHaveBeenCalledTimes(1)
      // The signed-in user held by ApiService is updated as well, so code that reads it sees the
      // new state.
      expect(ApiService.currentUser?.is_edu_verified).toBe(true)
    },
  )

  it.each<[string, () => Response, string]>([
    [
      'a refusal with its reason',
      () => json(200, { ok: false, message: '姓名不一致' }),
      '姓名不一致',
    ],
    ['a refusal without one', () => json(200, { ok: false }), '认证失败'],
    ['a refused status with a detail', () => json(422, { detail: '报告已过期' }), '报告已过期'],
    ['a refused status without one', () => json(500, { detail: ['x'] }), '学校认证失败'],
    ['a reply that is not an object', () => json(200, [true]), '学校认证失败'],
  ])('%s shows "认证未通过" and keeps the file for another try', async (_case, reply, text) => {
    serve(reply)
    const controller = await pageWith(PDF)
    await controller.submit()
    expect(closeLoading).toHaveBeenCalled()
    // "认证未通过" marks an answer that could be read but did not grant the verification. Its text is
    // the server's own message or detail when that is a string; a list such as ['x'] falls back to
    // the general text.
    expect(dialogs.noticeDialog).toHaveBeenCalledWith({
      header: '认证未通过',
      message: text,
      buttonText: '知道了',
      tone: 'error',
    })
    expect(onSuccess).not.toHaveBeenCalled()
    // The refusal is told only in the dialog: the page's own error stays null, and the kept file
    // can be sent again.
    expect(controller.getSnapshot()).toMatchObject({ file: PDF, submitting: false, error: null })
  })

  it('uses the overseas fallback text for a refused status there', async () => {
    serve(() => json(500, {}))
    const controller = await pageWith(PDF, 'overseas')
    await controller.submit()
    expect(dialogs.noticeDialog).toHaveBeenCalledWith(
      expect.objectContaining({ header: '认证未通过', message: '海外学校认证失败' }),
    )
  })

  it.each<[string, Route, string]>([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), TRANSPORT_FAILURE_TEXT],
    ['a body that is not JSON', () => raw(200, '<html>'), DECODE_FAILURE_TEXT],
    ['a refusal that is not JSON', () => raw(502, 'Bad Gateway'), DECODE_FAILURE_TEXT],
    // The reader's English message is for the log; the user gets the plain text.
    ['"ok" of the wrong type', () => json(200, { ok: 'yes' }), DECODE_FAILURE_TEXT],
  ])('%s shows "认证失败" with a text for the user', async (_case, route, text) => {
    serve(route)
    const controller = await pageWith(PDF)
    await controller.submit()
    expect(closeLoading).toHaveBeenCalled()
    // "认证失败" is the header when no usable answer arrived: the request failed, the body was not
    // JSON, or "ok" had the wrong type. A 502 with a plain text body belongs here, while a 500
    // with a JSON body counts as a refusal.
    expect(dialogs.noticeDialog).toHaveBeenCalledWith({
      header: '认证失败',
      message: text,
      buttonText: '知道了',
      tone: 'error',
    })
    expect(onSuccess).not.toHaveBeenCalled()
    expect(controller.getSnapshot()).toMatchObject({ file: PDF, submitting: false })
    expect(ApiService.currentUser?.is_edu_verified).toBe(false)
  })

  it('sends one upload for a double tap', async () => {
    const requests = serve(() => json(200, { ok: false }))
    const controller = await pageWith(PDF)
    // Both calls start in the same turn, so the second is stopped only because the first marks
    // itself as submitting before it first waits.
    await Promise.all([controller.submit(), controller.submit()])
    expect(requests).toHaveLength(1)
  })

  it.each([
    ['a success', () => json(200, { ok: true, school: '复旦', name: '王' })],
    ['a failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after the page went away, %s closes the progress and shows nothing', async (_case, route) => {
    // Keeps the request in flight until the page is gone; only then does the row's success or
    // failure arrive.
    const reply = deferred<undefined>()
    serve(async () => {
      await reply.promise
      return route()
    })
    const controller = await pageWith(PDF)
    const listener = vi.fn()
    controller.subscribe(listener)
    const submitting = controller.submit()
    // Forgets the notification from the start of the submission, so the last check counts only
    // what is told from dispose onwards.
    listener.mockClear()
    controller.dispose()
    // Checked before the reply is released, so it is dispose itself that closes the progress
    // dialog, not the end of the request.
    expect(closeLoading).toHaveBeenCalled()
    reply.resolve(undefined)
    await submitting
    expect(dialogs.noticeDialog).not.toHaveBeenCalled()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(listener).not.toHaveBeenCalled()
  })

  it('does not succeed when the page went away while the success dialog was up', async () => {
    serve(() => json(200, { ok: true, school: '复旦', name: '王' }))
    const acknowledged = deferred<undefined>()
    dialogs.noticeDialog.mockReturnValueOnce(acknowledged.promise)
    const controller = await pageWith(PDF)
    const submitting = controller.submit()
    // Brings the submission as far as the open success dialog, so dispose falls between the
    // server's yes and the user's tap.
    await settle()
    controller.dispose()
    acknowledged.resolve(undefined)
    await submitting
    expect(onSuccess).not.toHaveBeenCalled()
  })
})

describe('the outside service', () => {
  it.each<EduMode>(['mainland', 'overseas'])(
    'the %s page opens and copies its own address',
    async (mode) => {
      device.openExternalUrl.mockResolvedValue(true)
      device.copyText.mockResolvedValue(true)
      const controller = page(mode)
      await controller.openService()
      await controller.copyServiceUrl()
      expect(device.openExternalUrl).toHaveBeenCalledWith(eduServiceUrl(mode))
      expect(device.copyText).toHaveBeenCalledWith(eduServiceUrl(mode))
      // Exactly one snack bar for the two calls: opening the browser successfully says nothing,
      // and only the copy is confirmed.
      expect(nav.showSnackBar).toHaveBeenCalledExactlyOnceWith('链接已复制，可在电脑端浏览器打开', {
        durationMs: COPIED_SNACK_MS,
      })
    },
  )

  it('says so when neither the browser nor the clipboard could be reached', async () => {
    device.openExternalUrl.mockResolvedValue(false)
    device.copyText.mockResolvedValue(false)
    const controller = page()
    await controller.openService()
    await controller.copyServiceUrl()
    // Comparing the whole call list also fixes the order and rules out a stray "copied" message. A
    // false answer from the platform is enough for the error; nothing has to be thrown.
    expect(nav.showSnackBar.mock.calls).toEqual([
      ['无法打开浏览器，请复制链接后在浏览器中打开', { tone: 'error' }],
      ['复制失败，请稍后重试', { tone: 'error' }],
    ])
  })

  it.each<[EduMode, string, string]>([
    ['mainland', 'assets/images/sample_mainland_edu.jpg', '教育部学籍在线验证报告（样本）'],
    ['overseas', 'assets/images/sample_overseas_edu.png', '教育部留学服务中心认证书（样本）'],
  ])('the %s sample opens full screen with its title', (mode, asset, title) => {
    // The viewer is asked for within the call itself, so there is nothing to await before the
    // check.
    page(mode).openSample()
    expect(device.showSample).toHaveBeenCalledWith(asset, title)
  })
})
