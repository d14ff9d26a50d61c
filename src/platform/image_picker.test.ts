/*
 * Exercises `pickImage` along both of its routes, the browser's file dialog and the phone's
 * gallery, and then the size arithmetic of `_fittedSize`. The Capacitor modules are replaced by
 * mocks that read one shared `native` object, so a test chooses its route with `native.on` and
 * scripts the gallery through `chooseFromGallery`. On the browser route, `chooserAnswers` plays
 * the user by answering the click on the file input.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are hoisted above the imports, so their factories may use only values that
 * `vi.hoisted` creates equally early.
 */
const native = vi.hoisted(() => ({ on: false, chooseFromGallery: vi.fn() }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }))
vi.mock('@capacitor/camera', () => ({
  Camera: { chooseFromGallery: native.chooseFromGallery },
  MediaTypeSelection: { Photo: 0 },
}))

import { _fittedSize, ImagePickerError, pickImage } from './image_picker'

// Also clears recorded calls, since one test below reads `mock.calls[0]` and must find its own
// request there.
beforeEach(() => {
  native.on = false
  native.chooseFromGallery.mockReset()
})

/**
 * Call it before `pickImage`. The answer is dispatched synchronously inside `click()`, so it
 * reaches only listeners attached before the click.
 */
function chooserAnswers(file: File | null) {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (file === null) {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // Defined on the element itself because the inherited `files` setter accepts only a
    // `FileList`, not an array.
    Object.defineProperty(this, 'files', { value: [file] })
    this.dispatchEvent(new Event('change'))
  })
}

describe('pickImage in a browser', () => {
  it('gives a picture without size limit as it was chosen', async () => {
    const photo = new File(['jpeg'], 'IMG_7.jpg', { type: 'image/jpeg' })
    chooserAnswers(photo)
    // With no limit the very same file comes back, before any decoding or canvas work, so the
    // quality has no effect.
    await expect(pickImage({ quality: 85 })).resolves.toEqual({ path: 'IMG_7.jpg', data: photo })
  })

  it('gives null when the dialog is closed', async () => {
    chooserAnswers(null)
    await expect(pickImage({ quality: 85 })).resolves.toBeNull()
  })

  it('refuses a file that is no picture', async () => {
    chooserAnswers(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }))
    await expect(pickImage({ quality: 85 })).rejects.toThrow(new ImagePickerError('请选择图片文件'))
  })
})

describe('pickImage on the phone', () => {
  beforeEach(() => {
    native.on = true
  })

  it('asks the gallery for one photo at the quality and size, and reads the file', async () => {
    native.chooseFromGallery.mockResolvedValue({
      results: [
        {
          webPath: 'http://localhost/_capacitor_file_/cache/pic_1.jpg',
          uri: 'file:///cache/pic_1.jpg',
        },
      ],
    })
    const bytes = new Blob(['jpeg'], { type: 'image/jpeg' })
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(bytes))),
    )

    const picked = await pickImage({ quality: 85, maxWidth: 1200, maxHeight: 1200 })

    expect(native.chooseFromGallery).toHaveBeenCalledWith({
      mediaType: 0,
      allowMultipleSelection: false,
      quality: 85,
      correctOrientation: true,
      targetWidth: 1200,
      targetHeight: 1200,
    })
    // The name is the last segment of `uri`, which is preferred to `webPath`.
    expect(picked?.path).toBe('pic_1.jpg')
    expect(await picked?.data.text()).toBe('jpeg')
  })

  it('sets no size when none is asked for', async () => {
    native.chooseFromGallery.mockResolvedValue({ results: [] })
    await expect(pickImage({ quality: 90 })).resolves.toBeNull()
    // With neither limit given, an empty object is spread into the request, so the key is absent.
    expect(native.chooseFromGallery.mock.calls[0]?.[0]).not.toHaveProperty('targetWidth')
  })

  // Each row satisfies one condition alone: the message 'x' does not match /cancel/i, and the
  // plain Error carries no code.
  it.each([
    ['the cancellation code', { code: 'OS-PLUG-CAMR-0020', message: 'x' }],
    ['a cancellation message', new Error('User cancelled photos app')],
  ])('gives null for %s', async (_name, error) => {
    native.chooseFromGallery.mockRejectedValue(error)
    await expect(pickImage({ quality: 85 })).resolves.toBeNull()
  })

  it('fails with a text to show when the gallery cannot open', async () => {
    native.chooseFromGallery.mockRejectedValue({ code: 'OS-PLUG-CAMR-0003', message: 'denied' })
    await expect(pickImage({ quality: 85 })).rejects.toThrow(new ImagePickerError('无法打开相册'))
  })

  it('fails with a text to show when the picked file cannot be read', async () => {
    // A 404 does not make `fetch` reject; the check of `response.ok` turns it into the failure.
    native.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'http://localhost/x.jpg' }] })
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('', { status: 404 }))),
    )
    await expect(pickImage({ quality: 85 })).rejects.toThrow(
      new ImagePickerError('无法读取所选图片'),
    )
  })
})

describe('_fittedSize', () => {
  // The smallest ratio wins: 4000 × 3000 gives min(1, 0.3, 0.4) = 0.3, hence 1200 × 900. An exact
  // fit has scale 1 and gives null. An absent limit counts as infinite, so 5000 × 100 scales by
  // 0.24 to 1200 × 24.
  it.each([
    [4000, 3000, 1200, 1200, { width: 1200, height: 900 }],
    [3000, 4000, 1200, 1200, { width: 900, height: 1200 }],
    [1000, 800, 1200, 1200, null],
    [1200, 1200, 1200, 1200, null],
    [5000, 100, 1200, undefined, { width: 1200, height: 24 }],
    [5000, 5000, undefined, undefined, null],
  ])('%i × %i within %s × %s gives %j', (width, height, maxWidth, maxHeight, expected) => {
    expect(_fittedSize(width, height, maxWidth, maxHeight)).toEqual(expected)
  })
})
