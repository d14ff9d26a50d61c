/*
 * Tests `pickFile` and the accept list it gives the chooser, without a system dialog.
 * `chooserAnswers` replaces the input's `click`, so opening the chooser answers it in the same
 * call, through the `change` or `cancel` event that `chooseFile` listens for.
 */
import { describe, expect, it, vi } from 'vitest'
import { _acceptFor, FilePickerError, pickFile } from './file_picker'

/** Makes the next chooser answer with `file` (null: closed without a choice). */
function chooserAnswers(file: File | null) {
  const seen: { accept: string }[] = []
  // Answering inside `click` works because `chooseFile` attaches both listeners before it clicks.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    seen.push({ accept: this.accept })
    if (file === null) {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // An own property on this one input hides the prototype's `files`, which script cannot fill
    // with a plain array.
    Object.defineProperty(this, 'files', { value: [file] })
    this.dispatchEvent(new Event('change'))
  })
  return seen
}

describe('pickFile', () => {
  it('gives the chosen file as an upload, filtering the chooser by type and name', async () => {
    const pdf = new File(['%PDF-1.7'], '学籍报告.PDF', { type: 'application/pdf' })
    const seen = chooserAnswers(pdf)
    const picked = await pickFile({ extensions: ['pdf'] })
    expect(picked).toEqual({ path: '学籍报告.PDF', data: pdf })
    expect(seen).toEqual([{ accept: 'application/pdf,.pdf' }])
  })

  it('gives null when the chooser is closed', async () => {
    chooserAnswers(null)
    await expect(pickFile({ extensions: ['pdf'] })).resolves.toBeNull()
  })

  // The last two have no dot, so their extension is empty; a file named just `pdf` is refused too.
  it.each(['report.docx', 'report', 'pdf'])('refuses %s with a message to show', async (name) => {
    chooserAnswers(new File(['x'], name))
    const error = await pickFile({ extensions: ['pdf'] }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(FilePickerError)
    expect((error as Error).message).toBe('请选择 PDF 格式的文件')
  })
})

describe('_acceptFor', () => {
  // `JPG` and `jpeg` share one MIME type, which is listed once, at its first place. `heic` has no
  // known type and goes by name alone.
  it.each([
    [['pdf'], 'application/pdf,.pdf'],
    [['JPG', 'jpeg', 'png'], 'image/jpeg,.jpg,.jpeg,image/png,.png'],
    [['heic'], '.heic'],
  ])('%j accepts %s', (extensions, accept) => {
    expect(_acceptFor(extensions)).toBe(accept)
  })
})
