/*
 * Drives the school verification screen through its visible controls, with navigation, dialogs and
 * both device pickers replaced by mocks and the network by a fake fetch. A test opens a page from
 * the choice, picks a file through the upload box's sheet, submits if needed, and then reads the
 * DOM and the calls the mocks received. The mocks are shared by all tests, so the setup step
 * resets them and signs a user in before each render, and the teardown undoes globals and static
 * service state.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Dialogs from '../../components/dialogs'
import type { UploadFile } from '../../models/upload_file'
import type * as Navigation from '../../navigation'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { deferred, fakeFetch, json } from '../../test_support/fake_fetch'
import { EduVerifyScreen } from './edu_verify_screen'

/**
 * Hoisted because vi.mock calls are moved above ordinary declarations, so their factories could
 * not reach a plain const. The field backHandler holds the latest handler the screen registered,
 * which lets a test trigger the system back.
 */
const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  push: vi.fn<(screen: unknown, props: object) => Promise<undefined>>(() =>
    Promise.resolve(undefined),
  ),
  showSnackBar: vi.fn<typeof Navigation.appMessengerKey.showSnackBar>(),
  backHandler: null as (() => void) | null,
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop, push: nav.push },
  appMessengerKey: { showSnackBar: nav.showSnackBar },
  // Overwritten on each render. The screen's handler closes over the current mode, so an older one
  // would still act as if the previous page were showing.
  useBackHandler: (handler: (() => void) | null) => {
    nav.backHandler = handler
  },
}))

const dialogs = vi.hoisted(() => ({
  confirmDialog: vi.fn<typeof Dialogs.confirmDialog>(),
  noticeDialog: vi.fn<typeof Dialogs.noticeDialog>(),
  showLoading: vi.fn<typeof Dialogs.showLoading>(),
}))
// Replaces the whole module: an export of the dialogs module that is not among these three does
// not exist in this test.
vi.mock('../../components/dialogs', () => dialogs)

const device = vi.hoisted(() => ({
  pickImage: vi.fn<(options: { quality: number }) => Promise<UploadFile | null>>(),
  pickFile: vi.fn<(options: { extensions: readonly string[] }) => Promise<UploadFile | null>>(),
}))
// Keeps the module's other exports real and swaps the picker function alone.
vi.mock('../../platform/image_picker', async (original) => ({
  ...(await original<object>()),
  pickImage: device.pickImage,
}))
vi.mock('../../platform/file_picker', async (original) => ({
  ...(await original<object>()),
  pickFile: device.pickFile,
}))

/**
 * The blob has no MIME type and the extension is in capitals, so recognising this as a PDF cannot
 * rest on a type or on a lower-case match. The directory part must not appear in the box.
 */
const PDF: UploadFile = { path: '/storage/Download/REPORT.PDF', data: new Blob(['%PDF']) }
const PHOTO: UploadFile = { path: 'IMG_2001.jpg', data: new Blob(['jpeg'], { type: 'image/jpeg' }) }

function renderScreen() {
  return render(
    <IonApp>
      <EduVerifyScreen />
    </IonApp>,
  )
}

function tap(name: string | RegExp) {
  // getByRole throws on no match and on several, so a tap also checks that the button is there
  // once.
  fireEvent.click(screen.getByRole('button', { name }))
}

/** The header's arrow: an Ionic button, named by its label (its native button is in its shadow). */
function tapBackArrow() {
  fireEvent.click(screen.getByLabelText('返回'))
}

function uploadBox(): HTMLElement {
  // Found by class because the accessible name changes with the content: a prompt when empty,
  // other labels after a pick.
  const box = document.querySelector<HTMLElement>('.cv-edu-upload')
  if (box === null) throw new Error('no upload box')
  return box
}

/** Taps the upload box and the sheet's option. */
async function pickThrough(option: '上传图片' | '上传 PDF 文件') {
  fireEvent.click(uploadBox())
  const choice = await screen.findByRole('button', { name: option })
  // The async act lets the mocked picker's promise settle and the resulting state change render
  // before the helper returns. Without the awaited step, updates would land outside act.
  await act(async () => {
    fireEvent.click(choice)
    await Promise.resolve()
  })
}

beforeEach(() => {
  // The reset also drops one-time results an earlier test queued but did not use. The navigation
  // mocks are only cleared, which leaves their promise-returning implementations in place.
  for (const mock of [...Object.values(dialogs), ...Object.values(device)]) mock.mockReset()
  for (const mock of [nav.pop, nav.push, nav.showSnackBar]) mock.mockClear()
  nav.backHandler = null
  // Set after the reset, which would otherwise wipe these defaults. The screen needs a closing
  // function from showLoading and a promise from noticeDialog.
  dialogs.showLoading.mockReturnValue(() => undefined)
  dialogs.noticeDialog.mockResolvedValue(undefined)
  _setApiBaseUrlForTests('http://edu-screen.test')
  ApiService.token = 'tok'
  ApiService.currentUser = { id: 7 }
})

afterEach(() => {
  vi.unstubAllGlobals()
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('the choice and the back arrow', () => {
  it.each([
    ['大陆学校认证', '上传教育部学籍在线验证报告'],
    ['海外留学生认证', '海外留学生学校认证'],
  ])('"%s" opens its page; the arrow returns to the choice', (option, title) => {
    renderScreen()
    expect(screen.getByRole('heading', { name: '选择认证方式' })).toBeTruthy()
    // The card button's name is its title followed by its subtitle, so an exact string would not
    // match; the pattern anchors on the title.
    tap(new RegExp(`^${option}`))
    expect(screen.getByRole('heading', { name: title })).toBeTruthy()
    expect(screen.queryByRole('heading', { name: '选择认证方式' })).toBeNull()

    tapBackArrow()
    expect(screen.getByRole('heading', { name: '选择认证方式' })).toBeTruthy()
    expect(nav.pop).not.toHaveBeenCalled()
  })

  it('on the choice the arrow and the system back close the screen without result', () => {
    renderScreen()
    tapBackArrow()
    act(() => {
      nav.backHandler?.()
    })
    // Two calls, each with an empty argument list. A success closes with true, so a stray argument
    // here would be read as a result.
    expect(nav.pop.mock.calls).toEqual([[], []])
  })

  it('the system back on a page returns to the choice, and the page starts over', async () => {
    device.pickFile.mockResolvedValueOnce(PDF)
    renderScreen()
    tap(/^大陆学校认证/)
    await pickThrough('上传 PDF 文件')
    await screen.findByText('REPORT.PDF')
    act(() => {
      nav.backHandler?.()
    })
    expect(screen.getByRole('heading', { name: '选择认证方式' })).toBeTruthy()
    tap(/^大陆学校认证/)
    // The empty prompt is back instead of the file name, which shows that the picked PDF went away
    // with the old page.
    expect(screen.getByRole('button', { name: '点击上传验证报告 PDF 或截图' })).toBeTruthy()
    expect(nav.pop).not.toHaveBeenCalled()
  })
})

describe('the upload box', () => {
  it('shows a PDF from the PDF-only picker by its icon and name, with the chip', async () => {
    device.pickFile.mockResolvedValueOnce(PDF)
    renderScreen()
    tap(/^大陆学校认证/)
    await pickThrough('上传 PDF 文件')
    expect(device.pickFile).toHaveBeenCalledWith({ extensions: ['pdf'] })
    expect(device.pickImage).not.toHaveBeenCalled()
    const box = await screen.findByRole('button', { name: 'REPORT.PDF 点击重新选择' })
    expect(box.dataset.kind).toBe('pdf')
    expect(box.querySelector('img')).toBeNull()
  })

  it('shows a picture from the image picker covering the box', async () => {
    device.pickImage.mockResolvedValueOnce(PHOTO)
    renderScreen()
    tap(/^海外留学生认证/)
    expect(screen.getByRole('button', { name: '点击上传认证书 PDF 或截图' })).toBeTruthy()
    await pickThrough('上传图片')
    expect(device.pickImage).toHaveBeenCalledWith({ quality: 90 })
    const box = await screen.findByRole('button', { name: '点击重新选择，已选图片' })
    // A blob address shows that the preview is built from the picked data rather than from the
    // path.
    await waitFor(() => {
      expect(box.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/)
    })
    expect(box.textContent).not.toContain('IMG_2001.jpg')
  })

  it('picking a new file clears the error shown for submitting without one', async () => {
    device.pickImage.mockResolvedValueOnce(PHOTO)
    renderScreen()
    tap(/^大陆学校认证/)
    // Submitting first puts the alert on the page, so its absence at the end is due to the pick
    // and not to an error that never appeared.
    tap('提交认证')
    expect(screen.getByRole('alert').textContent).toBe('请先上传学籍在线验证报告')
    await pickThrough('上传图片')
    await screen.findByRole('button', { name: '点击重新选择，已选图片' })
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

describe('submitting', () => {
  it('disables the button while the upload runs, then closes the screen with true', async () => {
    // The reply is held back so that the state during the upload can be observed; an immediate
    // answer could end it before the check.
    const reply = deferred<Response>()
    fakeFetch(() => reply.promise)
    device.pickFile.mockResolvedValueOnce(PDF)
    renderScreen()
    tap(/^大陆学校认证/)
    await pickThrough('上传 PDF 文件')
    await screen.findByText('REPORT.PDF')

    tap('提交认证')
    const submit = screen.getByRole<HTMLButtonElement>('button', { name: '提交认证' })
    expect(submit.disabled).toBe(true)
    await act(async () => {
      reply.resolve(json(200, { ok: true, school: '复旦大学', name: '王小明' }))
      // A zero timeout lets the chain of promises behind the reply run on while still inside act.
      await new Promise((resolve) => setTimeout(resolve, 0))
    })
    await waitFor(() => {
      expect(nav.pop).toHaveBeenCalledWith(true)
    })
    expect(dialogs.noticeDialog).toHaveBeenCalledWith(
      expect.objectContaining({ header: '认证成功', message: '学校：复旦大学\n姓名：王小明' }),
    )
  })

  it('after a refusal the page stays with its file and the button works again', async () => {
    // A refusal arrives with status 200 and is told apart by the ok field in the body, so this
    // does not take the path of a failed request.
    fakeFetch(() => json(200, { ok: false, message: '报告已过期' }))
    device.pickFile.mockResolvedValueOnce(PDF)
    renderScreen()
    tap(/^大陆学校认证/)
    await pickThrough('上传 PDF 文件')
    await screen.findByText('REPORT.PDF')
    tap('提交认证')
    // The button is disabled as soon as the tap returns, so finding it enabled means the upload
    // has ended.
    await waitFor(() => {
      expect(screen.getByRole<HTMLButtonElement>('button', { name: '提交认证' }).disabled).toBe(
        false,
      )
    })
    expect(dialogs.noticeDialog).toHaveBeenCalledWith(
      expect.objectContaining({ header: '认证未通过', message: '报告已过期' }),
    )
    expect(screen.getByText('REPORT.PDF')).toBeTruthy()
    expect(nav.pop).not.toHaveBeenCalled()
  })
})

describe('the sample', () => {
  it.each([
    ['大陆学校认证', 'assets/images/sample_mainland_edu.jpg', '教育部学籍在线验证报告（样本）'],
    ['海外留学生认证', 'assets/images/sample_overseas_edu.png', '教育部留学服务中心认证书（样本）'],
  ])('%s: the thumbnail and "查看完整样本" open it full screen', (option, asset, title) => {
    renderScreen()
    tap(new RegExp(`^${option}`))
    const thumbnail = screen.getByRole('button', { name: title })
    expect(thumbnail.querySelector('img')?.getAttribute('src')).toBe(asset)
    fireEvent.click(thumbnail)
    tap('查看完整样本')
    // The mocked push opens nothing, so the page stays in place for the second tap. Both ways in
    // must pass the same asset and title.
    expect(nav.push.mock.calls.map((call) => call[1])).toEqual([
      { assetPath: asset, title },
      { assetPath: asset, title },
    ])
  })
})
