import type { UploadFile } from '../models/upload_file'

/**
 * Picking files from the device. The system chooser behind an `<input type="file">` serves in
 * both places: Capacitor's Android WebView answers it with the system document picker, a
 * browser with its own dialog.
 */

/** A picked file that is not of an allowed kind; its message is for the user. */
export class FilePickerError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FilePickerError'
  }
}

/**
 * Opens the system chooser for one file matching `accept` (an input's accept list). Resolves
 * with the file, or null when the user closes the chooser without choosing.
 */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.addEventListener(
      'change',
      () => {
        resolve(input.files?.[0] ?? null)
      },
      { once: true },
    )
    input.addEventListener(
      'cancel',
      () => {
        resolve(null)
      },
      { once: true },
    )
    input.click()
  })
}

/** MIME types of the extensions the app asks for, so Android's chooser can filter by them. */
const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/** The accept list for extensions: their MIME types (what Android filters by) and the names. */
export function _acceptFor(extensions: readonly string[]): string {
  const entries = extensions.flatMap((extension) => {
    const lower = extension.toLowerCase()
    const mime = MIME_TYPES[lower]
    return mime === undefined ? [`.${lower}`] : [mime, `.${lower}`]
  })
  return [...new Set(entries)].join(',')
}

/**
 * Lets the user pick one file whose name ends in one of `extensions` ("pdf"). Resolves with
 * the file as the multipart upload sends it, or null when nothing was chosen. A file of another
 * kind (the chooser's filter is only a hint) rejects with a `FilePickerError` to show.
 */
export async function pickFile(options: {
  extensions: readonly string[]
}): Promise<UploadFile | null> {
  const allowed = options.extensions.map((extension) => extension.toLowerCase())
  const file = await chooseFile(_acceptFor(allowed))
  if (file === null) return null
  if (!allowed.includes(extensionOf(file.name))) {
    const names = allowed.map((extension) => extension.toUpperCase()).join('、')
    throw new FilePickerError(`请选择 ${names} 格式的文件`)
  }
  return { path: file.name, data: file }
}
